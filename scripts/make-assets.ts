// Regenerates the app's pictures in app/public/assets from the drawings below: `npx tsx scripts/make-assets.ts`.
// `--preview <file.png>` also writes a sheet of every asset at its on-screen size, on white and on the sign-in
// gradient, for checking by eye. The network marks are our own simple drawings, not the networks' logo files.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Browser, chromium, type Page } from '@playwright/test';
import { findChromium } from './chromium.mjs';
import { encodeGif, type GifFrame } from './lib/gif';
import { encodePng } from './lib/png';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const outDir = join(root, 'app', 'public', 'assets');
const BLUE = '#0048e4';

// ---- drawing helpers -------------------------------------------------------------------------------------

function svg(w: number, h: number, body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`;
}

const polar = (cx: number, cy: number, r: number, deg: number) => {
  const a = (deg * Math.PI) / 180;
  return `${(cx + r * Math.cos(a)).toFixed(2)} ${(cy + r * Math.sin(a)).toFixed(2)}`;
};

/** An arc going anticlockwise on screen from `from` to `to` degrees (0 = right, 90 = down). */
function arc(cx: number, cy: number, r: number, from: number, to: number): string {
  const sweep = from - to;
  return `M${polar(cx, cy, r, from)} A${r} ${r} 0 ${sweep > 180 ? 1 : 0} 0 ${polar(cx, cy, r, to)}`;
}

/** A four-pointed spark whose sides curve inwards; `pinch` keeps the waist from vanishing at small sizes. */
function spark(cx: number, cy: number, r: number, pinch = 0.16): string {
  const k = r * pinch;
  return [
    `M${cx} ${cy - r}`,
    `Q${cx + k} ${cy - k} ${cx + r} ${cy}`,
    `Q${cx + k} ${cy + k} ${cx} ${cy + r}`,
    `Q${cx - k} ${cy + k} ${cx - r} ${cy}`,
    `Q${cx - k} ${cy - k} ${cx} ${cy - r}Z`,
  ].join(' ');
}

/** The product's speech bubble in a 256 box: a rounded body with a short tail at the lower left. */
function bubble(): string {
  return [
    'M68 24 H188 A48 48 0 0 1 236 72 V156 A48 48 0 0 1 188 204 H104',
    'L58 238 Q50 243 52 233 L58 204',
    'H68 A48 48 0 0 1 20 156 V72 A48 48 0 0 1 68 24Z',
  ].join(' ');
}

function logoSparks(fill: string): string {
  return `<path d="${spark(124, 112, 66)}" fill="${fill}"/><path d="${spark(184, 62, 20, 0.2)}" fill="${fill}"/>`;
}

// ---- the product's logo ----------------------------------------------------------------------------------

function brimletLogo(): string {
  return svg(256, 256, `<path d="${bubble()}" fill="${BLUE}"/>${logoSparks('#ffffff')}`);
}

/** For the sign-in header: a white bubble lifted off the gradient by a soft blue shadow. */
function brimletHeaderLogo(): string {
  const defs = `<filter id="s" x="-20%" y="-20%" width="140%" height="150%">
    <feDropShadow dx="0" dy="6" stdDeviation="7" flood-color="#002a8a" flood-opacity="0.45"/></filter>`;
  const body = `<g transform="translate(12 8) scale(0.844)">
    <path d="${bubble()}" fill="#ffffff" filter="url(#s)"/>${logoSparks(BLUE)}</g>`;
  return svg(240, 240, body, defs);
}

// ---- network marks, 96 x 96 ------------------------------------------------------------------------------

interface Mark {
  /** The outline the glint is clipped to. */
  shape: string;
  body: string;
  defs?: string;
}

const roundSquare = (rx = 20) => `<rect x="4" y="4" width="88" height="88" rx="${rx}"/>`;

function fill(shape: string, colour: string): string {
  return shape.replace('/>', ` fill="${colour}"/>`);
}

const marks: Record<string, () => Mark> = {
  facebook: () => {
    const shape = roundSquare();
    return {
      shape,
      body: `${fill(shape, '#1877f2')}
        <path d="M55 86 V43 Q55 27 71 27 H75" fill="none" stroke="#fff" stroke-width="12"/>
        <path d="M40 51 H72" stroke="#fff" stroke-width="11"/>`,
    };
  },
  instagram: () => {
    const shape = roundSquare(24);
    const defs = `<linearGradient id="ig" x1="0.1" y1="1" x2="0.9" y2="0">
      <stop offset="0" stop-color="#fdc64e"/><stop offset="0.3" stop-color="#f56f2c"/>
      <stop offset="0.6" stop-color="#d8287a"/><stop offset="1" stop-color="#6a3fd1"/></linearGradient>`;
    return {
      shape,
      defs,
      body: `${fill(shape, 'url(#ig)')}
        <rect x="23" y="23" width="50" height="50" rx="15" fill="none" stroke="#fff" stroke-width="7"/>
        <circle cx="48" cy="48" r="11.5" fill="none" stroke="#fff" stroke-width="7"/>
        <circle cx="62.5" cy="33.5" r="4.2" fill="#fff"/>`,
    };
  },
  linkedin: () => {
    const shape = roundSquare(16);
    return {
      shape,
      body: `${fill(shape, '#0a66c2')}
        <circle cx="30" cy="29" r="7" fill="#fff"/>
        <rect x="24" y="41" width="12" height="33" fill="#fff"/>
        <path d="M50 74 V41 M50 57 Q50 47 60 47 Q69 47 69 57 V74" fill="none" stroke="#fff" stroke-width="11"/>`,
    };
  },
  youtube: () => {
    const shape = '<rect x="4" y="19" width="88" height="58" rx="17"/>';
    return {
      shape,
      body: `${fill(shape, '#ff0000')}
        <path d="M40 34 L63 48 L40 62Z" fill="#fff" stroke="#fff" stroke-width="3" stroke-linejoin="round"/>`,
    };
  },
  tiktok: () => {
    const shape = roundSquare();
    const note = (dx: number, dy: number, colour: string) =>
      `<g transform="translate(${dx} ${dy})" fill="none" stroke="${colour}" stroke-width="9">
        <circle cx="40" cy="62" r="10.5"/><path d="M50.5 63 V20 Q52 35 68 37"/></g>`;
    return {
      shape,
      body: `${fill(shape, '#111111')}${note(-2.5, -2, '#25f4ee')}${note(2.5, 2, '#fe2c55')}${note(0, 0, '#ffffff')}`,
    };
  },
  gmb: () => {
    const shape = roundSquare();
    const scallops = [0, 1, 2, 3].map((i) => `M${22 + i * 13} 38 a6.5 6.5 0 0 0 13 0`).join(' ');
    return {
      shape,
      body: `${fill(shape, '#1a73e8')}
        <path d="M27 22 H69 L75 38 H21Z" fill="#fff"/>
        <path d="${scallops}Z" fill="#fff"/>
        <path d="M25 49 V74 H71 V49Z" fill="#fff"/>
        <path d="M40 74 V62 A8 8 0 0 1 56 62 V74Z" fill="#1a73e8"/>`,
    };
  },
  google: () => {
    const shape = '<circle cx="48" cy="48" r="44"/>';
    const w = 11;
    const r = 22;
    const seg = (from: number, to: number, colour: string) =>
      `<path d="${arc(48, 48, r, from, to)}" fill="none" stroke="${colour}" stroke-width="${w}"/>`;
    return {
      shape,
      body: `${fill(shape, '#ffffff')}<circle cx="48" cy="48" r="43.5" fill="none" stroke="#dadce0" stroke-width="1"/>
        ${seg(318, 212, '#ea4335')}${seg(212, 148, '#fbbc05')}${seg(148, 35, '#34a853')}${seg(35, 0, '#4285f4')}
        <path d="M48 48 H${48 + r + w / 2}" stroke="#4285f4" stroke-width="${w}"/>`,
    };
  },
};

/** A mark, optionally with a soft diagonal glint at `glint` (0..1 across the picture) clipped to its outline. */
function markSvg(name: string, glint?: number): string {
  const mark = (marks[name] as () => Mark)();
  let extra = '';
  let defs = mark.defs ?? '';
  if (glint !== undefined) {
    // Flat stripes rather than a soft gradient: a handful of colours keeps the animated file a few KB.
    const x = -20 + glint * 120;
    defs += `<clipPath id="clip">${mark.shape}</clipPath>`;
    extra = `<g clip-path="url(#clip)" fill="#fff" fill-opacity="0.3" transform="rotate(25 ${x} 48)">
      <rect x="${x}" y="-40" width="16" height="176"/><rect x="${x + 22}" y="-40" width="5" height="176"/></g>`;
  }
  return svg(96, 96, mark.body + extra, defs);
}

// ---- the "preparing image" picture, 100 x 100 ------------------------------------------------------------

function prepareSvg(shine: number): string {
  const x = -10 + shine * 100;
  const defs = '<clipPath id="inner"><rect x="16" y="24" width="68" height="52" rx="5"/></clipPath>';
  const body = `<rect x="10" y="18" width="80" height="64" rx="10" fill="${BLUE}"/>
    <g clip-path="url(#inner)">
      <rect x="16" y="24" width="68" height="52" fill="#e3ecff"/>
      <circle cx="66" cy="39" r="7" fill="#ffb020"/>
      <path d="M16 76 L40 46 L56 64 L64 56 L84 76Z" fill="#5b8cff"/>
      <path d="M16 76 L40 46 L52 60 L44 76Z" fill="#2f6dff"/>
      <g fill="#fff" fill-opacity="0.6" transform="rotate(20 ${x} 50)">
        <rect x="${x}" y="0" width="12" height="100"/><rect x="${x + 16}" y="0" width="4" height="100"/></g>
    </g>`;
  return svg(100, 100, body, defs);
}

// ---- rendering -------------------------------------------------------------------------------------------

async function renderPng(page: Page, picture: string, w: number, h: number): Promise<Buffer> {
  await page.setViewportSize({ width: w, height: h });
  await page.setContent(
    `<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block}</style></head><body>${picture}</body></html>`,
  );
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } });
}

// The root project type-checks without DOM types; these are the few browser calls made inside the page.
interface Canvas2D {
  drawImage(image: unknown, x: number, y: number): void;
  getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
}
interface PageGlobals {
  createImageBitmap(
    blob: Blob,
    options: { premultiplyAlpha: 'none'; colorSpaceConversion: 'none' },
  ): Promise<{ width: number; height: number }>;
  OffscreenCanvas: new (
    w: number,
    h: number,
  ) => { width: number; height: number; getContext(kind: '2d'): Canvas2D };
  ImageDecoder: new (init: {
    data: Uint8Array;
    type: string;
  }) => {
    tracks: { ready: Promise<void>; selectedTrack?: { frameCount: number } | null };
    decode(options: {
      frameIndex: number;
    }): Promise<{ image: { displayWidth: number; displayHeight: number; close(): void } }>;
  };
}

/** Lets the browser read the PNG back so the GIF encoder gets straight RGBA without a decoder package. */
async function decodePng(page: Page, png: Buffer): Promise<Uint8Array> {
  const b64 = await page.evaluate(async (data) => {
    const g = globalThis as unknown as PageGlobals;
    const blob = await (await fetch(`data:image/png;base64,${data}`)).blob();
    const bitmap = await g.createImageBitmap(blob, {
      premultiplyAlpha: 'none',
      colorSpaceConversion: 'none',
    });
    const canvas = new g.OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(bitmap, 0, 0);
    const px = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let s = '';
    for (let i = 0; i < px.length; i++) s += String.fromCharCode(px[i] as number);
    return btoa(s);
  }, png.toString('base64'));
  return new Uint8Array(Buffer.from(b64, 'base64'));
}

/**
 * Has the browser decode every frame of a written GIF and compares it with what was drawn, so an encoder
 * fault shows up here rather than as a broken picture in the app.
 */
async function checkGif(page: Page, file: string, frames: GifFrame[], threshold: number): Promise<void> {
  const decoded = await page.evaluate(async (b64) => {
    const g = globalThis as unknown as PageGlobals;
    const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const decoder = new g.ImageDecoder({ data, type: 'image/gif' });
    await decoder.tracks.ready;
    const count = decoder.tracks.selectedTrack?.frameCount ?? 0;
    const out: string[] = [];
    for (let i = 0; i < count; i++) {
      const { image } = await decoder.decode({ frameIndex: i });
      const canvas = new g.OffscreenCanvas(image.displayWidth, image.displayHeight);
      const ctx = canvas.getContext('2d');
      ctx.drawImage(image, 0, 0);
      image.close();
      const px = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      let s = '';
      for (let j = 0; j < px.length; j++) s += String.fromCharCode(px[j] as number);
      out.push(btoa(s));
    }
    return out;
  }, readFileSync(file).toString('base64'));
  if (decoded.length !== frames.length)
    throw new Error(`${file}: ${decoded.length} frames, want ${frames.length}`);
  decoded.forEach((b64, f) => {
    const got = Buffer.from(b64, 'base64');
    const want = (frames[f] as GifFrame).rgba;
    let worst = 0;
    for (let i = 0; i < want.length; i += 4) {
      const a = want[i + 3] as number;
      if (a >= threshold !== (got[i + 3] === 255) || (a < threshold && got[i + 3] !== 0))
        throw new Error(`${file} frame ${f}: transparency differs at pixel ${i / 4}`);
      if (a < threshold) continue;
      for (let c = 0; c < 3; c++) {
        const blended = ((want[i + c] as number) * a + 255 * (255 - a)) / 255;
        worst = Math.max(worst, Math.abs(blended - (got[i + c] as number)));
      }
    }
    // Palette merging moves a colour a little; a large shift means the encoder garbled the data.
    if (worst > 40) throw new Error(`${file} frame ${f}: colour off by ${worst.toFixed(0)}`);
  });
}

interface GifJob {
  name: string;
  size: number;
  frames: { picture: string; delayMs: number }[];
}

const GIF_THRESHOLD = 24;

async function makeGif(page: Page, job: GifJob): Promise<void> {
  const frames: GifFrame[] = [];
  for (const f of job.frames) {
    const png = await renderPng(page, f.picture, job.size, job.size);
    const rgba = await decodePng(page, png);
    // Highlights only ever brighten what is there: keeping the first frame's outline stops edge pixels from
    // flickering across the transparency cut, which would also force every frame to be stored whole.
    const first = frames[0]?.rgba;
    if (first) for (let i = 3; i < rgba.length; i += 4) rgba[i] = first[i] as number;
    frames.push({ rgba, delayMs: f.delayMs });
  }
  const file = join(outDir, `${job.name}.gif`);
  writeFileSync(
    file,
    encodeGif({ width: job.size, height: job.size, frames, loop: 0, alphaThreshold: GIF_THRESHOLD }),
  );
  await checkGif(page, file, frames, GIF_THRESHOLD);
}

/** A long still with a quick glint: alive, but calm enough for a list of accounts. */
function glintFrames(name: string) {
  return [
    { picture: markSvg(name), delayMs: 2600 },
    ...[0.25, 0.5, 0.75].map((g) => ({ picture: markSvg(name, g), delayMs: 70 })),
  ];
}

/** A pause on the plain picture, then the shine crossing it. */
function prepareFrames() {
  const steps = 10;
  return [
    { picture: prepareSvg(-1), delayMs: 500 },
    ...Array.from({ length: steps }, (_, i) => ({ picture: prepareSvg((i + 1) / steps), delayMs: 70 })),
  ];
}

const PNGS: { name: string; picture: () => string; size: number; merge?: boolean }[] = [
  { name: 'brimlet', picture: brimletLogo, size: 256, merge: true },
  { name: 'brimlets', picture: brimletHeaderLogo, size: 240, merge: true },
  ...['gmb', 'google', 'facebook', 'linkedin', 'tiktok'].map((n) => ({
    name: n,
    picture: () => markSvg(n),
    size: 96,
  })),
];

const GIFS: GifJob[] = [
  { name: 'prepare', size: 100, frames: prepareFrames() },
  ...['facebook', 'instagram', 'linkedin', 'youtube', 'tiktok'].map((n) => ({
    name: n,
    size: 96,
    frames: glintFrames(n),
  })),
];

// ---- the review sheet ------------------------------------------------------------------------------------

async function preview(page: Page, target: string): Promise<void> {
  const img = (name: string, style: string) =>
    `<figure><img src="${pathToFileURL(join(outDir, name)).href}" style="${style}"><figcaption>${name}</figcaption></figure>`;
  const row = [
    img('brimlet.png', 'height:30px'),
    img('prepare.gif', 'height:50px'),
    ...['facebook', 'instagram', 'linkedin', 'youtube', 'tiktok'].map((n) => img(`${n}.gif`, 'height:50px')),
    ...['gmb', 'google', 'facebook', 'linkedin', 'tiktok'].map((n) => img(`${n}.png`, 'height:40px')),
  ].join('');
  const header = (
    width: number,
  ) => `<div class="hdr" style="width:${width}px"><svg viewBox="0 0 100 200" preserveAspectRatio="none"><defs>
    <linearGradient id="g" x1="1" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${BLUE}"/>
    <stop offset="1" stop-color="#fff"/></linearGradient></defs>
    <path d="M0 0 L0 180 Q50 200 100 180 L100 0Z" fill="url(#g)"/></svg>
    <div class="hrow"><img src="${pathToFileURL(join(outDir, 'brimlets.png')).href}" width="120" height="120">
    <div class="htext">Save Time,<br>Achieve Authentic<br>Social Media Success</div></div></div>`;
  const html = `<!doctype html><html><head><style>
    body{margin:0;font:11px sans-serif;width:720px}
    .strip{display:flex;flex-wrap:wrap;gap:10px;padding:12px;align-items:flex-end}
    figure{margin:0;text-align:center} figcaption{color:#666;font-size:9px}
    .grad{background:linear-gradient(225deg,${BLUE},#fff)}
    .hdr{position:relative;height:200px;display:inline-block;vertical-align:top}
    .hdr svg{position:absolute;inset:0;width:100%;height:100%}
    .hrow{position:relative;height:100%;display:flex;align-items:center;justify-content:center;gap:20px}
    .htext{color:#fff;font-size:15px;font-weight:600}
    </style></head><body>
    <div class="strip">${row}</div><div class="strip grad">${row}</div>
    <div style="display:flex">${header(320)}${header(400)}</div></body></html>`;
  const dir = mkdtempSync(join(tmpdir(), 'assets-preview-'));
  try {
    const sheet = join(dir, 'sheet.html');
    writeFileSync(sheet, html);
    await page.setViewportSize({ width: 720, height: 520 });
    await page.goto(pathToFileURL(sheet).href);
    await page.waitForLoadState('load');
    await page.screenshot({ path: target, fullPage: true });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- main ------------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const previewAt = args.indexOf('--preview');
  const previewTarget = previewAt >= 0 ? args[previewAt + 1] : undefined;
  if (previewAt >= 0 && !previewTarget) throw new Error('--preview needs a file name');

  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found; set CHROMIUM_PATH or install chromium');
  mkdirSync(outDir, { recursive: true });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath });
    // ImageDecoder wants a secure context, which file: pages are.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    await page.goto(pathToFileURL(join(outDir, '.')).href);
    for (const p of PNGS) {
      const rgba = await decodePng(page, await renderPng(page, p.picture(), p.size, p.size));
      const png = encodePng(p.size, p.size, rgba, { mergeColours: p.merge });
      // Colour under full transparency is dropped; anything else may move only as far as merging allows.
      const back = await decodePng(page, png);
      const slack = p.merge ? 24 : 0;
      for (let i = 0; i < rgba.length; i++) {
        const alpha = rgba[i - (i % 4) + 3] as number;
        const seen = i % 4 === 3 ? 255 : alpha;
        const off = (Math.abs((back[i] as number) - (rgba[i] as number)) * seen) / 255;
        if (alpha !== 0 && off > slack)
          throw new Error(`${p.name}.png is off by ${off.toFixed(0)} at byte ${i}`);
      }
      writeFileSync(join(outDir, `${p.name}.png`), png);
    }
    for (const g of GIFS) await makeGif(page, g);
    if (previewTarget) await preview(page, previewTarget);
  } finally {
    await browser?.close();
  }
  console.log(`wrote ${PNGS.length} PNG and ${GIFS.length} GIF files to ${outDir}`);
}

await main();
