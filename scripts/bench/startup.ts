// JavaScript a phone fetches before it can draw the sign-in screen, and before it can draw the dashboard, from the
// app's own production build: the entry chunk and everything it imports statically, then the chunks the dashboard
// route and the database SDK add. Sizes are gzip at level 9, as the app server sends them, in kB of 1000 bytes as
// Vite prints them; a build's sizes do not vary, so one build is measured.
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const appDir = join(root, 'app');
const SIGN_IN_GOAL_KB = 220;
const DASHBOARD_GOAL_KB = 260;
/** What the dashboard loads before it draws: its route and the database it reads the user's data from. */
const DASHBOARD_ENTRIES = ['src/dashboard/dashboardRoute.tsx', 'src/platform/firebase/realtimeDatabase.ts'];

interface ManifestChunk {
  file: string;
  imports?: string[];
  isEntry?: boolean;
}

function closure(
  manifest: Record<string, ManifestChunk>,
  keys: string[],
  into = new Set<string>(),
): Set<string> {
  for (const key of keys) {
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the build has no chunk for ${key}`);
    if (into.has(chunk.file)) continue;
    into.add(chunk.file);
    closure(manifest, chunk.imports ?? [], into);
  }
  return into;
}

export default async function startupBench(): Promise<void> {
  const outDir = join(tmpdir(), `brimlet-startup-${process.pid}`);
  try {
    await build({
      root: appDir,
      configFile: join(appDir, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, sourcemap: false, manifest: true },
    });
    const manifest = JSON.parse(await readFile(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<
      string,
      ManifestChunk
    >;
    const entry = Object.keys(manifest).filter((k) => manifest[k]?.isEntry);
    const signIn = closure(manifest, entry);
    const dashboard = closure(manifest, DASHBOARD_ENTRIES, new Set(signIn));
    const sizes = async (files: Set<string>) => {
      let raw = 0;
      let gz = 0;
      for (const f of files) {
        const body = await readFile(join(outDir, f));
        raw += body.length;
        gz += gzipSync(body, { level: 9 }).length;
      }
      return { raw, gz, count: files.size };
    };
    const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
    for (const [label, files, goal] of [
      ['sign-in path', signIn, SIGN_IN_GOAL_KB],
      ['dashboard path', dashboard, DASHBOARD_GOAL_KB],
    ] as const) {
      const s = await sizes(files);
      console.log(
        `startup: JS on the ${label}: ${kb(s.gz)} gzip (${kb(s.raw)} raw, ${s.count} files); goal ≤ ${goal} kB, ` +
          `${s.gz <= goal * 1000 ? 'met' : 'not met'}`,
      );
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
