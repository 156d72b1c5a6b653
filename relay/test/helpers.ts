import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import pg from 'pg';
import { type RelayHandle, type RelaySettings, startRelay } from '../src/server';

export const TOKEN = '0123456789abcdef';

/** The stores every relay test runs against: SQLite always, Postgres when DATABASE_URL is set. */
export const STORES: { store: 'sqlite' | 'postgres' }[] = [
  { store: 'sqlite' },
  ...(process.env.DATABASE_URL ? [{ store: 'postgres' as const }] : []),
];

/** One relay environment: a data folder and (for Postgres) a schema of its own, kept across restarts. */
export class RelayFixture {
  relay!: RelayHandle;
  dataDir = '';
  logs: string[] = [];
  private readonly schema = `relay_test_${randomBytes(6).toString('hex')}`;

  constructor(
    readonly store: 'sqlite' | 'postgres',
    private readonly overrides: Partial<RelaySettings> = {},
  ) {}

  async start(more: Partial<RelaySettings> = {}): Promise<RelayHandle> {
    if (!this.dataDir) this.dataDir = await mkdtemp(join(tmpdir(), 'relay-test-'));
    this.relay = await startRelay({
      port: 0,
      host: '127.0.0.1',
      bearerToken: TOKEN,
      dataDir: this.dataDir,
      databaseUrl: this.store === 'postgres' ? process.env.DATABASE_URL : '',
      databaseSchema: this.store === 'postgres' ? this.schema : 'public',
      log: (l) => this.logs.push(l),
      ...this.overrides,
      ...more,
    });
    return this.relay;
  }

  get settings() {
    return { baseUrl: this.relay.url, bearerToken: TOKEN };
  }

  async storedFiles(): Promise<string[]> {
    return readdir(join(this.dataDir, 'files'));
  }

  async stagingFiles(): Promise<string[]> {
    return readdir(join(this.dataDir, 'staging'));
  }

  async destroy(): Promise<void> {
    await this.relay?.close();
    await rm(this.dataDir, { recursive: true, force: true });
    if (this.store === 'postgres') {
      const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS "${this.schema}" CASCADE`);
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

export async function waitFor(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}
