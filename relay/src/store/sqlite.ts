import Database from 'libsql';
import {
  grantOf,
  INSTANCE_FORGET_MS,
  type InstanceHold,
  MIGRATIONS,
  NETWORKS,
  type NewJob,
  type RecordStore,
  type StoredFile,
} from './records';
import { drive, type Row, type Sql } from './sql';

interface FileRow {
  name: string;
  job_id: number;
  size: number;
  content_type: string;
  created_at: number;
}

/**
 * Embedded store: one SQLite file, WAL mode, full sync so an acknowledged job survives a crash. The quota counters
 * and upload slots go through a second connection that does not sync each commit: they change several times per
 * upload, each sync would stall every upload in flight behind the disk (the calls are synchronous), and a power cut
 * costs at most a few counts (a later synced commit writes them too).
 */
export class SqliteRecordStore implements RecordStore {
  private readonly db: Database.Database;
  private readonly counters: Database.Database;
  /** The scheduled posts' statements run on the main connection, synced like the jobs. */
  readonly sql: Sql;

  constructor(path: string) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.counters = new Database(path);
    this.counters.pragma('synchronous = NORMAL');
    this.counters.pragma('busy_timeout = 5000');
    this.sql = this.makeSql();
  }

  private makeSql(): Sql {
    const exec = (sql: string, params: unknown[]): Row[] => {
      const st = this.db.prepare(sql);
      if (st.reader) return st.all(...params) as Row[];
      st.run(...params);
      return [];
    };
    return {
      dialect: 'sqlite',
      all: async (sql, params = []) => exec(sql, params),
      tx: async (body) => this.db.transaction(() => drive(body, (s) => exec(s.sql, s.params))).immediate(),
    };
  }

  async migrate(): Promise<void> {
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT)',
    );
    const done = new Set(
      this.db
        .prepare('SELECT version FROM schema_migrations')
        .all()
        .map((r) => (r as { version: number }).version),
    );
    for (const m of MIGRATIONS) {
      if (done.has(m.version)) continue;
      this.db.transaction(() => {
        this.db.exec(m.sql('sqlite'));
        this.db.prepare('INSERT INTO schema_migrations VALUES (?, ?)').run(m.version, Date.now());
      })();
    }
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async upsertUser(uid: string, name: string, email: string, now: number): Promise<number> {
    const row = this.db
      .prepare(
        `INSERT INTO users (uid, name, email, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(uid) DO UPDATE SET name = excluded.name, email = excluded.email, updated_at = excluded.updated_at
         RETURNING id`,
      )
      .get(uid, name, email, now, now) as { id: number };
    return row.id;
  }

  async userUid(id: number): Promise<string | null> {
    const r = this.db.prepare('SELECT uid FROM users WHERE id = ?').get(id) as { uid: string } | undefined;
    return r?.uid ?? null;
  }

  async createJob(job: NewJob): Promise<number> {
    return this.db.transaction(() => {
      const { id } = this.db
        .prepare(
          'INSERT INTO jobs (user_id, owner_uid, title, description, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
        )
        .get(job.userId, job.ownerUid, job.title, job.description, job.createdAt, job.expiresAt) as {
        id: number;
      };
      const insert = this.db.prepare(
        'INSERT INTO files (name, job_id, original_name, size, content_type, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      for (const f of job.files)
        insert.run(f.name, id, f.originalName, f.size, f.contentType, job.createdAt, job.expiresAt);
      return id;
    })();
  }

  async jobOwner(id: number): Promise<{ ownerUid: string | null } | null> {
    const r = this.db.prepare('SELECT owner_uid FROM jobs WHERE id = ?').get(id) as
      | { owner_uid: string | null }
      | undefined;
    return r ? { ownerUid: r.owner_uid } : null;
  }

  async setOutcomes(jobId: number, outcomes: Partial<Record<string, string>>, now: number): Promise<boolean> {
    const cols = NETWORKS.filter((n) => outcomes[n] !== undefined);
    const sets = [...cols.map((c) => `${c} = ?`), 'outcomes_at = ?'].join(', ');
    const r = this.db
      .prepare(`UPDATE jobs SET ${sets} WHERE id = ?`)
      .run(...cols.map((c) => outcomes[c]), now, jobId);
    return r.changes > 0;
  }

  async getFile(name: string): Promise<StoredFile | null> {
    const r = this.db.prepare('SELECT * FROM files WHERE name = ?').get(name) as FileRow | undefined;
    return r
      ? { name: r.name, jobId: r.job_id, size: r.size, contentType: r.content_type, createdAt: r.created_at }
      : null;
  }

  async jobFiles(jobId: number, names: string[]): Promise<string[]> {
    if (names.length === 0) return [];
    const rows = this.db
      .prepare(`SELECT name FROM files WHERE job_id = ? AND name IN (${names.map(() => '?').join(', ')})`)
      .all(jobId, ...names) as { name: string }[];
    return rows.map((r) => r.name);
  }

  async deleteJobFiles(jobId: number, names: string[]): Promise<string[]> {
    if (names.length === 0) return [];
    const rows = this.db
      .prepare(
        `DELETE FROM files WHERE job_id = ? AND name IN (${names.map(() => '?').join(', ')}) RETURNING name`,
      )
      .all(jobId, ...names) as { name: string }[];
    return rows.map((r) => r.name);
  }

  async leaseExpiredFiles(now: number, limit: number, leaseUntil: number): Promise<string[]> {
    const rows = this.db
      .prepare(
        `UPDATE files SET sweep_lease_until = ? WHERE name IN (
           SELECT name FROM files
           WHERE expires_at <= ? AND (sweep_lease_until IS NULL OR sweep_lease_until <= ?) LIMIT ?)
         RETURNING name`,
      )
      .all(leaseUntil, now, now, limit) as { name: string }[];
    return rows.map((r) => r.name);
  }

  async takeLease(name: string, holder: string, until: number, now: number): Promise<string | null> {
    const r = this.db
      .prepare(
        `INSERT INTO leases (name, holder, until, cursor) VALUES (?, ?, ?, '')
         ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until = excluded.until
         WHERE leases.until <= ? OR leases.holder = excluded.holder
         RETURNING cursor`,
      )
      .get(name, holder, until, now) as { cursor: string } | undefined;
    return r?.cursor ?? null;
  }

  async keepLease(name: string, holder: string, until: number, cursor: string): Promise<boolean> {
    const r = this.db
      .prepare('UPDATE leases SET until = ?, cursor = ? WHERE name = ? AND holder = ?')
      .run(until, cursor, name, holder);
    return r.changes > 0;
  }

  async forgetFiles(names: string[]): Promise<void> {
    const del = this.db.prepare('DELETE FROM files WHERE name = ?');
    this.db.transaction(() => {
      for (const n of names) del.run(n);
    })();
  }

  async knownFiles(names: string[]): Promise<Set<string>> {
    if (names.length === 0) return new Set();
    const rows = this.db
      .prepare(`SELECT name FROM files WHERE name IN (${names.map(() => '?').join(', ')})`)
      .all(...names) as { name: string }[];
    return new Set(rows.map((r) => r.name));
  }

  async countHit(key: string, windowMs: number, now: number) {
    const r = this.counters
      .prepare(
        `INSERT INTO rate_counters (key, count, reset_at) VALUES (@key, 1, @reset)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN rate_counters.reset_at <= @now THEN 1 ELSE rate_counters.count + 1 END,
           reset_at = CASE WHEN rate_counters.reset_at <= @now THEN @reset ELSE rate_counters.reset_at END
         RETURNING count, reset_at`,
      )
      .get({ key, now, reset: now + windowMs }) as { count: number; reset_at: number };
    return { count: r.count, resetAt: r.reset_at };
  }

  async reserve(
    key: string,
    want: { min: number; max: number },
    cap: number,
    windowMs: number,
    now: number,
    hold: InstanceHold,
  ) {
    return this.counters
      .transaction(() => {
        const row = this.counters
          .prepare('SELECT count, reset_at FROM rate_counters WHERE key = ?')
          .get(key) as { count: number; reset_at: number } | undefined;
        const live = row !== undefined && row.reset_at > now;
        // Holds of an instance that died (this one, before a restart) count no more.
        const dead = live
          ? (
              this.counters
                .prepare(
                  'SELECT COALESCE(SUM(amount), 0) AS n FROM holds WHERE key = ? AND until <= ? AND reset_at = ?',
                )
                .get(key, now, row.reset_at) as { n: number }
            ).n
          : 0;
        this.counters.prepare('DELETE FROM holds WHERE key = ? AND until <= ?').run(key, now);
        const used = live ? Math.max(0, row.count - dead) : 0;
        const resetAt = live ? row.reset_at : now + windowMs;
        const granted = grantOf(used, want, cap);
        this.counters
          .prepare(
            `INSERT INTO rate_counters (key, count, reset_at) VALUES (?, ?, ?)
           ON CONFLICT (key) DO UPDATE SET count = excluded.count, reset_at = excluded.reset_at`,
          )
          .run(key, used + granted, resetAt);
        if (granted > 0) {
          this.counters
            .prepare(
              'INSERT INTO holds (id, key, amount, reset_at, instance_id, until) VALUES (?, ?, ?, ?, ?, ?)',
            )
            .run(hold.id, key, granted, resetAt, hold.instanceId, hold.until);
        }
        return { granted, resetAt };
      })
      .immediate();
  }

  async settle(holdId: string, key: string, unused: number, resetAt: number): Promise<void> {
    this.counters
      .transaction(() => {
        // Only a hold still there gives back: one already reclaimed as dead was given back whole.
        if (this.counters.prepare('DELETE FROM holds WHERE id = ?').run(holdId).changes === 0) return;
        if (unused <= 0) return;
        this.counters
          .prepare('UPDATE rate_counters SET count = MAX(count - ?, 0) WHERE key = ? AND reset_at = ?')
          .run(unused, key, resetAt);
      })
      .immediate();
  }

  async takeSlot(key: string, max: number, now: number, hold: InstanceHold): Promise<boolean> {
    return this.counters
      .transaction(() => {
        const { n } = this.counters
          .prepare('SELECT count(*) AS n FROM upload_slots WHERE key = ? AND until > ?')
          .get(key, now) as { n: number };
        if (n >= max) return false;
        this.counters
          .prepare('INSERT INTO upload_slots (id, key, until, instance_id) VALUES (?, ?, ?, ?)')
          .run(hold.id, key, hold.until, hold.instanceId);
        return true;
      })
      .immediate();
  }

  async freeSlot(id: string): Promise<void> {
    this.counters.prepare('DELETE FROM upload_slots WHERE id = ?').run(id);
  }

  async renewInstance(instanceId: string, until: number): Promise<void> {
    this.counters
      .transaction(() => {
        this.counters
          .prepare(
            'INSERT INTO instances (id, until) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET until = excluded.until',
          )
          .run(instanceId, until);
        this.counters
          .prepare('UPDATE upload_slots SET until = ? WHERE instance_id = ?')
          .run(until, instanceId);
        this.counters.prepare('UPDATE holds SET until = ? WHERE instance_id = ?').run(until, instanceId);
      })
      .immediate();
  }

  async liveInstances(now: number): Promise<Set<string>> {
    const rows = this.counters.prepare('SELECT id FROM instances WHERE until > ?').all(now) as {
      id: string;
    }[];
    return new Set(rows.map((r) => r.id));
  }

  async forgetEndedCounters(now: number): Promise<void> {
    this.counters
      .transaction(() => {
        const dead = this.counters
          .prepare(
            'SELECT key, reset_at, SUM(amount) AS amount FROM holds WHERE until <= ? GROUP BY key, reset_at',
          )
          .all(now) as { key: string; reset_at: number; amount: number }[];
        const giveBack = this.counters.prepare(
          'UPDATE rate_counters SET count = MAX(count - ?, 0) WHERE key = ? AND reset_at = ?',
        );
        for (const d of dead) giveBack.run(d.amount, d.key, d.reset_at);
        this.counters.prepare('DELETE FROM holds WHERE until <= ?').run(now);
      })
      .immediate();
    this.counters.prepare('DELETE FROM rate_counters WHERE reset_at <= ?').run(now);
    this.counters.prepare('DELETE FROM upload_slots WHERE until <= ?').run(now);
    this.counters.prepare('DELETE FROM instances WHERE until <= ?').run(now - INSTANCE_FORGET_MS);
  }

  async close(): Promise<void> {
    this.counters.close();
    this.db.close();
  }
}
