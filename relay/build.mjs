#!/usr/bin/env node
// The relay as it runs in production: our code in one bundle (packages stay in node_modules, but for those named below), and the stores a
// deployment may not use (Postgres, S3) in chunks of their own, loaded only when the settings choose them. Run
// from source through a TypeScript loader, the relay holds that loader's own thread and code: 25 to 30 MB more
// at its peak.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
// jose is bundled: loaded as a package it is a hundred modules (5 MB of the process), of which the relay uses a few.
const BUNDLED = new Set(['jose']);
const { dependencies } = JSON.parse(readFileSync(join(here, 'package.json'), 'utf8'));
await build({
  entryPoints: [join(here, 'src', 'main.ts')],
  outdir: join(here, 'dist'),
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  external: Object.keys(dependencies)
    .filter((d) => !BUNDLED.has(d))
    .flatMap((d) => [d, `${d}/*`]),
  sourcemap: true,
  logLevel: 'warning',
});
