/**
 * What fires scheduled posts at their due time. With Postgres, pg-boss: one job per post and run (a singleton per
 * post, so two instances never run one post at once), its own retries when a run fails, and expiry when an
 * instance dies mid-run. With SQLite (one instance), a worker that looks for due posts every `schedulePollMs`.
 * Either way the run itself takes the post's lease first (runScheduledPost), so a job fired twice publishes once.
 */
import { causeText, logError } from '../http';
import type { RelaySettings } from '../settings';
import { type RunDeps, runScheduledPost } from './run';

export interface Scheduler {
  /** The post is (now) due at `at`: a new post, a new time, or "publish now". */
  due(id: string, at: number): Promise<void>;
  /** Starts firing posts (once the relay serves). */
  start(): void;
  close(): Promise<void>;
}

const QUEUE = 'scheduled-post';
const BATCH = 20;

function logRun(s: RelaySettings, id: string, e: unknown) {
  logError(s, { scheduled_post: id, error: causeText(e) });
}

/** The SQLite worker: due posts one after another, then a wait; a new due post wakes it at once. */
function leasedWorker(given: RunDeps): Scheduler {
  const stopping = new AbortController();
  const deps = { ...given, stopping: stopping.signal };
  const s = deps.settings;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | null = null;
  let again = false;
  let closed = false;
  let started = false;

  const pass = async () => {
    do {
      again = false;
      for (const id of await deps.store.dueIds(deps.now(), BATCH)) {
        if (closed) return;
        await runScheduledPost(id, deps).catch((e) => logRun(s, id, e));
      }
    } while (again && !closed);
  };
  const kick = () => {
    if (!started || closed) return;
    if (running) {
      again = true;
      return;
    }
    clearTimeout(timer);
    running = pass()
      .catch((e) => logError(s, { scheduler: 'pass failed', error: causeText(e) }))
      .finally(() => {
        running = null;
        if (!closed) {
          timer = setTimeout(kick, s.schedulePollMs);
          timer.unref();
        }
      });
  };
  return {
    async due(_id, at) {
      if (at <= deps.now()) kick();
    },
    start() {
      started = true;
      kick();
    },
    async close() {
      closed = true;
      stopping.abort();
      clearTimeout(timer);
      await running;
    },
  };
}

/** pg-boss on the relay's Postgres, in a schema of its own beside the relay's. */
async function bossScheduler(given: RunDeps): Promise<Scheduler> {
  const stopping = new AbortController();
  const deps = { ...given, stopping: stopping.signal };
  const s = deps.settings;
  const { default: PgBoss } = await import('pg-boss');
  const boss = new PgBoss({
    connectionString: s.databaseUrl,
    schema: `${s.databaseSchema}_pgboss`,
    max: 2,
    application_name: 'brimlet-relay-scheduler',
  });
  boss.on('error', (e) => logError(s, { scheduler: 'pg-boss', error: causeText(e) }));
  await boss.start();
  const leaseSeconds = Math.max(1, Math.ceil(s.scheduleLeaseMs / 1000));
  await boss.createQueue(QUEUE, {
    name: QUEUE,
    policy: 'singleton',
    retryLimit: s.scheduleMaxAttempts,
    retryDelay: Math.max(1, Math.round(s.scheduleRetryMs / 1000)),
    retryBackoff: true,
    expireInSeconds: leaseSeconds,
  });
  const send = (id: string, at: number) =>
    boss.send(QUEUE, { id }, { singletonKey: id, startAfter: new Date(at) }).then(() => {});
  let catchUp: NodeJS.Timeout | undefined;
  // A job lost between the post's commit and its send, or a run whose instance died, is sent again here; a
  // duplicate is harmless (the lease).
  const sweep = async () => {
    for (const id of await deps.store.dueIds(deps.now(), BATCH)) await send(id, deps.now());
  };
  return {
    due: send,
    start() {
      void boss.work<{ id: string }>(
        QUEUE,
        { pollingIntervalSeconds: Math.max(0.5, s.schedulePollMs / 1000), batchSize: 1 },
        async ([job]) => {
          if (!job) return;
          const r = await runScheduledPost(job.data.id, deps);
          if (r.kind === 'retry') await send(job.data.id, r.at);
        },
      );
      catchUp = setInterval(() => void sweep().catch((e) => logRun(s, 'catch-up', e)), s.scheduleLeaseMs);
      catchUp.unref();
      void sweep().catch((e) => logRun(s, 'catch-up', e));
    },
    async close() {
      clearInterval(catchUp);
      stopping.abort();
      await boss.stop({ graceful: true, timeout: Math.min(s.shutdownTimeoutMs, 10_000) });
    },
  };
}

export function startScheduler(deps: RunDeps): Promise<Scheduler> {
  return deps.settings.databaseUrl ? bossScheduler(deps) : Promise.resolve(leasedWorker(deps));
}
