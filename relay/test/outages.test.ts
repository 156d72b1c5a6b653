import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Gate, PNG, RelayFixture, TOKEN, waitFor } from './helpers';

const DATABASE_URL = process.env.DATABASE_URL ?? '';
const S3_ENDPOINT = process.env.RELAY_S3_ENDPOINT ?? '';
const authorised = { Authorization: `Bearer ${TOKEN}` };

const addUser = (url: string, uid: string, more: Record<string, string> = {}) =>
  fetch(`${url}add-user`, {
    method: 'POST',
    headers: { ...authorised, ...more },
    body: new URLSearchParams({ uid }),
  });

function jobForm(userId: string): FormData {
  const form = new FormData();
  form.set('user_id', userId);
  form.set('title', 't');
  form.append('files[]', new Blob([PNG]), 'a.png');
  return form;
}

async function expectOutage(res: Response): Promise<void> {
  expect(res.status).toBe(503);
  expect(res.headers.get('retry-after')).toMatch(/^[1-9][0-9]*$/);
  expect(((await res.json()) as { message: string }).message).toMatch(/unavailable: try again/);
}

const ready = async (url: string) => (await fetch(`${url}readyz`)).status;

describe('health of a relay on SQLite and the local folder', () => {
  const fx = new RelayFixture('sqlite');
  beforeAll(() => fx.start());
  afterAll(() => fx.destroy());

  it('is live and ready, and not ready while its files folder is gone', async () => {
    for (const path of ['livez', 'readyz', 'healthz']) {
      const res = await fetch(fx.relay.url + path);
      expect([path, res.status, await res.json()]).toEqual([path, 200, { status: 'ok' }]);
    }
    await rm(join(fx.dataDir, 'files'), { recursive: true });
    const res = await fetch(`${fx.relay.url}readyz`);
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ status: 'unavailable', records: 'ok', files: 'unavailable' });
    expect((await fetch(`${fx.relay.url}livez`)).status).toBe(200);
  });
});

describe.runIf(DATABASE_URL)('a relay whose Postgres goes away', () => {
  let gate: Gate;
  let fx: RelayFixture;
  beforeAll(async () => {
    const through = await Gate.before(DATABASE_URL);
    gate = through.gate;
    fx = new RelayFixture('postgres', {
      databaseUrl: through.url,
      databaseConnectTimeoutMs: 1000,
      trustProxy: '127.0.0.1',
    });
    await fx.start();
  });
  afterEach(() => gate.up());
  afterAll(async () => {
    await fx.destroy();
    await gate.close();
  });

  it('answers 503 with Retry-After and is not ready while it is away, and serves again after', async () => {
    expect((await addUser(fx.relay.url, 'before')).status).toBe(200);
    gate.down();
    expect(await ready(fx.relay.url)).toBe(503);
    expect((await fetch(`${fx.relay.url}livez`)).status).toBe(200);
    await expectOutage(await addUser(fx.relay.url, 'during'));
    gate.up();
    await waitFor(async () => (await ready(fx.relay.url)) === 200, 'ready again');
    expect((await addUser(fx.relay.url, 'after')).status).toBe(200);
  });

  it('fails only the request whose connection is terminated inside a transaction', async () => {
    const userId = String(
      ((await (await addUser(fx.relay.url, 'tx')).json()) as { user_id: number }).user_id,
    );
    // An upload takes its slot in a transaction that waits on this lock; the backend serving it is then ended.
    const locker = new pg.Client({ connectionString: DATABASE_URL });
    await locker.connect();
    const client = { 'X-Forwarded-For': '198.51.100.25' };
    try {
      const me = (await locker.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]?.pid;
      await locker.query("SELECT pg_advisory_lock(hashtext('upload-slots:ip:198.51.100.25'))");
      const pending = fetch(`${fx.relay.url}add-job`, {
        method: 'POST',
        headers: { ...authorised, ...client },
        body: jobForm(userId),
      });
      const blocked = 'SELECT pid FROM pg_stat_activity WHERE $1 = ANY(pg_blocking_pids(pid))';
      await waitFor(async () => ((await locker.query(blocked, [me])).rowCount ?? 0) > 0, 'a blocked backend');
      await locker.query(`SELECT pg_terminate_backend(pid) FROM (${blocked}) b`, [me]);
      await expectOutage(await pending);
      await locker.query('SELECT pg_advisory_unlock_all()');
    } finally {
      await locker.end();
    }
    const next = await fetch(`${fx.relay.url}add-job`, {
      method: 'POST',
      headers: { ...authorised, ...client },
      body: jobForm(userId),
    });
    expect(next.status).toBe(200);
  });
});

describe.runIf(S3_ENDPOINT)('a relay whose bucket goes away', () => {
  let gate: Gate;
  let fx: RelayFixture;
  beforeAll(async () => {
    const through = await Gate.before(S3_ENDPOINT);
    gate = through.gate;
    fx = new RelayFixture('sqlite', { s3Endpoint: through.url, s3TimeoutMs: 2000 }, 's3');
    await fx.start();
  });
  afterEach(() => gate.up());
  afterAll(async () => {
    await fx.destroy();
    await gate.close();
  });

  it('answers uploads 503 with Retry-After and is not ready while it is away, and stores again after', async () => {
    const userId = String(
      ((await (await addUser(fx.relay.url, 's3')).json()) as { user_id: number }).user_id,
    );
    const upload = () =>
      fetch(`${fx.relay.url}add-job`, { method: 'POST', headers: authorised, body: jobForm(userId) });
    expect((await upload()).status).toBe(200);
    gate.down();
    expect(await ready(fx.relay.url)).toBe(503);
    await expectOutage(await upload());
    gate.up();
    await waitFor(async () => (await ready(fx.relay.url)) === 200, 'ready again');
    expect((await upload()).status).toBe(200);
  });
});
