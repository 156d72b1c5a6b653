// Relay throughput, CPU and memory, driven from outside: 8 concurrent curl processes upload 100 MB each (the
// app's multipart form) and then fetch them back, against three references in the same run — a minimal Node
// server that stores a body durably (write, fsync, rename, directory fsync) and serves files with 1 MB reads,
// and the machine's own limit (a C server: plain loopback sockets into fsynced files, sendfile out). Three
// repeats, the order of the servers alternating; every figure is min / median / max, ratios pair by pair.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { addUser, parseAddJobAnswer, requireJobFiles } from '../../app/src/networks/relay';
import { formatSpread, spread } from '../lib/stats';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const CLIENTS = 8;
const SIZE = 100 * 1024 * 1024;
const REPEATS = 3;
const MB = 1024 * 1024;
const GB = 1024 * MB;
const TOKEN = 'benchbenchbench0';
const TICKS = 100; // clock ticks per second in /proc (USER_HZ)

const NODE_SERVER = `
const http = require('node:http'), fs = require('node:fs'), path = require('node:path');
const dir = process.argv[1];
http.createServer((req, res) => {
  const file = path.join(dir, 'node-' + req.url.replace(/[^0-9]/g, ''));
  if (req.method === 'POST') {
    const part = file + '.part';
    const out = fs.createWriteStream(part, { highWaterMark: 1 << 20 });
    req.pipe(out).on('finish', () => {
      fs.fsync(out.fd, () => out.close(() => fs.rename(part, file, () => {
        const d = fs.openSync(dir, 'r');
        fs.fsync(d, () => { fs.closeSync(d); res.end('ok'); });
      })));
    });
  } else {
    fs.stat(file, (err, st) => {
      if (err) { res.statusCode = 404; return res.end(); }
      res.writeHead(200, { 'Content-Length': st.size });
      fs.createReadStream(file, { highWaterMark: 1 << 20 }).pipe(res);
    });
  }
}).listen(0, '127.0.0.1', function () { console.log('listening on http://127.0.0.1:' + this.address().port + '/'); });
`;

interface Server {
  name: string;
  child: ChildProcess;
  url: string;
  upload(i: number, source: string, out: string): string[];
  /** Addresses of the uploaded files, after an upload round. */
  addresses(outs: string[]): Promise<string[]>;
}

function startChild(
  cmd: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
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
    child.on('exit', (code) => reject(new Error(`${cmd} exited with ${code}`)));
  });
}

async function cpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12])) / TICKS;
}

async function rssOf(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = (k: string) => Number(new RegExp(`${k}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

function curl(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const c = spawn('curl', ['-sS', '--fail-with-body', '-H', 'Expect:', '-w', '%{http_code}', ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    c.stdout.on('data', (d: Buffer) => {
      out += d.toString();
    });
    c.on('error', reject);
    c.on('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`curl ${args.at(-1)} exited ${code}`)),
    );
  });
}

/** Wall seconds and the server's CPU seconds for 8 concurrent curl runs. */
async function round(pid: number, argsOf: (i: number) => string[]): Promise<{ wall: number; cpu: number }> {
  const cpu0 = await cpuSeconds(pid);
  const t0 = performance.now();
  await Promise.all([...Array(CLIENTS).keys()].map((i) => curl(argsOf(i))));
  const wall = (performance.now() - t0) / 1000;
  return { wall, cpu: (await cpuSeconds(pid)) - cpu0 };
}

function compileLimit(dir: string): string {
  const exe = join(dir, 'limit');
  execFileSync('cc', ['-O2', '-pthread', '-o', exe, join(root, 'scripts', 'bench', 'native', 'limit.c')]);
  return exe;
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
    const refDir = join(dir, 'ref');
    await mkdir(refDir);

    const relay = await startChild(process.execPath, ['--import', 'tsx', 'relay/src/main.ts'], {
      ...process.env,
      RELAY_BEARER_TOKEN: TOKEN,
      RELAY_PORT: '0',
      RELAY_DATA_DIR: join(dir, 'relay'),
      DATABASE_URL: '',
    });
    children.push(relay.child);
    const node = await startChild(process.execPath, ['-e', NODE_SERVER, refDir], process.env);
    children.push(node.child);
    const limit = await startChild(compileLimit(dir), [refDir], process.env);
    children.push(limit.child);

    const settings = { baseUrl: relay.url, bearerToken: TOKEN };
    const { userId } = await addUser(settings, { uid: 'bench', name: 'Bench', email: 'bench@example.com' });
    const form = (i: number) => [
      '-F',
      `user_id=${userId}`,
      '-F',
      `title=bench ${i}`,
      '-F',
      'description=',
      '-F',
      `files[]=@${source};filename=video-${i}.bin;type=application/octet-stream`,
    ];
    // Every server receives the same request bytes: the app's multipart form.
    const servers: Server[] = [
      {
        name: 'relay',
        ...relay,
        upload: (i, _src, o) => [
          '-o',
          o,
          '-H',
          `Authorization: Bearer ${TOKEN}`,
          ...form(i),
          `${relay.url}add-job`,
        ],
        addresses: async (outs) =>
          Promise.all(
            outs.map(
              async (o) =>
                requireJobFiles(parseAddJobAnswer(await readFile(o, 'utf8'), relay.url))
                  .addresses[0] as string,
            ),
          ),
      },
      {
        name: 'node',
        ...node,
        upload: (i, _src, o) => ['-o', o, ...form(i), `${node.url}${i}`],
        addresses: async (outs) => outs.map((_o, i) => `${node.url}${i}`),
      },
      {
        name: 'limit',
        ...limit,
        upload: (i, _src, o) => ['-o', o, ...form(i), `${limit.url}${i}`],
        addresses: async (outs) => outs.map((_o, i) => `${limit.url}${i}`),
      },
    ];

    const relayPid = relay.child.pid as number;
    const idle = await rssOf(relayPid);
    let sampledPeak = idle.rss;
    const sampler = setInterval(() => {
      rssOf(relayPid).then(
        (r) => {
          sampledPeak = Math.max(sampledPeak, r.rss);
        },
        () => {},
      );
    }, 20);

    const up = new Map<string, number[]>(servers.map((s) => [s.name, []]));
    const down = new Map<string, number[]>(servers.map((s) => [s.name, []]));
    const cpuPerGb = new Map<string, number[]>(servers.map((s) => [s.name, []]));
    const upCpuPerGb = new Map<string, number[]>(servers.map((s) => [s.name, []]));
    const bytes = CLIENTS * SIZE;
    for (let r = 0; r < REPEATS; r++) {
      const order = r % 2 === 0 ? servers : [...servers].reverse();
      for (const s of order) {
        const pid = s.child.pid as number;
        const outs = [...Array(CLIENTS).keys()].map((i) => join(dir, `${s.name}-${i}.out`));
        const u = await round(pid, (i) => s.upload(i, source, outs[i] as string));
        const addresses = await s.addresses(outs);
        const d = await round(pid, (i) => ['-o', '/dev/null', addresses[i] as string]);
        up.get(s.name)?.push(bytes / MB / u.wall);
        down.get(s.name)?.push(bytes / MB / d.wall);
        cpuPerGb.get(s.name)?.push(d.cpu / (bytes / GB));
        upCpuPerGb.get(s.name)?.push(u.cpu / (bytes / GB));
      }
    }
    clearInterval(sampler);
    const end = await rssOf(relayPid);
    const peak = Math.max(end.peak, sampledPeak);

    const ratio = (a: number[], b: number[]) => a.map((x, i) => x / (b[i] as number));
    const get = (m: Map<string, number[]>, k: string) => m.get(k) ?? [];
    const mbs = (xs: number[]) => formatSpread(spread(xs), (n) => `${n.toFixed(0)} MB/s`);
    const times = (xs: number[]) => formatSpread(spread(xs), (n) => `${n.toFixed(2)}×`);
    const secs = (xs: number[]) => formatSpread(spread(xs), (n) => `${n.toFixed(2)} s`);
    console.log(
      `relay: ${CLIENTS} curl clients × 100 MB, ${REPEATS} repeats, order alternating; min / median / max`,
    );
    for (const [label, m] of [
      ['storing (upload, durable)', up],
      ['serving (download)', down],
    ] as const) {
      console.log(`relay: ${label}`);
      console.log(`  relay                      ${mbs(get(m, 'relay'))}`);
      console.log(`  minimal Node server        ${mbs(get(m, 'node'))}`);
      console.log(`  machine limit (C)          ${mbs(get(m, 'limit'))}`);
      console.log(`  relay / Node               ${times(ratio(get(m, 'relay'), get(m, 'node')))}`);
      console.log(`  relay / machine limit      ${times(ratio(get(m, 'relay'), get(m, 'limit')))}`);
    }
    console.log('relay: server CPU seconds per GB served');
    console.log(`  relay                      ${secs(get(cpuPerGb, 'relay'))}`);
    console.log(`  minimal Node server        ${secs(get(cpuPerGb, 'node'))}`);
    console.log(`  machine limit (C)          ${secs(get(cpuPerGb, 'limit'))}`);
    console.log(
      `  relay / Node               ${times(ratio(get(cpuPerGb, 'relay'), get(cpuPerGb, 'node')))}`,
    );
    console.log('relay: server CPU seconds per GB stored');
    console.log(`  relay                      ${secs(get(upCpuPerGb, 'relay'))}`);
    console.log(`  minimal Node server        ${secs(get(upCpuPerGb, 'node'))}`);
    console.log(
      `  relay / Node               ${times(ratio(get(upCpuPerGb, 'relay'), get(upCpuPerGb, 'node')))}`,
    );
    console.log(
      `relay: peak RSS ${(peak / MB).toFixed(0)} MB (idle ${(idle.rss / MB).toFixed(0)} MB) with ${bytes / MB} MB in flight`,
    );
  } finally {
    for (const c of children) c.kill('SIGTERM');
    await rm(dir, { recursive: true, force: true });
  }
}
