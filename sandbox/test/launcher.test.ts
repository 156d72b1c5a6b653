import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { REPO_ROOT } from '../src/launcher/sandbox';

const dataDir = mkdtempSync(join(tmpdir(), 'brimlet-launcher-test-'));
let launcher: ChildProcess | undefined;

afterAll(() => {
  // Only when the test failed half-way: nothing of the sandbox may outlive it.
  if (launcher?.pid && launcher.exitCode === null) process.kill(-launcher.pid, 'SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** Every process below pid, and every process whose command line names the test's data folder. */
function sandboxProcesses(pid: number): { pids: number[]; auth: number[] } {
  const table = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => {
      const [p, pp, ...args] = line.trim().split(/\s+/);
      return { pid: Number(p), ppid: Number(pp), args: args.join(' ') };
    });
  const found = new Set<number>();
  const walk = (parent: number) => {
    for (const row of table) {
      if (row.ppid === parent && !found.has(row.pid)) {
        found.add(row.pid);
        walk(row.pid);
      }
    }
  };
  walk(pid);
  const auth = table.filter((row) => row.args.includes('emulators:start') && row.args.includes(dataDir));
  for (const row of auth) found.add(row.pid);
  return { pids: [...found], auth: auth.map((row) => row.pid) };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

it('Ctrl-C stops npm start within 5 s with clients still connected, and no child is left', async () => {
  launcher = spawn(join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), ['sandbox/src/launcher/start.ts'], {
    cwd: REPO_ROOT,
    // Its own process group, as a terminal gives it, so Ctrl-C can be sent to all of it.
    detached: true,
    env: { ...process.env, BRIMLET_PORT: '0', BRIMLET_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const child = launcher;
  let output = '';
  await new Promise<void>((ok, fail) => {
    child.stdout?.on('data', (c: Buffer) => {
      output += c.toString();
      if (output.includes('Brimlet is running at')) ok();
    });
    child.once('exit', (code) => fail(new Error(`the launcher exited with ${code}:\n${output}`)));
  });
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));

  // What a phone and a browser leave open: kept-alive sockets to every server, a database websocket and an
  // upload to the relay that stalls half-way.
  const config = JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8'));
  const agent = new Agent({ keepAlive: true });
  const get = (url: string) =>
    new Promise<void>((ok, fail) => {
      request(url, { agent }, (res) => res.resume().on('end', ok))
        .on('error', fail)
        .end();
    });
  for (const url of [
    `${config.firebaseEmulators.authUrl}/`,
    config.relayBaseUrl,
    config.facebookGraphBaseUrl,
    config.placeholderImageUrl,
  ]) {
    await get(url);
  }
  const { databaseHost, databasePort } = config.firebaseEmulators;
  const ws = new WebSocket(`ws://${databaseHost}:${databasePort}/.ws?v=5&ns=demo-brimlet-default-rtdb`);
  ws.on('error', () => undefined);
  await new Promise((ok) => ws.once('message', ok));
  // the relay takes uploads only from a signed-in user
  const signUp = await fetch(
    `${config.firebaseEmulators.authUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'stalled-uploader@example.com', password: 'secret-pw' }),
    },
  );
  const account = (await signUp.json()) as { localId: string; idToken: string };
  const relayAuth = {
    authorization: `Bearer ${config.relayBearerToken}`,
    'x-firebase-auth': account.idToken,
  };
  const user = await fetch(`${config.relayBaseUrl}add-user`, {
    method: 'POST',
    headers: relayAuth,
    body: new URLSearchParams({ uid: account.localId }),
  });
  expect(user.status).toBe(200);
  const { user_id } = (await user.json()) as { user_id: number };
  const upload = request(`${config.relayBaseUrl}add-job`, {
    method: 'POST',
    headers: {
      ...relayAuth,
      'content-type': 'multipart/form-data; boundary=b',
      'content-length': '50000000',
    },
  });
  upload.on('error', () => undefined);
  upload.write(
    `--b\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n${user_id}\r\n--b\r\n` +
      'Content-Disposition: form-data; name="files[]"; filename="a.jpg"\r\n' +
      `Content-Type: application/octet-stream\r\n\r\n${'x'.repeat(100_000)}`,
  );
  // the relay counts the upload once it is storing its file
  await vi.waitFor(
    async () =>
      expect(await (await fetch(`${config.relayBaseUrl}metrics`)).text()).toMatch(
        /^relay_uploads_in_flight 1$/m,
      ),
    { timeout: 10_000, interval: 50 },
  );

  const processes = sandboxProcesses(child.pid as number);
  expect(processes.auth).toHaveLength(1);
  const start = Date.now();
  process.kill(-(child.pid as number), 'SIGINT');
  const code = await exited;
  const took = Date.now() - start;
  upload.destroy();
  ws.terminate();
  agent.destroy();

  expect(code).toBe(0);
  expect(took).toBeLessThan(5000);
  // The Auth emulator runs in a process group of its own, so the terminal's Ctrl-C never reaches it directly.
  await vi.waitFor(() => expect(processes.pids.filter(alive)).toEqual([]), { timeout: 5000, interval: 50 });
}, 180_000);
