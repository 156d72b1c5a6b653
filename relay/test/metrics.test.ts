import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG, RelayFixture, STORES, TOKEN, waitFor } from './helpers';

const authorised = { Authorization: `Bearer ${TOKEN}` };

/** The value of one sample of the scrape; 0 when absent. */
function sample(text: string, name: string, labels = ''): number {
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels ? `{${labels}}` : ''} `));
  return line ? Number(line.split(' ')[1]) : 0;
}

describe.each(STORES.filter((s) => s.files === 'local'))('metrics and request ids on $store', ({ store }) => {
  const fx = new RelayFixture(store, { metricsToken: 'scrape-token-1' });
  let userId = '';
  beforeAll(async () => {
    await fx.start();
    const res = await fetch(`${fx.relay.url}add-user`, {
      method: 'POST',
      headers: authorised,
      body: new URLSearchParams({ uid: 'm' }),
    });
    userId = String(((await res.json()) as { user_id: number }).user_id);
  });
  afterAll(() => fx.destroy());

  const scrape = async () => {
    const res = await fetch(`${fx.relay.url}metrics`, {
      headers: { Authorization: 'Bearer scrape-token-1' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    return res.text();
  };

  it('refuses a scrape without its token', async () => {
    expect((await fetch(`${fx.relay.url}metrics`)).status).toBe(401);
    expect((await fetch(`${fx.relay.url}metrics`, { headers: authorised })).status).toBe(401);
  });

  it('counts requests by route pattern and status, with durations and bytes', async () => {
    const before = await scrape();
    const form = new FormData();
    form.set('user_id', userId);
    form.append('files[]', new Blob([PNG]), 'a.png');
    const job = await fetch(`${fx.relay.url}add-job`, { method: 'POST', headers: authorised, body: form });
    const { files } = JSON.parse(((await job.json()) as { data: string }).data) as { files: string[] };
    await fetch(`${fx.relay.url}uploads/${files[0]}`);
    await fetch(`${fx.relay.url}uploads/missing.png`);
    const after = await scrape();
    const delta = (name: string, labels = '') => sample(after, name, labels) - sample(before, name, labels);
    const files200 = 'route="/uploads/:name",method="GET",status="200"';
    expect(delta('relay_http_requests_total', 'route="/add-job",method="POST",status="200"')).toBe(1);
    expect(delta('relay_http_requests_total', files200)).toBe(1);
    expect(delta('relay_http_requests_total', 'route="/uploads/:name",method="GET",status="404"')).toBe(1);
    // A file name never becomes a label.
    expect(after).not.toContain(files[0]);
    expect(delta('relay_http_request_duration_seconds_count', 'route="/add-job",method="POST"')).toBe(1);
    expect(delta('relay_http_request_bytes_total', 'route="/add-job"')).toBeGreaterThan(PNG.length);
    expect(delta('relay_http_response_bytes_total', 'route="/uploads/:name"')).toBeGreaterThanOrEqual(
      PNG.length,
    );
    expect(after).toMatch(/^relay_process_cpu_user_seconds_total /m);
  });

  it('shows uploads in flight, sweep results and (Postgres) the pool', async () => {
    const u = new URL(fx.relay.url);
    const socket = connect({ host: u.hostname, port: Number(u.port) });
    socket.on('error', () => {});
    await new Promise<void>((r) => socket.once('connect', () => r()));
    const body = `--b\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n${userId}\r\n--b\r\nContent-Disposition: form-data; name="files[]"; filename="a.png"\r\n\r\n`;
    socket.write(
      `POST /add-job HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${TOKEN}\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n${body}`,
    );
    socket.write(PNG);
    await waitFor(
      async () => sample(await scrape(), 'relay_uploads_in_flight') === 1,
      'the upload in flight',
    );
    socket.destroy();
    await waitFor(async () => sample(await scrape(), 'relay_uploads_in_flight') === 0, 'the upload to end');

    const sweeps = sample(await scrape(), 'relay_sweeps_total', 'result="ok"');
    await fx.relay.sweep();
    const after = await scrape();
    expect(sample(after, 'relay_sweeps_total', 'result="ok"')).toBe(sweeps + 1);
    expect(after).toMatch(/^relay_sweep_last_duration_seconds [0-9.e-]+$/m);
    if (store === 'postgres')
      expect(sample(after, 'relay_db_pool_connections', 'state="total"')).toBeGreaterThan(0);
    else expect(after).not.toMatch(/^relay_db_pool_connections\{/m);
  });

  it('gives every answer a request id, the same as in its log line, and keeps a plausible one it was sent', async () => {
    fx.logs.length = 0;
    const refused = await fetch(`${fx.relay.url}add-user`, {
      method: 'POST',
      body: new URLSearchParams({ uid: 'x' }),
    });
    expect(refused.status).toBe(401);
    const id = refused.headers.get('x-request-id') ?? '';
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const sent = await fetch(`${fx.relay.url}livez`, { headers: { 'X-Request-Id': 'lb-1234abcd' } });
    expect(sent.headers.get('x-request-id')).toBe('lb-1234abcd');
    const hostile = await fetch(`${fx.relay.url}livez`, { headers: { 'X-Request-Id': 'a"b\\c{}' } });
    expect(hostile.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
    await waitFor(async () => fx.logs.length >= 3, 'the log lines');
    const ids = fx.logs.map((l) => (JSON.parse(l) as { request_id?: string }).request_id);
    expect(ids.slice(0, 2)).toEqual([id, 'lb-1234abcd']);
  });
});
