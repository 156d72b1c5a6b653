import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { type ClientRequest, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { addUser } from '../../app/src/networks/relay';
import { MP4, STORES, TOKEN, waitFor } from './helpers';

const DEADLINE_MS = 1500;
const boundary = 'stopstopstop';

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
  req.write(MP4.subarray(0, 4000));
  return { req, answer };
}

describe.each(STORES)('stopping the relay on $store', ({ store }) => {
  let child: ChildProcess | undefined;
  let dataDir = '';
  const schema = `relay_stop_${randomBytes(6).toString('hex')}`;
  afterEach(async () => {
    child?.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
    if (store === 'postgres') {
      const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await c.end();
    }
  });

  it('on SIGTERM lets a request in flight finish, closes a stalled one at the deadline, removes its staged file and exits', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'relay-stop-'));
    const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(import.meta.dirname, '..'),
      env: {
        ...process.env,
        RELAY_BEARER_TOKEN: TOKEN,
        RELAY_PORT: '0',
        RELAY_DATA_DIR: dataDir,
        RELAY_SHUTDOWN_TIMEOUT_MS: String(DEADLINE_MS),
        DATABASE_URL: store === 'postgres' ? process.env.DATABASE_URL : '',
        RELAY_DATABASE_SCHEMA: schema,
      },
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
    const { userId } = await addUser(
      { baseUrl: base, bearerToken: TOKEN },
      { uid: 'u', name: 'n', email: 'e' },
    );

    const stalled = openUpload(base, userId ?? '');
    const finishing = openUpload(base, userId ?? '');
    const staging = join(dataDir, 'staging');
    await waitFor(async () => (await readdir(staging)).length === 2, 'both uploads to be staging');

    const t0 = Date.now();
    proc.kill('SIGTERM');
    await waitFor(async () => out.includes('relay stopping'), 'the stop to begin');
    finishing.req.end(Buffer.concat([MP4.subarray(4000), Buffer.from(`\r\n--${boundary}--\r\n`)]));
    expect(await finishing.answer).toBe(200);

    expect(await exited).toBe(0);
    const elapsed = Date.now() - t0;
    // The stalled upload held the stop until the deadline, and not much longer.
    expect(elapsed).toBeGreaterThanOrEqual(DEADLINE_MS - 100);
    expect(elapsed).toBeLessThan(DEADLINE_MS + 3000);
    expect(await stalled.answer).toBe(0);
    expect(await readdir(staging)).toEqual([]);
    expect(await readdir(join(dataDir, 'files'))).toHaveLength(1);
    const lines = out
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l));
    expect(lines.filter((l) => l.level === 'error')).toEqual([]);
    expect(lines.filter((l) => l.path === '/add-job').map((l) => l.status)).toEqual([200, 499]);
  });
});
