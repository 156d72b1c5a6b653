import { createHash, randomBytes } from 'node:crypto';
import { Readable, Writable } from 'node:stream';
import { text } from 'node:stream/consumers';
import {
  AbortMultipartUploadCommand,
  CreateMultipartUploadCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettingsFromEnv } from '../src/settings';
import type { FileStore } from '../src/store/files';
import { S3FileStore } from '../src/store/s3';
import { FILE_STORES, FileStoreFixture, TEST_BUCKET } from './helpers';

const MiB = 1024 * 1024;
const CHUNK = 64 * 1024 + 5;

/**
 * `total` bytes in chunks of a socket's size (and a few bytes, so no store's own batch ends on a chunk's end), failing
 * after `failAt` bytes when given.
 */
function source(total: number, failAt?: number): { stream: Readable; sha: string } {
  const hash = createHash('sha256');
  let sent = 0;
  const stream = new Readable({
    read() {
      if (failAt !== undefined && sent >= failAt) {
        this.destroy(new Error('client went away'));
        return;
      }
      if (sent >= total) {
        this.push(null);
        return;
      }
      const chunk = randomBytes(Math.min(CHUNK, total - sent));
      hash.update(chunk);
      sent += chunk.length;
      this.push(chunk);
    },
  });
  return {
    stream,
    get sha() {
      return hash.digest('hex');
    },
  };
}

async function sha256(r: Readable): Promise<string> {
  const h = createHash('sha256');
  for await (const c of r) h.update(c as Buffer);
  return h.digest('hex');
}

async function names(store: FileStore): Promise<string[]> {
  const out: string[] = [];
  for await (const f of store.list()) out.push(f.name);
  return out.sort();
}

describe('S3 settings from the environment', () => {
  const base = { RELAY_BEARER_TOKEN: 't', RELAY_REQUIRE_USER_TOKEN: 'off', RELAY_S3_BUCKET: 'media' };
  it.each([
    ['defaults', {}, { s3Bucket: 'media', s3Endpoint: '', s3Region: 'us-east-1', s3Prefix: '' }],
    [
      'an endpoint, a region and a prefix without its slash',
      { RELAY_S3_ENDPOINT: 'http://127.0.0.1:7480', RELAY_S3_REGION: 'eu-1', RELAY_S3_PREFIX: 'relay' },
      { s3Endpoint: 'http://127.0.0.1:7480', s3Region: 'eu-1', s3Prefix: 'relay/' },
    ],
    ["the SDK's region variable", { AWS_REGION: 'ap-2' }, { s3Region: 'ap-2' }],
  ])('reads %s', (_label, env, expected) => {
    expect(loadSettingsFromEnv({ ...base, ...env })).toMatchObject(expected);
  });

  it.each([
    ['an endpoint without a scheme', { RELAY_S3_ENDPOINT: '127.0.0.1:7480' }, /RELAY_S3_ENDPOINT/],
    ['an absolute prefix', { RELAY_S3_PREFIX: '/relay/' }, /RELAY_S3_PREFIX/],
    ['files too large to copy', { RELAY_MAX_FILE_BYTES: String(6 * 1024 ** 3) }, /5 GiB/],
  ])('refuses %s', (_label, env, error) => {
    expect(() => loadSettingsFromEnv({ ...base, ...env })).toThrow(error);
  });
});

describe.each(FILE_STORES)('file store on $files', ({ files }) => {
  const fx = new FileStoreFixture(files);
  let store: FileStore;

  beforeAll(async () => {
    store = await fx.start();
  });
  afterAll(() => fx.destroy());

  it('makes a staged file visible only on commit, then reads it whole and by ranges, lists and removes it', async () => {
    const bytes = Buffer.from('0123456789abcdefghij');
    const staged = await store.stage(Readable.from([bytes.subarray(0, 7), bytes.subarray(7)]));
    expect(staged.size).toBe(20);
    expect(await store.size('a.txt')).toBeNull();
    expect(await names(store)).toEqual([]);

    const t0 = Date.now();
    await store.commit([{ staged, name: 'a.txt', contentType: 'text/plain' }]);
    expect(await store.size('a.txt')).toBe(20);
    expect(await text(store.read('a.txt'))).toBe(bytes.toString());
    for (const [start, end] of [
      [0, 0],
      [5, 9],
      [19, 19],
      [0, 19],
    ] as const) {
      expect(await text(store.read('a.txt', { start, end })), `${start}-${end}`).toBe(
        bytes.subarray(start, end + 1).toString(),
      );
    }
    const listed = [];
    for await (const f of store.list()) listed.push(f);
    expect(listed.map((f) => f.name)).toEqual(['a.txt']);
    // The orphan check judges age by this: it must be when the file was stored (clock skew of the bucket aside).
    expect(Math.abs((listed[0]?.mtimeMs ?? 0) - t0)).toBeLessThan(60_000);
    expect(await fx.contents()).toEqual([files === 'local' ? 'files/a.txt' : 'uploads/a.txt']);

    await store.remove('a.txt');
    await store.remove('a.txt');
    expect(await store.size('a.txt')).toBeNull();
    expect(await fx.contents()).toEqual([]);
  });

  it('streams a file of several parts through unchanged and stores an empty one', async () => {
    const big = source(21 * MiB + 123);
    const staged = await store.stage(big.stream);
    const empty = await store.stage(Readable.from([]));
    await store.commit([
      { staged, name: 'big.mp4', contentType: 'video/mp4' },
      { staged: empty, name: 'empty.bin', contentType: 'application/octet-stream' },
    ]);
    expect(staged.size).toBe(21 * MiB + 123);
    expect(await sha256(store.read('big.mp4'))).toBe(big.sha);
    if (store.openForSending) {
      // The buffers it reuses must not show through: whole, a range across chunk boundaries, and ranges of one
      // buffer's size, just over it and well under it, which are read in one go.
      const whole = await store.read('big.mp4').toArray();
      const all = Buffer.concat(whole as Buffer[]);
      for (const [start, end] of [
        [0, all.length - 1],
        [MiB - 1, 3 * MiB + 7],
        [5, 5 + 256 * 1024 - 1],
        [5, 5 + 256 * 1024],
        [MiB + 3, MiB + 1003],
      ] as const) {
        const send = await store.openForSending('big.mp4');
        // Like a socket, it is done with a chunk when it calls back (only then, later).
        const h = createHash('sha256');
        const out = new Writable({
          write: (c: Buffer, _e, done) =>
            setTimeout(() => {
              h.update(c);
              done();
            }, 1),
        });
        await send?.(out, { start, end });
        expect(h.digest('hex'), `${start}-${end}`).toBe(
          createHash('sha256')
            .update(all.subarray(start, end + 1))
            .digest('hex'),
        );
      }
      expect(await store.openForSending('missing.mp4')).toBeNull();
      // A connection gone mid-file ends the sending with an error instead of waiting for it.
      const send = await store.openForSending('big.mp4');
      const gone = new Writable({ highWaterMark: 1, write: (_c, _e, done) => setTimeout(done, 5) });
      setTimeout(() => gone.destroy(), 20);
      await expect(send?.(gone, { start: 0, end: all.length - 1 })).rejects.toThrow();
    }
    expect(await store.size('empty.bin')).toBe(0);
    expect(await names(store)).toEqual(['big.mp4', 'empty.bin']);
    await Promise.all([store.remove('big.mp4'), store.remove('empty.bin')]);
  });

  it.each([
    ['before the first part is full', 3 * MiB],
    ['after several parts', 19 * MiB],
  ])('leaves nothing behind a source that fails %s', async (_label, failAt) => {
    const { stream } = source(40 * MiB, failAt);
    await expect(store.stage(stream)).rejects.toThrow('client went away');
    expect(await fx.contents()).toEqual([]);
  });

  it('keeps uploads at once apart, though they write through the same reused buffers', async () => {
    // Sizes on and beside the stores' buffer ends (a part, a slab), and one upload failing among them: a buffer lent
    // again too early shows as another upload's bytes in a file.
    const sizes = [5 * MiB, 5 * MiB + 1, 256 * 1024, 11 * MiB + 7, 3 * MiB, 1];
    const sources = sizes.map((n) => source(n));
    const failing = source(30 * MiB, 7 * MiB);
    const [staged, failed] = await Promise.all([
      Promise.all(sources.map((x) => store.stage(x.stream))),
      store.stage(failing.stream).catch((e: Error) => e),
    ]);
    expect(failed).toBeInstanceOf(Error);
    // A second round takes the buffers the first gave back.
    const again = source(6 * MiB + 3);
    const stagedAgain = await store.stage(again.stream);
    const all = [...staged, stagedAgain].map((st, i) => ({
      staged: st,
      name: `f${i}.bin`,
      contentType: 'video/mp4',
    }));
    await store.commit(all);
    expect(all.map((f) => f.staged.size)).toEqual([...sizes, 6 * MiB + 3]);
    const shas = await Promise.all(all.map((f) => sha256(store.read(f.name))));
    expect(shas).toEqual([...sources, again].map((x) => x.sha));
    await Promise.all(all.map((f) => store.remove(f.name)));
    expect(await fx.contents()).toEqual([]);
  });

  it.runIf(files === 's3')('leaves nothing behind when the bucket refuses a part mid-upload', async () => {
    const s3 = store as S3FileStore;
    const big = source(40 * MiB);
    const staging = store.stage(big.stream).catch((e: Error) => e);
    // The upload is aborted under it, as a bucket that lost it would answer: its next part is refused.
    for (let aborted = false; !aborted; ) {
      await new Promise((r) => setTimeout(r, 20));
      const open = await s3.client.send(
        new ListMultipartUploadsCommand({ Bucket: TEST_BUCKET, Prefix: `${fx.s3.prefix}staging/` }),
      );
      for (const u of open.Uploads ?? []) {
        await s3.client.send(
          new AbortMultipartUploadCommand({ Bucket: TEST_BUCKET, Key: u.Key, UploadId: u.UploadId }),
        );
        aborted = true;
      }
    }
    expect(await staging).toBeInstanceOf(Error);
    expect(await fx.contents()).toEqual([]);
    // What it held is not lent to the next upload while its requests may still read it.
    const next = source(12 * MiB + 5);
    const staged = await store.stage(next.stream);
    await store.commit([{ staged, name: 'next.bin', contentType: 'video/mp4' }]);
    expect(await sha256(store.read('next.bin'))).toBe(next.sha);
    await store.remove('next.bin');
  });

  it('discards a staged file without a trace', async () => {
    const staged = await store.stage(Readable.from([Buffer.from('x')]));
    await store.discard(staged);
    expect(await fx.contents()).toEqual([]);
  });

  it('fails the read stream of a missing file', async () => {
    await expect(text(store.read('missing.png'))).rejects.toThrow();
  });

  it('purges uploads in progress older than the cut-off and keeps newer ones', async () => {
    const old = await store.stage(Readable.from([Buffer.from('old')]));
    await store.purgeStaging(Date.now() - 60_000);
    expect((await fx.contents()).length).toBe(1);
    await store.purgeStaging(Date.now() + 60_000);
    expect(await fx.contents()).toEqual([]);
    await store.discard(old).catch(() => {});
  });

  it.runIf(files === 's3')('refuses to start on a bucket that is missing or not reachable', async () => {
    for (const [options, error] of [
      [
        { ...fx.s3, bucket: 'brimlet-no-such-bucket' },
        /brimlet-no-such-bucket is not reachable \(HTTP 404\)/,
      ],
      [{ ...fx.s3, endpoint: 'http://127.0.0.1:9' }, /is not reachable/],
    ] as const) {
      const other = new S3FileStore(options);
      await expect(other.init()).rejects.toThrow(error);
      await other.close();
    }
  });

  it.runIf(files === 's3')(
    'stores the content type with the object and purges abandoned multipart uploads',
    async () => {
      const s3 = store as S3FileStore;
      const staged = await store.stage(Readable.from([Buffer.from('<p>')]));
      await store.commit([{ staged, name: 'c.bin', contentType: 'image/png' }]);
      const head = await s3.client.send(
        new HeadObjectCommand({ Bucket: TEST_BUCKET, Key: `${fx.s3.prefix}uploads/c.bin` }),
      );
      expect(head.ContentType).toBe('image/png');
      await store.remove('c.bin');

      // What an instance killed mid-upload leaves: an open multipart upload with a part in it.
      const Key = `${fx.s3.prefix}staging/abandoned`;
      const { UploadId } = await s3.client.send(
        new CreateMultipartUploadCommand({ Bucket: TEST_BUCKET, Key }),
      );
      await s3.client.send(
        new UploadPartCommand({
          Bucket: TEST_BUCKET,
          Key,
          UploadId,
          PartNumber: 1,
          Body: randomBytes(5 * MiB),
        }),
      );
      expect(await fx.contents()).toEqual(['multipart:staging/abandoned']);
      await store.purgeStaging(Date.now() + 60_000);
      expect(await fx.contents()).toEqual([]);
    },
  );
});
