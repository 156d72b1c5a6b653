import { type ChildProcess, spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { type ClientRequest, request } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addUser } from '../../app/src/networks/relay';
import { MP4, RelayFixture, relayClient, STORES, TOKEN, waitFor } from './helpers';

const DEADLINE_MS = 1500;
const boundary = 'stopstopstop';
const HEAD = 9 * 1024 * 1024;
const VIDEO = Buffer.concat([MP4, Buffer.alloc(HEAD, 1)]);

/** An upload that has sent its fields and the start of one file, and waits for more. */
function openUpload(base: string, userId: string): { req: ClientRequest; answer: Promise<number> } {
  const req = request(`${base}add-job`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${TOKEN}`,
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
    },
  });
  const answer = new Promise<number>((resolve) => {
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    // A connection the relay closed at its deadline.
    req.on('error', () => resolve(0));
  });
  req.write(`--${boundary}\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n${userId}\r\n`);
  req.write(`--${boundary}\r\nContent-Disposition: form-data; name="files[]"; filename="v.mp4"\r\n\r\n`);
  // Past one part of a bucket's multipart upload, so that it shows among the uploads in progress there too.
  req.write(VIDEO.subarray(0, HEAD));
  return { req, answer };
}

describe.each(STORES)('stopping the relay on $store with $files files', ({ store, files }) => {
  const fx = new RelayFixture(store, {}, files);
  let child: ChildProcess | undefined;
  afterEach(async () => {
    child?.kill('SIGKILL');
    await fx.destroy();
  });

  it('on SIGTERM lets a request in flight finish, closes a stalled one at the deadline, removes its staged file and exits', async () => {
    const env = await fx.env();
    const staging = () =>
      files === 'local' ? readdir(join(env.RELAY_DATA_DIR as string, 'staging')) : fx.stagingFiles();
    const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, ...env, RELAY_SHUTDOWN_TIMEOUT_MS: String(DEADLINE_MS) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    let out = '';
    proc.stdout?.on('data', (c) => {
      out += c;
    });
    proc.stderr?.on('data', (c) => {
      out += c;
    });
    const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
    await waitFor(async () => /relay listening on (\S+)/.test(out), 'the relay to start');
    const base = /relay listening on (\S+)/.exec(out)?.[1] ?? '';
    const { userId } = await addUser(relayClient(base), { uid: 'u', name: 'n', email: 'e' });

    const stalled = openUpload(base, userId ?? '');
    const finishing = openUpload(base, userId ?? '');
    await waitFor(async () => (await staging()).length === 2, 'both uploads to be staging');

    const t0 = Date.now();
    proc.kill('SIGTERM');
    await waitFor(async () => out.includes('relay stopping'), 'the stop to begin');
    finishing.req.end(Buffer.concat([VIDEO.subarray(HEAD), Buffer.from(`\r\n--${boundary}--\r\n`)]));
    expect(await finishing.answer).toBe(200);

    expect(await exited).toBe(0);
    const elapsed = Date.now() - t0;
    // The stalled upload held the stop until the deadline, and not much longer.
    expect(elapsed).toBeGreaterThanOrEqual(DEADLINE_MS - 100);
    expect(elapsed).toBeLessThan(DEADLINE_MS + 3000);
    expect(await stalled.answer).toBe(0);
    expect(await staging()).toEqual([]);
    if (files === 'local') expect(await readdir(join(env.RELAY_DATA_DIR as string, 'files'))).toHaveLength(1);
    else expect(await fx.storedFiles()).toHaveLength(1);
    const lines = out
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l));
    expect(lines.filter((l) => l.level === 'error')).toEqual([]);
    expect(lines.filter((l) => l.path === '/add-job').map((l) => l.status)).toEqual([200, 499]);
  });
});
