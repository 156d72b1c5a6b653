import { openAsBlob } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, utimes } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addJob,
  addUser,
  deleteJobImages,
  type RelayUpload,
  updateJobSocialStatus,
} from '../../app/src/networks/relay';
import {
  HTML,
  JPEG,
  MP4,
  PNG,
  RelayFixture,
  relayClient,
  requireJobFiles,
  STORES,
  TOKEN,
  waitFor,
  writeTemp,
} from './helpers';

let mediaDir = '';
beforeAll(async () => {
  mediaDir = await mkdtemp(join(tmpdir(), 'relay-media-'));
});
afterAll(async () => {
  await rm(mediaDir, { recursive: true, force: true });
});

async function upload(name: string, bytes: Buffer): Promise<RelayUpload> {
  const path = await writeTemp(mediaDir, name, bytes);
  // The picker hands over a path-like name; only its base name may reach the relay.
  return { name: path, blob: await openAsBlob(path) };
}

describe.each(STORES)('relay on $store with $files files', ({ store, files }) => {
  const fx = new RelayFixture(
    store,
    {
      maxFileBytes: 64 * 1024,
      maxFilesPerJob: 3,
      maxRequestBytes: 100 * 1024,
    },
    files,
  );
  let userId = '';

  beforeAll(async () => {
    await fx.start();
    const a = await addUser(fx.settings, { uid: 'uid-1', name: 'Ann', email: 'ann@example.com' });
    userId = a.userId ?? '';
  });
  afterAll(() => fx.destroy());

  const raw = (path: string, init: RequestInit = {}) => fetch(fx.relay.url + path, init);
  const authorised = { Authorization: `Bearer ${TOKEN}` };
  const form = (o: Record<string, string>) => new URLSearchParams(o);

  it('registers a user once per uid and answers the id', async () => {
    expect(userId).toMatch(/^[0-9]+$/);
    const again = await addUser(fx.settings, { uid: 'uid-1', name: null, email: null });
    expect(again).toEqual({ status: 200, userId });
    const other = await addUser(fx.settings, { uid: 'uid-2', name: 'Bo', email: 'null' });
    expect(other.userId).not.toBe(userId);
  });

  it.each([
    ['no header', {}],
    ['wrong token', { Authorization: 'Bearer ffffffffffffffff' }],
    ['token without scheme', { Authorization: TOKEN }],
    ['token with a suffix', { Authorization: `Bearer ${TOKEN}0` }],
  ])('refuses %s with 401 and a message on every authorised path', async (_label, headers) => {
    for (const path of [
      'add-user',
      'add-job',
      'update-job-social-status',
      'del-job-images',
      'oauth/tiktok/token',
    ]) {
      const res = await raw(path, { method: 'POST', headers, body: form({ uid: 'x' }) });
      expect(res.status, path).toBe(401);
      expect(await res.json()).toEqual({ message: 'Unauthorized' });
    }
  });

  it('sends the job exactly as the relay expects and serves the files back by content type', async () => {
    const sent: RequestInit[] = [];
    const spy: typeof fetch = (url, init) => {
      sent.push(init ?? {});
      return fetch(url, init);
    };
    const files = [
      await upload('photo.png', PNG),
      await upload('IMG_0001.JPG', JPEG),
      await upload('note.html', HTML),
    ];
    const answer = requireJobFiles(
      await addJob(relayClient(fx.relay.url, spy, 'the-id-token'), {
        userId,
        title: 'Sale',
        description: 'Half price\n#shop',
        files,
      }),
    );

    const body = sent[0]?.body as FormData;
    expect(sent[0]?.headers).toEqual({ ...authorised, 'X-Firebase-Auth': 'the-id-token' });
    expect([...body.keys()]).toEqual(['user_id', 'title', 'description', 'files[]', 'files[]', 'files[]']);
    expect(body.get('description')).toBe('Half price\n#shop');
    const parts = body.getAll('files[]') as File[];
    expect(parts.map((p) => [p.name, p.type])).toEqual([
      ['photo.png', 'application/octet-stream'],
      ['IMG_0001.JPG', 'application/octet-stream'],
      ['note.html', 'application/octet-stream'],
    ]);

    expect(answer.jobId).toMatch(/^[0-9]+$/);
    expect(answer.files).toHaveLength(3);
    const names = answer.files as string[];
    // Unguessable names; the extension follows the content, and unknown content never keeps ".html".
    expect(names[0]).toMatch(/^[A-Za-z0-9_-]{32}\.png$/);
    expect(names[1]).toMatch(/^[A-Za-z0-9_-]{32}\.jpg$/);
    expect(names[2]).toMatch(/^[A-Za-z0-9_-]{32}\.bin$/);
    expect(answer.addresses).toEqual(names.map((n) => `${fx.relay.url}uploads/${n}`));

    const expected = [
      ['image/png', PNG],
      ['image/jpeg', JPEG],
      ['application/octet-stream', HTML],
    ] as const;
    for (const [i, address] of answer.addresses.entries()) {
      const res = await fetch(address);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(expected[i]?.[0]);
      expect(res.headers.get('content-length')).toBe(String(expected[i]?.[1].length));
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(Buffer.from(await res.arrayBuffer()).equals(expected[i]?.[1] ?? Buffer.alloc(0))).toBe(true);
    }
  });

  it('keeps line feeds of a form sent the browser way, its line breaks as CRLF', async () => {
    const created: string[][] = [];
    const { records } = fx.relay;
    const createJob = records.createJob;
    records.createJob = (job) => {
      created.push([job.title, job.description]);
      return createJob.call(records, job);
    };
    try {
      // FormData in Node, as in Chromium, writes each line break of a text field as CRLF.
      await addJob(fx.settings, {
        userId,
        title: 'Two\nlines',
        description: 'Fresh\r\nbread\n\n#bakery',
        files: [],
      });
    } finally {
      records.createJob = createJob;
    }
    expect(created).toEqual([['Two\nlines', 'Fresh\nbread\n\n#bakery']]);
  });

  it('registers a job without files (video job id) and answers its id at the top level', async () => {
    const answer = await addJob(fx.settings, { userId, title: 'T', description: 'D', files: [] });
    expect(answer).toEqual({
      kind: 'no-data',
      message: 'Job created successfully',
      jobId: expect.stringMatching(/^\d+$/),
    });
  });

  it('refuses an unknown user_id with a message saying so and stores nothing', async () => {
    const before = await fx.storedFiles();
    const answer = addJob(fx.settings, {
      userId: '999999',
      title: 'T',
      description: 'D',
      files: [await upload('a.png', PNG)],
    });
    await expect(answer).rejects.toThrow(/^the server refused the upload: Unknown user_id/);
    expect(await fx.storedFiles()).toEqual(before);
  });

  it('records outcome codes of image and video posts and refuses unknown jobs and codes', async () => {
    const { jobId } = await addJob(fx.settings, { userId, title: 'T', description: 'D', files: [] });
    const image = { facebook: 2, instagram: 1, google_mb: 0, tiktok: 2, linkedin: 0 } as const;
    expect(await updateJobSocialStatus(fx.settings, jobId, image)).toEqual({ status: 200 });
    expect((await updateJobSocialStatus(fx.settings, jobId, { ...image, youtube: 2 })).status).toBe(200);
    expect(await updateJobSocialStatus(fx.settings, '987654', image)).toEqual({ status: 400 });
    const bad = { job_id: jobId, facebook: '3', instagram: '0', google_mb: '0', tiktok: '0', linkedin: '0' };
    const res = await raw('update-job-social-status', {
      method: 'POST',
      headers: authorised,
      body: form(bad),
    });
    expect(res.status).toBe(400);
  });

  it('deletes exactly the named files of that job, with the bearer token', async () => {
    const sent: RequestInit[] = [];
    const spy: typeof fetch = (url, init) => {
      sent.push(init ?? {});
      return fetch(url, init);
    };
    const a = requireJobFiles(
      await addJob(fx.settings, {
        userId,
        title: 'A',
        description: '',
        files: [await upload('1.png', PNG), await upload('2.png', PNG)],
      }),
    );
    const b = requireJobFiles(
      await addJob(fx.settings, { userId, title: 'B', description: '', files: [await upload('3.png', PNG)] }),
    );

    // Another job's name and the first file of this job: only the latter goes.
    const out = await deleteJobImages(relayClient(fx.relay.url, spy), {
      jobId: a.jobId,
      files: [a.files[0], b.files[0]],
    });
    expect(sent[0]?.headers).toEqual(authorised);
    const body = sent[0]?.body as FormData;
    expect([...body.entries()]).toEqual([
      ['files', JSON.stringify([a.files[0], b.files[0]])],
      ['job_id', a.jobId],
      ['is_web', '0'],
    ]);
    expect(out.status).toBe(200);
    expect(JSON.parse(out.text)).toMatchObject({ deleted: [a.files[0]], not_found: [b.files[0]] });
    expect((await fetch(a.addresses[0] as string)).status).toBe(404);
    expect((await fetch(a.addresses[1] as string)).status).toBe(200);
    expect((await fetch(b.addresses[0] as string)).status).toBe(200);

    const again = await deleteJobImages(fx.settings, { jobId: a.jobId, files: a.files });
    expect(JSON.parse(again.text)).toMatchObject({ deleted: [a.files[1]], not_found: [a.files[0]] });
    expect(await fx.storedFiles()).not.toContain(a.files[1]);

    const anonymous = new FormData();
    anonymous.append('files', JSON.stringify(b.files));
    anonymous.append('job_id', b.jobId);
    anonymous.append('is_web', '0');
    expect((await raw('del-job-images', { method: 'POST', body: anonymous })).status).toBe(401);
    expect((await fetch(b.addresses[0] as string)).status).toBe(200);
  });

  it('refuses names that try to leave the folder', async () => {
    const { jobId } = await addJob(fx.settings, { userId, title: 'T', description: 'D', files: [] });
    for (const name of ['../relay.sqlite', 'files/../../relay.sqlite', 'a\0b', '..\\relay.sqlite']) {
      const out = await deleteJobImages(fx.settings, { jobId, files: [name] });
      expect(out.status, name).toBe(400);
    }
    for (const path of [
      'uploads/..%2Frelay.sqlite',
      'uploads/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
      'uploads/a%00b',
    ]) {
      expect((await raw(path)).status, path).toBe(400);
    }
    for (const path of ['uploads/relay.sqlite', 'uploads/', 'uploads', 'files/', 'staging/']) {
      expect((await raw(path)).status, path).toBe(404);
    }
  });

  it('serves byte ranges and HEAD as video fetchers use them', async () => {
    const { addresses } = requireJobFiles(
      await addJob(fx.settings, {
        userId,
        title: 'V',
        description: '',
        files: [await upload('clip.mp4', MP4)],
      }),
    );
    const url = addresses[0] as string;
    expect(url).toMatch(/\.mp4$/);
    const size = MP4.length;
    const cases: [string, number, number, number][] = [
      ['bytes=0-9', 206, 0, 9],
      ['bytes=100-', 206, 100, size - 1],
      ['bytes=-16', 206, size - 16, size - 1],
      ['bytes=10-999999', 206, 10, size - 1],
      ['bytes=0-1,5-9', 200, 0, size - 1],
    ];
    for (const [range, status, start, end] of cases) {
      const res = await fetch(url, { headers: { Range: range } });
      expect(res.status, range).toBe(status);
      expect(res.headers.get('content-type')).toBe('video/mp4');
      expect(res.headers.get('content-length')).toBe(String(end - start + 1));
      if (status === 206) expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
      expect(Buffer.from(await res.arrayBuffer()).equals(MP4.subarray(start, end + 1)), range).toBe(true);
    }
    const unsatisfiable = await fetch(url, { headers: { Range: `bytes=${size}-` } });
    expect(unsatisfiable.status).toBe(416);
    expect(unsatisfiable.headers.get('content-range')).toBe(`bytes */${size}`);

    const head = await fetch(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(size));
    expect(head.headers.get('accept-ranges')).toBe('bytes');
  });

  it('refuses an oversize file and too many files with 413, keeping nothing', async () => {
    const before = await fx.storedFiles();
    const big = addJob(fx.settings, {
      userId,
      title: 'Big',
      description: '',
      files: [await upload('ok.png', PNG), await upload('big.mp4', Buffer.alloc(64 * 1024 + 1))],
    });
    await expect(big).rejects.toThrow(/File too large/);
    const total = addJob(fx.settings, {
      userId,
      title: 'Total',
      description: '',
      files: [await upload('a.mp4', Buffer.alloc(60 * 1024)), await upload('b.mp4', Buffer.alloc(60 * 1024))],
    });
    await expect(total).rejects.toThrow(/: Request too large$/);
    const many = addJob(fx.settings, {
      userId,
      title: 'Many',
      description: '',
      files: await Promise.all([1, 2, 3, 4].map((i) => upload(`${i}.png`, PNG))),
    });
    await expect(many).rejects.toThrow(/^the server refused the upload: /);
    const res = await raw('add-job', { method: 'POST', headers: authorised, body: new FormData() });
    expect(res.status).toBe(400);
    expect(await fx.storedFiles()).toEqual(before);
    expect(await fx.stagingFiles()).toEqual([]);
  });

  it('leaves no partial file and no job when an upload is cut off', async () => {
    const first = await addJob(fx.settings, { userId, title: 'T', description: 'D', files: [] });
    const before = await fx.storedFiles();
    const boundary = 'cutcutcut';
    const head = [
      `--${boundary}\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n${userId}\r\n`,
      `--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\nT\r\n`,
      `--${boundary}\r\nContent-Disposition: form-data; name="files[]"; filename="v.mp4"\r\n`,
      'Content-Type: application/octet-stream\r\n\r\n',
    ].join('');
    const req = request(`${fx.relay.url}add-job`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${TOKEN}`,
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': String(head.length + 60_000),
      },
    });
    req.on('error', () => {});
    req.write(head);
    req.write(MP4.subarray(0, 4000));
    if (files === 'local') {
      await waitFor(async () => (await fx.stagingFiles()).length === 1, 'the upload to be staged');
    } else {
      // Less than a part: the bucket sees nothing before the upload is cut off.
      await new Promise((r) => setTimeout(r, 300));
    }
    req.destroy();
    await waitFor(async () => (await fx.stagingFiles()).length === 0, 'the staged part to be removed');
    expect(await fx.storedFiles()).toEqual(before);
    // A phone that lost its connection is not a fault of the server.
    await waitFor(async () => fx.logs.some((l) => l.includes('"status":499')), 'the request line');
    const lines = fx.logs.map((l) => JSON.parse(l));
    expect(lines.filter((l) => l.level === 'error')).toEqual([]);
    expect(lines.filter((l) => l.path === '/add-job' && l.status === 499)).toHaveLength(1);
    const next = await addJob(fx.settings, { userId, title: 'T', description: 'D', files: [] });
    expect(Number(next.jobId)).toBe(Number(first.jobId) + 1);
  });

  it('keeps acknowledged jobs across a restart', async () => {
    const job = requireJobFiles(
      await addJob(fx.settings, { userId, title: 'R', description: '', files: [await upload('r.png', PNG)] }),
    );
    await fx.relay.close();
    await fx.start();
    const moved = (job.addresses[0] as string).replace(/^http:\/\/[^/]+\//, fx.relay.url);
    expect((await fetch(moved)).status).toBe(200);
    expect((await addUser(fx.settings, { uid: 'uid-1', name: 'Ann', email: null })).userId).toBe(userId);
    const out = await deleteJobImages(fx.settings, { jobId: job.jobId, files: job.files });
    expect(JSON.parse(out.text).deleted).toEqual(job.files);
  });

  it('writes one structured line per request and never a token or sign-in code', async () => {
    await raw('?code=SECRETCODE&state=s1');
    const lines = fx.logs.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines.length).toBeGreaterThan(10);
    for (const l of lines.filter((x) => x.method)) {
      expect(Object.keys(l)).toEqual([
        'time',
        'request_id',
        'method',
        'path',
        'status',
        'bytes_in',
        'bytes_out',
        'ms',
      ]);
    }
    const all = fx.logs.join('\n');
    expect(all).not.toContain(TOKEN);
    expect(all).not.toContain('SECRETCODE');
  });
});

/** A job of PNG files under these client names. */
async function pngJob(fx: RelayFixture, userId: string | null, names: string[]) {
  const files = await Promise.all(names.map((n) => upload(n, PNG)));
  return requireJobFiles(
    await addJob(fx.settings, { userId: userId ?? '', title: 'T', description: '', files }),
  );
}

describe.each(STORES)('relay job expiry on $store with $files files', ({ store, files }) => {
  const fx = new RelayFixture(store, {}, files);
  afterAll(() => fx.destroy());

  it('sweeps jobs the app never deleted once their time is up, and survives a restart in between', async () => {
    // One millisecond to live.
    await fx.start({ jobTtlHours: 1 / 3_600_000 });
    const { userId } = await addUser(fx.settings, { uid: 'u', name: 'n', email: 'e' });
    const job = await pngJob(fx, userId, ['x.png']);
    await fx.relay.close();
    // Starting sweeps too (once it listens); the interval would do it later.
    await fx.start({ jobTtlHours: 48 });
    await waitFor(async () => (await fx.storedFiles()).length === 0, 'the start-up sweep');
    const moved = (job.addresses[0] as string).replace(/^http:\/\/[^/]+\//, fx.relay.url);
    expect((await fetch(moved)).status).toBe(404);
    const out = await deleteJobImages(fx.settings, { jobId: job.jobId, files: job.files });
    expect(JSON.parse(out.text)).toMatchObject({ deleted: [], not_found: job.files });

    const fresh = await pngJob(fx, userId, ['y.png']);
    expect(await fx.relay.sweep()).toBe(0);
    expect((await fetch(fresh.addresses[0] as string)).status).toBe(200);
  });

  it.runIf(files === 'local')(
    'logs a file it could not remove and does not count it as removed',
    async () => {
      await fx.relay?.close();
      await fx.start({ jobTtlHours: 1 / 3_600_000 });
      const { userId } = await addUser(fx.settings, { uid: 'u2', name: 'n', email: 'e' });
      const job = await pngJob(fx, userId, ['stuck.png', 'fine.png']);
      const [stuck, fine] = job.files as [string, string];
      const unblock = await blockRemoval(fx, stuck);
      fx.logs.length = 0;
      expect(await fx.relay.sweep()).toBe(1);
      expect(await fx.storedFiles()).not.toContain(fine);
      expect(errorLines(fx)).toEqual([expect.objectContaining({ sweep: 'file not removed', file: stuck })]);
      // Its record stays for the next sweep after the lease; the removed file's record is gone.
      expect(await fx.relay.records.knownFiles([stuck, fine])).toEqual(new Set([stuck]));
      await unblock();
    },
  );

  it('leaves a batch another sweep has leased to it until the lease runs out', async () => {
    await fx.relay?.close();
    await fx.start({ jobTtlHours: 1 / 3_600_000 });
    const { userId } = await addUser(fx.settings, { uid: 'u3', name: 'n', email: 'e' });
    const job = await pngJob(fx, userId, ['held.png']);
    // Another instance leased it and died mid-sweep.
    const leaseUntil = Date.now() + 300;
    expect(await fx.relay.records.leaseExpiredFiles(Date.now(), 10, leaseUntil)).toEqual(job.files);
    expect(await fx.relay.sweep()).toBe(0);
    expect(await fx.storedFiles()).toContain(job.files[0]);
    // a sweep once the lease has run out takes the batch
    await waitFor(async () => (await fx.relay.sweep()) === 1, 'a sweep after the lease');
    expect(await fx.storedFiles()).not.toContain(job.files[0]);
  });

  it.runIf(files === 'local')(
    'keeps the record of a file a delete could not remove, so the expiry sweep tries again',
    async () => {
      await fx.relay?.close();
      await fx.start({ jobTtlHours: 48 });
      const { userId } = await addUser(fx.settings, { uid: 'u3', name: 'n', email: 'e' });
      const job = await pngJob(fx, userId, ['stuck.png', 'fine.png']);
      const [stuck, fine] = job.files as [string, string];
      const unblock = await blockRemoval(fx, stuck);
      fx.logs.length = 0;
      const out = await deleteJobImages(fx.settings, { jobId: job.jobId, files: job.files });
      expect(out.status).toBe(200);
      expect(JSON.parse(out.text)).toMatchObject({ deleted: [fine], not_found: [], not_removed: [stuck] });
      expect(await fx.relay.records.getFile(stuck)).not.toBeNull();
      expect(await fx.relay.records.getFile(fine)).toBeNull();
      expect(errorLines(fx)).toEqual([expect.objectContaining({ delete: 'file not removed', file: stuck })]);
      await unblock();
    },
  );

  // Only Postgres lets a record write wait while the sweep runs (SQLite's writes hold the whole process);
  // a bucket's objects are dated when stored anyway and cannot be back-dated.
  it.runIf(store === 'postgres' && files === 'local')(
    'keeps the files of an upload that outlasted the orphan grace while its record is being written',
    async () => {
      await fx.relay?.close();
      await fx.start({ jobTtlHours: 48 });
      const { userId } = await addUser(fx.settings, { uid: 'u4', name: 'n', email: 'e' });
      const before = (await fx.storedFiles()).length;
      const boundary = 'slowslowslow';
      const filePart = (name: string) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="files[]"; filename="${name}"\r\n\r\n`;
      const req = request(`${fx.relay.url}add-job`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${TOKEN}`,
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
        },
      });
      const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
        req.on('response', (res) => {
          let body = '';
          res.on('data', (c) => {
            body += c;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.on('error', reject);
      });
      req.write(`--${boundary}\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n${userId}\r\n`);
      req.write(filePart('first.png'));
      req.write(Buffer.concat([PNG, Buffer.from('\r\n')]));
      req.write(filePart('second.png'));
      req.write(PNG.subarray(0, 10));
      await waitFor(async () => (await fx.stagingFiles()).length === 2, 'both files to be staging');
      // The first file finished arriving two hours ago, as in a long upload of several large files.
      const staging = join(fx.dataDir, 'staging');
      for (const name of await fx.stagingFiles()) {
        const path = join(staging, name);
        if ((await stat(path)).size === PNG.length)
          await utimes(path, new Date(Date.now() - 2 * 3_600_000), new Date(Date.now() - 2 * 3_600_000));
      }
      const lock = new pg.Client({ connectionString: process.env.DATABASE_URL });
      await lock.connect();
      try {
        await lock.query('BEGIN');
        await lock.query(`SET LOCAL search_path TO "${fx.schema}"`);
        await lock.query('LOCK TABLE jobs IN EXCLUSIVE MODE');
        req.end(Buffer.concat([PNG.subarray(10), Buffer.from(`\r\n--${boundary}--\r\n`)]));
        await waitFor(async () => (await fx.storedFiles()).length === before + 2, 'both files to be stored');
        await fx.relay.sweep();
        await lock.query('COMMIT');
      } finally {
        await lock.end();
      }
      const res = await answer;
      expect(res.status).toBe(200);
      const { files } = JSON.parse(JSON.parse(res.body).data) as { files: string[] };
      for (const name of files)
        expect((await fetch(`${fx.relay.url}uploads/${name}`)).status, name).toBe(200);
    },
  );
});

/** Puts a directory in the stored file's place, so removing the file fails; answers the undo. */
async function blockRemoval(fx: RelayFixture, name: string): Promise<() => Promise<void>> {
  const path = join(fx.dataDir, 'files', name);
  await rm(path);
  await mkdir(join(path, 'inside'), { recursive: true });
  return () => rm(path, { recursive: true });
}

function errorLines(fx: RelayFixture): Record<string, unknown>[] {
  return fx.logs.map((l) => JSON.parse(l)).filter((l) => l.level === 'error');
}
