import pg from 'pg';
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
import { driveAsync, numbered, type Row, type Sql } from './sql';

// BIGINT columns hold ids, sizes and epoch milliseconds: all well inside the safe integer range.
const int8 = (v: string) => Number(v);

export interface PostgresPoolOptions {
  size: number;
  connectTimeoutMs: number;
  statementTimeoutMs: number;
  idleTimeoutMs: number;
}

const POOL_DEFAULTS: PostgresPoolOptions = {
  size: 10,
  connectTimeoutMs: 5_000,
  statementTimeoutMs: 15_000,
  idleTimeoutMs: 30_000,
};

/** Shared store for several relay instances. */
export class PostgresRecordStore implements RecordStore {
  private readonly pool: pg.Pool;
  readonly sql: Sql;

  constructor(
    connectionString: string,
    private readonly schema = 'public',
    poolOptions: Partial<PostgresPoolOptions> = {},
  ) {
    const o = { ...POOL_DEFAULTS, ...poolOptions };
    this.pool = new pg.Pool({
      connectionString,
      max: o.size,
      // A request waits this long for a connection, then fails (503) instead of queueing without end.
      connectionTimeoutMillis: o.connectTimeoutMs,
      idleTimeoutMillis: o.idleTimeoutMs,
      // The server cancels a statement stuck behind a lock or a slow disk; the client gives up a little later
      // should the server never answer at all (a dropped network path).
      statement_timeout: o.statementTimeoutMs,
      query_timeout: o.statementTimeoutMs + 5_000,
      // A peer that vanished without a reset is noticed by the kernel, not only at the next query.
      keepAlive: true,
      application_name: 'brimlet-relay',
      options: `-c search_path="${schema}"`,
      types: {
        getTypeParser: ((oid: number, format?: string) =>
          oid === 20 ? int8 : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
      },
    });
    // An idle client's error (the server restarting) must not bring the process down; the next query reconnects.
    this.pool.on('error', () => {});
    this.sql = {
      dialect: 'postgres',
      all: async (sql, params = []) => (await this.pool.query<Row>(numbered(sql), params)).rows,
      tx: (body) =>
        this.tx((c) => driveAsync(body, async (s) => (await c.query<Row>(numbered(s.sql), s.params)).rows)),
    };
  }

  private async tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    // Out of the idle set the pool no longer listens for this client's errors: a connection lost now (the
    // server restarting, a backend terminated) would be an unhandled 'error' event and end the process. Here
    // it fails the query in progress, and the client is dropped instead of going back to the pool.
    let lost: Error | undefined;
    const onError = (e: Error) => {
      lost = e;
    };
    c.on('error', onError);
    try {
      await c.query('BEGIN');
      const r = await fn(c);
      await c.query('COMMIT');
      return r;
    } catch (e) {
      if (!lost) await c.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      c.off('error', onError);
      c.release(lost);
    }
  }

  async migrate(): Promise<void> {
    await this.tx(async (c) => {
      await c.query(`CREATE SCHEMA IF NOT EXISTS "${this.schema}"`);
      await c.query(`SET LOCAL search_path TO "${this.schema}"`);
      // Instances starting together take turns.
      await c.query("SELECT pg_advisory_xact_lock(hashtext('brimlet-relay-migrate'))");
      await c.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT)',
      );
      const done = new Set(
        (await c.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
          (r) => r.version,
        ),
      );
      for (const m of MIGRATIONS) {
        if (done.has(m.version)) continue;
        await c.query(m.sql('postgres'));
        await c.query('INSERT INTO schema_migrations VALUES ($1, $2)', [m.version, Date.now()]);
      }
    });
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async upsertUser(uid: string, name: string, email: string, now: number): Promise<number> {
    const r = await this.pool.query<{ id: number }>(
      `INSERT INTO users (uid, name, email, created_at, updated_at) VALUES ($1, $2, $3, $4, $4)
       ON CONFLICT (uid) DO UPDATE SET name = excluded.name, email = excluded.email, updated_at = excluded.updated_at
       RETURNING id`,
      [uid, name, email, now],
    );
    return (r.rows[0] as { id: number }).id;
  }

  async userUid(id: number): Promise<string | null> {
    const r = await this.pool.query<{ uid: string }>('SELECT uid FROM users WHERE id = $1', [id]);
    return r.rows[0]?.uid ?? null;
  }

  async createJob(job: NewJob): Promise<number> {
    return this.tx(async (c) => {
      const r = await c.query<{ id: number }>(
        'INSERT INTO jobs (user_id, owner_uid, title, description, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
        [job.userId, job.ownerUid, job.title, job.description, job.createdAt, job.expiresAt],
      );
      const id = (r.rows[0] as { id: number }).id;
      for (const f of job.files) {
        await c.query(
          'INSERT INTO files (name, job_id, original_name, size, content_type, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6, $7)',
          [f.name, id, f.originalName, f.size, f.contentType, job.createdAt, job.expiresAt],
        );
      }
      return id;
    });
  }

  async jobOwner(id: number): Promise<{ ownerUid: string | null } | null> {
    const r = await this.pool.query<{ owner_uid: string | null }>(
      'SELECT owner_uid FROM jobs WHERE id = $1',
      [id],
    );
    const row = r.rows[0];
    return row ? { ownerUid: row.owner_uid } : null;
  }

  async setOutcomes(jobId: number, outcomes: Partial<Record<string, string>>, now: number): Promise<boolean> {
    const cols = NETWORKS.filter((n) => outcomes[n] !== undefined);
    const sets = [...cols.map((c, i) => `${c} = $${i + 1}`), `outcomes_at = $${cols.length + 1}`].join(', ');
    const r = await this.pool.query(`UPDATE jobs SET ${sets} WHERE id = $${cols.length + 2}`, [
      ...cols.map((c) => outcomes[c]),
      now,
      jobId,
    ]);
    return (r.rowCount ?? 0) > 0;
  }

  async getFile(name: string): Promise<StoredFile | null> {
    const r = await this.pool.query('SELECT * FROM files WHERE name = $1', [name]);
    const f = r.rows[0];
    return f
      ? { name: f.name, jobId: f.job_id, size: f.size, contentType: f.content_type, createdAt: f.created_at }
      : null;
  }

  async jobFiles(jobId: number, names: string[]): Promise<string[]> {
    if (names.length === 0) return [];
    const r = await this.pool.query<{ name: string }>(
      'SELECT name FROM files WHERE job_id = $1 AND name = ANY($2::text[])',
      [jobId, names],
    );
    return r.rows.map((x) => x.name);
  }

  async deleteJobFiles(jobId: number, names: string[]): Promise<string[]> {
    if (names.length === 0) return [];
    const r = await this.pool.query<{ name: string }>(
      'DELETE FROM files WHERE job_id = $1 AND name = ANY($2::text[]) RETURNING name',
      [jobId, names],
    );
    return r.rows.map((x) => x.name);
  }

  async leaseExpiredFiles(now: number, limit: number, leaseUntil: number): Promise<string[]> {
    // SKIP LOCKED: a batch another sweep is leasing right now is not waited for; the lease keeps it out after.
    const r = await this.pool.query<{ name: string }>(
      `UPDATE files SET sweep_lease_until = $3 WHERE name IN (
         SELECT name FROM files
         WHERE expires_at <= $1 AND (sweep_lease_until IS NULL OR sweep_lease_until <= $1)
         LIMIT $2 FOR UPDATE SKIP LOCKED)
       RETURNING name`,
      [now, limit, leaseUntil],
    );
    return r.rows.map((x) => x.name);
  }

  async takeLease(name: string, holder: string, until: number, now: number): Promise<string | null> {
    const r = await this.pool.query<{ cursor: string }>(
      `INSERT INTO leases (name, holder, until, cursor) VALUES ($1, $2, $3, '')
       ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until = excluded.until
       WHERE leases.until <= $4 OR leases.holder = excluded.holder
       RETURNING cursor`,
      [name, holder, until, now],
    );
    return r.rows[0]?.cursor ?? null;
  }

  async keepLease(name: string, holder: string, until: number, cursor: string): Promise<boolean> {
    const r = await this.pool.query(
      'UPDATE leases SET until = $3, cursor = $4 WHERE name = $1 AND holder = $2',
      [name, holder, until, cursor],
    );
    return (r.rowCount ?? 0) > 0;
  }

  async forgetFiles(names: string[]): Promise<void> {
    if (names.length === 0) return;
    await this.pool.query('DELETE FROM files WHERE name = ANY($1::text[])', [names]);
  }

  async knownFiles(names: string[]): Promise<Set<string>> {
    if (names.length === 0) return new Set();
    const r = await this.pool.query<{ name: string }>('SELECT name FROM files WHERE name = ANY($1::text[])', [
      names,
    ]);
    return new Set(r.rows.map((x) => x.name));
  }

  async countHit(key: string, windowMs: number, now: number) {
    const r = await this.pool.query<{ count: number; reset_at: number }>(
      `INSERT INTO rate_counters (key, count, reset_at) VALUES ($1, 1, $3)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_counters.reset_at <= $2 THEN 1 ELSE rate_counters.count + 1 END,
         reset_at = CASE WHEN rate_counters.reset_at <= $2 THEN $3 ELSE rate_counters.reset_at END
       RETURNING count, reset_at`,
      [key, now, now + windowMs],
    );
    const row = r.rows[0] as { count: number; reset_at: number };
    return { count: row.count, resetAt: row.reset_at };
  }

  async reserve(
    key: string,
    want: { min: number; max: number },
    cap: number,
    windowMs: number,
    now: number,
    hold: InstanceHold,
  ) {
    return this.tx(async (c) => {
      // Creates or locks the row in one statement (a sweep cannot remove it in between), so requests of one
      // key take turns on it.
      const row = (
        await c.query<{ count: number; reset_at: number }>(
          `INSERT INTO rate_counters (key, count, reset_at) VALUES ($1, 0, 0)
           ON CONFLICT (key) DO UPDATE SET count = rate_counters.count
           RETURNING count, reset_at`,
          [key],
        )
      ).rows[0] as { count: number; reset_at: number };
      const live = row.reset_at > now;
      // Holds of instances that died count no more.
      const dead = live
        ? ((
            await c.query<{ n: number }>(
              `WITH gone AS (DELETE FROM holds WHERE key = $1 AND until <= $2 RETURNING amount, reset_at)
               SELECT COALESCE(SUM(amount), 0)::bigint AS n FROM gone WHERE reset_at = $3`,
              [key, now, row.reset_at],
            )
          ).rows[0]?.n ?? 0)
        : 0;
      const used = live ? Math.max(0, row.count - dead) : 0;
      const resetAt = live ? row.reset_at : now + windowMs;
      const granted = grantOf(used, want, cap);
      await c.query('UPDATE rate_counters SET count = $2, reset_at = $3 WHERE key = $1', [
        key,
        used + granted,
        resetAt,
      ]);
      if (granted > 0) {
        await c.query(
          'INSERT INTO holds (id, key, amount, reset_at, instance_id, until) VALUES ($1, $2, $3, $4, $5, $6)',
          [hold.id, key, granted, resetAt, hold.instanceId, hold.until],
        );
      }
      return { granted, resetAt };
    });
  }

  async settle(holdId: string, key: string, unused: number, resetAt: number): Promise<void> {
    await this.tx(async (c) => {
      // The counter first, then its holds, in the order `reserve` takes them: the other order can deadlock
      // against a reserve reclaiming this very hold as dead.
      await c.query('SELECT 1 FROM rate_counters WHERE key = $1 FOR UPDATE', [key]);
      // Only a hold still there gives back: one already reclaimed as dead was given back whole.
      await c.query(
        `WITH gone AS (DELETE FROM holds WHERE id = $1 RETURNING id)
         UPDATE rate_counters SET count = GREATEST(count - $3::bigint, 0)
         WHERE key = $2 AND reset_at = $4 AND $3::bigint > 0 AND EXISTS (SELECT 1 FROM gone)`,
        [holdId, key, unused, resetAt],
      );
    });
  }

  async takeSlot(key: string, max: number, now: number, hold: InstanceHold): Promise<boolean> {
    return this.tx(async (c) => {
      // Uploads of one key take turns here, so two starting together cannot both take the last slot.
      await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`upload-slots:${key}`]);
      const r = await c.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM upload_slots WHERE key = $1 AND until > $2',
        [key, now],
      );
      if ((r.rows[0] as { n: number }).n >= max) return false;
      await c.query('INSERT INTO upload_slots (id, key, until, instance_id) VALUES ($1, $2, $3, $4)', [
        hold.id,
        key,
        hold.until,
        hold.instanceId,
      ]);
      return true;
    });
  }

  async freeSlot(id: string): Promise<void> {
    await this.pool.query('DELETE FROM upload_slots WHERE id = $1', [id]);
  }

  async renewInstance(instanceId: string, until: number): Promise<void> {
    await this.tx(async (c) => {
      await c.query(
        'INSERT INTO instances (id, until) VALUES ($1, $2) ON CONFLICT (id) DO UPDATE SET until = excluded.until',
        [instanceId, until],
      );
      await c.query('UPDATE upload_slots SET until = $2 WHERE instance_id = $1', [instanceId, until]);
      await c.query('UPDATE holds SET until = $2 WHERE instance_id = $1', [instanceId, until]);
    });
  }

  async liveInstances(now: number): Promise<Set<string>> {
    const r = await this.pool.query<{ id: string }>('SELECT id FROM instances WHERE until > $1', [now]);
    return new Set(r.rows.map((x) => x.id));
  }

  async forgetEndedCounters(now: number): Promise<void> {
    await this.tx(async (c) => {
      // The counters first, in key order, then their dead holds: the order `reserve` takes them in, so the
      // sweep and an upload reclaiming the same holds take turns instead of deadlocking.
      await c.query(
        `SELECT 1 FROM rate_counters WHERE key IN (SELECT key FROM holds WHERE until <= $1)
         ORDER BY key FOR UPDATE`,
        [now],
      );
      await c.query(
        `WITH gone AS (DELETE FROM holds WHERE until <= $1 RETURNING key, amount, reset_at),
         per AS (SELECT key, reset_at, SUM(amount) AS amount FROM gone GROUP BY key, reset_at)
         UPDATE rate_counters c SET count = GREATEST(c.count - per.amount, 0)
         FROM per WHERE c.key = per.key AND c.reset_at = per.reset_at`,
        [now],
      );
    });
    await this.pool.query('DELETE FROM rate_counters WHERE reset_at <= $1', [now]);
    await this.pool.query('DELETE FROM upload_slots WHERE until <= $1', [now]);
    await this.pool.query('DELETE FROM instances WHERE until <= $1', [now - INSTANCE_FORGET_MS]);
  }

  poolStats() {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
