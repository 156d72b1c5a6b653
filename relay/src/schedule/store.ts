import { q, type Row, type Sql } from '../store/sql';

export const SCHEDULE_NETWORKS = ['facebook', 'instagram', 'linkedin', 'youtube', 'tiktok', 'gmb'] as const;
export type ScheduleNetwork = (typeof SCHEDULE_NETWORKS)[number];

export type PostStatus = 'scheduled' | 'publishing' | 'done' | 'cancelled';
export type OutcomeStatus = 'pending' | 'publishing' | 'maybe' | 'published' | 'failed';

export interface Outcome {
  status: OutcomeStatus;
  postId?: string;
  postUrl?: string;
  reason?: string;
  at?: number;
}

/** A stored file of the post, in post order; `role` tells TikTok's own copies from the rest. */
export interface PostFileRecord {
  name: string;
  originalName: string;
  type: string;
  size: number;
  altText: string;
  role: 'files' | 'tiktokFiles';
  /** As the phone gave them, for the checks before publishing. */
  width?: number;
  height?: number;
  seconds?: number;
}

/** What the post carries besides its state: as it was scheduled. */
export interface PostBody {
  company: { key: string; name: string };
  networks: ScheduleNetwork[];
  texts: { title: string; description: string; hashtags: string[] };
  targets: Partial<Record<ScheduleNetwork, Record<string, unknown>>>;
  files: PostFileRecord[];
  thumbnail: string | null;
}

export interface ScheduledRecord {
  id: string;
  ownerUid: string;
  jobId: number;
  status: PostStatus;
  kind: 'image' | 'video';
  dueAt: number;
  timeZone: string;
  createdAt: number;
  attempts: number;
  body: PostBody;
  outcomes: Partial<Record<ScheduleNetwork, Outcome>>;
  /** Per network whose grant could not be renewed: why. */
  needsReconnect: Partial<Record<ScheduleNetwork, string>>;
}

/** The post's job, whose files the networks fetch from the public address. */
export interface PostJob {
  userId: number;
  ownerUid: string;
  title: string;
  description: string;
  createdAt: number;
  expiresAt: number;
  files: { name: string; originalName: string; size: number; contentType: string }[];
}

export interface NewScheduledPost {
  id: string;
  ownerUid: string;
  kind: 'image' | 'video';
  dueAt: number;
  timeZone: string;
  createdAt: number;
  body: PostBody;
  grants: { network: ScheduleNetwork; keyId: string; sealed: string }[];
  job: PostJob;
}

/** Waiting or being published: what counts against the user's number of scheduled posts. */
const LIVE = "status IN ('scheduled', 'publishing')";
const LIVE_COUNT = `SELECT count(*) AS n FROM scheduled_posts WHERE owner_uid = ? AND ${LIVE}`;

const num = (v: unknown) => Number(v);
const opt = (v: unknown) => (v === null || v === undefined ? undefined : String(v));

/** Scheduled posts, their outcomes per network and their sealed grants, in either record store. */
export class ScheduleStore {
  constructor(private readonly db: Sql) {}

  /**
   * The post, its job of files, its pending outcomes and its grants in one transaction; null (nothing stored)
   * when the owner already has `maxLive` posts waiting or publishing.
   */
  create(p: NewScheduledPost, maxLive: number): Promise<string | null> {
    return this.db.tx(function* () {
      const [count] = yield q(LIVE_COUNT, [p.ownerUid]);
      if (num(count?.n) >= maxLive) return null;
      const j = p.job;
      const [job] = yield q(
        'INSERT INTO jobs (user_id, owner_uid, title, description, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
        [j.userId, j.ownerUid, j.title, j.description, j.createdAt, j.expiresAt],
      );
      const jobId = num(job?.id);
      for (const f of j.files) {
        yield q(
          'INSERT INTO files (name, job_id, original_name, size, content_type, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [f.name, jobId, f.originalName, f.size, f.contentType, j.createdAt, j.expiresAt],
        );
      }
      yield q(
        `INSERT INTO scheduled_posts (id, owner_uid, job_id, status, kind, due_at, next_at, time_zone, body, created_at)
         VALUES (?, ?, ?, 'scheduled', ?, ?, ?, ?, ?, ?)`,
        [p.id, p.ownerUid, jobId, p.kind, p.dueAt, p.dueAt, p.timeZone, JSON.stringify(p.body), p.createdAt],
      );
      for (const n of p.body.networks) {
        yield q("INSERT INTO scheduled_outcomes (post_id, network, status) VALUES (?, ?, 'pending')", [
          p.id,
          n,
        ]);
      }
      for (const g of p.grants) {
        yield q('INSERT INTO scheduled_grants (post_id, network, key_id, sealed) VALUES (?, ?, ?, ?)', [
          p.id,
          g.network,
          g.keyId,
          g.sealed,
        ]);
      }
      return p.id;
    });
  }

  /** The relay's id of the registered user with this uid; null before `add-user`. */
  async userIdOf(uid: string): Promise<number | null> {
    const [r] = await this.db.all('SELECT id FROM users WHERE uid = ?', [uid]);
    return r ? num(r.id) : null;
  }

  /** The owner's posts waiting or publishing. */
  async liveCount(ownerUid: string): Promise<number> {
    const [r] = await this.db.all(LIVE_COUNT, [ownerUid]);
    return num(r?.n);
  }

  /** The owner's posts, soonest first. */
  async list(ownerUid: string): Promise<ScheduledRecord[]> {
    const rows = await this.db.all('SELECT * FROM scheduled_posts WHERE owner_uid = ? ORDER BY due_at, id', [
      ownerUid,
    ]);
    return this.withOutcomes(rows);
  }

  /** Null for no such post, and for another owner's. */
  async get(id: string, ownerUid?: string): Promise<ScheduledRecord | null> {
    const rows = await this.db.all('SELECT * FROM scheduled_posts WHERE id = ?', [id]);
    const [post] = await this.withOutcomes(rows);
    if (!post || (ownerUid !== undefined && post.ownerUid !== ownerUid)) return null;
    return post;
  }

  private async withOutcomes(rows: Row[]): Promise<ScheduledRecord[]> {
    if (rows.length === 0) return [];
    const ids = rows.map((r) => String(r.id));
    const outcomes = await this.db.all(
      `SELECT * FROM scheduled_outcomes WHERE post_id IN (${ids.map(() => '?').join(', ')})`,
      ids,
    );
    return rows.map((r) => {
      const mine = outcomes.filter((o) => o.post_id === r.id);
      return {
        id: String(r.id),
        ownerUid: String(r.owner_uid),
        jobId: num(r.job_id),
        status: r.status as PostStatus,
        kind: r.kind as 'image' | 'video',
        dueAt: num(r.due_at),
        timeZone: String(r.time_zone),
        createdAt: num(r.created_at),
        attempts: num(r.attempts),
        body: JSON.parse(String(r.body)) as PostBody,
        needsReconnect: JSON.parse(String(r.needs_reconnect)),
        outcomes: Object.fromEntries(
          mine.map((o) => [
            o.network,
            {
              status: o.status as OutcomeStatus,
              postId: opt(o.post_ref),
              postUrl: opt(o.post_url),
              reason: opt(o.reason),
              at: o.at === null || o.at === undefined ? undefined : num(o.at),
            },
          ]),
        ),
      };
    });
  }

  /** Moves a post that has not started; `started` once a run took it, `missing` for none of the owner's. */
  async reschedule(id: string, ownerUid: string, dueAt: number): Promise<'ok' | 'missing' | 'started'> {
    const r = await this.db.all(
      `UPDATE scheduled_posts SET due_at = ?, next_at = ? WHERE id = ? AND owner_uid = ? AND status = 'scheduled'
       AND lease_holder IS NULL RETURNING id`,
      [dueAt, dueAt, id, ownerUid],
    );
    return r.length > 0 ? 'ok' : this.whyNot(id, ownerUid);
  }

  /** Cancels a post that has not started and forgets its grants, in one transaction; answers its job. */
  cancel(id: string, ownerUid: string, now: number): Promise<{ jobId: number } | 'missing' | 'started'> {
    return this.db.tx(function* () {
      const [r] = yield q(
        `UPDATE scheduled_posts SET status = 'cancelled', finished_at = ? WHERE id = ? AND owner_uid = ?
         AND status = 'scheduled' AND lease_holder IS NULL RETURNING job_id`,
        [now, id, ownerUid],
      );
      if (!r) {
        const [p] = yield q('SELECT status FROM scheduled_posts WHERE id = ? AND owner_uid = ?', [
          id,
          ownerUid,
        ]);
        return p ? 'started' : 'missing';
      }
      yield q('DELETE FROM scheduled_grants WHERE post_id = ?', [id]);
      return { jobId: num(r.job_id) };
    });
  }

  private async whyNot(id: string, ownerUid: string): Promise<'missing' | 'started'> {
    const r = await this.db.all('SELECT 1 AS x FROM scheduled_posts WHERE id = ? AND owner_uid = ?', [
      id,
      ownerUid,
    ]);
    return r.length > 0 ? 'started' : 'missing';
  }

  /**
   * Leases the post to `holder` until `until` when it is due at `now` and no live lease holds it; with `id`, only
   * that post, else the one due soonest. The one atomic step that keeps two runs of one post apart.
   */
  async lease(holder: string, now: number, until: number, id?: string): Promise<string | null> {
    const pick = id === undefined ? '' : 'AND id = ?';
    const r = await this.db.all(
      `UPDATE scheduled_posts SET lease_holder = ?, lease_until = ?, status = 'publishing', attempts = attempts + 1
       WHERE id = (SELECT id FROM scheduled_posts WHERE ${LIVE} AND next_at <= ? ${pick}
                   AND (lease_until IS NULL OR lease_until <= ?) ORDER BY next_at LIMIT 1)
       AND (lease_until IS NULL OR lease_until <= ?)
       RETURNING id`,
      [holder, until, now, ...(id === undefined ? [] : [id]), now, now],
    );
    return r[0] ? String(r[0].id) : null;
  }

  /** Posts due at `now` that no live lease holds, soonest first. */
  async dueIds(now: number, limit: number): Promise<string[]> {
    const rows = await this.db.all(
      `SELECT id FROM scheduled_posts WHERE ${LIVE} AND next_at <= ? AND (lease_until IS NULL OR lease_until <= ?)
       ORDER BY next_at LIMIT ?`,
      [now, now, limit],
    );
    return rows.map((r) => String(r.id));
  }

  /** False when the lease was lost (it ran out and another run took the post). */
  async keepLease(id: string, holder: string, until: number): Promise<boolean> {
    const r = await this.db.all(
      'UPDATE scheduled_posts SET lease_until = ? WHERE id = ? AND lease_holder = ? RETURNING id',
      [until, id, holder],
    );
    return r.length > 0;
  }

  /**
   * Records a network's outcome while `holder` holds the post; `from` names the states it may move from, so a
   * network already published is never set back. False when nothing changed.
   */
  async setOutcome(
    id: string,
    holder: string,
    network: ScheduleNetwork,
    o: Outcome,
    from: OutcomeStatus[],
  ): Promise<boolean> {
    const r = await this.db.all(
      `UPDATE scheduled_outcomes SET status = ?, post_ref = ?, post_url = ?, reason = ?, at = ?
       WHERE post_id = ? AND network = ? AND status IN (${from.map(() => '?').join(', ')})
       AND EXISTS (SELECT 1 FROM scheduled_posts WHERE id = ? AND lease_holder = ?)
       RETURNING network`,
      [
        o.status,
        o.postId ?? null,
        o.postUrl ?? null,
        o.reason ?? null,
        o.at ?? null,
        id,
        network,
        ...from,
        id,
        holder,
      ],
    );
    return r.length > 0;
  }

  async sealedGrants(id: string): Promise<{ network: ScheduleNetwork; keyId: string; sealed: string }[]> {
    const rows = await this.db.all('SELECT network, key_id, sealed FROM scheduled_grants WHERE post_id = ?', [
      id,
    ]);
    return rows.map((r) => ({
      network: r.network as ScheduleNetwork,
      keyId: String(r.key_id),
      sealed: String(r.sealed),
    }));
  }

  async replaceGrant(id: string, network: ScheduleNetwork, keyId: string, sealed: string): Promise<void> {
    await this.db.all(
      'UPDATE scheduled_grants SET key_id = ?, sealed = ? WHERE post_id = ? AND network = ?',
      [keyId, sealed, id, network],
    );
  }

  async setNeedsReconnect(id: string, needs: Partial<Record<ScheduleNetwork, string>>): Promise<void> {
    await this.db.all('UPDATE scheduled_posts SET needs_reconnect = ? WHERE id = ?', [
      JSON.stringify(needs),
      id,
    ]);
  }

  /** Gives the post back for another run at `nextAt`. */
  async retryLater(id: string, holder: string, nextAt: number): Promise<void> {
    await this.db.all(
      'UPDATE scheduled_posts SET next_at = ?, lease_holder = NULL, lease_until = NULL WHERE id = ? AND lease_holder = ?',
      [nextAt, id, holder],
    );
  }

  /** The job's files expire at `now`: the sweep removes what is not removed at once. */
  async releaseFiles(jobId: number, now: number): Promise<void> {
    await this.db.all('UPDATE files SET expires_at = ? WHERE job_id = ?', [now, jobId]);
  }

  async forgetFiles(jobId: number, names: string[]): Promise<void> {
    if (names.length === 0) return;
    await this.db.all(`DELETE FROM files WHERE job_id = ? AND name IN (${names.map(() => '?').join(', ')})`, [
      jobId,
      ...names,
    ]);
  }

  /** The run is over: the post is done and its grants are forgotten, in one transaction. */
  finish(id: string, holder: string, now: number): Promise<boolean> {
    return this.db.tx(function* () {
      const r = yield q(
        `UPDATE scheduled_posts SET status = 'done', finished_at = ?, lease_holder = NULL, lease_until = NULL
         WHERE id = ? AND lease_holder = ? RETURNING id`,
        [now, id, holder],
      );
      if (r.length === 0) return false;
      yield q('DELETE FROM scheduled_grants WHERE post_id = ?', [id]);
      return true;
    });
  }
}

const stores = new WeakMap<Sql, ScheduleStore>();

/** The scheduled posts' store over a record store's statements: one per record store, for the routes and the runs. */
export function scheduleStoreOf(records: { readonly sql: Sql }): ScheduleStore {
  const known = stores.get(records.sql);
  if (known) return known;
  const store = new ScheduleStore(records.sql);
  stores.set(records.sql, store);
  return store;
}
