// Small requests against the built relay with the ID-token check on, as the app makes them: 50 signed-in users at
// once, each registering itself (`add-user`, an authorised form POST) and fetching a public file back, for a fixed
// time. Prints each kind's p50 and p99 and the relay's peak RSS.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAuthEmulator } from '../../sandbox/src/auth/authEmulator';
import { cpuSeconds, rssOf, startChild } from './relayProcesses';

const CLIENTS = 50;
const RUN_MS = 10_000;
const WARM_MS = 2_000;
const TOKEN = 'benchbenchbench0';
const PROJECT = 'demo-brimlet-bench';

/** An account of the emulator and the ID token it issued. */
export async function benchAccount(authUrl: string, n: number): Promise<{ uid: string; idToken: string }> {
  const res = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `bench${n}-${Date.now()}@example.com`, password: 'bench-pw' }),
  });
  if (!res.ok) throw new Error(`sign-up: ${res.status}`);
  const body = (await res.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken };
}

/** The environment that turns the relay's ID-token check on against the emulator. */
export function tokenCheckEnv(authUrl: string): Record<string, string> {
  return {
    RELAY_REQUIRE_USER_TOKEN: 'on',
    RELAY_FIREBASE_PROJECT_ID: PROJECT,
    FIREBASE_AUTH_EMULATOR_HOST: new URL(authUrl).host,
  };
}

export async function startBenchAuth() {
  return startAuthEmulator({ projectId: PROJECT, port: 0 });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/** Runs the relay build at `entry` and drives it; `authUrl` is a running Auth emulator's. */
export async function smallRequests(root: string, entry: string[], authUrl: string): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'brimlet-small-'));
  let child: ChildProcess | undefined;
  try {
    const started = await startChild(root, process.execPath, entry, {
      ...process.env,
      ...tokenCheckEnv(authUrl),
      RELAY_BEARER_TOKEN: TOKEN,
      RELAY_PORT: '0',
      RELAY_DATA_DIR: dir,
      DATABASE_URL: '',
      RELAY_S3_BUCKET: '',
      RELAY_QUOTA_JOBS_PER_HOUR: '100000',
      RELAY_FILE_REQUESTS_PER_MINUTE: '1000000',
    });
    child = started.child;
    const url = started.url;
    const headersOf = (idToken: string) => ({ Authorization: `Bearer ${TOKEN}`, 'X-Firebase-Auth': idToken });

    // Each client: its own account, its user record and one small job whose file it fetches.
    const clients = await Promise.all(
      [...Array(CLIENTS).keys()].map(async (i) => {
        const a = await benchAccount(authUrl, i);
        const user = await fetch(`${url}add-user`, {
          method: 'POST',
          headers: headersOf(a.idToken),
          body: new URLSearchParams({ uid: a.uid, name: 'B', email: 'b@example.com' }),
        });
        const { user_id } = (await user.json()) as { user_id: number };
        const form = new FormData();
        form.set('user_id', String(user_id));
        form.append('files[]', new Blob([Buffer.alloc(20 * 1024, 1)]), 'a.bin');
        const job = await fetch(`${url}add-job`, {
          method: 'POST',
          headers: headersOf(a.idToken),
          body: form,
        });
        const { data } = (await job.json()) as { data: string };
        const file = (JSON.parse(data) as { files: string[] }).files[0] as string;
        return { ...a, file };
      }),
    );

    const latencies = { 'add-user': [] as number[], 'GET uploads/<name>': [] as number[] };
    let failures = 0;
    const pid = child.pid as number;
    let cpu0 = 0;
    setTimeout(async () => {
      cpu0 = await cpuSeconds(pid);
    }, WARM_MS);
    const t0 = performance.now();
    await Promise.all(
      clients.map(async (c) => {
        for (let n = 0; performance.now() - t0 < WARM_MS + RUN_MS; n++) {
          const kind = n % 2 === 0 ? 'add-user' : 'GET uploads/<name>';
          const s = performance.now();
          const res =
            kind === 'add-user'
              ? await fetch(`${url}add-user`, {
                  method: 'POST',
                  headers: headersOf(c.idToken),
                  body: new URLSearchParams({ uid: c.uid, name: 'B', email: 'b@example.com' }),
                })
              : await fetch(`${url}uploads/${c.file}`);
          await res.arrayBuffer();
          if (res.status !== 200) failures++;
          if (s - t0 >= WARM_MS) latencies[kind].push(performance.now() - s);
        }
      }),
    );
    const cpuShare = ((await cpuSeconds(pid)) - cpu0) / (RUN_MS / 1000);
    console.log(
      `relay small requests: ${CLIENTS} signed-in clients for ${RUN_MS / 1000} s (after ${WARM_MS / 1000} s warm-up), ID-token check on, SQLite`,
    );
    for (const [kind, xs] of Object.entries(latencies)) {
      const sorted = [...xs].sort((a, b) => a - b);
      const p50 = percentile(sorted, 50);
      const p99 = percentile(sorted, 99);
      console.log(
        `  ${kind.padEnd(20)} ${xs.length} requests, p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (p99/p50 ${(p99 / p50).toFixed(1)}×)`,
      );
    }
    console.log(
      `  failures ${failures}; relay CPU ${(cpuShare * 100).toFixed(0)} % of one core; peak RSS ${((await rssOf(pid)).peak / 2 ** 20).toFixed(0)} MB`,
    );
  } finally {
    child?.kill('SIGTERM');
    await rm(dir, { recursive: true, force: true });
  }
}
