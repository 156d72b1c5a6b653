import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import {
  AbortMultipartUploadCommand,
  CreateBucketCommand,
  DeleteObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
} from '@aws-sdk/client-s3';
import pg from 'pg';
import { type AddJobAnswer, RelayAnswerError, type RelayApi } from '../../app/src/networks/relay';
import { type RelayHandle, type RelaySettings, startRelay } from '../src/server';
import { type FileStore, LocalFileStore } from '../src/store/files';
import { S3FileStore, type S3StoreOptions } from '../src/store/s3';

export const TOKEN = '0123456789abcdef';

const S3_ENDPOINT = process.env.RELAY_S3_ENDPOINT ?? '';
// On a developer's machine without an endpoint the S3 cases are skipped; CI must run them.
if (!S3_ENDPOINT && process.env.CI) {
  throw new Error('CI is set but RELAY_S3_ENDPOINT is not: start the endpoint with scripts/ci-s3.sh');
}
export const TEST_BUCKET = 'brimlet-test';

/** The file stores every store test runs against: the local folder always, S3 when an endpoint is configured. */
export const FILE_STORES: { files: 'local' | 's3' }[] = [
  { files: 'local' },
  ...(S3_ENDPOINT ? [{ files: 's3' as const }] : []),
];

/** Bucket settings for a test: the shared test bucket under a prefix of its own. */
export function s3Options(prefix = `t-${randomBytes(6).toString('hex')}/`): S3StoreOptions {
  return {
    bucket: TEST_BUCKET,
    endpoint: S3_ENDPOINT,
    region: process.env.RELAY_S3_REGION || 'us-east-1',
    prefix,
  };
}

/** A file store of either kind with what the tests need to look behind it. */
export class FileStoreFixture {
  store!: FileStore;
  private dir = '';
  readonly s3 = s3Options();

  constructor(readonly kind: 'local' | 's3') {}

  async start(): Promise<FileStore> {
    if (this.kind === 'local') {
      this.dir ||= await mkdtemp(join(tmpdir(), 'relay-files-'));
      this.store = new LocalFileStore(this.dir);
    } else {
      const s3 = new S3FileStore(this.s3);
      await ensureTestBucket(s3);
      this.store = s3;
    }
    await this.store.init();
    return this.store;
  }

  /** Everything stored, staged or half uploaded, as paths relative to the store's root. */
  async contents(): Promise<string[]> {
    if (this.kind === 'local') {
      const out: string[] = [];
      for (const sub of ['files', 'staging']) {
        for (const n of await readdir(join(this.dir, sub)).catch(() => [])) out.push(`${sub}/${n}`);
      }
      return out.sort();
    }
    return s3Contents(this.store as S3FileStore, this.s3.prefix);
  }

  async destroy(): Promise<void> {
    if (this.kind === 'local') await rm(this.dir, { recursive: true, force: true });
    else await emptyS3Prefix(this.store as S3FileStore, this.s3.prefix);
    await this.store?.close();
  }
}

export async function ensureTestBucket(s3: S3FileStore): Promise<void> {
  await s3.client.send(new CreateBucketCommand({ Bucket: TEST_BUCKET })).catch((e: Error) => {
    if (e.name !== 'BucketAlreadyOwnedByYou' && e.name !== 'BucketAlreadyExists') throw e;
  });
}

/** Objects and open multipart uploads under the prefix ("uploads/…", "staging/…", "multipart:…"). */
export async function s3Contents(s3: S3FileStore, prefix: string): Promise<string[]> {
  const out: string[] = [];
  const objects = await s3.client.send(new ListObjectsV2Command({ Bucket: TEST_BUCKET, Prefix: prefix }));
  for (const o of objects.Contents ?? []) out.push((o.Key ?? '').slice(prefix.length));
  const uploads = await s3.client.send(
    new ListMultipartUploadsCommand({ Bucket: TEST_BUCKET, Prefix: prefix }),
  );
  for (const u of uploads.Uploads ?? []) out.push(`multipart:${(u.Key ?? '').slice(prefix.length)}`);
  return out.sort();
}

export async function emptyS3Prefix(s3: S3FileStore, prefix: string): Promise<void> {
  const uploads = await s3.client.send(
    new ListMultipartUploadsCommand({ Bucket: TEST_BUCKET, Prefix: prefix }),
  );
  for (const u of uploads.Uploads ?? []) {
    await s3.client.send(
      new AbortMultipartUploadCommand({ Bucket: TEST_BUCKET, Key: u.Key, UploadId: u.UploadId }),
    );
  }
  for (;;) {
    const page = await s3.client.send(new ListObjectsV2Command({ Bucket: TEST_BUCKET, Prefix: prefix }));
    const keys = (page.Contents ?? []).map((o) => o.Key as string);
    if (keys.length === 0) return;
    await Promise.all(
      keys.map((Key) => s3.client.send(new DeleteObjectCommand({ Bucket: TEST_BUCKET, Key }))),
    );
  }
}

const MANY = 100_000;

/** The combinations every relay test runs against: each record store with each file store. */
export const STORES: { store: 'sqlite' | 'postgres'; files: 'local' | 's3' }[] = [
  { store: 'sqlite' as const },
  ...(process.env.DATABASE_URL ? [{ store: 'postgres' as const }] : []),
].flatMap((r) => FILE_STORES.map((f) => ({ ...r, ...f })));

/**
 * One relay environment: a data folder, (for Postgres) a schema and (for S3) a key prefix of its own, kept
 * across restarts. `another()` starts a second instance on the same records and files.
 */
export class RelayFixture {
  relay!: RelayHandle;
  dataDir = '';
  logs: string[] = [];
  readonly schema = `relay_test_${randomBytes(6).toString('hex')}`;
  readonly s3 = s3Options();
  private readonly others: { relay: RelayHandle; dir: string }[] = [];
  private readonly dirs: string[] = [];
  private bucket: S3FileStore | null = null;

  constructor(
    readonly store: 'sqlite' | 'postgres',
    private readonly overrides: Partial<RelaySettings> = {},
    readonly files: 'local' | 's3' = 'local',
  ) {}

  /** The settings of an instance of this environment, over a data folder of its own. */
  private async settingsFor(dataDir: string, more: Partial<RelaySettings>): Promise<Partial<RelaySettings>> {
    if (this.files === 's3' && !this.bucket) {
      this.bucket = new S3FileStore(this.s3);
      await ensureTestBucket(this.bucket);
    }
    return {
      port: 0,
      host: '127.0.0.1',
      bearerToken: TOKEN,
      dataDir,
      databaseUrl: this.store === 'postgres' ? process.env.DATABASE_URL : '',
      databaseSchema: this.store === 'postgres' ? this.schema : 'public',
      ...(this.files === 's3'
        ? {
            s3Bucket: this.s3.bucket,
            s3Endpoint: this.s3.endpoint,
            s3Region: this.s3.region,
            s3Prefix: this.s3.prefix,
          }
        : {}),
      log: (l) => this.logs.push(l),
      // The cases of users and their tokens (users.test.ts) turn the switch on; the rest test other things.
      requireUserToken: false,
      // Likewise the quota cases set their own; the rest send many jobs at once from one address.
      quotaJobsPerHour: MANY,
      quotaConcurrentUploads: MANY,
      userRequestsAtOnce: MANY,
      ...this.overrides,
      ...more,
    };
  }

  async start(more: Partial<RelaySettings> = {}): Promise<RelayHandle> {
    if (!this.dataDir) this.dataDir = await mkdtemp(join(tmpdir(), 'relay-test-'));
    this.relay = await startRelay(await this.settingsFor(this.dataDir, more));
    return this.relay;
  }

  /** A further instance sharing this one's record and file stores (Postgres and S3 only). */
  async another(more: Partial<RelaySettings> = {}): Promise<RelayHandle> {
    const dir = await mkdtemp(join(tmpdir(), 'relay-test-'));
    const relay = await startRelay(await this.settingsFor(dir, more));
    this.others.push({ relay, dir });
    return relay;
  }

  /** The environment variables that start an instance of this environment as its own process. */
  async env(): Promise<Record<string, string>> {
    const dir = await mkdtemp(join(tmpdir(), 'relay-test-'));
    this.dirs.push(dir);
    const s = await this.settingsFor(dir, {});
    return {
      RELAY_BEARER_TOKEN: TOKEN,
      RELAY_REQUIRE_USER_TOKEN: 'off',
      RELAY_QUOTA_JOBS_PER_HOUR: String(MANY),
      RELAY_QUOTA_CONCURRENT_UPLOADS: String(MANY),
      RELAY_USER_REQUESTS_AT_ONCE: String(MANY),
      RELAY_PORT: '0',
      RELAY_DATA_DIR: s.dataDir as string,
      DATABASE_URL: s.databaseUrl ?? '',
      RELAY_DATABASE_SCHEMA: s.databaseSchema ?? '',
      RELAY_S3_BUCKET: s.s3Bucket ?? '',
      RELAY_S3_ENDPOINT: s.s3Endpoint ?? '',
      RELAY_S3_REGION: s.s3Region ?? '',
      RELAY_S3_PREFIX: s.s3Prefix ?? '',
    };
  }

  get settings(): RelayApi {
    return relayClient(this.relay.url);
  }

  async storedFiles(): Promise<string[]> {
    if (this.bucket) {
      return (await s3Contents(this.bucket, this.s3.prefix))
        .filter((k) => k.startsWith('uploads/'))
        .map((k) => k.slice('uploads/'.length));
    }
    return readdir(join(this.dataDir, 'files'));
  }

  /** Uploads in progress: staged files, and for S3 open multipart uploads too. */
  async stagingFiles(): Promise<string[]> {
    if (this.bucket) {
      return (await s3Contents(this.bucket, this.s3.prefix)).filter((k) => !k.startsWith('uploads/'));
    }
    return readdir(join(this.dataDir, 'staging'));
  }

  async destroy(): Promise<void> {
    await this.relay?.close();
    for (const o of this.others) {
      await o.relay.close();
      await rm(o.dir, { recursive: true, force: true });
    }
    for (const d of [this.dataDir, ...this.dirs]) await rm(d, { recursive: true, force: true });
    if (this.bucket) {
      await emptyS3Prefix(this.bucket, this.s3.prefix);
      await this.bucket.close();
    }
    if (this.store === 'postgres') {
      const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS "${this.schema}" CASCADE`);
      // The scheduler's queue lives beside the relay's tables.
      await c.query(`DROP SCHEMA IF EXISTS "${this.schema}_pgboss" CASCADE`);
      await c.end();
    }
  }
}

function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** Small media whose type is recognisable from content (deterministic: type detection must not flake). */
export const PNG = Buffer.concat([
  Buffer.from('89504e470d0a1a0a', 'hex'),
  pngChunk('IHDR', Buffer.from('0000000100000001080600000000', 'hex').subarray(0, 13)),
  pngChunk('IDAT', deflateSync(Buffer.from([0, 255, 0, 0, 255]))),
  pngChunk('IEND', Buffer.alloc(0)),
]);
export const JPEG = Buffer.concat([
  Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'),
  Buffer.alloc(300, 7),
]);
export const MP4 = Buffer.concat([
  Buffer.from('0000001c667479706d703432000000006d70343269736f6d61766331', 'hex'),
  Buffer.alloc(5000, 1),
]);
/** Markup that a browser would run if it were served as HTML. */
export const HTML = Buffer.from('<!doctype html><html><script>alert(1)</script></html>');

export async function writeTemp(dir: string, name: string, bytes: Buffer): Promise<string> {
  const p = join(dir, name);
  await writeFile(p, bytes);
  return p;
}

/** Polls until `check` holds; the bound is generous because a child process starts slowly on a loaded machine. */
export async function waitFor(check: () => Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Once the clock is past the whole second `idToken` was issued in, a "valid since" of now comes after it. */
export function pastIssueSecond(idToken: string): Promise<void> {
  const { iat } = JSON.parse(Buffer.from(idToken.split('.')[1] ?? '', 'base64url').toString()) as {
    iat: number;
  };
  return waitFor(
    async () => Math.floor(Date.now() / 1000) > iat,
    'the second the token was issued in to pass',
  );
}

/** The app's relay client for a relay at `url`, sending `idToken` as the signed-in user's. */
export function relayClient(
  url: string,
  http: typeof fetch = fetch,
  idToken: string | null = null,
): RelayApi {
  return { http, baseUrl: url, bearerToken: TOKEN, auth: { idToken: async () => idToken } };
}

/** The answer of a job of files; an answer without "data" fails the test. */
export function requireJobFiles(answer: AddJobAnswer): Extract<AddJobAnswer, { kind: 'files' }> {
  if (answer.kind !== 'files') throw new RelayAnswerError('add-job answer has no "data"');
  return answer;
}

/**
 * A TCP forwarder on 127.0.0.1 in front of a dependency (Postgres, the S3 endpoint), to take it away and bring it
 * back while a relay uses it: `down()` resets every connection through it and every new one until `up()`.
 */
export class Gate {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private open = true;
  port = 0;

  constructor(
    private readonly host: string,
    private readonly targetPort: number,
  ) {}

  /** A gate in front of the host and port of `url`; answers the same address through the gate. */
  static async before(url: string): Promise<{ gate: Gate; url: string }> {
    const u = new URL(url);
    const gate = new Gate(u.hostname, Number(u.port));
    await gate.start();
    return { gate, url: url.replace(`:${u.port}`, `:${gate.port}`) };
  }

  async start(): Promise<void> {
    this.server = createServer((client) => {
      if (!this.open) {
        client.resetAndDestroy();
        return;
      }
      const upstream = createConnection({ host: this.host, port: this.targetPort });
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => {});
      }
      client.pipe(upstream).pipe(client);
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as { port: number }).port;
  }

  down(): void {
    this.open = false;
    for (const s of this.sockets) s.resetAndDestroy();
  }

  up(): void {
    this.open = true;
  }

  async close(): Promise<void> {
    this.down();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

const root = fileURLToPath(new URL('../../', import.meta.url));

/** A relay as a process of its own, so that it can be killed outright. */
export function startProcess(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'relay/src/main.ts'], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] as string });
    });
    child.on('exit', (code) => reject(new Error(`relay process exited with ${code}`)));
  });
}
