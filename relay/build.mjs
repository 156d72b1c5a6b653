#!/usr/bin/env node
// The relay as it runs in production: our code in one bundle (packages stay in node_modules), and the stores a
// deployment may not use (Postgres, S3) in chunks of their own, loaded only when the settings choose them. Run
// from source through a TypeScript loader, the relay holds that loader's own thread and code: 25 to 30 MB more
// at its peak.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
await build({
  entryPoints: [join(here, 'src', 'main.ts')],
  outdir: join(here, 'dist'),
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
