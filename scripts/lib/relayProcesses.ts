// What the relay benchmarks share: the S3 endpoint, children that say where they listen, curl, /proc readings.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

const TICKS = 100; // clock ticks per second in /proc (USER_HZ)

/**
 * An S3 endpoint for the relay's bucket runs: the configured one, or one of our own (stopped by `stop`). Sets the
 * bucket's keys in this process's environment, for a store opened here.
 */
export async function s3Endpoint(
  root: string,
  dir: string,
): Promise<{ env: Record<string, string>; stop: () => void; collect: () => void } | string> {
  const keys = ['RELAY_S3_ENDPOINT', 'RELAY_S3_REGION', 'AWS_ACCESS_KEY_ID', 'AWS_SECRET_ACCESS_KEY'];
  const pick = (from: NodeJS.ProcessEnv) => Object.fromEntries(keys.map((k) => [k, from[k] ?? '']));
  // radosgw removes deleted objects' data only in its garbage collection, hours later by default: a run that stores
  // gigabytes fills our own small cluster unless it collects now and then.
  let collect = () => {};
  const found = (env: Record<string, string>, stop: () => void) => {
    Object.assign(process.env, {
      AWS_ACCESS_KEY_ID: env.AWS_ACCESS_KEY_ID,
      AWS_SECRET_ACCESS_KEY: env.AWS_SECRET_ACCESS_KEY,
    });
    return { env, stop, collect };
  };
  if (process.env.RELAY_S3_ENDPOINT) return found(pick(process.env), () => {});
  const env = { ...process.env, BRIMLET_S3_DIR: join(dir, 's3') };
  collect = () => {
    try {
      execFileSync('radosgw-admin', ['-c', join(dir, 's3', 'ceph.conf'), 'gc', 'process', '--include-all'], {
        timeout: 120_000,
        stdio: 'ignore',
      });
    } catch {
      // A collection that did not finish leaves the space for the next one.
    }
  };
  const stop = () => execFileSync('bash', ['scripts/ci-s3.sh', 'stop'], { cwd: root, env, stdio: 'inherit' });
  try {
    const out = execFileSync('bash', ['-c', 'source scripts/ci-s3.sh >&2 && env -0'], { cwd: root, env });
    const started: NodeJS.ProcessEnv = Object.fromEntries(
      out
        .toString()
        .split('\0')
        .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
    );
    return found(pick(started), stop);
  } catch (e) {
    stop();
    return `no S3 endpoint (${(e as Error).message.split('\n')[0]})`;
  }
}

/**
 * Node's arguments for the built relay in `relayDir` as its start script runs it in production (the image's command
 * carries the same, which the relay's tests hold it to): its flags, then the bundle.
 */
export function relayStartArgs(relayDir: string): string[] {
  const { scripts } = JSON.parse(readFileSync(join(relayDir, 'package.json'), 'utf8')) as {
    scripts: { start: string };
  };
  const m = /&&\s*node\s+([^&]+)$/.exec(scripts.start.trim());
  if (!m?.[1]) throw new Error(`${relayDir}/package.json: the start script does not end in "&& node …"`);
  return m[1].split(/\s+/).map((a) => (a.startsWith('-') ? a : join(relayDir, a)));
}

/** Starts a server that prints "listening on <url>"; resolves with it once it has. */
export function startChild(
  root: string,
  cmd: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (\S+)/.exec(out);
      if (m) {
        resolve({ child, url: m[1] as string });
        out = '';
        // Keep draining request log lines so the child never blocks on a full pipe; its errors are shown.
        child.stdout?.removeAllListeners('data');
        child.stdout?.on('data', (c: Buffer) => {
          for (const line of c.toString().split('\n'))
            if (line.includes('"level":"error"')) process.stderr.write(`${line.slice(0, 2000)}\n`);
        });
      }
    });
    child.on('exit', (code) => reject(new Error(`${cmd} exited with ${code}`)));
  });
}

export async function cpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12])) / TICKS;
}

/** Resident memory now and its high-water mark (reset by writing 5 to clear_refs). */
export async function rssOf(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = (k: string) => Number(new RegExp(`${k}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/** curl's output and status code; rejects when curl fails or the answer is an error. */
export function curl(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const c = spawn('curl', ['-sS', '--fail-with-body', '-H', 'Expect:', '-w', '%{http_code}', ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    c.stdout.on('data', (d: Buffer) => {
      out += d.toString();
    });
    c.on('error', reject);
    c.on('exit', (code) =>
      code === 0
        ? resolve(out)
        : reject(new Error(`curl ${args.at(-1)} exited ${code}: ${out.slice(0, 300)}`)),
    );
  });
}

/** curl's arguments for the app's add-job form: `source` as client `i`'s video. */
export function uploadForm(userId: string, i: number, source: string): string[] {
  return [
    '-F',
    `user_id=${userId}`,
    '-F',
    `title=bench ${i}`,
    '-F',
    'description=',
    '-F',
    `files[]=@${source};filename=video-${i}.bin;type=application/octet-stream`,
  ];
}
