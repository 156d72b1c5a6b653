import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addJob, addUser, relayApi } from '../../app/src/networks/relay';
import { relayStartArgs } from '../../scripts/lib/relayProcesses';
import { S3FileStore } from '../src/store/s3';
import { ensureTestBucket, PNG, STORES, s3Options, TOKEN } from './helpers';

const relayDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The built relay, started as `npm run relay` starts it; resolves once it says where it listens. */
async function startBuilt(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, relayStartArgs(relayDir), {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const read = (c: Buffer) => {
      out += c;
      const m = /relay listening on (\S+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.on('exit', (code) => reject(new Error(`the built relay exited (${code}): ${out}`)));
  });
  return { child, url };
}

it("starts in the image with the start script's Node flags", async () => {
  // The memory figures are measured with the start script's flags: an image without them runs another relay.
  const dockerfile = await readFile(join(relayDir, 'deploy', 'Dockerfile'), 'utf8');
  const cmd = /^CMD (\[.*\])$/m.exec(dockerfile)?.[1];
  expect(JSON.parse(cmd ?? '[]')).toEqual([
    'node',
    ...relayStartArgs(relayDir).map((a) => (a.startsWith('-') ? a : a.replace(`${relayDir}/`, 'relay/'))),
  ]);
});

describe.each(STORES)('the built relay on $store with $files files', ({ store, files }) => {
  let dataDir = '';
  const schema = `relay_built_${randomBytes(6).toString('hex')}`;
  const s3 = s3Options();
  beforeAll(async () => {
    execFileSync(process.execPath, [join(relayDir, 'build.mjs')]);
    dataDir = await mkdtemp(join(tmpdir(), 'relay-built-'));
    if (files === 's3') await ensureTestBucket(new S3FileStore(s3));
  });
  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
    if (store !== 'postgres') return;
    const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await c.connect();
    await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await c.query(`DROP SCHEMA IF EXISTS "${schema}_pgboss" CASCADE`);
    await c.end();
  });

  it('takes a job, serves its file and stops on SIGTERM', async () => {
    const { child, url } = await startBuilt({
      RELAY_BEARER_TOKEN: TOKEN,
      RELAY_REQUIRE_USER_TOKEN: 'off',
      RELAY_PORT: '0',
      RELAY_DATA_DIR: dataDir,
      DATABASE_URL: store === 'postgres' ? (process.env.DATABASE_URL ?? '') : '',
      RELAY_DATABASE_SCHEMA: schema,
      RELAY_S3_BUCKET: files === 's3' ? s3.bucket : '',
      RELAY_S3_ENDPOINT: s3.endpoint,
      RELAY_S3_REGION: s3.region,
      RELAY_S3_PREFIX: s3.prefix,
      // The scheduler starts too (pg-boss on Postgres), from its own chunk.
      RELAY_SCHEDULE_KEYS: `k=${randomBytes(32).toString('base64')}`,
    });
    try {
      expect(await (await fetch(`${url}healthz`)).json()).toEqual({ status: 'ok' });
      const listed = await fetch(`${url}scheduled-posts`, { headers: { authorization: `Bearer ${TOKEN}` } });
      expect(listed.status).toBe(401);
      const api = relayApi({ relayBaseUrl: url, relayBearerToken: TOKEN }, fetch, null);
      const user = await addUser(api, { uid: 'built', name: 'B', email: 'b@example.com' });
      const job = await addJob(api, {
        userId: user.userId ?? '',
        title: 'T',
        description: '',
        files: [{ name: 'p.png', blob: new Blob([PNG]) }],
      });
      if (job.kind !== 'files') throw new Error('the job has no files');
      const served = await fetch(job.addresses[0] as string);
      expect(served.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);
    } finally {
      child.kill('SIGTERM');
    }
    const [code] = await once(child, 'exit');
    expect(code).toBe(0);
  });
});
