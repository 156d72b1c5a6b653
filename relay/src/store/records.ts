import type { Sql } from './sql';

/** The record store: users, jobs and the files of each job. SQLite and Postgres share schema and migrations. */

export const NETWORKS = ['facebook', 'instagram', 'youtube', 'google_mb', 'tiktok', 'linkedin'] as const;
export type Network = (typeof NETWORKS)[number];
export type OutcomeCode = '0' | '1' | '2';

export interface StoredFile {
  name: string;
  jobId: number;
  size: number;
  contentType: string;
  createdAt: number;
}

export interface NewJob {
  userId: number;
  /** The Firebase uid whose ID token created the job; null for a job made with the bearer token alone. */
  ownerUid: string | null;
  title: string;
  description: string;
  createdAt: number;
  expiresAt: number;
  files: { name: string; originalName: string; size: number; contentType: string }[];
}

export interface RecordStore {
  migrate(): Promise<void>;
  ping(): Promise<void>;
  /** Registers the user, or finds them by uid (name and e-mail are refreshed). */
  upsertUser(uid: string, name: string, email: string, now: number): Promise<number>;
  /** The user's Firebase uid; null when there is no such user. */
  userUid(id: number): Promise<string | null>;
  /** The job and its file records in one transaction. */
  createJob(job: NewJob): Promise<number>;
  /** Null when the job does not exist. */
  jobOwner(id: number): Promise<{ ownerUid: string | null } | null>;
  /** False when the job does not exist. */
  setOutcomes(jobId: number, outcomes: Partial<Record<Network, OutcomeCode>>, now: number): Promise<boolean>;
  getFile(name: string): Promise<StoredFile | null>;
  /** Which of these names are files of the job. */
  jobFiles(jobId: number, names: string[]): Promise<string[]>;
  /** Removes those records of the job's files that exist and returns their names. */
  deleteJobFiles(jobId: number, names: string[]): Promise<string[]>;
  /**
   * Leases up to `limit` files of jobs expired at `now` until `leaseUntil` and returns their names. Files
   * another sweep holds a live lease on are left out, so sweeps running together take disjoint batches; a
   * sweep that dies leaves its batch to whichever sweep comes after the lease runs out.
   */
  leaseExpiredFiles(now: number, limit: number, leaseUntil: number): Promise<string[]>;
  /**
   * Takes lease `name` for `holder` until `until` when no one else holds it live at `now`, and answers where
   * the last holder stopped ('' from the start); null when another holds it.
   */
  takeLease(name: string, holder: string, until: number, now: number): Promise<string | null>;
  /** Renews a held lease and records how far its holder has come ('' once done); false when it was lost. */
  keepLease(name: string, holder: string, until: number, cursor: string): Promise<boolean>;
  /** Removes these file records (the sweep, once their files are gone). */
  forgetFiles(names: string[]): Promise<void>;
  /** Which of these names have a record. */
  knownFiles(names: string[]): Promise<Set<string>>;
  /**
   * The rate limiter's count: one more hit on `key` in its window, a new window of `windowMs` starting at `now`
   * once the last has ended. One statement, so every instance on the database counts the same hits.
   */
  countHit(key: string, windowMs: number, now: number): Promise<{ count: number; resetAt: number }>;
  /**
   * Takes as much of `want` as is left of `cap` in the window of `key` (a new window of `windowMs` once the
   * last has ended), and nothing when that is below `want.min`. Atomic against every instance. What is granted
   * is held as `hold.id` on the instance's lease: first given back the holds of `key` whose lease ran out (their
   * instance died), so a crash costs the user nothing beyond the lease.
   */
  reserve(
    key: string,
    want: { min: number; max: number },
    cap: number,
    windowMs: number,
    now: number,
    hold: InstanceHold,
  ): Promise<{ granted: number; resetAt: number }>;
  /**
   * Ends hold `holdId` of `key`, giving back `unused` of it to the window that ends at `resetAt` (a window since
   * ended takes nothing).
   */
  settle(holdId: string, key: string, unused: number, resetAt: number): Promise<void>;
  /** Holds slot `hold.id` of `key` on the instance's lease when fewer than `max` live slots of `key` are held; atomic. */
  takeSlot(key: string, max: number, now: number, hold: InstanceHold): Promise<boolean>;
  freeSlot(id: string): Promise<void>;
  /** The instance is alive until `until`, and so are its slots and holds. */
  renewInstance(instanceId: string, until: number): Promise<void>;
  /** Instances whose lease is live at `now`. */
  liveInstances(now: number): Promise<Set<string>>;
  /**
   * Gives back the holds whose lease has run out, then removes them, the counters whose window has ended, the
   * slots whose lease has run out and the instances long gone.
   */
  forgetEndedCounters(now: number): Promise<void>;
  /** Scheduled posts, their outcomes and sealed grants, on this store's connection. */
  /** What the scheduled posts' store runs its statements on. */
  readonly sql: Sql;
  /** A connection pool's use (Postgres); absent for a store without one. */
  poolStats?(): { total: number; idle: number; waiting: number };
  close(): Promise<void>;
}

/** A slot or a byte reservation of an upload, live while the instance running it renews its lease. */
export interface InstanceHold {
  id: string;
  instanceId: string;
  until: number;
}

/** How long an instance's lease outlives its last renewal: a dead instance's instances row is dropped then. */
export const INSTANCE_FORGET_MS = 24 * 3_600_000;

export type Dialect = 'sqlite' | 'postgres';

/** Append only: a deployed migration never changes. Times are epoch milliseconds. */
export const MIGRATIONS: { version: number; sql: (d: Dialect) => string }[] = [
  {
    version: 1,
    sql: (d) => {
      const id = d === 'sqlite' ? 'INTEGER PRIMARY KEY AUTOINCREMENT' : 'BIGSERIAL PRIMARY KEY';
      const outcome = NETWORKS.map((n) => `${n} TEXT`).join(', ');
      return `
        CREATE TABLE users (
          id ${id},
          uid TEXT NOT NULL UNIQUE,
          name TEXT NOT NULL,
          email TEXT NOT NULL,
          created_at BIGINT NOT NULL,
          updated_at BIGINT NOT NULL
        );
        CREATE TABLE jobs (
          id ${id},
          user_id BIGINT NOT NULL REFERENCES users(id),
          title TEXT NOT NULL,
          description TEXT NOT NULL,
          created_at BIGINT NOT NULL,
          expires_at BIGINT NOT NULL,
          ${outcome},
          outcomes_at BIGINT
        );
        CREATE TABLE files (
          name TEXT PRIMARY KEY,
          job_id BIGINT NOT NULL REFERENCES jobs(id),
          original_name TEXT NOT NULL,
          size BIGINT NOT NULL,
          content_type TEXT NOT NULL,
          created_at BIGINT NOT NULL
        );
        CREATE INDEX files_job ON files(job_id);
        CREATE INDEX jobs_expires ON jobs(expires_at);
      `;
    },
  },
  {
    version: 2,
    sql: () => 'ALTER TABLE files ADD COLUMN sweep_lease_until BIGINT;',
  },
  {
    // Jobs made before are nobody's: with user tokens required, no one can report on or delete them.
    version: 3,
    sql: () => `
      ALTER TABLE jobs ADD COLUMN owner_uid TEXT;
      CREATE INDEX jobs_owner ON jobs(owner_uid, created_at);
    `,
  },
  {
    // Quotas and rate limits: counters per key and window, and the uploads running now.
    version: 4,
    sql: () => `
      CREATE TABLE rate_counters (key TEXT PRIMARY KEY, count BIGINT NOT NULL, reset_at BIGINT NOT NULL);
      CREATE INDEX rate_counters_reset ON rate_counters(reset_at);
      CREATE TABLE upload_slots (id TEXT PRIMARY KEY, key TEXT NOT NULL, until BIGINT NOT NULL);
      CREATE INDEX upload_slots_key ON upload_slots(key, until);
    `,
  },
  {
    // Slots and byte reservations on their instance's lease, so that a crash gives them back within minutes.
    version: 5,
    sql: () => `
      CREATE TABLE instances (id TEXT PRIMARY KEY, until BIGINT NOT NULL);
      ALTER TABLE upload_slots ADD COLUMN instance_id TEXT;
      CREATE INDEX upload_slots_instance ON upload_slots(instance_id);
      CREATE TABLE holds (
        id TEXT PRIMARY KEY,
        key TEXT NOT NULL,
        amount BIGINT NOT NULL,
        reset_at BIGINT NOT NULL,
        instance_id TEXT NOT NULL,
        until BIGINT NOT NULL
      );
      CREATE INDEX holds_key ON holds(key, until);
      CREATE INDEX holds_instance ON holds(instance_id);
      CREATE INDEX holds_until ON holds(until);
    `,
  },
  {
    // The sweep finds expired files by their own column and index, without joining every file to its job; and
    // the bucket's orphan pass runs on one instance at a time, resuming where the last one stopped.
    version: 6,
    sql: () => `
      ALTER TABLE files ADD COLUMN expires_at BIGINT;
      UPDATE files SET expires_at = (SELECT j.expires_at FROM jobs j WHERE j.id = files.job_id);
      CREATE INDEX files_expires ON files(expires_at);
      CREATE TABLE leases (name TEXT PRIMARY KEY, holder TEXT NOT NULL, until BIGINT NOT NULL, cursor TEXT NOT NULL);
    `,
  },
  {
    // Posts published later by the relay: one per post (its files are a job's, kept until it is over), one
    // outcome per chosen network, and the grants each network needs, sealed.
    version: 7,
    sql: () => `
      CREATE TABLE scheduled_posts (
        id TEXT PRIMARY KEY,
        owner_uid TEXT NOT NULL,
        job_id BIGINT NOT NULL REFERENCES jobs(id),
        status TEXT NOT NULL,
        kind TEXT NOT NULL,
        due_at BIGINT NOT NULL,
        next_at BIGINT NOT NULL,
        time_zone TEXT NOT NULL,
        body TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        lease_holder TEXT,
        lease_until BIGINT,
        needs_reconnect TEXT NOT NULL DEFAULT '{}',
        finished_at BIGINT
      );
      CREATE INDEX scheduled_posts_owner ON scheduled_posts(owner_uid, due_at);
      CREATE INDEX scheduled_posts_next ON scheduled_posts(status, next_at);
      CREATE TABLE scheduled_outcomes (
        post_id TEXT NOT NULL REFERENCES scheduled_posts(id),
        network TEXT NOT NULL,
        status TEXT NOT NULL,
        post_ref TEXT,
        post_url TEXT,
        reason TEXT,
        at BIGINT,
        PRIMARY KEY (post_id, network)
      );
      CREATE TABLE scheduled_grants (
        post_id TEXT NOT NULL REFERENCES scheduled_posts(id),
        network TEXT NOT NULL,
        key_id TEXT NOT NULL,
        sealed TEXT NOT NULL,
        PRIMARY KEY (post_id, network)
      );
    `,
  },
];

/** The expiry of files that stay until their scheduled post is over, whatever the usual expiry. */
export const KEPT_UNTIL_DONE = 8_000_000_000_000_000;

/** What `reserve` grants out of what is used so far in a live window. */
export function grantOf(used: number, want: { min: number; max: number }, cap: number): number {
  const granted = Math.min(want.max, cap - used);
  return granted >= want.min && granted > 0 ? granted : 0;
}
