import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG, RelayFixture, TOKEN, waitFor } from './helpers';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A connection with a request head written; `closed` settles with the answer once the relay ends it. */
async function openRequest(
  url: string,
  path: string,
  head: Record<string, string | number>,
): Promise<{ socket: Socket; closed: Promise<{ answer: string; afterMs: number }> }> {
  const u = new URL(url);
  const socket = connect({ host: u.hostname, port: Number(u.port) });
  socket.on('error', () => {});
  let answer = '';
  socket.setEncoding('latin1').on('data', (d: string) => {
    answer += d;
  });
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const t0 = Date.now();
  const closed = new Promise<{ answer: string; afterMs: number }>((resolve) =>
    socket.on('close', () => resolve({ answer, afterMs: Date.now() - t0 })),
  );
  const lines = [`POST ${path} HTTP/1.1`, `Host: ${u.host}`, `Authorization: Bearer ${TOKEN}`];
  for (const [k, v] of Object.entries(head)) lines.push(`${k}: ${v}`);
  socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  return { socket, closed };
}

/** Writes `bytes` a few at a time until the connection closes or they run out. */
async function drip(socket: Socket, bytes: Buffer, step: number, everyMs: number): Promise<void> {
  for (let at = 0; at < bytes.length && !socket.destroyed; at += step) {
    socket.write(bytes.subarray(at, at + step));
    await sleep(everyMs);
  }
}

function multipartOf(userId: string, file: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(`--b\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n${userId}\r\n`),
    Buffer.from('--b\r\nContent-Disposition: form-data; name="files[]"; filename="a.png"\r\n\r\n'),
    file,
    Buffer.from('\r\n--b--\r\n'),
  ]);
}

describe('slow clients', () => {
  // Windows of 300 ms, at least 3000 bytes in each.
  const fx = new RelayFixture('sqlite', {
    bodyMinBytesPerSecond: 10_000,
    bodyRateWindowMs: 300,
    headersTimeoutMs: 400,
  });
  let userId = '';
  beforeAll(async () => {
    await fx.start();
    const res = await fetch(`${fx.relay.url}add-user`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN}` },
      body: new URLSearchParams({ uid: 'slow' }),
    });
    userId = String(((await res.json()) as { user_id: number }).user_id);
  });
  afterAll(() => fx.destroy());

  const file = Buffer.concat([PNG, Buffer.alloc(200 * 1024, 7)]);
  const cases = [
    {
      what: 'an add-user body',
      path: '/add-user',
      type: 'application/x-www-form-urlencoded',
      // long enough that dripping it takes several windows even when the machine is busy
      body: () => Buffer.from(`uid=drip&name=${'a'.repeat(600)}`),
    },
    {
      what: 'an add-job upload',
      path: '/add-job',
      type: 'multipart/form-data; boundary=b',
      body: () => multipartOf(userId, file),
    },
  ];

  it.each(cases)(
    'cuts $what dripping below the minimum rate within two windows, keeping nothing',
    async ({ path, type, body }) => {
      const bytes = body();
      const { socket, closed } = await openRequest(fx.relay.url, path, {
        'Content-Type': type,
        'Content-Length': bytes.length,
      });
      void drip(socket, bytes, 20, 100);
      const { afterMs } = await closed;
      // Two windows and the time to notice: the first whole window below the rate ends it.
      expect(afterMs).toBeLessThan(1500);
      await waitFor(async () => fx.logs.some((l) => l.includes(`"path":"${path}","status":408`)), '408');
      await waitFor(async () => (await fx.stagingFiles()).length === 0, 'staging emptied');
      expect(await fx.storedFiles()).toEqual([]);
    },
  );

  it('lets an upload through that keeps above the rate however long it takes', async () => {
    const bytes = multipartOf(userId, file);
    const { socket, closed } = await openRequest(fx.relay.url, '/add-job', {
      'Content-Type': 'multipart/form-data; boundary=b',
      'Content-Length': bytes.length,
    });
    // 20 KB every 100 ms: a little over a second in all, several windows.
    await drip(socket, bytes, 20 * 1024, 100);
    await waitFor(async () => fx.logs.some((l) => l.includes('"path":"/add-job","status":200')), 'the job');
    socket.end();
    expect((await closed).answer).toMatch(/^HTTP\/1.1 200 /);
    expect(await fx.storedFiles()).toHaveLength(1);
  });

  it('closes a connection whose request head does not arrive in time', async () => {
    const u = new URL(fx.relay.url);
    const socket = connect({ host: u.hostname, port: Number(u.port) });
    socket.on('error', () => {});
    const t0 = Date.now();
    const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - t0)));
    socket.write('POST /add-user HTTP/1.1\r\nHost: x\r\n');
    const drop = setInterval(() => socket.write('X-Slow: 1\r\n'), 100);
    try {
      expect(await closed).toBeLessThan(1500);
    } finally {
      clearInterval(drop);
    }
  });
});

describe('requests at once per user', () => {
  const fx = new RelayFixture('sqlite', { userRequestsAtOnce: 2 });
  beforeAll(() => fx.start());
  afterAll(() => fx.destroy());

  const addUser = () =>
    fetch(`${fx.relay.url}add-user`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN}` },
      body: new URLSearchParams({ uid: 'many' }),
    });

  it('refuses one more than the limit with 429 and Retry-After, and takes requests again once one ends', async () => {
    const body = Buffer.from('uid=held');
    const held = await Promise.all(
      [0, 1].map(() =>
        openRequest(fx.relay.url, '/add-user', {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': body.length,
        }),
      ),
    );
    await waitFor(async () => (await addUser()).status === 429, 'the limit');
    const refused = await addUser();
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('1');
    expect(((await refused.json()) as { message: string }).message).toMatch(
      /^Too many requests at once: at most 2/,
    );
    // Public files are not the user's requests.
    expect((await fetch(`${fx.relay.url}uploads/none.png`)).status).toBe(404);

    held[0]?.socket.end(body);
    expect((await held[0]?.closed)?.answer).toMatch(/^HTTP\/1.1 200 /);
    expect((await addUser()).status).toBe(200);
    held[1]?.socket.destroy();
  });
});
