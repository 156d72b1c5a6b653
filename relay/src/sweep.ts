import { causeText, logError } from './http';
import type { RelaySettings } from './settings';
import { STAGING_GRACE_MS } from './store/choose';
import type { FileStore } from './store/files';
import type { RecordStore } from './store/records';

const ORPHAN_GRACE_MS = 60 * 60_000;
const SWEEP_BATCH = 500;
// Far longer than removing one batch takes; a sweep that dies holds its batch this long.
const SWEEP_LEASE_MS = 10 * 60_000;

/** Removes the named files; logs each failure and answers the names actually removed. */
export async function removeFiles(
  s: RelaySettings,
  files: FileStore,
  names: string[],
  context: string,
): Promise<string[]> {
  const results = await Promise.allSettled(names.map((n) => files.remove(n)));
  const removed: string[] = [];
  results.forEach((r, i) => {
    if (r.status === 'fulfilled') removed.push(names[i] as string);
    else logError(s, { [context]: 'file not removed', file: names[i], error: causeText(r.reason) });
  });
  return removed;
}

/**
 * The expiry sweep: expired jobs' files, then files that no record names (a crash between storing and
 * recording), then uploads an instance died in the middle of, then quota counters whose window has ended.
 * At most one pass runs at a time here; passes on other instances take other batches.
 */
export function createSweeper(s: RelaySettings, records: RecordStore, files: FileStore) {
  let stopping = false;
  const sweepOnce = async (): Promise<number> => {
    let removed = 0;
    for (;;) {
      if (stopping) return removed;
      const now = Date.now();
      const names = await records.leaseExpiredFiles(now, SWEEP_BATCH, now + SWEEP_LEASE_MS);
      // Files first, then their records, so that no file is left without a record; a file whose removal
      // failed keeps its record and is tried again once the lease runs out.
      const gone = await removeFiles(s, files, names, 'sweep');
      await records.forgetFiles(gone);
      removed += gone.length;
      if (names.length < SWEEP_BATCH) break;
    }
    let batch: string[] = [];
    const cutoff = Date.now() - ORPHAN_GRACE_MS;
    const flush = async () => {
      const known = await records.knownFiles(batch);
      await removeFiles(
        s,
        files,
        batch.filter((n) => !known.has(n)),
        'sweep',
      );
      batch = [];
    };
    for await (const f of files.list()) {
      if (stopping) return removed;
      if (f.mtimeMs > cutoff) continue;
      batch.push(f.name);
      if (batch.length >= SWEEP_BATCH) await flush();
    }
    await flush();
    const now = Date.now();
    // An instance records its lease before it takes a request, so an upload whose instance holds none is dead;
    // the lease's length again covers clocks that disagree.
    await files.purgeStaging(now - s.instanceLeaseMs, {
      live: await records.liveInstances(now),
      unownedBefore: now - STAGING_GRACE_MS,
    });
    await records.forgetEndedCounters(Date.now());
    return removed;
  };

  let running: Promise<number> | null = null;
  const sweep = (): Promise<number> => {
    if (stopping) return Promise.resolve(0);
    running ??= sweepOnce().finally(() => {
      running = null;
    });
    return running;
  };
  return {
    sweep,
    /** Ends a pass in progress after its current batch; no pass starts afterwards. */
    stop: async () => {
      stopping = true;
      await running?.catch(() => {});
    },
    logFailure: (e: unknown) => logError(s, { sweep: causeText(e) }),
  };
}
