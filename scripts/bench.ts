// Runs every benchmark module in scripts/bench/ (each default-exports an async function that prints its figures).
// `npm run bench -- relay` runs only the named ones.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = join(dirname(fileURLToPath(import.meta.url)), 'bench');
const only = process.argv.slice(2);
const modules = readdirSync(dir)
  .filter((f) => /\.(ts|mts|js|mjs)$/.test(f) && !f.endsWith('.d.ts'))
  .map((f) => ({ name: f.replace(/\.[^.]+$/, ''), file: join(dir, f) }))
  .filter((m) => only.length === 0 || only.includes(m.name))
  .sort((a, b) => a.name.localeCompare(b.name));

let failed = false;
for (const m of modules) {
  console.log(`== ${m.name}`);
  try {
    const mod = (await import(pathToFileURL(m.file).href)) as { default?: () => Promise<void> };
    if (typeof mod.default !== 'function') throw new Error('no default-exported benchmark function');
    await mod.default();
  } catch (e) {
    failed = true;
    console.error(`${m.name} failed:`, e);
  }
}
if (modules.length === 0) console.log('no benchmarks matched');
process.exit(failed ? 1 : 0);
