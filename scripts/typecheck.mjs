#!/usr/bin/env node
// Type-checks every workspace at once: each tsc run is single-threaded, and one after another they took 33 s.
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const projects = ['tsconfig.json', 'app', 'relay', 'sandbox', 'e2e'];

const runs = projects.map(
  (p) =>
    new Promise((done) => {
      execFile(
        process.execPath,
        [tsc, '-p', p],
        { cwd: root, maxBuffer: 64 * 1024 * 1024 },
        (err, stdout, stderr) => done({ p, failed: err !== null, out: `${stdout}${stderr}` }),
      );
    }),
);
let failed = false;
for (const r of await Promise.all(runs)) {
  // Each project's errors together, in a fixed order, however the runs interleaved.
  if (r.out.trim()) process.stdout.write(`tsc -p ${r.p}:\n${r.out}`);
  failed ||= r.failed;
}
process.exit(failed ? 1 : 0);
