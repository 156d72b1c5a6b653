// Image preparation: ten 12-megapixel photos made ready for upload (JPEG conversion, compression above 8 MiB) and
// then for TikTok (1080 on the longer side), by the app's own code in Chromium (drawn in workers, as the web build
// does: up to four pictures at once within the pixel budget, so two of the big photos and four of the TikTok copies),
// against the same steps done by sharp (libvips) in a Node child process on the same files, one photo at a time and
// as many at once as the app (two, then four). Chromium writes quality 1.0 without chroma
// subsampling, so the reference's quality-100 encodes are 4:4:4 too (sharp's default would be 4:2:0: smaller
// files, faster decodes, fewer of them over 8 MiB). Three repeats, the order alternating; figures are
// min / median / max, ratios pair by pair. Peak memory: the Chromium processes' summed RSS and the page's JS
// heap, sampled; sharp's own peak RSS.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { type Browser, chromium } from 'playwright-core';
import sharp from 'sharp';
import { findChromium } from '../chromium.mjs';
import { photoPixels } from '../lib/photoFixture';
import { chromiumRss } from '../lib/processMemory';
import { formatSpread, spread } from '../lib/stats';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PHOTOS = 10;
const WIDTH = 4000;
const HEIGHT = 3000;
const MB = 1024 * 1024;
const REPEATS = 3;

/** Photos turned a quarter by their EXIF orientation (held upright), as a phone tags them. */
const TURNED = new Set([2, 7]);

/**
 * Photo-like JPEGs (see `photoPixels`: detail at every scale, edges, grain) at quality 95 with 4:2:0 chroma, as a
 * phone camera writes them, about 5 to 6 MB each; some tagged with an EXIF orientation.
 */
async function makePhotos(dir: string): Promise<string[]> {
  const files: string[] = [];
  for (let i = 0; i < PHOTOS; i++) {
    const raw = await photoPixels(WIDTH, HEIGHT, i + 1);
    const file = join(dir, `photo${i}.jpg`);
    const img = sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } });
    await (TURNED.has(i) ? img.withMetadata({ orientation: 6 }) : img)
      .jpeg({ quality: 95, chromaSubsampling: '4:2:0' })
      .toFile(file);
    files.push(file);
  }
  return files;
}

const PAGE_ENTRY = `
import { compressIfLarge, createImagePrep, prepareInOrder } from './compose/image/imagePrep';
import { ImageRenderer, WebImageCodec } from './platform/web/imageCodec';
import { WebImageCompressor } from './platform/web/imageCompressor';

window.runBench = async (count) => {
  // As the web build has it: the pictures drawn in workers, several prepared at once as the gallery pick does.
  const renderer = new ImageRenderer(() => new Worker('/imageWorker.js'));
  const ports = { codec: new WebImageCodec(renderer), compressor: new WebImageCompressor(renderer) };
  const prep = createImagePrep(ports);
  const picked = [];
  for (let i = 0; i < count; i++) {
    const blob = await (await fetch('/photo/' + i)).blob();
    picked.push({ file: new File([blob], 'photo' + i + '.jpg', { type: 'image/jpeg' }), name: 'photo' + i + '.jpg' });
  }
  const t0 = performance.now();
  const prepared = await prepareInOrder(picked, prep.pixelsOf, async (p) => {
    const img = await prep.convertToJpegIfNeeded(p);
    await prep.aspectRatioOf(img);
    return { img, ready: await compressIfLarge(ports, img) };
  });
  const selected = prepared.map((p) => p.ready).filter(Boolean);
  const compressed = prepared.filter((p) => p.ready !== p.img).length;
  const t1 = performance.now();
  const tiktok = await prepareInOrder(selected, prep.pixelsOf, prep.compressImageTikTok);
  const t2 = performance.now();
  return {
    uploadMs: t1 - t0,
    tiktokMs: t2 - t1,
    compressed,
    uploadBytes: selected.reduce((n, s) => n + s.file.size, 0),
    tiktokBytes: tiktok.reduce((n, s) => n + (s ? s.file.size : 0), 0),
  };
};
`;

// The same steps with sharp: convert (decode, orient, JPEG 100), compress above 8 MiB (scale down to the 1920×1080
// minimum, JPEG 100), then TikTok (cubic resize to 1080 on the longer side, JPEG 100, then JPEG 85). Quality 100
// is 4:4:4 as in Chromium; 85 keeps the 4:2:0 that both use below 100. One libvips thread per photo; photos at once
// for the upload pass in argv[2], for the TikTok pass in argv[3].
const SHARP_CHILD = `
const sharp = require('sharp');
const fs = require('node:fs');
sharp.concurrency(1);
const Q100 = { quality: 100, chromaSubsampling: '4:4:4' };
const files = JSON.parse(process.argv[1]);
const [upAtOnce, tiktokAtOnce] = [Number(process.argv[2]), Number(process.argv[3])];
const minSize = (w, h) => {
  if (w <= 1920 || h <= 1080) return [w, h];
  return w * 1080 <= h * 1920 ? [1920, Math.trunc((h * 1920) / w)] : [Math.trunc((w * 1080) / h), 1080];
};
const tiktok = (w, h) => {
  if (w <= 1080 && h <= 1080) return [w, h];
  return w > h ? [1080, Math.trunc((h * 1080) / w)] : [Math.trunc((w * 1080) / h), 1080];
};
const inOrder = async (items, atOnce, work) => {
  const out = [];
  let next = 0;
  const lane = async () => {
    for (let i = next++; i < items.length; i = next++) out[i] = await work(items[i]);
  };
  await Promise.all(Array.from({ length: atOnce }, lane));
  return out;
};
(async () => {
  const t0 = performance.now();
  const prepared = await inOrder(files, upAtOnce, async (f) => {
    const buf = await sharp(fs.readFileSync(f)).rotate().jpeg(Q100).toBuffer();
    const meta = await sharp(buf).metadata();
    if (buf.length <= 8388608) return { buf, compressed: false };
    const [w, h] = minSize(meta.width, meta.height);
    const small = await sharp(buf).rotate().resize(w, h, { kernel: 'cubic', fit: 'fill' }).jpeg(Q100).toBuffer();
    return { buf: small, compressed: true };
  });
  const selected = prepared.map((p) => p.buf);
  const t1 = performance.now();
  const copies = await inOrder(selected, tiktokAtOnce, async (buf) => {
    const meta = await sharp(buf).metadata();
    const [w, h] = tiktok(meta.width, meta.height);
    const resized = await sharp(buf).rotate().resize(w, h, { kernel: 'cubic', fit: 'fill' }).jpeg(Q100).toBuffer();
    return (await sharp(resized).rotate().jpeg({ quality: 85 }).toBuffer()).length;
  });
  const t2 = performance.now();
  console.log(JSON.stringify({
    uploadMs: t1 - t0, tiktokMs: t2 - t1, compressed: prepared.filter((p) => p.compressed).length,
    uploadBytes: selected.reduce((n, b) => n + b.length, 0), tiktokBytes: copies.reduce((n, b) => n + b, 0),
    peakRss: process.resourceUsage().maxRSS * 1024,
  }));
})();
`;

interface Figures {
  uploadMs: number;
  tiktokMs: number;
  compressed: number;
  uploadBytes: number;
  tiktokBytes: number;
}

function runSharp(files: string[], atOnce: [number, number]): Promise<Figures & { peakRss: number }> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(
      process.execPath,
      ['-e', SHARP_CHILD, JSON.stringify(files), ...atOnce.map(String)],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
    });
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`sharp child exited ${code}`)),
    );
  });
}

interface WebRun extends Figures {
  peakRss: number;
  idleRss: number;
  peakHeap: number;
}

async function runWeb(browser: Browser, url: string): Promise<WebRun> {
  const page = await browser.newPage();
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(url);
    const idleRss = await chromiumRss(process.pid);
    let peakRss = idleRss;
    let peakHeap = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const [rss, metrics] = await Promise.all([
          chromiumRss(process.pid),
          cdp.send('Performance.getMetrics').catch(() => ({ metrics: [] })),
        ]);
        peakRss = Math.max(peakRss, rss);
        const heap = metrics.metrics.find((x: { name: string }) => x.name === 'JSHeapUsedSize')?.value ?? 0;
        peakHeap = Math.max(peakHeap, heap);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const web = (await page.evaluate(
      (n) => (globalThis as unknown as { runBench: (n: number) => Promise<Figures> }).runBench(n),
      PHOTOS,
    )) as Figures;
    sampling = false;
    await sampler;
    return { ...web, peakRss, idleRss, peakHeap };
  } finally {
    await page.close();
  }
}

export default async function imagePrepBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'brimlet-imagebench-'));
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium on this machine');
  const browser = await chromium.launch({ executablePath });
  const server = createServer();
  try {
    const files = await makePhotos(dir);
    const sizes = await Promise.all(files.map(async (f) => (await readFile(f)).length));
    const bundle = await build({
      stdin: { contents: PAGE_ENTRY, resolveDir: join(root, 'app', 'src'), loader: 'js' },
      bundle: true,
      format: 'iife',
      write: false,
      minify: true,
      define: { 'process.env.BUILD': '"production"' },
      logLevel: 'silent',
    });
    const script = bundle.outputFiles[0]?.text ?? '';
    await writeFile(join(dir, 'bench.js'), script);
    const workerBundle = await build({
      entryPoints: [join(root, 'app', 'src', 'platform', 'web', 'imageWorker.ts')],
      bundle: true,
      format: 'iife',
      write: false,
      minify: true,
      logLevel: 'silent',
    });
    const workerScript = workerBundle.outputFiles[0]?.text ?? '';
    server.on('request', async (req, res) => {
      const m = /^\/photo\/(\d+)$/.exec(req.url ?? '');
      if (m) {
        res.writeHead(200, { 'content-type': 'image/jpeg' });
        res.end(await readFile(files[Number(m[1])] as string));
      } else if (req.url === '/imageWorker.js') {
        res.writeHead(200, { 'content-type': 'text/javascript' });
        res.end(workerScript);
      } else if (req.url === '/bench.js') {
        res.writeHead(200, { 'content-type': 'text/javascript' });
        res.end(script);
      } else {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<!doctype html><html><body><script src="/bench.js"></script></body></html>');
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const { port } = server.address() as AddressInfo;
    const url = `http://127.0.0.1:${port}/`;

    type RefRun = Figures & { peakRss: number };
    const webRuns: WebRun[] = [];
    const oneRuns: RefRun[] = [];
    const twoRuns: RefRun[] = [];
    for (let r = 0; r < REPEATS; r++) {
      const steps = [
        async () => webRuns.push(await runWeb(browser, url)),
        async () => oneRuns.push(await runSharp(files, [1, 1])),
        async () => twoRuns.push(await runSharp(files, [2, 4])),
      ];
      for (const step of r % 2 === 0 ? steps : steps.reverse()) await step();
    }

    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    const mb = (b: number) => `${(b / MB).toFixed(0)} MB`;
    const mb1 = (b: number) => `${(b / MB).toFixed(1)} MB`;
    const x = (n: number) => `${n.toFixed(2)}×`;
    const sp = (xs: number[], unit: (n: number) => string) => formatSpread(spread(xs), unit);
    const same = (xs: number[], unit: (n: number) => string) =>
      xs.every((v) => v === xs[0]) ? unit(xs[0] as number) : xs.map(unit).join(', ');
    const work = (runs: Figures[]) =>
      `(${same(
        runs.map((w) => w.compressed),
        String,
      )} compressed, ${same(
        runs.map((w) => w.uploadBytes),
        mb1,
      )} out; TikTok ${same(
        runs.map((w) => w.tiktokBytes),
        mb1,
      )} out)`;
    const times = (runs: Figures[]) =>
      `upload ${sp(
        runs.map((w) => w.uploadMs),
        s,
      )}, TikTok ${sp(
        runs.map((w) => w.tiktokMs),
        s,
      )}`;
    console.log(
      `${PHOTOS} photos ${WIDTH}×${HEIGHT}, ${mb(sizes.reduce((a, b) => a + b, 0))} in all, ` +
        `${sizes.filter((n) => n > 8_388_608).length} over 8 MiB; ${REPEATS} repeats, order alternating; min / median / max`,
    );
    console.log(
      `Chromium (app code, in workers, within its pixel budget): ${times(webRuns)} ${work(webRuns)}`,
    );
    console.log(
      `Chromium (app code): peak RSS ${sp(
        webRuns.map((w) => w.peakRss),
        mb,
      )} (all Chromium processes; idle ${sp(
        webRuns.map((w) => w.idleRss),
        mb,
      )}), above idle ${sp(
        webRuns.map((w) => w.peakRss - w.idleRss),
        mb,
      )}; peak JS heap of the page ${sp(
        webRuns.map((w) => w.peakHeap),
        mb,
      )}`,
    );
    for (const [label, runs] of [
      ['one at a time', oneRuns],
      ['as many at once as the app', twoRuns],
    ] as const) {
      console.log(`sharp (Node, 1 thread a photo, 4:4:4 at 100, ${label}): ${times(runs)} ${work(runs)}`);
      console.log(
        `sharp (${label}): peak RSS ${sp(
          runs.map((w) => w.peakRss),
          mb,
        )}`,
      );
    }
    for (const [label, runs] of [
      ['sharp one at a time', oneRuns],
      ['sharp as many at once', twoRuns],
    ] as const) {
      const ratio = (f: (r: Figures) => number) => webRuns.map((w, i) => f(w) / f(runs[i] as Figures));
      console.log(
        `ratio Chromium / ${label}: upload ${sp(
          ratio((f) => f.uploadMs),
          x,
        )}, TikTok ${sp(
          ratio((f) => f.tiktokMs),
          x,
        )}, total ${sp(
          ratio((f) => f.uploadMs + f.tiktokMs),
          x,
        )}, peak memory above idle ${sp(
          webRuns.map((w, i) => (w.peakRss - w.idleRss) / (runs[i]?.peakRss ?? 1)),
          x,
        )}`,
      );
    }
  } finally {
    server.close();
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
}
