// A 200 MiB video picked through a file input (a file-backed File, as the video composer gets it) and uploaded by
// the app's own network clients and web transport in Chromium to the sandbox's YouTube (resumable session, one
// streamed PUT with its progress) and LinkedIn (initialise, 4 MiB parts a few at once as the app sends them,
// finalise), and, for contrast, the same after reading the whole file into memory first, and LinkedIn's parts
// one at a time and at other counts at once.
// What a transfer's time covers: YouTube's, the session request and the PUT until its answer, which comes once
// the stand-in has closed the file and checked it (its finalisation is part of the last chunk's answer);
// LinkedIn's, the initialisation and every part until its ETag came back. LinkedIn's finalisation is timed apart:
// until its answer, and until the video reads AVAILABLE (the stand-in joins the parts after answering). The goal
// compares the transfers, repeat by repeat against YouTube's of the same repeat; the ratio with the wait until
// available is printed beside it.
// Peak memory: the Chromium processes' summed RSS above their idle level, sampled, as a ratio to the file's size.
// Throughput: the file's bytes over the transfer's time, also as a ratio to a plain loopback copy of the file (read
// from disk into a TCP socket on 127.0.0.1 that discards it). Three repeats; min / median / max, with the
// machine's load average before and after, since other work on it moves every figure.
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { type AddressInfo, createConnection, createServer as createTcpServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startNetworkSandbox } from '../../sandbox/src/networks';
import { callAdmin } from '../../sandbox/src/networks/admin/adminClient';
import { videoFixture } from '../../sandbox/src/networks/shared/mp4';
import { findChromium } from '../chromium.mjs';
import { serveBenchPage } from '../lib/benchPage';
import { chromiumRss } from '../lib/processMemory';
import { formatSpread, spread } from '../lib/stats';

const SIZE = 200 * 1024 * 1024;
const MiB = 1024 * 1024;
const REPEATS = 3;
/** LinkedIn at other counts of parts at once than the app's, streamed only. */
const OTHER_COUNTS = [1, 2, 4] as const;
const TARGETS = ['youtube', 'linkedin', ...OTHER_COUNTS.map((n) => `linkedin ×${n}` as const)] as const;
const WAYS = ['streamed', 'whole'] as const;

const PAGE_ENTRY = `
import { withUploadProgress } from './platform/http';
import { xhrSend } from './platform/web/xhrSend';
import { openUploadSession, sendVideo, uploadedVideo, youtubeApi } from './networks/youtube';
import { finalizeVideoUpload, initializeVideoUpload, linkedinApi } from './networks/linkedin';
import { LINKEDIN_PARTS_AT_ONCE, uploadPartsAtOnce } from './publishing/linkedinParts';

const http = withUploadProgress((input, init) => fetch(input, init), xhrSend);
window.upload = async (settings, target, way, token, org, atOnce) => {
  const picked = document.querySelector('input').files[0];
  const file = way === 'whole' ? new Blob([await picked.arrayBuffer()], { type: picked.type }) : picked;
  let reports = 0;
  const progress = () => { reports++; };
  const t0 = performance.now();
  if (target === 'youtube') {
    const api = youtubeApi(settings, http);
    const opened = await openUploadSession(api, token, { title: 'bench', description: '' });
    const answer = await sendVideo(api, opened.headers.get('location'), file, 0, progress);
    if (!uploadedVideo(answer)?.id) throw new Error('YouTube upload failed: ' + answer.status + ' ' + answer.body);
  } else {
    const api = linkedinApi(settings, http, settings.linkedinVersion);
    const init = await initializeVideoUpload(api, token, org, file.size);
    if (init.status !== 200) throw new Error('LinkedIn initialise failed: ' + init.body);
    const parts = await uploadPartsAtOnce(api, file, init.data.value.uploadInstructions, progress, atOnce ?? LINKEDIN_PARTS_AT_ONCE);
    if (!parts.ok) throw new Error('LinkedIn part refused');
    const sent = performance.now();
    const done = await finalizeVideoUpload(api, token, init.data.value.video, parts.partIds);
    if (done.status !== 200) throw new Error('LinkedIn finalise failed: ' + done.body);
    const answered = performance.now();
    // The sandbox answers a read once the parts are joined; the loop covers a service that answers PROCESSING.
    for (;;) {
      const read = await fetch(settings.linkedinApiBaseUrl + 'rest/videos/' + encodeURIComponent(init.data.value.video), {
        headers: { Authorization: 'Bearer ' + token, 'LinkedIn-Version': settings.linkedinVersion, 'X-RestLi-Protocol-Version': '2.0.0' },
      });
      const status = (await read.json()).status;
      if (status === 'AVAILABLE') break;
      if (status !== 'PROCESSING') throw new Error('LinkedIn video ended ' + status);
      await new Promise((r) => setTimeout(r, 20));
    }
    const available = performance.now();
    return {
      ms: sent - t0,
      finaliseMs: answered - sent,
      availableMs: available - sent,
      reports,
      atOnce: atOnce ?? LINKEDIN_PARTS_AT_ONCE,
    };
  }
  return { ms: performance.now() - t0, reports };
};
`;

/** The fixture clip grown to `size` bytes by a trailing "free" box, written without holding it in memory. */
async function writeVideo(path: string, size: number): Promise<void> {
  const clip = videoFixture();
  const out = createWriteStream(path);
  const free = Buffer.alloc(8);
  free.writeUInt32BE(size - clip.length);
  free.write('free', 4, 'latin1');
  out.write(clip);
  out.write(free);
  const zeros = Buffer.alloc(MiB);
  for (let left = size - clip.length - 8; left > 0; left -= MiB)
    if (!out.write(left >= MiB ? zeros : zeros.subarray(0, left)))
      await new Promise<void>((r) => out.once('drain', () => r()));
  await new Promise<void>((r) => out.end(() => r()));
}

/** Seconds to copy the file from disk into a loopback TCP socket whose other end discards it. */
async function loopbackCopy(path: string): Promise<number> {
  const sink = createTcpServer((s) => s.resume());
  await new Promise<void>((r) => sink.listen(0, '127.0.0.1', () => r()));
  try {
    const t0 = performance.now();
    await new Promise<void>((resolve, reject) => {
      const socket = createConnection((sink.address() as AddressInfo).port, '127.0.0.1');
      socket.on('error', reject);
      createReadStream(path).pipe(socket).on('finish', resolve);
    });
    return (performance.now() - t0) / 1000;
  } finally {
    sink.close();
  }
}

export default async function videoUploadBench(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium on this machine');
  const dir = await mkdtemp(join(tmpdir(), 'brimlet-videobench-'));
  const source = join(dir, 'video.mp4');
  await writeVideo(source, SIZE);
  const net = await startNetworkSandbox({ port: 0, youtubeApiKey: 'AIzaBenchKey' });
  const admin = <M extends string, P extends string>(m: M, p: P, body?: unknown) =>
    callAdmin(net.url, m, p, body);
  const site = await serveBenchPage(PAGE_ENTRY);
  const browser = await chromium.launch({ executablePath });
  const settings = { ...net.baseUrls, youtubeApiKey: 'AIzaBenchKey', linkedinVersion: '202607' };
  const figures = new Map<
    string,
    { memory: number[]; throughput: number[]; reports: number[]; finalise: number[]; available: number[] }
  >();
  const copies: number[] = [];
  let appCount = 0;
  const loadBefore = loadavg();
  try {
    for (let r = 0; r < REPEATS; r++) {
      copies.push(await loopbackCopy(source));
      for (const target of TARGETS) {
        const ways = target === 'youtube' || target === 'linkedin' ? WAYS : (['streamed'] as const);
        for (const way of r % 2 === 0 ? ways : [...ways].reverse()) {
          await admin('POST', 'reset');
          const token = (
            await admin('POST', 'tokens', { provider: target === 'youtube' ? 'google' : 'linkedin' })
          ).access_token as string;
          const atOnce = /×(\d+)$/.exec(target)?.[1];
          const org = String((await admin('GET', 'state')).content.linkedin.organizations[0]?.id);
          // a fresh page each time, so no run starts with what an earlier one left in memory
          const page = await browser.newPage();
          try {
            await page.goto(site.url);
            await page.setInputFiles('input', source);
            const idle = await chromiumRss(process.pid);
            let peak = idle;
            let sampling = true;
            const sampler = (async () => {
              while (sampling) {
                peak = Math.max(peak, await chromiumRss(process.pid));
                await new Promise((x) => setTimeout(x, 25));
              }
            })();
            const run = await page.evaluate(
              ([s, t, w, k, o, n]) =>
                (
                  globalThis as unknown as {
                    upload: (...a: unknown[]) => Promise<{
                      ms: number;
                      finaliseMs?: number;
                      availableMs?: number;
                      reports: number;
                      atOnce?: number;
                    }>;
                  }
                ).upload(s, t, w, k, o, n),
              [
                settings,
                target.startsWith('linkedin') ? 'linkedin' : target,
                way,
                token,
                org,
                atOnce ? Number(atOnce) : undefined,
              ] as const,
            );
            sampling = false;
            await sampler;
            const key = `${target} ${way}`;
            const f = figures.get(key) ?? {
              memory: [],
              throughput: [],
              reports: [],
              finalise: [],
              available: [],
            };
            f.memory.push((peak - idle) / SIZE);
            f.throughput.push(run.ms / 1000);
            f.reports.push(run.reports);
            if (run.finaliseMs !== undefined) f.finalise.push(run.finaliseMs / 1000);
            if (run.availableMs !== undefined) f.available.push(run.availableMs / 1000);
            if (target === 'linkedin' && run.atOnce) appCount = run.atOnce;
            figures.set(key, f);
          } finally {
            await page.close();
          }
        }
      }
    }
    const ratio = (xs: number[]) => formatSpread(spread(xs), (n) => `${n.toFixed(2)}×`);
    const mbps = (seconds: number[]) =>
      formatSpread(spread(seconds.map((s) => SIZE / MiB / s)), (n) => `${n.toFixed(0)} MiB/s`);
    console.log(
      `video upload: ${SIZE / MiB} MiB from a picked file in Chromium to the sandbox, ${REPEATS} repeats; min / median / max`,
    );
    const load = (l: number[]) => l.map((x) => x.toFixed(1)).join(', ');
    console.log(`  load average (1, 5, 15 min) before ${load(loadBefore)}, after ${load(loadavg())}`);
    console.log(`  plain loopback copy                     ${mbps(copies)}`);
    for (const target of TARGETS) {
      for (const way of WAYS) {
        const f = figures.get(`${target} ${way}`);
        if (!f) continue;
        const how =
          target === 'linkedin'
            ? `${appCount} parts at once as the app sends them`
            : target.startsWith('linkedin ')
              ? `${target.slice('linkedin ×'.length)} part${target.endsWith('×1') ? '' : 's'} at once`
              : 'as the app sends it';
        const label = `${target.replace(/ ×\d+$/, '')}, ${way === 'streamed' ? `streamed, ${how}` : 'read whole first'}`;
        console.log(`  ${label}`);
        console.log(`    peak memory / file size               ${ratio(f.memory)}`);
        console.log(`    throughput                            ${mbps(f.throughput)}`);
        console.log(
          `    throughput / loopback copy            ${ratio(f.throughput.map((s, i) => (copies[i] as number) / s))}`,
        );
        console.log(`    progress reports                      ${formatSpread(spread(f.reports), String)}`);
        const single = figures.get(`youtube ${way}`);
        if (!target.startsWith('linkedin') || !single) continue;
        const secs = (xs: number[]) => formatSpread(spread(xs), (n) => `${n.toFixed(2)} s`);
        console.log(
          `    transfer / YouTube's single transfer   ${ratio(f.throughput.map((s, i) => (single.throughput[i] as number) / s))}`,
        );
        console.log(`    finalisation answered after            ${secs(f.finalise)}`);
        console.log(`    video available after                  ${secs(f.available)}`);
        console.log(
          `    with the wait until available / YouTube ${ratio(f.throughput.map((s, i) => (single.throughput[i] as number) / (s + (f.available[i] as number))))}`,
        );
      }
    }
  } finally {
    await browser.close();
    site.close();
    await net.close();
    await rm(dir, { recursive: true, force: true });
  }
}
