import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT, startSandbox } from './sandbox';

function readOverrides(): Record<string, unknown> {
  const file = process.env.BRIMLET_CONFIG;
  if (!file) return {};
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (e) {
    console.error(`BRIMLET_CONFIG (${file}) could not be read as JSON: ${String(e)}`);
    process.exit(1);
  }
}

const port = Number(process.env.BRIMLET_PORT ?? 5173);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`BRIMLET_PORT must be a port number, not "${process.env.BRIMLET_PORT}"`);
  process.exit(1);
}

console.log('Building the app...');
execFileSync('npm', ['run', 'build', '-w', 'app', '--silent'], {
  cwd: REPO_ROOT,
  stdio: ['ignore', 'ignore', 'inherit'],
});

const sandbox = await startSandbox({
  dataDir: process.env.BRIMLET_DATA_DIR ?? join(REPO_ROOT, '.sandbox-data'),
  appPort: port,
  configOverrides: readOverrides(),
});
console.log(`Brimlet is running at ${sandbox.appUrl}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping the sandbox...');
    sandbox.close().finally(() => process.exit(0));
  });
}
