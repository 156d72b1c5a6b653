import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'libsql';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newStoredName } from '../src/names';
import { resolveSettings } from '../src/settings';
import { type FileStore, LocalFileStore } from '../src/store/files';
import { SqliteRecordStore } from '../src/store/sqlite';
import { createSweeper } from '../src/sweep';

const ORPHANS = 1200;

describe('the orphan pass', () => {
  let dir = '';
  let records: SqliteRecordStore;
  let store: LocalFileStore;
  const settings = resolveSettings({ bearerToken: 'x', requireUserToken: false, log: () => {} });

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'relay-sweep-'));
    records = new SqliteRecordStore(join(dir, 'relay.sqlite'));
    await records.migrate();
    store = new LocalFileStore(dir);
    await store.init();
    // Files no record names, stored two hours ago: a crash between storing and recording.
    const old = new Date(Date.now() - 2 * 3_600_000);
    for (let i = 0; i < ORPHANS; i++) {
      const path = join(dir, 'files', newStoredName('png', 'a.png'));
      await writeFile(path, 'x');
      await utimes(path, old, old);
    }
  });
  afterEach(async () => {
    await records.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** The store, noting where each listing starts; `onName` sees each name listed. */
  const watched = (starts: string[], onName: (n: number) => void = () => {}): FileStore =>
    Object.assign(Object.create(store) as LocalFileStore, {
      async *list(startAfter?: string) {
        starts.push(startAfter ?? '');
        let n = 0;
        for await (const f of store.list(startAfter)) {
          yield f;
          onName(++n);
        }
      },
    });

  it('lists on one sweeper at a time', async () => {
    const starts: string[] = [];
    const a = createSweeper(settings, records, watched(starts));
    const b = createSweeper(settings, records, watched(starts));
    await Promise.all([a.sweep(), b.sweep()]);
    expect(starts).toEqual(['']);
    expect(await readdir(join(dir, 'files'))).toEqual([]);
  });

  it('goes on where a stopped sweeper left off, and starts over once a listing has reached the end', async () => {
    const starts: string[] = [];
    const names = (await readdir(join(dir, 'files'))).sort();
    let stopping: Promise<void> | undefined;
    const a = createSweeper(
      settings,
      records,
      watched(starts, (n) => {
        if (n === 600) stopping = a.stop();
      }),
    );
    await a.sweep();
    await stopping;
    expect((await readdir(join(dir, 'files'))).length).toBe(ORPHANS - 600);

    const b = createSweeper(settings, records, watched(starts));
    await b.sweep();
    await b.sweep();
    expect(starts).toEqual(['', names[599], '']);
    expect(await readdir(join(dir, 'files'))).toEqual([]);
  });

  it('finds expired files through their own index', () => {
    const db = new Database(join(dir, 'relay.sqlite'), { readonly: true });
    try {
      const plan = db
        .prepare(
          `EXPLAIN QUERY PLAN SELECT name FROM files
           WHERE expires_at <= ? AND (sweep_lease_until IS NULL OR sweep_lease_until <= ?) LIMIT ?`,
        )
        .all(0, 0, 1) as { detail: string }[];
      expect(plan.map((r) => r.detail).join('; ')).toMatch(/USING INDEX files_expires/);
    } finally {
      db.close();
    }
  });
});
