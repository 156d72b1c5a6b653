import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT, type Sandbox, startSandbox } from './sandbox';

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

// Installed before anything starts: a signal during start-up exits through the Auth emulator's exit hook, which
// ends its process group, where the default action would leave it running.
let sandbox: Sandbox | undefined;
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // tsx hands the child every signal it gets, so one Ctrl-C can arrive twice: only the first one counts.
    if (stopping) return;
    stopping = true;
    if (!sandbox) process.exit(130);
    console.log('Stopping the sandbox...');
    sandbox.close().finally(() => process.exit(0));
  });
}

console.log('Building the app...');
execFileSync('npm', ['run', 'build', '-w', 'app', '--silent'], {
  cwd: REPO_ROOT,
  stdio: ['ignore', 'ignore', 'inherit'],
});

console.log('Starting the stand-ins of the services, the relay and the app server...');
sandbox = await startSandbox({
  dataDir: process.env.BRIMLET_DATA_DIR ?? join(REPO_ROOT, '.sandbox-data'),
  appPort: port,
  configOverrides: readOverrides(),
});
console.log(`Brimlet is running at ${sandbox.appUrl}`);
