// A 200 MB file uploaded to the relay by the app's relay client in Chromium: picked through a file input (a
// file-backed File, as the video composer gets it) against the same bytes as an in-memory Blob, and the picked
// file as a typed slice (how the client sent it before; Chromium then reads it through its blob store). Three
// repeats, the order alternating; min / median / max, ratios pair by pair.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startRelay } from '../../relay/src/server';
import { findChromium } from '../chromium.mjs';
import { serveBenchPage } from '../lib/benchPage';
import { formatSpread, spread } from '../lib/stats';

const SIZE = 200 * 1024 * 1024;
const MB = 1024 * 1024;
const REPEATS = 3;
const TOKEN = 'benchbenchbench0';
const KINDS = ['file', 'blob', 'slice'] as const;
type Kind = (typeof KINDS)[number];

const PAGE_ENTRY = `
import { addJob, addUser, relayApi } from './networks/relay';
let memory;
window.upload = async (base, token, kind) => {
  const api = relayApi({ relayBaseUrl: base, relayBearerToken: token }, (input, init) => fetch(input, init));
  const { userId } = await addUser(api, { uid: 'bench', name: 'Bench', email: 'bench@example.com' });
  const picked = document.querySelector('input').files[0];
  if (kind === 'blob') memory ??= new Blob([await picked.arrayBuffer()]);
  const blob = kind === 'file' ? picked : kind === 'blob' ? memory : picked.slice(0, picked.size, 'application/octet-stream');
  const t0 = performance.now();
  await addJob(api, { userId: userId ?? '', title: 'bench', description: '', files: [{ name: 'video.mp4', blob }] });
  return performance.now() - t0;
};
`;

export default async function pickedUploadBench(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium on this machine');
  const dir = await mkdtemp(join(tmpdir(), 'brimlet-upload-'));
  const source = join(dir, 'video.mp4');
  const out = createWriteStream(source);
  for (let i = 0; i < SIZE / MB; i++)
    if (!out.write(randomBytes(MB))) await new Promise<void>((r) => out.once('drain', () => r()));
  await new Promise<void>((r) => out.end(() => r()));
  const relay = await startRelay({
    bearerToken: TOKEN,
    port: 0,
    dataDir: join(dir, 'relay'),
    databaseUrl: '',
    // the bench measures the upload, not the ID-token check
    requireUserToken: false,
    log: () => {},
  });
  const site = await serveBenchPage(PAGE_ENTRY);
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage();
    await page.goto(site.url);
    await page.setInputFiles('input', source);
    const seconds = new Map<Kind, number[]>(KINDS.map((k) => [k, []]));
    for (let r = 0; r < REPEATS; r++) {
      for (const kind of r % 2 === 0 ? KINDS : [...KINDS].reverse()) {
        const ms = await page.evaluate(
          ([base, token, k]) =>
            (
              globalThis as unknown as { upload: (b: string, t: string, k: string) => Promise<number> }
            ).upload(base, token, k),
          [relay.url, TOKEN, kind] as const,
        );
        seconds.get(kind)?.push(ms / 1000);
      }
    }
    const get = (k: Kind) => seconds.get(k) ?? [];
    const s = (xs: number[]) => formatSpread(spread(xs), (n) => `${n.toFixed(2)} s`);
    const x = (a: number[], b: number[]) =>
      formatSpread(spread(a.map((v, i) => v / (b[i] as number))), (n) => `${n.toFixed(2)}×`);
    console.log(
      `picked upload: ${SIZE / MB} MB to the relay from Chromium, ${REPEATS} repeats; min / median / max`,
    );
    console.log(`  picked File, as the app sends it   ${s(get('file'))}`);
    console.log(`  in-memory Blob                     ${s(get('blob'))}`);
    console.log(`  picked File as a typed slice       ${s(get('slice'))}`);
    console.log(`  File / Blob                        ${x(get('file'), get('blob'))}`);
    console.log(`  typed slice / Blob                 ${x(get('slice'), get('blob'))}`);
  } finally {
    await browser.close();
    site.close();
    await relay.close();
    await rm(dir, { recursive: true, force: true });
  }
}
