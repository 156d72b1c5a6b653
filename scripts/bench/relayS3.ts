// The relay storing uploads in an S3 bucket, by multipart part size and parts in flight per upload: 8 concurrent
// curl clients upload 100 MB each (the app's form) to the built relay, against the relay on its local folder and
// the bucket alone (the relay's S3 store uploading the same files from this process, no HTTP in front). Per
// setting: throughput, the relay's peak RSS while storing, and the ratio to the local folder; min / median / max. The bucket is radosgw on this machine (RELAY_S3_ENDPOINT and keys when set, else one
// started with scripts/ci-s3.sh).
import type { ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CreateBucketCommand } from '@aws-sdk/client-s3';
import { S3FileStore } from '../../relay/src/store/s3';
import { curl, relayStartArgs, rssOf, s3Endpoint, startChild, uploadForm } from '../lib/relayProcesses';
import { benchAccount, startBenchAuth, tokenCheckEnv } from '../lib/relayRequests';
import { formatSpread, spread } from '../lib/stats';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const CLIENTS = 8;
const SIZE = 100 * 1024 * 1024;
// One round per bucket setting: the bucket's data is freed only by a collection between settings.
const REPEATS = 2;
const S3_REPEATS = 1;
const MB = 1024 * 1024;
const TOKEN = 'benchbenchbench0';
const BUCKET = 'brimlet-bench';
const RELAY_DIR = process.env.BRIMLET_BENCH_RELAY || join(root, 'relay');
const RELAY_ENTRY = relayStartArgs(RELAY_DIR);

/** Part size in MiB and parts in flight per upload; the first is the default. */
const SETTINGS = [
  { part: 5, queue: 2 },
  { part: 5, queue: 4 },
  { part: 16, queue: 2 },
  { part: 16, queue: 4 },
];

export default async function relayS3Bench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'brimlet-bench-s3-'));
  let stopS3 = () => {};
  const children: ChildProcess[] = [];
  const auth = await startBenchAuth();
  try {
    const s3 = await s3Endpoint(root, dir);
    if (typeof s3 === 'string') {
      console.log(`relayS3: left out: ${s3}`);
      return;
    }
    stopS3 = s3.stop;
    const endpoint = s3.env.RELAY_S3_ENDPOINT ?? '';
    const admin = new S3FileStore({ bucket: BUCKET, endpoint, region: 'us-east-1', prefix: '' });
    await admin.client.send(new CreateBucketCommand({ Bucket: BUCKET })).catch((e: Error) => {
      if (e.name !== 'BucketAlreadyOwnedByYou') throw e;
    });
    await admin.close();

    const source = join(dir, 'source.bin');
    const out = createWriteStream(source);
    for (let i = 0; i < SIZE / MB; i++)
      if (!out.write(randomBytes(MB))) await new Promise<void>((r) => out.once('drain', () => r()));
    await new Promise<void>((r) => out.end(() => r()));
    execFileSync(process.execPath, [join(RELAY_DIR, 'build.mjs')], { stdio: 'inherit' });
    const account = await benchAccount(auth.url, 0);

    /** Starts the built relay with `more`, runs the upload rounds, stops it: MB/s and peak RSS per round. */
    const relayRounds = async (name: string, more: Record<string, string>, repeats = REPEATS) => {
      const r = await startChild(root, process.execPath, RELAY_ENTRY, {
        ...process.env,
        RELAY_BEARER_TOKEN: TOKEN,
        ...tokenCheckEnv(auth.url),
        RELAY_QUOTA_CONCURRENT_UPLOADS: '1000',
        RELAY_QUOTA_BYTES_PER_DAY: String(1024 * 1024 * MB),
        RELAY_QUOTA_JOBS_PER_HOUR: '100000',
        RELAY_PORT: '0',
        RELAY_DATA_DIR: join(dir, name),
        DATABASE_URL: '',
        RELAY_S3_BUCKET: '',
        ...more,
      });
      children.push(r.child);
      const pid = r.child.pid as number;
      const auth0 = ['-H', `Authorization: Bearer ${TOKEN}`, '-H', `X-Firebase-Auth: ${account.idToken}`];
      const user = await curl([
        ...auth0,
        '-d',
        `uid=${account.uid}&name=B&email=b%40example.com`,
        `${r.url}add-user`,
      ]);
      const userId = String((JSON.parse(user.slice(0, -3)) as { user_id: number }).user_id);
      const mbs: number[] = [];
      const peaks: number[] = [];
      try {
        for (let round = 0; round < repeats; round++) {
          execFileSync('sync');
          await new Promise((res) => setTimeout(res, 1000));
          await writeFile(`/proc/${pid}/clear_refs`, '5').catch(() => {});
          const t0 = performance.now();
          const answers = await Promise.all(
            [...Array(CLIENTS).keys()].map((i) =>
              curl([...auth0, ...uploadForm(userId, i, source), `${r.url}add-job`]),
            ),
          );
          mbs.push((CLIENTS * SIZE) / MB / ((performance.now() - t0) / 1000));
          peaks.push((await rssOf(pid)).peak / MB);
          for (const a of answers) {
            const job = JSON.parse((JSON.parse(a.slice(0, -3)) as { data: string }).data) as {
              files: string[];
              job_id: number;
            };
            await curl([
              ...auth0,
              '-d',
              `job_id=${job.job_id}&is_web=0&files=${encodeURIComponent(JSON.stringify(job.files))}`,
              `${r.url}del-job-images`,
            ]);
          }
        }
      } finally {
        r.child.kill('SIGTERM');
        await new Promise((res) => r.child.once('exit', res));
      }
      return { mbs, peaks };
    };

    const local = await relayRounds('local', {});
    // The bucket's own pace for the same multipart uploads, with the default parts: what no relay setting passes.
    const alone: number[] = [];
    const store = new S3FileStore({ bucket: BUCKET, endpoint, region: 'us-east-1', prefix: 'bench-alone/' });
    for (let round = 0; round < S3_REPEATS; round++) {
      execFileSync('sync');
      await new Promise((res) => setTimeout(res, 1000));
      const t0 = performance.now();
      const staged = await Promise.all(
        [...Array(CLIENTS).keys()].map(() => store.stage(createReadStream(source, { highWaterMark: MB }))),
      );
      alone.push((CLIENTS * SIZE) / MB / ((performance.now() - t0) / 1000));
      await Promise.all(staged.map((s) => store.discard(s)));
    }
    await store.close();
    s3.collect();

    const fmt = (xs: number[], unit: string, digits = 0) =>
      formatSpread(spread(xs), (n) => `${n.toFixed(digits)} ${unit}`);
    const localMedian = spread(local.mbs).median;
    console.log(
      `relayS3: storing ${CLIENTS} curl uploads × 100 MB at once, ID-token check on, ${REPEATS} repeats (on S3 ${S3_REPEATS}); min / median / max`,
    );
    console.log(`  local folder               ${fmt(local.mbs, 'MB/s')}, peak RSS ${fmt(local.peaks, 'MB')}`);
    console.log(`  the bucket alone (5 MiB×2) ${fmt(alone, 'MB/s')}`);
    for (const { part, queue } of SETTINGS) {
      const label = `S3 ${part} MiB parts × ${queue}`.padEnd(26);
      // A setting whose uploads fail (the bucket timing out under load) is reported, and the others still run.
      const r = await relayRounds(
        `s3-${part}-${queue}`,
        {
          ...s3.env,
          RELAY_S3_BUCKET: BUCKET,
          RELAY_S3_PREFIX: `bench-${randomBytes(4).toString('hex')}/`,
          RELAY_S3_PART_BYTES: String(part * MB),
          RELAY_S3_PART_CONCURRENCY: String(queue),
        },
        S3_REPEATS,
      ).catch((e: Error) => e);
      s3.collect();
      if (r instanceof Error) {
        console.log(`  ${label} failed: ${r.message.split('\n')[0]}`);
        continue;
      }
      console.log(
        `  ${label} ${fmt(r.mbs, 'MB/s')} (${(spread(r.mbs).median / localMedian).toFixed(2)}× local), peak RSS ${fmt(r.peaks, 'MB')}`,
      );
    }
  } finally {
    await auth.close();
    for (const c of children) c.kill('SIGTERM');
    stopS3();
    await rm(dir, { recursive: true, force: true });
  }
}
