import { randomBytes } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addJob, addUser, deleteJobImages, updateJobSocialStatus } from '../../app/src/networks/relay';
import type { RelayHandle } from '../src/server';
import { S3FileStore } from '../src/store/s3';
import {
  FILE_STORES,
  JPEG,
  MP4,
  PNG,
  RelayFixture,
  relayClient,
  requireJobFiles,
  startProcess,
  TOKEN,
  waitFor,
  writeTemp,
} from './helpers';

const shared = Boolean(process.env.DATABASE_URL) && FILE_STORES.some((f) => f.files === 's3');
const MiB = 1024 * 1024;

describe.runIf(shared)('two relay instances on one Postgres and one bucket', () => {
  const fx = new RelayFixture('postgres', {}, 's3');
  let a: RelayHandle;
  let b: RelayHandle;
  let mediaDir = '';
  const on = (r: RelayHandle) => relayClient(r.url);
  const media = async (name: string, bytes: Buffer) => {
    const path = await writeTemp(mediaDir, name, bytes);
    return { name, blob: await openAsBlob(path) };
  };

  beforeAll(async () => {
    mediaDir = await mkdtemp(join(tmpdir(), 'relay-media-'));
    a = await fx.start();
    b = await fx.another();
  });
  afterAll(async () => {
    await fx.destroy();
    await rm(mediaDir, { recursive: true, force: true });
  });

  it('runs full job cycles alternating between the instances', async () => {
    const jobIds: string[] = [];
    for (const [first, second] of [
      [a, b],
      [b, a],
      [a, b],
    ] as const) {
      const user = await addUser(on(first), { uid: 'shop', name: 'Shop', email: 'shop@example.com' });
      expect((await addUser(on(second), { uid: 'shop', name: 'Shop', email: null })).userId).toBe(
        user.userId,
      );
      const job = requireJobFiles(
        await addJob(on(first), {
          userId: user.userId ?? '',
          title: 'Sale',
          description: '',
          files: [await media('a.png', PNG), await media('b.mp4', MP4)],
        }),
      );
      jobIds.push(job.jobId);
      // Either instance serves what the other stored, ranges included.
      const [png, mp4] = job.files.map((n) => `${second.url}uploads/${n}`) as [string, string];
      const whole = await fetch(png);
      expect(whole.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await whole.arrayBuffer()).equals(PNG)).toBe(true);
      const part = await fetch(mp4, { headers: { Range: 'bytes=4-11' } });
      expect(part.status).toBe(206);
      expect(Buffer.from(await part.arrayBuffer()).toString('latin1')).toBe('ftypmp42');

      const outcome = await updateJobSocialStatus(on(second), job.jobId, {
        facebook: 1,
        instagram: 1,
        google_mb: 0,
        tiktok: 2,
        linkedin: 1,
      });
      expect(outcome.status).toBe(200);
      const deleted = await deleteJobImages(on(first), { jobId: job.jobId, files: job.files });
      expect(JSON.parse(deleted.text).deleted).toEqual(job.files);
      expect((await fetch(png)).status).toBe(404);
      expect((await fetch(`${first.url}uploads/${job.files[1]}`)).status).toBe(404);
    }
    expect(new Set(jobIds).size).toBe(jobIds.length);
    expect(await fx.storedFiles()).toEqual([]);
  });

  it('sweeps each expired job once when both instances sweep at the same time', async () => {
    const { userId } = await addUser(on(a), { uid: 'sweep', name: 'S', email: 'e' });
    const jobs = await Promise.all(
      Array.from({ length: 12 }, async (_, i) =>
        requireJobFiles(
          await addJob(on(i % 2 ? a : b), {
            userId: userId ?? '',
            title: `J${i}`,
            description: '',
            files: [await media(`${i}.png`, PNG), await media(`${i}.jpg`, JPEG)],
          }),
        ),
      ),
    );
    const names = jobs.flatMap((j) => j.files);
    expect((await fx.storedFiles()).sort()).toEqual([...names].sort());

    const db = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await db.connect();
    await db.query(`UPDATE "${fx.schema}".jobs SET expires_at = 0`);
    await db.end();
    const [fromA, fromB] = await Promise.all([a.sweep(), b.sweep()]);
    expect(fromA + fromB).toBe(names.length);
    expect(await fx.storedFiles()).toEqual([]);
    expect(await a.sweep()).toBe(0);
  });

  it('loses nothing but the upload in flight when an instance is killed mid-upload', async () => {
    const { userId } = await addUser(on(a), { uid: 'kill', name: 'K', email: 'e' });
    const kept = requireJobFiles(
      await addJob(on(b), {
        userId: userId ?? '',
        title: 'Kept',
        description: '',
        files: [await media('k.png', PNG)],
      }),
    );
    const doomed = await startProcess(await fx.env());
    try {
      const boundary = 'killkillkill';
      const head = [
        `--${boundary}\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n${userId}\r\n`,
        `--${boundary}\r\nContent-Disposition: form-data; name="files[]"; filename="v.mp4"\r\n`,
        'Content-Type: application/octet-stream\r\n\r\n',
      ].join('');
      const req = request(`${doomed.url}add-job`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${TOKEN}`,
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': String(head.length + 64 * MiB),
        },
      });
      req.on('error', () => {});
      req.write(head);
      req.write(MP4);
      // Enough for the multipart upload to open and take parts, then the instance dies without a word.
      for (let i = 0; i < 24; i++) {
        if (!req.write(randomBytes(MiB))) await new Promise((r) => req.once('drain', r));
      }
      await waitFor(
        async () => (await fx.stagingFiles()).some((k) => k.startsWith('multipart:staging/')),
        'the multipart upload to open',
      );
      doomed.child.kill('SIGKILL');
      await new Promise((r) => doomed.child.once('exit', r));
      req.destroy();
    } finally {
      doomed.child.kill('SIGKILL');
    }

    // No object from the dead upload; the other instances serve and store as before.
    expect(await fx.storedFiles()).toEqual(kept.files);
    expect((await fx.stagingFiles()).every((k) => k.startsWith('multipart:'))).toBe(true);
    const served = await fetch(`${a.url}uploads/${kept.files[0]}`);
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
    const after = requireJobFiles(
      await addJob(on(a), {
        userId: userId ?? '',
        title: 'After',
        description: '',
        files: [await media('n.png', PNG)],
      }),
    );
    expect((await fetch(`${b.url}uploads/${after.files[0]}`)).status).toBe(200);
    expect(await b.sweep()).toBe(0);

    // Once older than the staging grace, any instance's sweep aborts the dead upload's parts.
    const store = new S3FileStore(fx.s3);
    await store.purgeStaging(Date.now() + 1);
    await store.close();
    expect(await fx.stagingFiles()).toEqual([]);
  });
});
