// JavaScript a phone fetches before it can draw the sign-in screen, and before it can draw the dashboard, from the
// app's own production build: the entry chunk and everything it imports statically, with the chunks index.html
// preloads for the rest of the start (the entry imports it once Auth has started), then the chunks the dashboard
// route adds. Sizes are gzip at level 9, as the app server sends them, in kB of 1000 bytes as
// Vite prints them; a build's sizes do not vary, so one build is measured. Then the same build counted the way
// Chromium fetches it from the sandbox's app server: every script response's body as it came over the wire
// (modules the manifest's static imports miss, such as the chunks Ionic and Capacitor load on demand, included),
// for a signed-out start until the sign-in screen shows and a signed-in start until the dashboard's sections show
// (a new user's, every network not linked yet; the scripts asked for before the frame that first shows them); a
// fresh browser context each time, so nothing is cached. With the
// time to the sign-in screen against a blank Ionic React app's time to show, built from the same packages and
// served alike, in alternating pairs: the time of the first frame that shows the text, read in the page from the
// navigation's start (Playwright's own wait checks ever more rarely, 100 ms apart by then, which would round both
// times to its checks).
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { customToken } from '../../sandbox/src/auth/customToken';
import { startSandbox } from '../../sandbox/src/launcher/sandbox';
import { startAppServer } from '../../sandbox/src/web/appServer';
import { findChromium } from '../chromium.mjs';
import { formatSpread, spread } from '../lib/stats';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const appDir = join(root, 'app');
const SIGN_IN_GOAL_KB = 160;
const DASHBOARD_GOAL_KB = 240;
/** What the dashboard loads before it draws: its route (the user's records are read without the database SDK). */
const DASHBOARD_ENTRIES = ['src/dashboard/dashboardRoute.tsx'];
const REPEATS = 3;
/** Pairs of signed-out starts timed against the blank app: the times vary with the machine's load. */
const RENDER_PAIRS = 9;
const SIGN_IN_TEXT = 'Log in to keep Social Updates';
/** The new user's dashboard shows its sections with this link first. */
const DASHBOARD_TEXT = 'Link Facebook account';

/** Goal for the sign-in screen's time to show against the blank app's. */
const RENDER_GOAL = 1.2;
const BLANK_TEXT = 'A blank Ionic app';

/**
 * The reference: a blank Ionic React app, built by the app's own Vite configuration from the same packages, with
 * the same Ionic set-up and style sheets, showing a header, a line of text and a button.
 */
const BLANK_APP: Record<string, string> = {
  'index.html': `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <title>Blank</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/main.tsx"></script>
  </body>
</html>
`,
  'main.tsx': `import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root') as HTMLElement).render(
  <IonApp>
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Blank</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>${BLANK_TEXT}</p>
        <IonButton expand="block">Continue</IonButton>
      </IonContent>
    </IonPage>
  </IonApp>,
);
`,
};

/** Builds the blank app into `outDir`; its sources go in a folder of the repository, so its packages resolve. */
async function buildBlank(outDir: string): Promise<void> {
  const src = join(root, 'scripts', `.blank-app-${process.pid}`);
  await mkdir(src, { recursive: true });
  try {
    for (const [name, text] of Object.entries(BLANK_APP)) await writeFile(join(src, name), text);
    await build({
      root: src,
      configFile: join(appDir, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    await rm(src, { recursive: true, force: true });
  }
}

/**
 * Milliseconds from the navigation's start to the first animation frame in which an element whose own text is
 * `text` is laid out and visible: checked in the page on every frame, before that frame is painted.
 */
async function shownAfter(page: Page, text: string): Promise<number> {
  const at = await page.waitForFunction(
    (wanted) => {
      const walker = document.createTreeWalker(
        document.body ?? document.documentElement,
        NodeFilter.SHOW_TEXT,
      );
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement;
        if (n.textContent?.trim() !== wanted || !el) continue;
        const box = el.getBoundingClientRect();
        if (
          box.width > 0 &&
          box.height > 0 &&
          el.checkVisibility({ visibilityProperty: true, opacityProperty: true })
        )
          return performance.now();
      }
      return 0;
    },
    text,
    { polling: 'raf' },
  );
  return Math.round((await at.jsonValue()) as number);
}

/** A start of the blank app until its text shows. */
async function blankRun(browser: Browser, url: string) {
  const context = await freshContext(browser);
  try {
    const page = await context.newPage();
    const taken = scriptBytes(page);
    await page.goto(url, { waitUntil: 'commit' });
    const shownMs = await shownAfter(page, BLANK_TEXT);
    return { shownMs, scripts: await taken() };
  } finally {
    await context.close();
  }
}

/**
 * Encoded bytes of the scripts the page asked for before the first frame that shows `text`, and how many: what
 * is fetched once the screen has drawn is left out however soon it comes (a wait that checks 100 ms apart would
 * count some of it, and not always the same).
 */
async function scriptsRequestedBefore(page: Page, text: string): Promise<{ bytes: number; count: number }> {
  const shownMs = await shownAfter(page, text);
  // the scripts asked for by then may still be on their way
  await page.waitForLoadState('networkidle');
  const sizes = await page.evaluate(
    (before) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime < before && /\.m?js$/.test(new URL(e.name).pathname))
        .map((e) => (e as PerformanceResourceTiming).encodedBodySize),
    shownMs,
  );
  return { bytes: sizes.reduce((a, b) => a + b, 0), count: sizes.length };
}

/** A signed-out start of the app until the sign-in screen shows. */
async function signInRun(browser: Browser, url: string): Promise<number> {
  const context = await freshContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    return await shownAfter(page, SIGN_IN_TEXT);
  } finally {
    await context.close();
  }
}

/** Encoded bytes of the script responses the page has received so far, and how many. */
function scriptBytes(page: Page): () => Promise<{ bytes: number; count: number }> {
  const pending: Promise<number>[] = [];
  page.on('requestfinished', (r) => {
    if (!/\.m?js(\?|$)/.test(new URL(r.url()).pathname)) return;
    pending.push(r.sizes().then((s) => s.responseBodySize));
  });
  return async () => {
    const sizes = await Promise.all(pending.splice(0));
    return { bytes: sizes.reduce((a, b) => a + b, 0), count: sizes.length };
  };
}

/** A context of its own (so nothing is cached) that keeps every request on this machine. */
async function freshContext(
  browser: Browser,
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>,
) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, storageState });
  // Firebase's SDKs would try outside hosts
  await context.route('**/*', (route) =>
    new URL(route.request().url()).hostname === '127.0.0.1' ? route.fallback() : route.abort(),
  );
  return context;
}

/**
 * A signed-out start until the sign-in screen shows; then, signed in, a second start with nothing cached but the
 * kept sign-in, until the dashboard's sections show (a new user's: every network not linked yet).
 */
async function fetchedRun(browser: Browser, appUrl: string, uid: string) {
  const first = await freshContext(browser);
  let kept: Awaited<ReturnType<BrowserContext['storageState']>>;
  let shownMs: number;
  let signIn: { bytes: number; count: number };
  try {
    const page = await first.newPage();
    const taken = scriptBytes(page);
    await page.goto(appUrl, { waitUntil: 'commit' });
    shownMs = await shownAfter(page, SIGN_IN_TEXT);
    signIn = await taken();
    await page.evaluate(
      (t) =>
        (
          globalThis as unknown as { brimletSandbox: { signInWithCustomToken(t: string): Promise<string> } }
        ).brimletSandbox.signInWithCustomToken(t),
      customToken(uid),
    );
    kept = await first.storageState({ indexedDB: true });
  } finally {
    await first.close();
  }
  const second = await freshContext(browser, kept);
  try {
    const page = await second.newPage();
    // room for every request's timing, pictures and all
    await page.addInitScript(() => performance.setResourceTimingBufferSize(1000));
    await page.goto(appUrl, { waitUntil: 'commit' });
    return { shownMs, signIn, dashboard: await scriptsRequestedBefore(page, DASHBOARD_TEXT) };
  } finally {
    await second.close();
  }
}

/**
 * The JS counted as Chromium fetches it, against a sandbox serving `distDir`, and the blank app in `blankDir`
 * served alike (gzip, the same server), the runs of the two alternating.
 */
async function fetchedFigures(distDir: string, blankDir: string): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium on this machine');
  const dataDir = join(tmpdir(), `brimlet-startup-data-${process.pid}`);
  const sandbox = await startSandbox({ dataDir, appPort: 0, distDir });
  const blankServer = await startAppServer({ distDir: blankDir, config: {} });
  const browser = await chromium.launch({ executablePath });
  try {
    const runs: Awaited<ReturnType<typeof fetchedRun>>[] = [];
    const blanks: Awaited<ReturnType<typeof blankRun>>[] = [];
    const pairs: { app: number; blank: number }[] = [];
    for (let r = 0; r < Math.max(REPEATS, RENDER_PAIRS); r++) {
      let app = Number.NaN;
      let blank = Number.NaN;
      const steps = [
        async () => {
          if (r >= REPEATS) app = await signInRun(browser, sandbox.appUrl);
          else {
            const run = await fetchedRun(browser, sandbox.appUrl, `startup-bench-${r}`);
            runs.push(run);
            app = run.shownMs;
          }
        },
        async () => {
          const run = await blankRun(browser, blankServer.url);
          blanks.push(run);
          blank = run.shownMs;
        },
      ];
      for (const step of r % 2 === 0 ? steps : steps.reverse()) await step();
      pairs.push({ app, blank });
    }
    const kb = (xs: number[]) => formatSpread(spread(xs), (n) => `${(n / 1000).toFixed(1)} kB`);
    const n = (xs: number[]) => formatSpread(spread(xs), String);
    const met = (xs: number[], goal: number) => (spread(xs).median <= goal * 1000 ? 'met' : 'not met');
    const signIn = runs.map((x) => x.signIn.bytes);
    const dashboard = runs.map((x) => x.dashboard.bytes);
    console.log(
      `startup: JS as Chromium fetches it from the app server, ${REPEATS} runs; min / median / max`,
    );
    console.log(
      `  signed out, until the sign-in screen    ${kb(signIn)} (${n(runs.map((x) => x.signIn.count))} scripts); goal ≤ ${SIGN_IN_GOAL_KB} kB, ${met(signIn, SIGN_IN_GOAL_KB)}`,
    );
    console.log(
      `  signed in, until the sections show      ${kb(dashboard)} (${n(runs.map((x) => x.dashboard.count))} scripts); goal ≤ ${DASHBOARD_GOAL_KB} kB, ${met(dashboard, DASHBOARD_GOAL_KB)}`,
    );
    const ms = (xs: number[]) => formatSpread(spread(xs), (v) => `${v} ms`);
    const ratios = pairs.map((p) => p.app / p.blank);
    console.log(
      `  blank Ionic React app, until it shows    ${kb(blanks.map((x) => x.scripts.bytes))} (${n(blanks.map((x) => x.scripts.count))} scripts)`,
    );
    console.log(
      `startup: first frame showing the screen, from the navigation's start, ${pairs.length} pairs`,
    );
    console.log(`  sign-in screen                          ${ms(pairs.map((p) => p.app))}`);
    console.log(`  blank app                               ${ms(pairs.map((p) => p.blank))}`);
    console.log(
      `  ratio sign-in / blank app, pair by pair ${formatSpread(spread(ratios), (v) => `${v.toFixed(2)}×`)}; ` +
        `goal ≤ ${RENDER_GOAL}×, ${spread(ratios).median <= RENDER_GOAL ? 'met' : 'not met'}; load average ` +
        loadavg()
          .map((l) => l.toFixed(1))
          .join(' '),
    );
  } finally {
    await blankServer.close();
    await browser.close();
    await sandbox.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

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
  const blankDir = join(tmpdir(), `brimlet-startup-blank-${process.pid}`);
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
    const html = await readFile(join(outDir, 'index.html'), 'utf8');
    const preloaded = new Set(
      [...html.matchAll(/rel="modulepreload"[^>]*href="\.\/([^"]+\.js)"/g)].map((m) => m[1]),
    );
    const signIn = closure(
      manifest,
      Object.keys(manifest).filter((k) => manifest[k]?.isEntry || preloaded.has(manifest[k]?.file)),
    );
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
    await buildBlank(blankDir);
    await fetchedFigures(outDir, blankDir);
  } finally {
    await rm(outDir, { recursive: true, force: true });
    await rm(blankDir, { recursive: true, force: true });
  }
}
