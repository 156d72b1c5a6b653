import { readdir } from 'node:fs/promises';
import { type IncomingHttpHeaders, request } from 'node:http';
import { join } from 'node:path';
import Database from 'libsql';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  addJob,
  addUser,
  deleteJobImages,
  exchangeTikTokCode,
  updateJobSocialStatus,
} from '../../app/src/networks/relay';
import { type AuthEmulator, startAuthEmulator } from '../../sandbox/src/auth/authEmulator';
import type { RelayHandle } from '../src/server';
import {
  PNG,
  pastIssueSecond,
  RelayFixture,
  relayClient,
  requireJobFiles,
  STORES,
  TOKEN,
  waitFor,
} from './helpers';

const PROJECT = 'demo-brimlet-relay';
const BIG = Buffer.concat([PNG, Buffer.alloc(20_000)]);
const OUTCOMES = { facebook: 2, instagram: 1, google_mb: 0, tiktok: 0, linkedin: 2 } as const;

let auth: AuthEmulator;
beforeAll(async () => {
  auth = await startAuthEmulator({ projectId: PROJECT, port: 0 });
}, 60_000);
afterAll(() => auth?.close());

interface Account {
  uid: string;
  idToken: string;
}

let accounts = 0;
/** A new e-mail account of the emulator and the ID token it issued. */
async function signUp(): Promise<Account> {
  const res = await fetch(`${auth.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `u${++accounts}-${Date.now()}@example.com`, password: 'secret-pw' }),
  });
  const body = (await res.json()) as { localId: string; idToken: string };
  if (!res.ok) throw new Error(`sign-up: ${res.status}`);
  return { uid: body.localId, idToken: body.idToken };
}

async function adminUpdate(fields: Record<string, unknown>): Promise<void> {
  const res = await fetch(
    `${auth.url}/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:update`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify(fields),
    },
  );
  if (!res.ok) throw new Error(`account update: ${res.status}`);
}

/** The emulator's unsigned token with another user's uid put in: what someone who read one would try. */
function forgedFor(token: string, uid: string): string {
  const [head, payload] = token.split('.');
  const claims = JSON.parse(Buffer.from(payload ?? '', 'base64url').toString('utf8'));
  const forged = { ...claims, sub: uid, user_id: uid };
  return `${head}.${Buffer.from(JSON.stringify(forged)).toString('base64url')}.`;
}

/** A POST with the bearer token and, when given, an ID token. */
function post(url: string, fields: Record<string, string>, idToken?: string): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${TOKEN}`,
      ...(idToken === undefined ? {} : { 'X-Firebase-Auth': idToken }),
    },
    body: new URLSearchParams(fields),
  });
}

const statusFields = (jobId: string) => ({
  job_id: jobId,
  ...Object.fromEntries(Object.entries(OUTCOMES).map(([k, v]) => [k, String(v)])),
});

describe.each(STORES.filter((s) => s.files === 'local'))('users of the relay on $store', ({ store }) => {
  const fx = new RelayFixture(store, {
    requireUserToken: true,
    firebaseProjectId: PROJECT,
  });
  let a: Account;
  let b: Account;

  /** Outcome codes and owner as the record store keeps them, read behind the relay. */
  async function jobRow(jobId: string): Promise<Record<string, unknown> | undefined> {
    const sql = `SELECT owner_uid, facebook, instagram, linkedin FROM jobs WHERE id = ${Number(jobId)}`;
    if (store === 'sqlite') {
      const db = new Database(join(fx.dataDir, 'relay.sqlite'));
      try {
        // `.all()`: libsql's `.get()` adds a `_metadata` key to the row
        return db.prepare(sql).all()[0] as Record<string, unknown> | undefined;
      } finally {
        db.close();
      }
    }
    const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await c.connect();
    try {
      await c.query(`SET search_path TO ${fx.schema}`);
      return (await c.query(sql)).rows[0];
    } finally {
      await c.end();
    }
  }

  async function jobOf(user: Account, name: string) {
    const api = relayClient(fx.relay.url, fetch, user.idToken);
    const { userId } = await addUser(api, { uid: user.uid, name, email: null });
    const job = requireJobFiles(
      await addJob(api, {
        userId: userId ?? '',
        title: name,
        description: '',
        files: [new File([PNG], 'a.png')],
      }),
    );
    return { api, userId: userId ?? '', job };
  }

  const emulator = () => ({ firebaseAuthEmulatorHost: new URL(auth.url).host });

  beforeAll(async () => {
    await fx.start(emulator());
    [a, b] = await Promise.all([signUp(), signUp()]);
  });
  afterAll(() => fx.destroy());

  it('runs two users side by side, each on their own jobs only', async () => {
    const [ofA, ofB] = await Promise.all([jobOf(a, 'Ann'), jobOf(b, 'Bob')]);
    expect(ofA.userId).not.toBe(ofB.userId);
    expect(await jobRow(ofA.job.jobId)).toMatchObject({ owner_uid: a.uid });
    expect(await jobRow(ofB.job.jobId)).toMatchObject({ owner_uid: b.uid });

    // B reports on and deletes A's job: refused, exactly as for a job that does not exist.
    const foreign = await post(
      `${fx.relay.url}update-job-social-status`,
      statusFields(ofA.job.jobId),
      b.idToken,
    );
    const missing = await post(`${fx.relay.url}update-job-social-status`, statusFields('999999'), b.idToken);
    expect([foreign.status, missing.status]).toEqual([403, 403]);
    expect(await foreign.json()).toEqual(await missing.json());
    const del = await deleteJobImages(ofB.api, ofA.job);
    expect(del.status).toBe(403);
    // Someone else's user id and ids no one has: one answer, so ids cannot be probed.
    const sneaks = await Promise.all(
      [ofA.userId, '999999', 'x'].map((id) =>
        post(`${fx.relay.url}add-job`, { user_id: id, title: 't' }, b.idToken),
      ),
    );
    const answers = await Promise.all(sneaks.map(async (r) => [r.status, await r.json()]));
    expect(answers).toEqual(Array(3).fill([403, { message: "user_id is not the signed-in user's" }]));
    expect(await fx.storedFiles()).toHaveLength(2);

    // A's job is intact: no outcomes recorded, its file still served, and A can still finish it.
    expect(await jobRow(ofA.job.jobId)).toMatchObject({ facebook: null, instagram: null });
    expect((await fetch(ofA.job.addresses[0] as string)).status).toBe(200);
    expect((await updateJobSocialStatus(ofA.api, ofA.job.jobId, OUTCOMES)).status).toBe(200);
    expect(await jobRow(ofA.job.jobId)).toMatchObject({ facebook: '2', instagram: '1', linkedin: '2' });
    expect((await deleteJobImages(ofA.api, ofA.job)).status).toBe(200);
    expect((await updateJobSocialStatus(ofB.api, ofB.job.jobId, OUTCOMES)).status).toBe(200);
    expect((await deleteJobImages(ofB.api, ofB.job)).status).toBe(200);
    expect(await fx.storedFiles()).toEqual([]);
  });

  it("binds add-user to the token's uid and add-job to its user", async () => {
    const other = await post(`${fx.relay.url}add-user`, { uid: a.uid, name: 'x', email: 'x' }, b.idToken);
    expect(other.status).toBe(403);
    const again = await addUser(relayClient(fx.relay.url, fetch, a.idToken), {
      uid: a.uid,
      name: 'A',
      email: null,
    });
    const first = await addUser(relayClient(fx.relay.url, fetch, a.idToken), {
      uid: a.uid,
      name: 'A',
      email: null,
    });
    expect(again.userId).toBe(first.userId);

    // A job of files under someone else's user id: refused before a byte is kept.
    const body = new FormData();
    body.append('user_id', first.userId ?? '');
    body.append('files[]', new File([PNG], 'a.png'));
    const res = await fetch(`${fx.relay.url}add-job`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN}`, 'X-Firebase-Auth': b.idToken },
      body,
    });
    expect(res.status).toBe(403);
    expect(await fx.storedFiles()).toEqual([]);
    expect(await fx.stagingFiles()).toEqual([]);
  });

  it('refuses a signed-in upload cut off before its closing boundary with 400 and keeps nothing', async () => {
    // The ID token is checked before the body is read: all of it has arrived when parsing starts, and the
    // cut-off file part has failed before the route takes it up.
    const { userId } = await addUser(relayClient(fx.relay.url, fetch, a.idToken), {
      uid: a.uid,
      name: 'A',
      email: null,
    });
    const body =
      `--XX\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n${userId}\r\n` +
      `--XX\r\nContent-Disposition: form-data; name="files[]"; filename="a.png"\r\n\r\n${PNG.toString('latin1')}`;
    const res = await fetch(`${fx.relay.url}add-job`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${TOKEN}`,
        'X-Firebase-Auth': a.idToken,
        'Content-Type': 'multipart/form-data; boundary=XX',
      },
      body: Buffer.from(body, 'latin1'),
      signal: AbortSignal.timeout(10_000),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { message: string }).message).toMatch(/Malformed multipart body/);
    expect(await fx.storedFiles()).toEqual([]);
    expect(await fx.stagingFiles()).toEqual([]);
  });

  it.each([
    ['no ID token (the bearer token alone)', () => undefined, /Sign in required/],
    ['a token the emulator never issued, with another uid', () => forgedFor(b.idToken, a.uid), /not valid/],
    ['a token that is not a JWT', () => 'not-a-token', /not valid/],
  ])('refuses %s with 401 on every authorised route', async (_label, token, message) => {
    for (const [path, fields] of [
      ['add-user', { uid: a.uid }],
      ['update-job-social-status', statusFields('1')],
      ['oauth/tiktok/token', { code: 'c' }],
    ] as const) {
      const res = await post(`${fx.relay.url}${path}`, fields, token());
      expect(res.status, path).toBe(401);
      expect(((await res.json()) as { message: string }).message).toMatch(message);
    }
  });

  it('refuses an expired token', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 2 * 3_600_000 });
    try {
      const res = await post(`${fx.relay.url}add-user`, { uid: a.uid }, a.idToken);
      expect(res.status).toBe(401);
      expect(((await res.json()) as { message: string }).message).toMatch(/expired/);
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses a revoked token and the token of a disabled account', async () => {
    const c = await signUp();
    const d = await signUp();
    // Tokens issued before "valid since" are revoked; the stamp is in whole seconds.
    await pastIssueSecond(c.idToken);
    await adminUpdate({ localId: c.uid, validSince: String(Math.floor(Date.now() / 1000)) });
    await adminUpdate({ localId: d.uid, disableUser: true });
    const revoked = await post(`${fx.relay.url}add-user`, { uid: c.uid }, c.idToken);
    const disabled = await post(`${fx.relay.url}add-user`, { uid: d.uid }, d.idToken);
    expect([revoked.status, disabled.status]).toEqual([401, 401]);
    expect(((await revoked.json()) as { message: string }).message).toMatch(/revoked/);
    expect(((await disabled.json()) as { message: string }).message).toMatch(/disabled/);
  });

  it('refuses a token it already took once its account is revoked, within the revocation interval', async () => {
    const interval = 400;
    const quick = await fx.another({ ...emulator(), revocationCheckMs: interval });
    const e = await signUp();
    expect((await post(`${quick.url}add-user`, { uid: e.uid }, e.idToken)).status).toBe(200);
    await pastIssueSecond(e.idToken);
    await adminUpdate({ localId: e.uid, validSince: String(Math.floor(Date.now() / 1000)) });
    const t0 = Date.now();
    let res: Response;
    do {
      res = await post(`${quick.url}add-user`, { uid: e.uid }, e.idToken);
    } while (res.status === 200 && Date.now() - t0 < 5000);
    expect(res.status).toBe(401);
    expect(((await res.json()) as { message: string }).message).toMatch(/revoked/);
    expect(Date.now() - t0).toBeLessThan(interval + 1000);
  });

  it("refuses another project's token, and takes the bearer token alone only with the switch off", async () => {
    const foreign = await fx.another({ ...emulator(), firebaseProjectId: 'demo-another-project' });
    const res = await post(`${foreign.url}add-user`, { uid: a.uid }, a.idToken);
    expect(res.status).toBe(401);
    expect(((await res.json()) as { message: string }).message).toMatch(/another project/);

    const open = await fx.another({ ...emulator(), requireUserToken: false });
    expect((await post(`${open.url}add-user`, { uid: 'legacy', name: 'n', email: 'e' })).status).toBe(200);
    // A job made with the bearer token alone is nobody's: a signed-in caller cannot act on it.
    const { userId } = await addUser(relayClient(open.url), { uid: 'legacy', name: 'n', email: 'e' });
    const job = await addJob(relayClient(open.url), {
      userId: userId ?? '',
      title: '',
      description: '',
      files: [],
    });
    const report = await post(`${open.url}update-job-social-status`, statusFields(job.jobId), a.idToken);
    expect(report.status).toBe(403);
    expect((await exchangeTikTokCode(relayClient(open.url), { code: 'c' })).status).toBe(503);
  });
});

/** A raw multipart upload of one file, held open after its first bytes until `finish` is called. */
function openUpload(url: string, idToken: string, userId: string, bytes: Buffer, chunked = false) {
  const boundary = 'b0undary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n${userId}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="files[]"; filename="a.png"\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const req = request(`${url}add-job`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${TOKEN}`,
      'X-Firebase-Auth': idToken,
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
      // Without a length the body goes chunked.
      ...(chunked ? {} : { 'Content-Length': String(head.length + bytes.length + tail.length) }),
    },
  });
  const answer = new Promise<{ status: number; headers: IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      req.on('response', (res) => {
        let body = '';
        res.on('data', (c) => {
          body += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
    },
  );
  req.write(Buffer.concat([head, bytes.subarray(0, 8)]));
  return {
    answer,
    finish() {
      req.end(Buffer.concat([bytes.subarray(8), tail]));
      return answer;
    },
  };
}

describe.each(STORES.filter((s) => s.files === 'local'))('quotas on $store', ({ store }) => {
  const fx = new RelayFixture(store, { requireUserToken: true, firebaseProjectId: PROJECT });
  const emulator = () => ({ firebaseAuthEmulatorHost: new URL(auth.url).host });
  beforeAll(() => fx.start(emulator()));
  afterAll(() => fx.destroy());

  async function registered(relayUrl: string) {
    const user = await signUp();
    const api = relayClient(relayUrl, fetch, user.idToken);
    const { userId } = await addUser(api, { uid: user.uid, name: 'n', email: null });
    return { user, api, userId: userId ?? '' };
  }
  type Caller = Awaited<ReturnType<typeof registered>>;
  const inFolder = (relay: RelayHandle, sub: string) => readdir(join(relay.settings.dataDir, sub));
  const sendForm = (relay: RelayHandle, who: Caller) =>
    fetch(`${relay.url}add-job`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN}`, 'X-Firebase-Auth': who.user.idToken },
      body: (() => {
        const f = new FormData();
        f.append('user_id', who.userId);
        f.append('files[]', new File([BIG], 'a.png'));
        return f;
      })(),
    }).then(async (r) => ({
      status: r.status,
      retryAfter: r.headers.get('retry-after'),
      body: await r.text(),
    }));
  const sendChunked = (relay: RelayHandle, who: Caller) =>
    openUpload(relay.url, who.user.idToken, who.userId, BIG, true)
      .finish()
      .then((r) => ({ status: r.status, retryAfter: r.headers['retry-after'] ?? null, body: r.body }));

  it.each([
    ['jobs per hour', { quotaJobsPerHour: 2 }, sendForm, 2, /Too many requests: at most 2/],
    ['bytes per day', { quotaBytesPerDay: 2 * BIG.length + 1000 }, sendForm, 2, /Daily upload quota/],
    // No length to refuse by in advance: the bytes are counted as they come and refused past the quota.
    ['bytes per day, sent chunked', { quotaBytesPerDay: 2 * BIG.length + 1000 }, sendChunked, 2, /Daily/],
  ])(
    'answers 429 with Retry-After past the %s and stores nothing',
    async (_label, quota, send, allowed, message) => {
      const relay = await fx.another({ ...emulator(), ...quota });
      const [c, d] = [await registered(relay.url), await registered(relay.url)];
      for (let i = 0; i < allowed; i++) expect((await send(relay, c)).status).toBe(200);
      const before = await inFolder(relay, 'files');
      const over = await send(relay, c);
      expect(over.status).toBe(429);
      expect(Number(over.retryAfter)).toBeGreaterThan(0);
      expect((JSON.parse(over.body) as { message: string }).message).toMatch(message);
      expect(await inFolder(relay, 'files')).toEqual(before);
      expect(await inFolder(relay, 'staging')).toEqual([]);
      // Another user's quota is their own.
      expect((await send(relay, d)).status).toBe(200);
    },
  );

  it("runs two users' uploads side by side and holds each to their uploads at once", async () => {
    const relay = await fx.another({ ...emulator(), quotaConcurrentUploads: 1 });
    const [c, d] = [await registered(relay.url), await registered(relay.url)];
    const ofC = openUpload(relay.url, c.user.idToken, c.userId, BIG);
    const ofD = openUpload(relay.url, d.user.idToken, d.userId, PNG);
    // Both are being staged at once: each holds its user's only slot.
    await waitFor(async () => (await inFolder(relay, 'staging')).length === 2, 'two uploads staging');

    const second = await sendForm(relay, c);
    expect(second.status).toBe(429);
    expect(Number(second.retryAfter)).toBeGreaterThan(0);
    expect(second.body).toMatch(/Too many uploads at once: at most 1/);

    const [doneC, doneD] = await Promise.all([ofC.finish(), ofD.finish()]);
    expect([doneC.status, doneD.status]).toEqual([200, 200]);
    const filesOf = (answer: { body: string }) =>
      (JSON.parse(JSON.parse(answer.body).data) as { files: string[] }).files;
    const [fileC, fileD] = [filesOf(doneC)[0], filesOf(doneD)[0]];
    expect(Buffer.from(await (await fetch(`${relay.url}uploads/${fileC}`)).arrayBuffer())).toEqual(BIG);
    expect(Buffer.from(await (await fetch(`${relay.url}uploads/${fileD}`)).arrayBuffer())).toEqual(PNG);
    // The slot came back with the end of the upload.
    expect((await sendForm(relay, c)).status).toBe(200);
  });

  it.runIf(store === 'postgres')('counts a user across instances on one database', async () => {
    const one = await fx.another({ ...emulator(), quotaJobsPerHour: 2 });
    const two = await fx.another({ ...emulator(), quotaJobsPerHour: 2 });
    const c = await registered(one.url);
    const send = (url: string) =>
      post(`${url}add-job`, { user_id: c.userId, title: 't' }, c.user.idToken).then((r) => r.status);
    expect([await send(one.url), await send(two.url), await send(one.url), await send(two.url)]).toEqual([
      200, 200, 429, 429,
    ]);
  });

  it.each([
    ['the connection peer', '', [404, 429, 429]],
    // Forwarded addresses count only from a trusted proxy; otherwise anyone could name a fresh one each time.
    ['a trusted proxy', '127.0.0.1', [404, 429, 404]],
  ])('limits the public files per client address, taken from %s', async (_label, trustProxy, statuses) => {
    // A database of its own: the count of this machine's address must start at nothing.
    const own = new RelayFixture(store, { requireUserToken: true, firebaseProjectId: PROJECT });
    try {
      const relay = await own.start({ ...emulator(), fileRequestsPerMinute: 1, trustProxy });
      const answers: Response[] = [];
      for (const address of ['203.0.113.1', '203.0.113.1', '203.0.113.2']) {
        const url = `${relay.url}uploads/${'A'.repeat(32)}.png`;
        answers.push(await fetch(url, { headers: { 'X-Forwarded-For': address } }));
      }
      expect(answers.map((r) => r.status)).toEqual(statuses);
      const refused = answers.find((r) => r.status === 429);
      expect(Number(refused?.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await refused?.json()).toMatchObject({ message: expect.stringMatching(/Too many requests/) });
    } finally {
      await own.destroy();
    }
  });
});
