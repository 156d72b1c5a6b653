import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByKey,
  orderByPriority,
  type Query,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  setPriority,
  setWithPriority,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AuthEmulator, startAuthEmulator } from '../src/auth/authEmulator';
import { type DatabaseEmulator, startDatabaseEmulator } from '../src/database/server';
import {
  type Client,
  closeClient,
  decodeJwt,
  type Endpoints,
  newClient,
  RawConnection,
  type RestOptions,
  rest,
  unsignedJwt,
  WireTap,
} from './support/databaseClients';

const PROJECT_ID = 'demo-brimlet';

let auth: AuthEmulator;
let db: DatabaseEmulator;
let dataDir: string;
let ep: Endpoints;
const clients: Client[] = [];
let alice: Client;
let bob: Client;

async function startDb(port = 0): Promise<DatabaseEmulator> {
  return startDatabaseEmulator({
    projectId: PROJECT_ID,
    port,
    dataFile: join(dataDir, 'database.json'),
    authEmulatorUrl: auth.url,
  });
}

/** A new user, or another connection of an existing one. */
async function client(existing?: Client): Promise<Client> {
  const c = await newClient(ep, existing);
  clients.push(c);
  return c;
}

const api = (method: string, path: string, opts?: RestOptions) =>
  rest(db.url, db.namespace, method, path, opts);

/** Resolves with the first `n` values a listener reports. */
function values(r: Query, n: number, onSome?: (seen: unknown[]) => void) {
  return new Promise<unknown[]>((ok, fail) => {
    const seen: unknown[] = [];
    const stop = onValue(
      r,
      (snap) => {
        seen.push(snap.val());
        onSome?.(seen);
        if (seen.length === n) {
          stop();
          ok(seen);
        }
      },
      fail,
    );
  });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'brimlet-db-test-'));
  auth = await startAuthEmulator({ projectId: PROJECT_ID, port: 0 });
  db = await startDb();
  ep = {
    authUrl: auth.url,
    dbHost: db.host,
    dbPort: db.port,
    namespace: db.namespace,
    projectId: PROJECT_ID,
  };
  [alice, bob] = await Promise.all([client(), client()]);
}, 120_000);

afterAll(async () => {
  await Promise.all(clients.map(closeClient));
  await db?.close();
  await auth?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('writes through the SDK', () => {
  it('set replaces, update merges per key and accepts nested paths', async () => {
    const base = `users/${alice.uid}/merge`;
    await set(ref(alice.db, base), { a: { x: 1, y: 2 }, b: 'keep' });
    await set(ref(alice.db, `${base}/a`), { x: 3 });
    expect((await api('GET', base, { admin: true })).json).toEqual({ a: { x: 3 }, b: 'keep' });

    await update(ref(alice.db, base), { 'a/y': 5, c: { d: true } });
    expect((await api('GET', base, { admin: true })).json).toEqual({
      a: { x: 3, y: 5 },
      b: 'keep',
      c: { d: true },
    });
  });

  it('resolves server timestamps', async () => {
    const path = `users/${alice.uid}/stamped`;
    await set(ref(alice.db, path), { at: serverTimestamp() });
    const stored = (await api('GET', path, { admin: true })).json as { at: unknown };
    expect(typeof stored.at).toBe('number');
  });

  it.each([
    ['set to null', (p: string) => set(ref(alice.db, p), null)],
    ['set to an empty map', (p: string) => set(ref(alice.db, p), {})],
    ['remove', (p: string) => remove(ref(alice.db, p))],
    ['update with null', (p: string) => update(ref(alice.db, p.replace(/\/[^/]+$/, '')), { leaf: null })],
    [
      'update with an empty map',
      (p: string) => update(ref(alice.db, p.replace(/\/[^/]+$/, '')), { leaf: {} }),
    ],
    ['REST DELETE', (p: string) => api('DELETE', p, { token: alice.idToken })],
    ['REST PUT of an empty map', (p: string) => api('PUT', p, { token: alice.idToken, body: {} })],
  ])('%s deletes, and parents left empty vanish', async (_name, remover) => {
    const user = `users/${alice.uid}`;
    await set(ref(alice.db, `${user}/prune/deep/leaf`), { v: 1 });
    await set(ref(alice.db, `${user}/prune/sibling`), 's');
    await remover(`${user}/prune/deep/leaf`);
    expect((await api('GET', `${user}/prune`, { admin: true })).json).toEqual({ sibling: 's' });
    await remove(ref(alice.db, `${user}/prune/sibling`));
    expect((await api('GET', `${user}/prune`, { admin: true, query: { shallow: 'true' } })).json).toBeNull();
  });

  it('a record whose last entry goes disappears entirely', async () => {
    const solo = await client();
    await set(ref(solo.db, `users/${solo.uid}/only`), 'x');
    await set(ref(solo.db, `users/${solo.uid}/only`), null);
    expect((await api('GET', 'users', { admin: true, query: { shallow: 'true' } })).json).not.toHaveProperty(
      solo.uid,
    );
  });
});

describe('key order and limit-to-last queries', () => {
  const keys = ['b', 'a', '10', '2', '-1', '7', '007', '2147483648', 'Z'];
  const expected = ['-1', '2', '7', '007', '10', '2147483648', 'Z', 'a', 'b'];

  it('REST answers keys in the service order: 32-bit integers numerically first, then text', async () => {
    const path = `users/${alice.uid}/order`;
    await api('PUT', path, { admin: true, body: Object.fromEntries(keys.map((k) => [k, k])) });
    const text = (await api('GET', path, { admin: true })).text;
    expect([...text.matchAll(/"([^"]+)":/g)].map((m) => m[1])).toEqual(expected);
  });

  it.each([
    ['integer keys compare as numbers', ['2', '10'], '10'],
    ['text keys come after integers', ['99', 'a'], 'a'],
    [
      'activity keys compare as text',
      ['2024-05-01-09-00-00', '2024-05-01-10-00-00', '2024-04-30-23-59-59'],
      '2024-05-01-10-00-00',
    ],
  ])('orderByKey + limitToLast(1) from a fresh client: %s', async (_name, entries, last) => {
    const path = `users/${alice.uid}/activity`;
    await api('PUT', path, { admin: true, body: Object.fromEntries(entries.map((k) => [k, { type: 1 }])) });
    // A second app of the same user has no cache, so the answer comes from the server's query.
    const fresh = await client(alice);
    const snap = await get(query(ref(fresh.db, path), orderByKey(), limitToLast(1)));
    expect(Object.keys(snap.val() as object)).toEqual([last]);

    const viaRest = await api('GET', path, { admin: true, query: { orderBy: '"$key"', limitToLast: '1' } });
    expect(Object.keys(viaRest.json as object)).toEqual([last]);
  });

  it('REST refuses a limit without orderBy', async () => {
    const res = await api('GET', `users/${alice.uid}`, { admin: true, query: { limitToLast: '1' } });
    expect(res.status).toBe(400);
  });
});

describe('listeners', () => {
  it('get the stored value before anything else, then writes from REST and from other connections', async () => {
    const path = `users/${alice.uid}/watched`;
    await api('PUT', path, { admin: true, body: { n: 1 } });
    const other = await client(alice);
    const seen = await values(ref(alice.db, path), 3, (s) => {
      if (s.length === 1) void api('PATCH', path, { admin: true, body: { n: 2 } });
      if (s.length === 2) void set(ref(other.db, `${path}/n`), 3);
    });
    expect(seen).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
  });

  it('hear writes below, above and at their path', async () => {
    const user = `users/${alice.uid}`;
    const other = await client(alice);
    await api('PUT', `${user}/box`, { admin: true, body: { a: 1 } });
    const steps = [
      () => api('PUT', `${user}/box/b`, { token: alice.idToken, body: 2 }),
      () => update(ref(other.db, user), { 'box/c': 3, elsewhere: 'x' }),
      () => api('PUT', `${user}/box`, { admin: true, body: { z: 0 } }),
      () => update(ref(other.db, user), { box: null }),
    ];
    const seen = await values(ref(alice.db, `${user}/box`), 5, (s) => void steps[s.length - 1]?.());
    expect(seen).toEqual([{ a: 1 }, { a: 1, b: 2 }, { a: 1, b: 2, c: 3 }, { z: 0 }, null]);
  });

  it('with orderByKey + limitToLast(1) follow the last key', async () => {
    const path = `users/${alice.uid}/log`;
    await api('PUT', path, { admin: true, body: { '2024-01-01-00-00-00': { type: 1 } } });
    const seen = await values(query(ref(alice.db, path), orderByKey(), limitToLast(1)), 2, (s) => {
      if (s.length === 1)
        void api('PATCH', path, { admin: true, body: { '2024-01-02-00-00-00': { type: 2 } } });
    });
    expect(seen).toEqual([{ '2024-01-01-00-00-00': { type: 1 } }, { '2024-01-02-00-00-00': { type: 2 } }]);
  });
});

describe('rules', () => {
  it('refuse SDK reads, writes and listens on another user’s node', async () => {
    const theirs = ref(alice.db, `users/${bob.uid}/x`);
    await expect(set(theirs, 1)).rejects.toThrow(/permission_denied/i);
    await expect(update(ref(alice.db, 'users'), { [`${bob.uid}/x`]: 1 })).rejects.toThrow(
      /permission_denied/i,
    );
    await expect(get(theirs)).rejects.toThrow(/permission/i);
    await expect(values(theirs, 1)).rejects.toThrow(/permission_denied/i);
    expect((await api('GET', `users/${bob.uid}/x`, { admin: true })).json).toBeNull();
  });

  it.each([
    ['read of another user', 'GET', () => `users/${bob.uid}`, () => ({ token: alice.idToken }), 401],
    [
      'write to another user',
      'PUT',
      () => `users/${bob.uid}/x`,
      () => ({ token: alice.idToken, body: 1 }),
      401,
    ],
    [
      'update reaching into another user',
      'PATCH',
      () => 'users',
      () => ({ token: alice.idToken, body: { [`${alice.uid}/x`]: 1, [`${bob.uid}/x`]: 1 } }),
      401,
    ],
    ['read of the parent of all users', 'GET', () => 'users', () => ({ token: alice.idToken }), 401],
    ['read without a token', 'GET', () => `users/${alice.uid}`, () => ({}), 401],
    ['read of one’s own node', 'GET', () => `users/${alice.uid}`, () => ({ token: alice.idToken }), 200],
    ['read of the root as administrator', 'GET', () => '', () => ({ admin: true }), 200],
  ])('REST: %s', async (_name, method, path, opts, status) => {
    const res = await api(method, path(), opts());
    expect(res.status).toBe(status);
    if (status === 401) expect(res.json).toEqual({ error: 'Permission denied' });
    expect((await api('GET', `users/${bob.uid}/x`, { admin: true })).json).toBeNull();
    expect((await api('GET', `users/${alice.uid}/x`, { admin: true })).json).toBeNull();
  });
});

describe('ID tokens', () => {
  const forgeries: Array<[string, () => string]> = [
    ['not a token', () => 'not-a-token'],
    ['a token for a user the Auth emulator does not know', () => forge({ sub: 'ghost', user_id: 'ghost' })],
    ['a real token edited to name another user', () => forge({ sub: bob.uid, user_id: bob.uid })],
    [
      'a token the Auth emulator never issued, naming another user and their email',
      () =>
        forge({
          sub: bob.uid,
          user_id: bob.uid,
          email: bob.email,
          firebase: { identities: { email: [bob.email] }, sign_in_provider: 'password' },
          iat: Math.floor(Date.now() / 1000) + 1,
          exp: Math.floor(Date.now() / 1000) + 3000,
        }),
    ],
    ['an expired token', () => forge({ exp: Math.floor(Date.now() / 1000) - 10 })],
    ['a token for another project', () => forge({ aud: 'demo-other' })],
  ];
  function forge(changes: Record<string, unknown>): string {
    return unsignedJwt({ ...decodeJwt(alice.idToken), ...changes });
  }

  it.each(forgeries)('REST refuses %s', async (_name, token) => {
    const res = await api('PUT', `users/${bob.uid}/forged`, { token: token(), body: 1 });
    expect(res.status).toBe(401);
    expect((await api('GET', `users/${bob.uid}/forged`, { admin: true })).json).toBeNull();
  });

  it.each(forgeries)(
    'the websocket refuses %s and the client stays unauthenticated',
    async (_name, token) => {
      const raw = await RawConnection.open(`ws://${db.host}:${db.port}/.ws?v=5&ns=${db.namespace}`);
      try {
        const reply = await raw.request('auth', { cred: token() });
        expect(reply.s).toMatch(/^(invalid|expired)_token$/);
        expect(await raw.request('p', { p: `/users/${bob.uid}/forged`, d: 1 })).toEqual({
          s: 'permission_denied',
          d: 'Permission denied',
        });
      } finally {
        raw.close();
      }
    },
  );

  it('the websocket accepts a real token and answers with its claims', async () => {
    const raw = await RawConnection.open(`ws://${db.host}:${db.port}/.ws?v=5&ns=${db.namespace}`);
    try {
      const reply = await raw.request('auth', { cred: alice.idToken });
      const d = reply.d as { auth: Record<string, unknown>; expires: number };
      expect(reply.s).toBe('ok');
      expect(d.auth.sub).toBe(alice.uid);
      expect(d.expires).toBe(decodeJwt(alice.idToken).exp);
      expect((await raw.request('p', { p: `/users/${alice.uid}/raw`, d: 'ok' })).s).toBe('ok');
    } finally {
      raw.close();
    }
  });
});

describe('the websocket protocol', () => {
  let raw: RawConnection;
  beforeAll(async () => {
    raw = await RawConnection.open(`ws://${db.host}:${db.port}/.ws?v=5&ns=${db.namespace}`);
    expect((await raw.request('auth', { cred: 'owner' })).s).toBe('ok');
  });
  afterAll(() => raw.close());

  it('starts with the handshake', () => {
    const first = raw.messages[0] as { t: string; d: { t: string; d: Record<string, unknown> } };
    expect(first.t).toBe('c');
    expect(first.d.t).toBe('h');
    expect(first.d.d).toMatchObject({ v: '5', h: `${db.host}:${db.port}` });
    expect(typeof first.d.d.ts).toBe('number');
    expect(typeof first.d.d.s).toBe('string');
  });

  it('answers a ping, ignores the bare keep-alive and keeps serving', async () => {
    const from = raw.messages.length;
    raw.sendText('0');
    raw.sendText(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    expect(await raw.waitFor((m) => m.t === 'c', from)).toEqual({ t: 'c', d: { t: 'o', d: {} } });
    expect((await raw.request('g', { p: '/nothing/here', q: {} })).d).toBeNull();
  });

  it('joins split frames from the client and splits long replies', async () => {
    const value = 'x'.repeat(40_000);
    const message = JSON.stringify({ t: 'd', d: { r: 1000, a: 'p', b: { p: '/split', d: value } } });
    const pieces = message.match(/[\s\S]{1,16384}/g) ?? [];
    raw.sendText(String(pieces.length));
    for (const piece of pieces) raw.sendText(piece);
    await raw.waitFor((m) => m.t === 'd' && m.d.r === 1000);

    const framesBefore = raw.frames.length;
    expect((await raw.request('g', { p: '/split', q: {} })).d).toBe(value);
    const frames = raw.frames.slice(framesBefore);
    expect(frames[0]).toBe(String(frames.length - 1));
    expect(frames.every((f) => f.length <= 16384)).toBe(true);
  });

  it('pushes the value of a listen before acknowledging it', async () => {
    await api('PUT', 'listened', { admin: true, body: { v: 1 } });
    const from = raw.messages.length;
    await raw.request('q', { p: '/listened', h: '' });
    const after = raw.messages.slice(from).map((m) => m.d);
    expect(after[0]).toEqual({ a: 'd', b: { p: '/listened', d: { v: 1 } } });
    expect(after[1]).toMatchObject({ b: { s: 'ok', d: {} } });
  });

  it('sends a client of an unknown namespace away', async () => {
    const other = await RawConnection.open(`ws://${db.host}:${db.port}/.ws?v=5&ns=somewhere-else`);
    const msg = await other.waitFor(() => true);
    expect(msg).toMatchObject({ t: 'c', d: { t: 's' } });
    other.close();
  });
});

describe('hostile input', () => {
  const wsUrl = () => `ws://${db.host}:${db.port}/.ws?v=5&ns=${db.namespace}`;
  const closed = (raw: RawConnection) =>
    new Promise<void>((ok) => {
      if (raw.ws.readyState === raw.ws.CLOSED) ok();
      else raw.ws.once('close', () => ok());
    });

  it.each([
    ['null', ['null']],
    ['a number too long to announce pieces', ['1234567']],
    ['a string', ['"d"']],
    ['an array', ['[]']],
    ['text that is not JSON', ['{"t":"d",']],
    ['data that is null', ['{"t":"d","d":null}']],
    ['a request without an action', ['{"t":"d","d":{"r":1,"b":{}}}']],
    ['a request number that is text', ['{"t":"d","d":{"r":"1","a":"g","b":{"p":"/"}}}']],
    ['a body that is a number', ['{"t":"d","d":{"r":1,"a":"p","b":5}}']],
    ['an unknown frame type', ['{"t":"x","d":{}}']],
    ['a split message whose pieces are not JSON', ['2', 'null', 'null']],
  ])('a frame of %s closes that connection only', async (_name, frames) => {
    const other = await RawConnection.open(wsUrl());
    await other.request('auth', { cred: 'owner' });
    const raw = await RawConnection.open(wsUrl());
    for (const f of frames) raw.sendText(f);
    await closed(raw);
    expect(other.ws.readyState).toBe(other.ws.OPEN);
    expect((await other.request('g', { p: '/nothing', q: {} })).s).toBe('ok');
    other.close();
  });

  it.each([
    ['a put without a path', 'p', { d: 1 }, 'invalid_data'],
    ['a listen with a query index that is a number', 'q', { p: '/x', q: { i: 5 } }, 'invalid_data'],
    ['a get with a negative limit', 'g', { p: '/x', q: { l: -1, vf: 'r' } }, 'invalid_data'],
    ['a listen with a tag that is text', 'q', { p: '/x', q: { l: 1 }, t: 'x' }, 'invalid_data'],
    ['an unknown action', 'zz', {}, 'invalid_request'],
  ])('%s is refused and the connection keeps serving', async (_name, action, body, status) => {
    const raw = await RawConnection.open(wsUrl());
    expect((await raw.request('auth', { cred: 'owner' })).s).toBe('ok');
    expect((await raw.request(action, body)).s).toBe(status);
    expect((await raw.request('g', { p: '/nothing', q: {} })).s).toBe('ok');
    raw.close();
  });

  // 31 levels under one key make a 32-key path, the deepest the service allows.
  const nested = (levels: number): unknown => {
    let v: unknown = 'leaf';
    for (let i = 0; i < levels; i++) v = { n: v };
    return v;
  };
  it.each([
    [
      'REST PUT',
      async (levels: number) =>
        String((await api('PUT', 'deep', { admin: true, body: nested(levels) })).status),
    ],
    [
      'REST PATCH',
      async (levels: number) =>
        String((await api('PATCH', '', { admin: true, body: { deep: nested(levels) } })).status),
    ],
    [
      'a websocket put',
      async (levels: number) => {
        const raw = await RawConnection.open(wsUrl());
        await raw.request('auth', { cred: 'owner' });
        const reply = await raw.request('p', { p: '/deep', d: nested(levels) });
        raw.close();
        return reply.s === 'ok' ? '200' : reply.s;
      },
    ],
  ])('%s of data nested deeper than 32 keys is refused, and 32 are kept', async (_name, write) => {
    expect(await write(31)).toBe('200');
    expect(await write(32)).toMatch(/^(400|invalid_data)$/);
    expect(await write(1000)).toMatch(/^(400|invalid_data)$/);
    expect((await api('GET', 'deep', { admin: true })).json).toEqual(nested(31));
  });
});

describe('transactions and priorities', () => {
  let tap: WireTap;
  let viaTap: Client;
  beforeAll(async () => {
    tap = await WireTap.start(db.host, db.port);
    viaTap = await client();
    // The same user again, connected through the tap.
    viaTap = await newClient({ ...ep, dbPort: tap.port }, viaTap).then((c) => {
      clients.push(c);
      return c;
    });
  });
  afterAll(() => tap.close());

  type Counter = { n: number; by: string } | null;

  it('a transaction computed from a stale value is refused, run again on the fresh one, and keeps it', async () => {
    const path = `users/${viaTap.uid}/counter`;
    await api('PUT', path, { admin: true, body: { n: 1, by: 'seed' } });
    // A listener keeps the client's copy, so the transaction's first run uses it rather than null.
    const stop = onValue(ref(viaTap.db, path), () => undefined);
    await get(ref(viaTap.db, path));
    const seen: Counter[] = [];
    let interfered = false;
    tap.hashedPuts = 0;
    tap.beforeHashedPut = async () => {
      if (interfered) return;
      interfered = true;
      await api('PUT', path, { admin: true, body: { n: 10, by: 'other writer' } });
    };
    const result = await runTransaction(ref(viaTap.db, path), (current: Counter) => {
      seen.push(current);
      return current && { n: current.n + 1, by: 'transaction' };
    });
    stop();
    expect(result.committed).toBe(true);
    expect(seen).toEqual([
      { n: 1, by: 'seed' },
      { n: 10, by: 'other writer' },
    ]);
    expect(tap.hashedPuts).toBe(2);
    expect((await api('GET', path, { admin: true })).json).toEqual({ n: 11, by: 'transaction' });
  });

  it('a transaction that never sees the stored value gives up after 25 tries and writes nothing', async () => {
    const path = `users/${viaTap.uid}/contended`;
    await api('PUT', path, { admin: true, body: { n: 0, by: 'seed' } });
    let writes = 0;
    tap.hashedPuts = 0;
    tap.beforeHashedPut = async () => {
      writes++;
      await api('PUT', path, { admin: true, body: { n: 1000 + writes, by: 'other writer' } });
    };
    await expect(
      runTransaction(ref(viaTap.db, path), (current: Counter) => ({
        n: (current?.n ?? 0) + 1,
        by: 'transaction',
      })),
    ).rejects.toThrow(/maxretry/);
    tap.beforeHashedPut = async () => undefined;
    expect(tap.hashedPuts).toBe(25);
    expect((await api('GET', path, { admin: true })).json).toEqual({ n: 1000 + writes, by: 'other writer' });
  });

  it('a transaction on data with priorities, numbers, booleans and integer keys commits at the first try', async () => {
    const path = `users/${viaTap.uid}/mixed`;
    await api('PUT', path, {
      admin: true,
      body: {
        '.priority': 'top',
        '10': { '.value': 2.5, '.priority': 3 },
        '9': true,
        a: { '.priority': 1, deep: 'é', zero: 0, big: 1e21, neg: -0.1 },
        b: { '.value': 'x', '.priority': 'p' },
      },
    });
    const stop = onValue(ref(viaTap.db, path), () => undefined);
    await get(ref(viaTap.db, path));
    tap.hashedPuts = 0;
    const result = await runTransaction(ref(viaTap.db, path), (current: Record<string, unknown> | null) =>
      current ? { ...current, c: 'added' } : current,
    );
    stop();
    expect(result.committed).toBe(true);
    expect(tap.hashedPuts).toBe(1);
  });

  it('keeps priorities written through the SDK and REST, orders by them, and shows them in the export format', async () => {
    const path = `users/${alice.uid}/ranked`;
    await set(ref(alice.db, path), { x: 'first' });
    await setWithPriority(ref(alice.db, `${path}/y`), 'second', 2);
    await set(ref(alice.db, `${path}/z`), { '.value': 'third', '.priority': 1 });
    await setPriority(ref(alice.db, `${path}/x`), 'b');
    await api('PUT', `${path}/w/.priority`, { admin: true, body: 1 }); // no node there: no priority either
    expect((await api('GET', path, { admin: true, query: { format: 'export' } })).json).toEqual({
      x: { '.value': 'first', '.priority': 'b' },
      y: { '.value': 'second', '.priority': 2 },
      z: { '.value': 'third', '.priority': 1 },
    });
    expect((await api('GET', path, { admin: true })).json).toEqual({ x: 'first', y: 'second', z: 'third' });
    expect((await api('GET', `${path}/y/.priority`, { admin: true })).json).toBe(2);

    const fresh = await client(alice);
    const byPriority = await get(query(ref(fresh.db, path), orderByPriority(), limitToFirst(2)));
    const order: unknown[] = [];
    byPriority.forEach((child) => {
      order.push([child.key, child.priority]);
    });
    expect(order).toEqual([
      ['z', 1],
      ['y', 2],
    ]);

    // A plain set replaces a node's priority with none, as the SDK's own cache does.
    await set(ref(alice.db, `${path}/y`), 'second again');
    expect((await api('GET', `${path}/y`, { admin: true, query: { format: 'export' } })).json).toBe(
      'second again',
    );
  });

  it('refuses a priority that is neither text nor a number', async () => {
    const res = await api('PUT', `users/${alice.uid}/badPriority`, {
      admin: true,
      body: { a: 1, '.priority': {} },
    });
    expect(res.status).toBe(400);
  });
});

describe('data through REST and the SDK together', () => {
  it('what REST seeds is what a fresh SDK client reads', async () => {
    const path = `users/${alice.uid}/seeded`;
    const body = { email: 'a@example.com', nested: { list: ['p', 'q'], n: 2.5, yes: true } };
    const put = await api('PUT', path, { admin: true, body });
    expect(put.json).toEqual({ ...body, nested: { ...body.nested, list: { 0: 'p', 1: 'q' } } });
    const fresh = await client(alice);
    expect((await get(ref(fresh.db, path))).val()).toEqual(body);
  });

  it('a value longer than one frame goes both ways through the SDK', async () => {
    const path = `users/${alice.uid}/big`;
    const big = { text: 'é'.repeat(20_000) + 'z'.repeat(30_000) };
    await set(ref(alice.db, path), big);
    const fresh = await client(alice);
    expect((await get(ref(fresh.db, path))).val()).toEqual(big);
    expect((await api('GET', path, { admin: true })).json).toEqual(big);
  });

  it('print=silent answers 204 and POST makes time-ordered push ids', async () => {
    const path = `users/${alice.uid}/pushed`;
    expect(
      (await api('PUT', path, { token: alice.idToken, body: null, query: { print: 'silent' } })).status,
    ).toBe(204);
    const first = (await api('POST', path, { token: alice.idToken, body: 1 })).json as { name: string };
    const second = (await api('POST', path, { token: alice.idToken, body: 2 })).json as { name: string };
    expect(first.name < second.name).toBe(true);
    expect((await api('GET', path, { admin: true })).json).toEqual({ [first.name]: 1, [second.name]: 2 });
  });
});

describe('persistence', () => {
  it('keeps the data across a restart, and SDK clients reconnect to it', async () => {
    const path = `users/${alice.uid}/kept`;
    await set(ref(alice.db, path), { at: 'before restart' });
    await api('PUT', `${path}-ranked`, { admin: true, body: { '.value': 'v', '.priority': 7 } });
    const port = db.port;
    await db.close();
    db = await startDb(port);
    expect((await api('GET', path, { admin: true })).json).toEqual({ at: 'before restart' });
    expect((await api('GET', `${path}-ranked`, { admin: true, query: { format: 'export' } })).json).toEqual({
      '.value': 'v',
      '.priority': 7,
    });
    // The old connection comes back by itself, re-authenticates and writes again.
    await set(ref(alice.db, `${path}/after`), 'restart');
    expect((await api('GET', path, { admin: true })).json).toEqual({
      at: 'before restart',
      after: 'restart',
    });
  });
});
