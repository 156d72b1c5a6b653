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
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { type Browser, chromium } from 'playwright-core';
import sharp from 'sharp';
import { findChromium } from '../chromium.mjs';
import { jpegInfo } from '../lib/jpegInfo';
import { photoPixels } from '../lib/photoFixture';
import { chromiumRss } from '../lib/processMemory';
import { ssim } from '../lib/ssim';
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

const post = (path, blob) => fetch(path, { method: 'POST', body: blob });

window.runBench = async (count, keep) => {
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
  if (keep) {
    await Promise.all(selected.map((s, i) => post('/out/upload/' + i, s.file)));
    await Promise.all(tiktok.map((s, i) => s && post('/out/tiktok/' + i, s.file)));
  }
  return {
    uploadMs: t1 - t0,
    tiktokMs: t2 - t1,
    compressed,
    uploadBytes: selected.reduce((n, s) => n + s.file.size, 0),
    tiktokBytes: tiktok.reduce((n, s) => n + (s ? s.file.size : 0), 0),
  };
};
`;

// Each step alone, in a worker as the app draws, one photo at a time: decode (with the orientation), the upload
// compression's resize to 1920 on the longer side (the app's resizer, its output drawn on a canvas), and the
// full-size JPEG 100 encode the conversion writes.
const STEPS_WORKER = `
import { drawResized, warmUp } from './platform/web/resize/cubicResize';

warmUp();
self.onmessage = async (e) => {
  const t = { decodeMs: 0, resizeMs: 0, encodeMs: 0 };
  for (const blob of e.data) {
    let a = performance.now();
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    t.decodeMs += performance.now() - a;
    const [w, h] = bitmap.width > bitmap.height ? [1920, 1440] : [1440, 1920];
    a = performance.now();
    const small = new OffscreenCanvas(w, h);
    // the resizer closes what it is given: a clone, which shares the pixels
    await drawResized(await createImageBitmap(bitmap), small.getContext('2d'), w, h);
    t.resizeMs += performance.now() - a;
    a = performance.now();
    const full = new OffscreenCanvas(bitmap.width, bitmap.height);
    full.getContext('bitmaprenderer').transferFromImageBitmap(bitmap);
    await full.convertToBlob({ type: 'image/jpeg', quality: 1 });
    t.encodeMs += performance.now() - a;
    small.width = small.height = full.width = full.height = 0;
  }
  self.postMessage(t);
};
`;

const STEPS_ENTRY = `
window.runSteps = async (count) => {
  const blobs = [];
  for (let i = 0; i < count; i++) blobs.push(await (await fetch('/photo/' + i)).blob());
  const worker = new Worker('/steps.js');
  const t = await new Promise((resolve) => {
    worker.onmessage = (e) => resolve(e.data);
    worker.postMessage(blobs);
  });
  worker.terminate();
  return t;
};
`;

// The steps alone with sharp, one thread, one photo at a time: JPEG to pixels (orientation applied), cubic resize
// of the pixels, pixels to JPEG 100 at 4:4:4.
const SHARP_STEPS = `
const sharp = require('sharp');
const fs = require('node:fs');
sharp.concurrency(1);
(async () => {
  const t = { decodeMs: 0, resizeMs: 0, encodeMs: 0 };
  for (const f of JSON.parse(process.argv[1])) {
    const buf = fs.readFileSync(f);
    let a = performance.now();
    const { data, info } = await sharp(buf).rotate().raw().toBuffer({ resolveWithObject: true });
    t.decodeMs += performance.now() - a;
    const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
    const [w, h] = info.width > info.height ? [1920, 1440] : [1440, 1920];
    a = performance.now();
    await sharp(data, raw).resize(w, h, { kernel: 'cubic', fit: 'fill' }).raw().toBuffer();
    t.resizeMs += performance.now() - a;
    a = performance.now();
    await sharp(data, raw).jpeg({ quality: 100, chromaSubsampling: '4:4:4' }).toBuffer();
    t.encodeMs += performance.now() - a;
  }
  console.log(JSON.stringify(t));
})();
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
const keepIn = process.argv[4];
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
    return sharp(resized).rotate().jpeg({ quality: 85 }).toBuffer();
  });
  const t2 = performance.now();
  if (keepIn) {
    selected.forEach((b, i) => fs.writeFileSync(keepIn + '/upload' + i + '.jpg', b));
    copies.forEach((b, i) => fs.writeFileSync(keepIn + '/tiktok' + i + '.jpg', b));
  }
  console.log(JSON.stringify({
    uploadMs: t1 - t0, tiktokMs: t2 - t1, compressed: prepared.filter((p) => p.compressed).length,
    uploadBytes: selected.reduce((n, b) => n + b.length, 0), tiktokBytes: copies.reduce((n, b) => n + b.length, 0),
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

interface Steps {
  decodeMs: number;
  resizeMs: number;
  encodeMs: number;
}

/** A Node child running `code` with `args`, answering with one line of JSON. */
function nodeChild<T>(code: string, args: string[]): Promise<T> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, ['-e', code, ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
    });
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`sharp child exited ${code}`)),
    );
  });
}

/** The app's steps with sharp, `atOnce` photos at a time for the upload and the TikTok pass; outputs into `keepIn`. */
const runSharp = (files: string[], atOnce: [number, number], keepIn = '') =>
  nodeChild<Figures & { peakRss: number }>(SHARP_CHILD, [
    JSON.stringify(files),
    ...atOnce.map(String),
    keepIn,
  ]);

interface WebRun extends Figures {
  peakRss: number;
  idleRss: number;
  peakHeap: number;
}

async function runWebSteps(browser: Browser, url: string): Promise<Steps> {
  const page = await browser.newPage();
  try {
    await page.goto(url);
    return await page.evaluate(
      (n) => (globalThis as unknown as { runSteps: (n: number) => Promise<Steps> }).runSteps(n),
      PHOTOS,
    );
  } finally {
    await page.close();
  }
}

async function runWeb(browser: Browser, url: string, keep: boolean): Promise<WebRun> {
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
      ([n, k]) =>
        (globalThis as unknown as { runBench: (n: number, k: boolean) => Promise<Figures> }).runBench(n, k),
      [PHOTOS, keep] as const,
    )) as Figures;
    sampling = false;
    await sampler;
    return { ...web, peakRss, idleRss, peakHeap };
  } finally {
    await page.close();
  }
}

/** SSIM of the luma below which an output counts as visibly worse than sharp's. */
const SSIM_FLOOR = 0.95;

async function luma(file: string): Promise<{ data: Uint8Array; width: number; height: number }> {
  const { data, info } = await sharp(file).greyscale().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * Both sides' outputs of the first run, photo by photo: written alike (size, chroma subsampling and quantisation
 * tables, so the same quality setting) and as close to sharp's as the SSIM floor asks.
 */
async function compareOutputs(webOut: string, sharpOut: string): Promise<void> {
  for (const kind of ['upload', 'tiktok'] as const) {
    const scores: number[] = [];
    const unlike: string[] = [];
    for (let i = 0; i < PHOTOS; i++) {
      const name = `${kind}${i}.jpg`;
      const [w, r] = await Promise.all([readFile(join(webOut, name)), readFile(join(sharpOut, name))]);
      const [wi, ri] = [jpegInfo(w), jpegInfo(r)];
      for (const k of ['width', 'height', 'subsampling', 'tables'] as const)
        if (wi[k] !== ri[k]) unlike.push(`${name} ${k}${k === 'tables' ? '' : ` ${wi[k]} against ${ri[k]}`}`);
      const [a, b] = await Promise.all([luma(join(webOut, name)), luma(join(sharpOut, name))]);
      if (a.width === b.width && a.height === b.height) scores.push(ssim(a.data, b.data, a.width, a.height));
    }
    const first = jpegInfo(await readFile(join(webOut, `${kind}0.jpg`)));
    const s = spread(scores);
    console.log(
      `outputs, ${kind === 'upload' ? 'upload copies' : 'TikTok copies'} (first run, photo by photo): ` +
        `${unlike.length === 0 ? `written alike on both sides (e.g. ${first.width}×${first.height}, ${first.subsampling}, the same quantisation tables)` : `written differently: ${unlike.join('; ')}`}; ` +
        `SSIM of the luma against sharp's ${formatSpread(s, (n) => n.toFixed(4))}, floor ${SSIM_FLOOR}: ` +
        `${scores.length === PHOTOS && s.min >= SSIM_FLOOR ? 'met' : 'not met'}`,
    );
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
      stdin: { contents: PAGE_ENTRY + STEPS_ENTRY, resolveDir: join(root, 'app', 'src'), loader: 'js' },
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
    const stepsBundle = await build({
      stdin: { contents: STEPS_WORKER, resolveDir: join(root, 'app', 'src'), loader: 'js' },
      bundle: true,
      format: 'iife',
      write: false,
      minify: true,
      logLevel: 'silent',
    });
    const stepsScript = stepsBundle.outputFiles[0]?.text ?? '';
    const webOut = join(dir, 'web');
    const sharpOut = join(dir, 'sharp');
    await Promise.all([mkdir(webOut), mkdir(sharpOut)]);
    server.on('request', async (req, res) => {
      const m = /^\/photo\/(\d+)$/.exec(req.url ?? '');
      const kept = /^\/out\/(upload|tiktok)\/(\d+)$/.exec(req.url ?? '');
      if (kept && req.method === 'POST') {
        const parts: Buffer[] = [];
        for await (const c of req) parts.push(c as Buffer);
        await writeFile(join(webOut, `${kept[1]}${kept[2]}.jpg`), Buffer.concat(parts));
        res.writeHead(204);
        res.end();
      } else if (req.url === '/steps.js') {
        res.writeHead(200, { 'content-type': 'text/javascript' });
        res.end(stepsScript);
      } else if (m) {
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
    const webSteps: Steps[] = [];
    const sharpSteps: Steps[] = [];
    // Other work on the machine moves every figure: its load is printed with them.
    const loads: number[] = [];
    for (let r = 0; r < REPEATS; r++) {
      loads.push(loadavg()[0] as number);
      const steps = [
        async () => webRuns.push(await runWeb(browser, url, r === 0)),
        async () => oneRuns.push(await runSharp(files, [1, 1])),
        async () => twoRuns.push(await runSharp(files, [2, 4], r === 0 ? sharpOut : '')),
        async () => webSteps.push(await runWebSteps(browser, url)),
        async () => sharpSteps.push(await nodeChild<Steps>(SHARP_STEPS, [JSON.stringify(files)])),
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
    loads.push(loadavg()[0] as number);
    console.log(
      `${PHOTOS} photos ${WIDTH}×${HEIGHT}, ${mb(sizes.reduce((a, b) => a + b, 0))} in all, ` +
        `${sizes.filter((n) => n > 8_388_608).length} over 8 MiB; ${REPEATS} repeats, order alternating; min / median / max`,
    );
    console.log(
      `load average (1 min) at each repeat's start ${loads
        .slice(0, -1)
        .map((l) => l.toFixed(1))
        .join(', ')}, at the end ${loads.at(-1)?.toFixed(1)}`,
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
    const stepRatio = (k: keyof Steps) => webSteps.map((w, i) => w[k] / (sharpSteps[i] as Steps)[k]);
    const stepTime = (runs: Steps[], k: keyof Steps) =>
      sp(
        runs.map((w) => w[k] / PHOTOS),
        (n) => `${n.toFixed(0)} ms`,
      );
    console.log(
      `steps alone, a photo at a time, each side one thread (per photo): decode Chromium ${stepTime(webSteps, 'decodeMs')}, ` +
        `sharp ${stepTime(sharpSteps, 'decodeMs')}; resize to 1920×1440 Chromium ${stepTime(webSteps, 'resizeMs')}, ` +
        `sharp ${stepTime(sharpSteps, 'resizeMs')}; JPEG 100 encode Chromium ${stepTime(webSteps, 'encodeMs')}, ` +
        `sharp ${stepTime(sharpSteps, 'encodeMs')}`,
    );
    console.log(
      `ratio per step Chromium / sharp: decode ${sp(stepRatio('decodeMs'), x)}, resize ${sp(stepRatio('resizeMs'), x)}, ` +
        `encode ${sp(stepRatio('encodeMs'), x)}`,
    );
    await compareOutputs(webOut, sharpOut);
  } finally {
    server.close();
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
}
