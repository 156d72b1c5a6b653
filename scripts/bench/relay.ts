// Relay throughput and memory: 8 concurrent 100 MB uploads through the real client and serving them back,
// each against a plain loopback HTTP copy of the same bytes in the same run; the relay runs in a child
// process so its peak RSS is its own.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, openAsBlob } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { addJob, addUser, requireJobFiles } from '../../app/src/networks/relay';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const FILES = 8;
const SIZE = 100 * 1024 * 1024;
const MB = 1024 * 1024;
const TOKEN = 'benchbenchbench0';

// The reference: a bare HTTP server that writes a request body to a file and streams a file back.
const PLAIN_SERVER = `
const http = require('node:http'), fs = require('node:fs'), path = require('node:path');
const dir = process.argv[1];
http.createServer((req, res) => {
  const file = path.join(dir, 'plain-' + req.url.replace(/[^0-9]/g, ''));
  if (req.method === 'POST') {
    req.pipe(fs.createWriteStream(file, { highWaterMark: 1 << 20 })).on('finish', () => res.end('ok'));
  } else {
    res.writeHead(200, { 'Content-Length': fs.statSync(file).size });
    fs.createReadStream(file, { highWaterMark: 1 << 20 }).pipe(res);
  }
}).listen(0, '127.0.0.1', function () { console.log('listening on http://127.0.0.1:' + this.address().port + '/'); });
`;

function startChild(args: string[], env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (\S+)/.exec(out);
      if (m) {
        resolve({ child, url: m[1] as string });
        out = '';
        // Keep draining request log lines so the child never blocks on a full pipe.
        child.stdout?.removeAllListeners('data');
        child.stdout?.resume();
      }
    });
    child.on('exit', (code) => reject(new Error(`child exited with ${code}`)));
  });
}

async function rssOf(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = (k: string) => Number(new RegExp(`${k}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

async function drain(res: Response): Promise<number> {
  let n = 0;
  const reader = res.body?.getReader();
  if (!reader) return 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return n;
    n += value.length;
  }
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await work();
  const s = (performance.now() - t0) / 1000;
  return (FILES * SIZE) / MB / s;
}

export default async function relayBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'brimlet-bench-'));
  const children: ChildProcess[] = [];
  try {
    const source = join(dir, 'source.bin');
    const out = createWriteStream(source);
    for (let i = 0; i < SIZE / MB; i++)
      if (!out.write(randomBytes(MB))) await new Promise<void>((r) => out.once('drain', () => r()));
    await new Promise<void>((r) => out.end(() => r()));
    const blob = await openAsBlob(source);

    const plain = await startChild(['-e', PLAIN_SERVER, join(dir)], process.env);
    children.push(plain.child);
    const relay = await startChild(['--import', 'tsx', 'relay/src/main.ts'], {
      ...process.env,
      RELAY_BEARER_TOKEN: TOKEN,
      RELAY_PORT: '0',
      RELAY_DATA_DIR: join(dir, 'relay'),
      DATABASE_URL: '',
    });
    children.push(relay.child);
    const pid = relay.child.pid as number;
    const idle = await rssOf(pid);
    let sampledPeak = idle.rss;
    const sampler = setInterval(() => {
      rssOf(pid).then(
        (r) => {
          sampledPeak = Math.max(sampledPeak, r.rss);
        },
        () => {},
      );
    }, 20);

    const settings = { baseUrl: relay.url, bearerToken: TOKEN };
    const { userId } = await addUser(settings, { uid: 'bench', name: 'Bench', email: 'bench@example.com' });
    const indexes = [...Array(FILES).keys()];

    const plainUp = await timed(() =>
      Promise.all(indexes.map((i) => fetch(`${plain.url}${i}`, { method: 'POST', body: blob }).then(drain))),
    );
    let addresses: string[] = [];
    const relayUp = await timed(async () => {
      const jobs = await Promise.all(
        indexes.map((i) =>
          addJob(settings, {
            userId: userId ?? '',
            title: `bench ${i}`,
            description: '',
            files: [{ name: `video-${i}.bin`, blob }],
          }),
        ),
      );
      addresses = jobs.map((j) => requireJobFiles(j).addresses[0] as string);
    });
    const plainDown = await timed(() =>
      Promise.all(indexes.map((i) => fetch(`${plain.url}${i}`).then(drain))),
    );
    const relayDown = await timed(async () => {
      const sizes = await Promise.all(addresses.map((a) => fetch(a).then(drain)));
      if (sizes.some((n) => n !== SIZE)) throw new Error(`short download: ${sizes.join(', ')}`);
    });
    clearInterval(sampler);
    const end = await rssOf(pid);
    const peak = Math.max(end.peak, sampledPeak);

    const f = (n: number) => n.toFixed(0).padStart(5);
    console.log(
      `relay: ${FILES} concurrent uploads of 100 MB:  ${f(relayUp)} MB/s  (plain loopback copy ${f(plainUp)} MB/s, ratio ${(relayUp / plainUp).toFixed(2)})`,
    );
    console.log(
      `relay: serving them back:               ${f(relayDown)} MB/s  (plain loopback copy ${f(plainDown)} MB/s, ratio ${(relayDown / plainDown).toFixed(2)})`,
    );
    console.log(
      `relay: peak RSS ${(peak / MB).toFixed(0)} MB (idle ${(idle.rss / MB).toFixed(0)} MB) with ${(FILES * SIZE) / MB} MB in flight`,
    );
  } finally {
    for (const c of children) c.kill('SIGTERM');
    await rm(dir, { recursive: true, force: true });
  }
}
