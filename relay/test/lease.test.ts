import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PNG, RelayFixture, STORES, startProcess, TOKEN, waitFor } from './helpers';

const KiB = 1024;
const MiB = 1024 * KiB;
// Above one part of an S3 multipart upload, so that the upload cut off has parts in the bucket.
const QUOTA = 8 * MiB;
const LEASE_MS = 1000;
const authorised = { Authorization: `Bearer ${TOKEN}` };

/** A job of one file whose whole body is `total` bytes long. */
function jobOfLength(userId: string, total: number): Buffer {
  const head = Buffer.from(
    `--b\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n${userId}\r\n` +
      '--b\r\nContent-Disposition: form-data; name="files[]"; filename="a.png"\r\n\r\n',
  );
  const tail = Buffer.from('\r\n--b--\r\n');
  const fill = Buffer.alloc(total - head.length - tail.length - PNG.length, 7);
  return Buffer.concat([head, PNG, fill, tail]);
}

const upload = (url: string, body: Buffer) =>
  fetch(`${url}add-job`, {
    method: 'POST',
    headers: { ...authorised, 'Content-Type': 'multipart/form-data; boundary=b' },
    body: new Uint8Array(body),
  });

describe.each(STORES.filter((s) => s.files === 'local' || s.store === 'postgres'))(
  'a relay killed mid-upload on $store with $files files',
  ({ store, files }) => {
    const fx = new RelayFixture(store, {}, files);
    afterAll(() => fx.destroy());

    it('gives the upload slot and the reserved bytes back within the lease after a restart', async () => {
      const env: Record<string, string> = {
        ...(await fx.env()),
        RELAY_QUOTA_BYTES_PER_DAY: String(QUOTA),
        RELAY_QUOTA_CONCURRENT_UPLOADS: '1',
        RELAY_INSTANCE_LEASE_MS: String(LEASE_MS),
      };
      const first = await startProcess(env);
      let userId = '';
      try {
        const res = await fetch(`${first.url}add-user`, {
          method: 'POST',
          headers: authorised,
          body: new URLSearchParams({ uid: `lease-${randomBytes(4).toString('hex')}` }),
        });
        userId = String(((await res.json()) as { user_id: number }).user_id);
        // Most of the day's quota declared, a part of it sent, then the instance dies without a word.
        const body = jobOfLength(userId, QUOTA - 10 * KiB);
        const req = request(`${first.url}add-job`, {
          method: 'POST',
          headers: {
            ...authorised,
            'Content-Type': 'multipart/form-data; boundary=b',
            'Content-Length': String(body.length),
          },
        });
        req.on('error', () => {});
        req.write(body.subarray(0, 6 * MiB));
        await waitFor(
          async () => (await upload(first.url, jobOfLength(userId, 4 * KiB))).status === 429,
          'the slot to be taken',
        );
        if (files === 's3') {
          await waitFor(
            async () => (await fx.stagingFiles()).some((k) => k.startsWith('multipart:staging/')),
            'the multipart upload to open',
          );
        }
        first.child.kill('SIGKILL');
        await new Promise((r) => first.child.once('exit', r));
        req.destroy();
      } finally {
        first.child.kill('SIGKILL');
      }

      const second = await startProcess(env);
      try {
        const t0 = Date.now();
        // The whole day's quota in one upload: refused while the dead instance's lease lasts, stored after.
        let status = 0;
        for (;;) {
          status = (await upload(second.url, jobOfLength(userId, QUOTA))).status;
          if (status !== 429 || Date.now() - t0 > 3 * LEASE_MS + 2000) break;
          await new Promise((r) => setTimeout(r, 100));
        }
        expect(status).toBe(200);
        expect(Date.now() - t0).toBeLessThan(3 * LEASE_MS + 2000);
        // And it counted: the quota is used up now.
        expect((await upload(second.url, jobOfLength(userId, 4 * KiB))).status).toBe(429);
        // What the dead upload staged: gone with the local folder's start-up, from the bucket at the next sweep.
        if (files === 'local') expect(await readdir(join(env.RELAY_DATA_DIR ?? '', 'staging'))).toEqual([]);
        else {
          const sweeper = await fx.start({ instanceLeaseMs: LEASE_MS });
          await sweeper.sweep();
          expect(await fx.stagingFiles()).toEqual([]);
        }
      } finally {
        second.child.kill('SIGKILL');
        await new Promise((r) => second.child.once('exit', r));
      }
    });
  },
);
