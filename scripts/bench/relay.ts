// Relay throughput, CPU and memory, driven from outside: 8 concurrent curl processes upload 100 MB each (the
// app's multipart form) and then fetch them back, against three references in the same run — a minimal Node
// server that stores a body durably (write, fsync, rename, directory fsync) and serves files with 1 MB reads (and
// the same taking the file out of the form with the relay's multipart parser first),
// and the machine's own limit (a C server: plain loopback sockets into fsynced files, sendfile out). Three
// repeats, the order of the servers alternating (the S3 run after the others); every figure is min / median / max,
// ratios pair by pair.
// The relay runs twice: on its local folder and on an S3 bucket (radosgw on this machine: RELAY_S3_ENDPOINT
// with AWS_ACCESS_KEY_ID/AWS_SECRET_ACCESS_KEY when set, else one started with scripts/ci-s3.sh and stopped after),
// started as production starts it. BRIMLET_BENCH_RELAY names another relay folder to build and measure instead
// (another commit's, for a before and after on the same machine).

import { type ChildProcess, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CreateBucketCommand } from '@aws-sdk/client-s3';
import { addUser, deleteJobImages, parseAddJobAnswer, relayApi } from '../../app/src/networks/relay';
import { S3FileStore } from '../../relay/src/store/s3';
import {
  cpuSeconds,
  curl,
  relayStartArgs,
  rssOf,
  s3Endpoint,
  startChild as startIn,
  uploadForm,
} from '../lib/relayProcesses';
import { benchAccount, smallRequests, startBenchAuth, tokenCheckEnv } from '../lib/relayRequests';
import { formatSpread, spread } from '../lib/stats';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const CLIENTS = 8;
const SIZE = 100 * 1024 * 1024;
const REPEATS = 3;
const MB = 1024 * 1024;
const GB = 1024 * MB;
const TOKEN = 'benchbenchbench0';
const RELAY_DIR = process.env.BRIMLET_BENCH_RELAY || join(root, 'relay');
const RELAY_ENTRY = relayStartArgs(RELAY_DIR);
const startChild = (cmd: string, args: string[], env: NodeJS.ProcessEnv) => startIn(root, cmd, args, env);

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

// The same durable store with the file taken out of the form by the relay's own multipart parser: what parsing
// alone costs, beside the store that writes the request body as it comes.
const NODE_PARSING_SERVER = NODE_SERVER.replace(
  "req.pipe(out).on('finish', () => {",
  `const Busboy = require('@fastify/busboy');
    const form = new Busboy({ headers: req.headers });
    form.on('file', (_field, file) => file.pipe(out));
    req.pipe(form);
    out.on('finish', () => {`,
);

interface Server {
  name: string;
  child: ChildProcess;
  url: string;
  upload(i: number, source: string, out: string): string[];
  /** Addresses of the uploaded files, after an upload round. */
  addresses(outs: string[]): Promise<string[]>;
  /** After a round's downloads: frees what it stored. */
  after?(outs: string[]): Promise<void>;
}

/**
 * Wall seconds and the server's CPU seconds for 8 concurrent curl runs. Each round starts once the disk has written
 * what the previous one left (the S3 store's daemons write their own copies after answering): otherwise a server
 * would pay for its predecessor's write-back.
 */
async function round(pid: number, argsOf: (i: number) => string[]): Promise<{ wall: number; cpu: number }> {
  execFileSync('sync');
  await new Promise((r) => setTimeout(r, 1000));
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
  let stopS3 = () => {};
  // The relay as deployed checks every request's ID token: against the Auth emulator here.
  const auth = await startBenchAuth();
  // Other work on the machine moves every figure: it is printed beside them.
  const loadAtStart = loadavg()[0] as number;
  try {
    const account = await benchAccount(auth.url, 0);
    const signedIn = { idToken: async () => account.idToken };
    const source = join(dir, 'source.bin');
    const out = createWriteStream(source);
    for (let i = 0; i < SIZE / MB; i++)
      if (!out.write(randomBytes(MB))) await new Promise<void>((r) => out.once('drain', () => r()));
    await new Promise<void>((r) => out.end(() => r()));
    const refDir = join(dir, 'ref');
    await mkdir(refDir);

    // The relay as production runs it: from its build.
    execFileSync(process.execPath, [join(RELAY_DIR, 'build.mjs')], { stdio: 'inherit' });
    const relayEnv = (name: string, more: Record<string, string>) => ({
      ...process.env,
      RELAY_BEARER_TOKEN: TOKEN,
      ...tokenCheckEnv(auth.url),
      // Every client of the benchmark is one address: the quotas would measure themselves.
      RELAY_QUOTA_CONCURRENT_UPLOADS: '1000',
      RELAY_QUOTA_BYTES_PER_DAY: String(1024 * GB),
      RELAY_QUOTA_JOBS_PER_HOUR: '100000',
      RELAY_FILE_REQUESTS_PER_MINUTE: '100000',
      RELAY_PORT: '0',
      RELAY_DATA_DIR: join(dir, name),
      DATABASE_URL: '',
      RELAY_S3_BUCKET: '',
      ...more,
    });
    const relay = await startChild(process.execPath, RELAY_ENTRY, relayEnv('relay', {}));
    children.push(relay.child);
    const s3 = await s3Endpoint(root, dir);
    if (typeof s3 !== 'string') stopS3 = s3.stop;
    let relayS3: { child: ChildProcess; url: string } | null = null;
    if (typeof s3 !== 'string') {
      const store = new S3FileStore({
        bucket: 'brimlet-bench',
        endpoint: s3.env.RELAY_S3_ENDPOINT ?? '',
        region: 'us-east-1',
        prefix: '',
      });
      await store.client.send(new CreateBucketCommand({ Bucket: 'brimlet-bench' })).catch((e: Error) => {
        if (e.name !== 'BucketAlreadyOwnedByYou') throw e;
      });
      await store.close();
      relayS3 = await startChild(
        process.execPath,
        RELAY_ENTRY,
        relayEnv('relay-s3', {
          ...s3.env,
          RELAY_S3_BUCKET: 'brimlet-bench',
          RELAY_S3_PREFIX: `bench-${randomBytes(4).toString('hex')}/`,
        }),
      );
      children.push(relayS3.child);
    } else {
      console.log(`relay: the S3 store is left out: ${s3}`);
    }
    const node = await startChild(process.execPath, ['-e', NODE_SERVER, refDir], process.env);
    children.push(node.child);
    const parsing = await startChild(process.execPath, ['-e', NODE_PARSING_SERVER, refDir], process.env);
    children.push(parsing.child);
    const limit = await startChild(compileLimit(dir), [refDir], process.env);
    children.push(limit.child);

    // Each relay has a record store of its own; the first user gets the same id in each.
    let userId = '';
    for (const r of [relay, ...(relayS3 ? [relayS3] : [])]) {
      const user = await addUser(
        relayApi({ relayBaseUrl: r.url, relayBearerToken: TOKEN }, fetch, signedIn),
        {
          uid: account.uid,
          name: 'B',
          email: 'b@example.com',
        },
      );
      if (userId && user.userId !== userId) throw new Error('the relays gave the bench user different ids');
      userId = user.userId ?? '';
    }
    const form = (i: number) => uploadForm(userId, i, source);
    const relayServer = (name: string, r: { child: ChildProcess; url: string }): Server => {
      const jobs = async (outs: string[]) =>
        Promise.all(
          outs.map(async (o) => {
            const answer = parseAddJobAnswer(await readFile(o, 'utf8'), r.url);
            if (answer.kind !== 'files') throw new Error('add-job answer has no "data"');
            return answer;
          }),
        );
      return {
        name,
        ...r,
        upload: (i, _src, o) => [
          '-o',
          o,
          '-H',
          `Authorization: Bearer ${TOKEN}`,
          '-H',
          `X-Firebase-Auth: ${account.idToken}`,
          ...form(i),
          `${r.url}add-job`,
        ],
        addresses: async (outs) => (await jobs(outs)).map((j) => j.addresses[0] as string),
        after: async (outs) => {
          const settings = relayApi({ relayBaseUrl: r.url, relayBearerToken: TOKEN }, fetch, signedIn);
          for (const j of await jobs(outs))
            await deleteJobImages(settings, { jobId: j.jobId, files: j.files });
        },
      };
    };
    // Every server receives the same request bytes: the app's multipart form.
    const servers: Server[] = [
      relayServer('relay', relay),
      ...(relayS3 ? [relayServer('relay-s3', relayS3)] : []),
      {
        name: 'node',
        ...node,
        upload: (i, _src, o) => ['-o', o, ...form(i), `${node.url}${i}`],
        addresses: async (outs) => outs.map((_o, i) => `${node.url}${i}`),
      },
      {
        name: 'parsing',
        ...parsing,
        upload: (i, _src, o) => ['-o', o, ...form(i), `${parsing.url}${i}`],
        addresses: async (outs) => outs.map((_o, i) => `${parsing.url}${i}`),
      },
      {
        name: 'limit',
        ...limit,
        upload: (i, _src, o) => ['-o', o, ...form(i), `${limit.url}${i}`],
        addresses: async (outs) => outs.map((_o, i) => `${limit.url}${i}`),
      },
    ];

    const watched = [relay, ...(relayS3 ? [relayS3] : [])].map((r) => r.child.pid as number);
    const idle = new Map<number, number>();
    for (const pid of watched) idle.set(pid, (await rssOf(pid)).rss);
    const sampledPeak = new Map(idle);
    const sampler = setInterval(() => {
      for (const pid of watched) {
        rssOf(pid).then(
          (r) => {
            sampledPeak.set(pid, Math.max(sampledPeak.get(pid) ?? 0, r.rss));
          },
          () => {},
        );
      }
    }, 20);
    const peakOf = async (pid: number) => Math.max((await rssOf(pid)).peak, sampledPeak.get(pid) ?? 0);
    // Each phase's own peak, round by round: the kernel's high-water mark is reset before it (clear_refs 5) and read
    // after.
    const phasePeak = new Map<string, number[]>();
    const inPhase = async <T>(pid: number, phase: string, run: () => Promise<T>): Promise<T> => {
      if (!watched.includes(pid)) return run();
      await writeFile(`/proc/${pid}/clear_refs`, '5').catch(() => {});
      const result = await run();
      const key = `${pid} ${phase}`;
      phasePeak.set(key, [...(phasePeak.get(key) ?? []), (await rssOf(pid)).peak / MB]);
      return result;
    };

    const up = new Map<string, number[]>(servers.map((s) => [s.name, []]));
    const down = new Map<string, number[]>(servers.map((s) => [s.name, []]));
    const cpuPerGb = new Map<string, number[]>(servers.map((s) => [s.name, []]));
    const upCpuPerGb = new Map<string, number[]>(servers.map((s) => [s.name, []]));
    const bytes = CLIENTS * SIZE;
    // The bucket's rounds come after the others: its daemons go on writing and deleting after they answer, which
    // would land on whichever server came next.
    const local = servers.filter((s) => s.name !== 'relay-s3');
    const bucket = servers.filter((s) => s.name === 'relay-s3');
    const rounds: Server[] = [
      ...[...Array(REPEATS).keys()].flatMap((r) => (r % 2 === 0 ? local : [...local].reverse())),
      ...[...Array(REPEATS).keys()].flatMap(() => bucket),
    ];
    for (const s of rounds) {
      const pid = s.child.pid as number;
      const outs = [...Array(CLIENTS).keys()].map((i) => join(dir, `${s.name}-${i}.out`));
      const u = await inPhase(pid, 'storing', () =>
        round(pid, (i) => s.upload(i, source, outs[i] as string)),
      );
      const addresses = await s.addresses(outs);
      const d = await inPhase(pid, 'serving', () =>
        round(pid, (i) => ['-o', '/dev/null', addresses[i] as string]),
      );
      await s.after?.(outs);
      up.get(s.name)?.push(bytes / MB / u.wall);
      down.get(s.name)?.push(bytes / MB / d.wall);
      cpuPerGb.get(s.name)?.push(d.cpu / (bytes / GB));
      upCpuPerGb.get(s.name)?.push(u.cpu / (bytes / GB));
    }
    clearInterval(sampler);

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
      if (m === up) {
        console.log(`  Node parsing the form      ${mbs(get(m, 'parsing'))}`);
        console.log(`  relay / Node parsing       ${times(ratio(get(m, 'relay'), get(m, 'parsing')))}`);
        console.log(`  Node parsing / Node        ${times(ratio(get(m, 'parsing'), get(m, 'node')))}`);
      }
      if (relayS3) {
        console.log(`  relay on S3 (radosgw)      ${mbs(get(m, 'relay-s3'))}`);
        console.log(`  relay S3 / local folder    ${times(ratio(get(m, 'relay-s3'), get(m, 'relay')))}`);
      }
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
    for (const [label, r] of [
      ['', relay],
      [' on S3', relayS3],
    ] as const) {
      if (!r) continue;
      const pid = r.child.pid as number;
      const peaks = (phase: string) => phasePeak.get(`${pid} ${phase}`) ?? [];
      const storing = peaks('storing');
      const rounds = storing.map((x, i) => Math.max(x, peaks('serving')[i] ?? 0));
      const mb = (xs: number[]) => formatSpread(spread(xs), (n) => `${n.toFixed(0)} MB`);
      console.log(
        `relay${label}: peak RSS ${((await peakOf(pid)) / MB).toFixed(0)} MB (idle ${((idle.get(pid) ?? 0) / MB).toFixed(0)} MB) with ${bytes / MB} MB in flight, ID-token check on`,
      );
      console.log(
        `  each round's peak ${mb(rounds)}; storing ${mb(storing)}, serving ${mb(peaks('serving'))}`,
      );
    }
    console.log(
      `relay: load average ${loadAtStart.toFixed(1)} at the start, ${(loadavg()[0] as number).toFixed(1)} at the end`,
    );
    for (const c of children) c.kill('SIGTERM');
    await smallRequests(root, RELAY_ENTRY, auth.url);
  } finally {
    await auth.close();
    for (const c of children) c.kill('SIGTERM');
    stopS3();
    await rm(dir, { recursive: true, force: true });
  }
}
