import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelayFixture, TOKEN } from './helpers';

/**
 * Sends a request whose body follows its head a moment later, as a phone's does on a slow link, and collects the
 * answer. Reports a write that failed, and whether the relay closed its side while the body was still coming: a
 * close with unread bytes makes the kernel reset the connection, and the client may lose the answer with it.
 */
async function sendLate(
  url: string,
  head: Record<string, string>,
  body: Buffer,
  step = 64 * 1024,
): Promise<{ answer: string; writeError: string | null; closedWhileSending: boolean }> {
  const u = new URL(url);
  const socket = connect({ host: u.hostname, port: Number(u.port) });
  let answer = '';
  socket.setEncoding('latin1');
  socket.on('data', (d: string) => {
    answer += d;
  });
  let sending = true;
  let closedWhileSending = false;
  socket.on('end', () => {
    closedWhileSending ||= sending;
  });
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  let writeError: string | null = null;
  socket.on('error', (e: NodeJS.ErrnoException) => {
    writeError ??= e.code ?? e.message;
  });
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const lines = [`POST ${u.pathname} HTTP/1.1`, `Host: ${u.host}`, `Content-Length: ${body.length}`];
  for (const [k, v] of Object.entries(head)) lines.push(`${k}: ${v}`);
  socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  // Time enough for an answer sent on the head alone, and the connection's close after it.
  await new Promise((r) => setTimeout(r, 100));
  for (let at = 0; at < body.length && writeError === null && !socket.destroyed; at += step) {
    await new Promise<void>((resolve) => socket.write(body.subarray(at, at + step), () => resolve()));
  }
  sending = false;
  socket.end();
  await closed;
  return { answer, writeError, closedWhileSending };
}

describe('refusals before the body is read reach a client that is still sending', () => {
  const signedIn = new RelayFixture('sqlite', { requireUserToken: true, firebaseProjectId: 'demo-relay' });
  // One job an hour: the first is taken before the case that must be refused for it.
  const open = new RelayFixture('sqlite', { quotaJobsPerHour: 1 });
  beforeAll(async () => {
    await Promise.all([signedIn.start(), open.start()]);
    const first = await fetch(`${open.relay.url}add-job`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN}` },
      body: new URLSearchParams({ user_id: '1' }),
    });
    expect(first.status).toBe(400);
  });
  afterAll(() => Promise.all([signedIn.destroy(), open.destroy()]));

  const bearer = { Authorization: `Bearer ${TOKEN}` };
  const body = Buffer.concat([
    Buffer.from('--b\r\nContent-Disposition: form-data; name="files[]"; filename="a.bin"\r\n\r\n'),
    Buffer.alloc(600 * 1024, 1),
    Buffer.from('\r\n--b--\r\n'),
  ]);
  const cases = [
    { what: 'no bearer token', fx: signedIn, head: {}, status: 401, message: 'Unauthorized' },
    { what: 'no ID token', fx: signedIn, head: bearer, status: 401, message: 'Sign in required' },
    {
      what: 'a malformed ID token',
      fx: signedIn,
      head: { ...bearer, 'X-Firebase-Auth': 'not-a-token' },
      status: 401,
      message: 'The ID token is not valid',
    },
    {
      what: 'an encoded body',
      fx: open,
      head: { ...bearer, 'Content-Encoding': 'gzip' },
      status: 415,
      message: 'Content-Encoding gzip is not accepted',
    },
    { what: 'the hourly jobs used up', fx: open, head: bearer, status: 429, message: 'Too many requests' },
  ];

  it.each(cases)('$what: $status', async ({ fx, head, status, message }) => {
    const { answer, writeError, closedWhileSending } = await sendLate(
      `${fx.relay.url}add-job`,
      { 'Content-Type': 'multipart/form-data; boundary=b', ...head },
      body,
    );
    expect(writeError).toBeNull();
    expect(closedWhileSending).toBe(false);
    expect(answer.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(answer).toContain(message);
  });
});
