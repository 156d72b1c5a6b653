import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { freePort } from '../freePort';
import { type AuthFront, startAuthFront } from './authFront';

export interface AuthEmulatorOptions {
  host?: string;
  /** 0 or absent picks a free port. */
  port?: number;
  /** A "demo-" project id keeps every call of the emulator on this machine. */
  projectId: string;
  /** When given, accounts are imported from this folder at start and exported to it on close. */
  dataDir?: string;
  /** Receives the emulator's output lines; silent by default. */
  log?: (line: string) => void;
  /** How long to wait for the emulator to answer; its start-up is CPU-bound and takes several seconds. */
  startTimeoutMs?: number;
}

export interface AuthEmulator {
  host: string;
  port: number;
  /** http://host:port, for connectAuthEmulator and the REST API. */
  url: string;
  close(): Promise<void>;
}

const require = createRequire(import.meta.url);
/** How long the CLI gets to export its accounts and stop before its process group is killed. */
const STOP_WAIT_MS = 2500;
const FIREBASE_CLI = join(
  dirname(require.resolve('firebase-tools/package.json')),
  'lib',
  'bin',
  'firebase.js',
);

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
    const body = (await res.json()) as { authEmulator?: { ready?: boolean } };
    return body.authEmulator?.ready === true;
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

/** Runs the firebase-tools Auth emulator (no UI, no other emulators) in its own process group. */
export async function startAuthEmulator(opts: AuthEmulatorOptions): Promise<AuthEmulator> {
  const host = opts.host ?? '127.0.0.1';
  // The emulator itself listens on a port of its own; clients reach it through the front (authFront.ts).
  const emulatorPort = await freePort(host);
  const hubPort = await freePort(host);
  const loggingPort = await freePort(host);
  const log = opts.log ?? (() => undefined);

  const workDir = mkdtempSync(join(tmpdir(), 'brimlet-auth-'));
  writeFileSync(
    join(workDir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host, port: emulatorPort },
        hub: { host, port: hubPort },
        logging: { host, port: loggingPort },
        ui: { enabled: false },
      },
    }),
  );
  const args = [FIREBASE_CLI, 'emulators:start', '--only', 'auth', '--project', opts.projectId];
  let kept: KeptAccount[] = [];
  let tokensFile: string | undefined;
  if (opts.dataDir) {
    tokensFile = join(resolve(opts.dataDir), 'issued-id-tokens.json');
    const dataDir = resolve(opts.dataDir);
    mkdirSync(dataDir, { recursive: true });
    if (existsSync(join(dataDir, 'firebase-export-metadata.json'))) {
      args.push('--import', dataDir);
      kept = keptAccounts(dataDir);
    }
    args.push('--export-on-exit', dataDir);
  }

  const child = spawn(process.execPath, args, {
    cwd: workDir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    // CI skips the CLI's online message fetch; a private TMPDIR keeps the hub's locator file per instance.
    env: { ...process.env, CI: '1', TMPDIR: workDir },
  });
  const output: string[] = [];
  const onOutput = (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) {
      if (line.trim() === '') continue;
      output.push(line);
      if (output.length > 40) output.shift();
      log(`auth: ${line}`);
    }
  };
  child.stdout?.on('data', onOutput);
  child.stderr?.on('data', onOutput);
  const exit = new Promise<void>((ok) => child.once('exit', () => ok()));
  // A parent that ends without closing must not leave the emulator behind.
  const onParentExit = () => killGroup(child, 'SIGKILL');
  process.once('exit', onParentExit);

  let front: AuthFront | undefined;
  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      await front?.close();
      if (!exited(child)) {
        // SIGINT lets the CLI export its accounts before it stops.
        killGroup(child, 'SIGINT');
        const stopped = await Promise.race([exit.then(() => true), sleep(STOP_WAIT_MS).then(() => false)]);
        if (!stopped) killGroup(child, 'SIGKILL');
        await exit;
      }
      // Stray grandchildren, if any, go with the group.
      killGroup(child, 'SIGKILL');
      // After the CLI's export, which replaces the folder's contents.
      try {
        front?.saveTokens();
      } catch (e) {
        log(`auth: could not keep the issued ID tokens: ${String(e)}`);
      }
      process.off('exit', onParentExit);
      rmSync(workDir, { recursive: true, force: true });
    })();
    return closing;
  };

  const emulatorUrl = `http://${host}:${emulatorPort}`;
  const deadline = Date.now() + (opts.startTimeoutMs ?? 120_000);
  while (!(await answers(emulatorUrl))) {
    if (exited(child) || Date.now() > deadline) {
      const why = exited(child) ? 'stopped' : 'did not answer in time';
      await close();
      throw new Error(`The Auth emulator ${why}:\n${output.join('\n')}`);
    }
    await sleep(200);
  }
  try {
    await restoreValidSince(emulatorUrl, opts.projectId, kept);
    front = await startAuthFront({ host, port: opts.port ?? 0, emulatorPort, tokensFile });
  } catch (e) {
    await close();
    throw e;
  }
  return { host, port: front.port, url: `http://${host}:${front.port}`, close };
}

interface KeptAccount {
  localId: string;
  validSince: string;
}

function keptAccounts(dataDir: string): KeptAccount[] {
  const file = join(dataDir, 'auth_export', 'accounts.json');
  if (!existsSync(file)) return [];
  const json = JSON.parse(readFileSync(file, 'utf8')) as { users?: Array<Partial<KeptAccount>> };
  return (json.users ?? []).filter((u): u is KeptAccount => !!u.localId && !!u.validSince);
}

/**
 * Importing accounts stamps them "valid since now", which would refuse every ID token issued before the restart
 * and sign the app's users out. The administrator's update puts the exported stamp back. The emulator reports
 * ready before its import has finished, so an account it does not know yet is tried again for a while.
 */
async function restoreValidSince(url: string, projectId: string, accounts: KeptAccount[]): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (const { localId, validSince } of accounts) {
    for (;;) {
      const res = await fetch(
        `${url}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:update`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
          body: JSON.stringify({ localId, validSince }),
        },
      );
      if (res.ok) break;
      const text = await res.text();
      if (!text.includes('USER_NOT_FOUND') || Date.now() > deadline) {
        throw new Error(`The Auth emulator refused to restore account ${localId}: ${res.status} ${text}`);
      }
      await sleep(100);
    }
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((ok) => setTimeout(ok, ms).unref());
}
