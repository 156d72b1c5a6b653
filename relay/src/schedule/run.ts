/**
 * One run of a scheduled post: the same handler whichever engine fired it. Each network is published at most
 * once: it is marked "publishing" durably before the call, and a network found in that state later (the run
 * died, or the answer was lost) is "maybe" until its latest posts have been searched for this one.
 */
import { causeText, logError } from '../http';
import type { RelaySettings } from '../settings';
import type { FileStore } from '../store/files';
import { removeFiles } from '../sweep';
import type { CloudLog } from './cloud';
import type { GrantCipher } from './crypto';
import {
  engineRequest,
  errorWords,
  findPublished,
  LABELS,
  type NetworkOutcome,
  PublishError,
  publishPost,
  relayPorts,
  type StoredMedia,
} from './engine';
import { freshGrant, ReconnectNeeded, type StoredGrant } from './grants';
import type { Outcome, OutcomeStatus, ScheduledRecord, ScheduleNetwork, ScheduleStore } from './store';

export interface RunDeps {
  settings: RelaySettings;
  store: ScheduleStore;
  files: FileStore;
  cipher: GrantCipher;
  cloud: CloudLog | null;
  http: typeof fetch;
  /** Who runs (the instance): the lease is taken in its name. */
  holder: string;
  now(): number;
  /**
   * The instance is stopping: the network being called is let finish (its answer is what keeps it from being
   * posted twice), no other is started, and the post is handed back at once for the next instance.
   */
  stopping?: AbortSignal;
}

export type RunResult = { kind: 'skipped' } | { kind: 'done' } | { kind: 'retry'; at: number };

export const grantBinding = (postId: string, network: string) => `${postId}/${network}`;

async function readAll(stream: AsyncIterable<Buffer>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c);
  return Buffer.concat(chunks);
}

/** The post's files as the engine opens them: from the folder on demand, else read from the store. */
function mediaOf(deps: RunDeps, post: ScheduledRecord, role: 'files' | 'tiktokFiles'): StoredMedia[] {
  const store = deps.files;
  return post.body.files
    .filter((f) => f.role === role)
    .map((f) => ({
      name: f.name,
      type: f.type,
      size: f.size,
      altText: f.altText || undefined,
      width: f.width,
      height: f.height,
      seconds: f.seconds,
      open: async () =>
        store.blob
          ? store.blob(f.name, f.type)
          : new Blob([new Uint8Array(await readAll(store.read(f.name)))], { type: f.type }),
    }));
}

/**
 * What a failure leaves the network owing: `maybe` when the post may be there (asked before the next try),
 * `pending` when nothing got through, `failed` when trying again cannot help.
 */
function afterFailure(e: PublishError): OutcomeStatus {
  const f = e.failure;
  if (f.kind === 'maybePublished' || f.kind === 'stillProcessing') return 'maybe';
  // A server's error on any request may have come after the post was made: asking costs one read.
  if (f.kind === 'refused' && e.transient) return 'maybe';
  if (f.kind === 'unreachable') return 'pending';
  return 'failed';
}

/** Takes the post when it is due and no other run holds it, and publishes what is still owed. */
export async function runScheduledPost(id: string, deps: RunDeps): Promise<RunResult> {
  const s = deps.settings;
  const holder = deps.holder;
  const taken = await deps.store.lease(holder, deps.now(), deps.now() + s.scheduleLeaseMs, id);
  if (!taken) return { kind: 'skipped' };

  const abort = new AbortController();
  const renew = setInterval(
    () => {
      deps.store.keepLease(id, holder, deps.now() + s.scheduleLeaseMs).then(
        (kept) => kept || abort.abort(),
        () => {},
      );
    },
    Math.max(1000, s.scheduleLeaseMs / 3),
  );
  renew.unref();
  try {
    return await publishOwed(id, deps, abort.signal);
  } finally {
    clearInterval(renew);
  }
}

async function publishOwed(id: string, deps: RunDeps, signal: AbortSignal): Promise<RunResult> {
  const s = deps.settings;
  const { store, holder } = deps;
  const post = (await store.get(id)) as ScheduledRecord;
  const set = (n: ScheduleNetwork, o: Outcome, from: Outcome['status'][]) =>
    store.setOutcome(id, holder, n, { ...o, at: deps.now() }, from);

  // Grants, renewed where they ran out; a network whose grant cannot be renewed fails alone.
  const grants = new Map<ScheduleNetwork, StoredGrant>();
  const needs = { ...post.needsReconnect };
  for (const sealed of await store.sealedGrants(id)) {
    const n = sealed.network;
    const o = post.outcomes[n];
    if (o?.status === 'published' || o?.status === 'failed') continue;
    try {
      const g = deps.cipher.open(sealed, grantBinding(id, n)) as StoredGrant;
      const fresh = await freshGrant(s, deps.http, n, g, deps.now());
      if (fresh !== g) {
        const again = deps.cipher.seal(fresh, grantBinding(id, n));
        await store.replaceGrant(id, n, again.keyId, again.sealed);
      }
      grants.set(n, fresh);
    } catch (e) {
      const reason = e instanceof ReconnectNeeded ? e.message : `The ${LABELS[n]} grant could not be read`;
      if (!(e instanceof ReconnectNeeded))
        logError(s, { scheduled_post: id, network: n, error: causeText(e) });
      needs[n] = reason;
      await set(n, { status: 'failed', reason }, ['pending', 'maybe', 'publishing']);
    }
  }

  const request = engineRequest({
    kind: post.kind,
    networks: post.body.networks,
    texts: post.body.texts,
    targets: post.body.targets,
    tokens: new Map([...grants].map(([n, g]) => [n, g.accessToken])),
    media: mediaOf(deps, post, 'files'),
    tiktokMedia: mediaOf(deps, post, 'tiktokFiles'),
  });
  const ports = relayPorts(s.publishingSettings, s.publicBaseUrl);

  let owed = false;
  let lastReason: Partial<Record<ScheduleNetwork, string>> = {};
  const current = (await store.get(id)) as ScheduledRecord;
  for (const n of post.body.networks) {
    if (signal.aborted) return { kind: 'skipped' };
    if (deps.stopping?.aborted) {
      const at = deps.now();
      await store.retryLater(id, holder, at);
      return { kind: 'retry', at };
    }
    let state = current.outcomes[n]?.status ?? 'pending';
    if (state === 'published' || state === 'failed' || !grants.has(n)) continue;
    if (state === 'publishing' || state === 'maybe') {
      // A call that was sent and never answered: ask the network before posting again.
      await set(n, { status: 'maybe' }, ['publishing', 'maybe']);
      let found: Awaited<ReturnType<typeof findPublished>>;
      try {
        found = await findPublished(request, n, ports);
      } catch {
        owed = true;
        lastReason = { ...lastReason, [n]: `${LABELS[n]} could not be asked whether the post is there` };
        continue;
      }
      if (found) {
        await set(n, { status: 'published', postId: found.postId, postUrl: found.postUrl ?? undefined }, [
          'maybe',
        ]);
        continue;
      }
      state = 'maybe';
    }
    if (!(await set(n, { status: 'publishing' }, [state]))) return { kind: 'skipped' };
    const skip = new Set(post.body.networks.filter((x) => x !== n));
    let outcome: NetworkOutcome | undefined;
    try {
      outcome = (await publishPost(request, ports, { signal, skip }))[n];
    } catch (e) {
      if (signal.aborted) return { kind: 'skipped' };
      logError(s, { scheduled_post: id, network: n, error: causeText(e) });
    }
    if (outcome?.status === 'published') {
      const { postId, postUrl } = outcome;
      await set(n, { status: 'published', postId, postUrl: postUrl ?? undefined }, ['publishing']);
      continue;
    }
    // An engine that threw may have sent the post: the next run asks the network first.
    const error = outcome?.error ?? new PublishError(n, { kind: 'maybePublished', cause: 'the run failed' });
    const reason = errorWords(error);
    const next = afterFailure(error);
    if (next !== 'failed') {
      owed = true;
      lastReason = { ...lastReason, [n]: reason };
      await set(n, { status: next, reason }, ['publishing']);
      continue;
    }
    if (error.kind === 'tokenExpired') needs[n] = reason;
    await set(n, { status: 'failed', reason }, ['publishing']);
  }
  if (JSON.stringify(needs) !== JSON.stringify(post.needsReconnect)) await store.setNeedsReconnect(id, needs);

  if (owed && post.attempts < s.scheduleMaxAttempts) {
    const backoff = s.scheduleRetryMs * 2 ** (post.attempts - 1);
    const at = deps.now() + Math.max(backoff, ports.retryAfterMs());
    await store.retryLater(id, holder, at);
    return { kind: 'retry', at };
  }
  // Out of tries: what is still owed fails with the last reason it gave.
  for (const [n, reason] of Object.entries(lastReason) as [ScheduleNetwork, string][]) {
    await set(n, { status: 'failed', reason }, ['pending', 'maybe', 'publishing']);
  }
  await finishPost(id, deps);
  return { kind: 'done' };
}

/** The post is over: the History entry and the report, its grants forgotten and its files given up. */
async function finishPost(id: string, deps: RunDeps): Promise<void> {
  const s = deps.settings;
  const post = (await deps.store.get(id)) as ScheduledRecord;
  if (deps.cloud) {
    await deps.cloud.report(post).catch((e) => {
      logError(s, { scheduled_post: id, cloud: 'report not written', error: causeText(e) });
    });
  }
  await deps.store.finish(id, deps.holder, deps.now());
  await releaseFiles(deps, post);
}

/** Removes a finished or cancelled post's files; those that would not go expire now and are swept. */
export async function releaseFiles(
  deps: Pick<RunDeps, 'settings' | 'store' | 'files' | 'now'>,
  post: Pick<ScheduledRecord, 'id' | 'jobId' | 'body'>,
): Promise<void> {
  await deps.store.releaseFiles(post.jobId, deps.now());
  const names = post.body.files.map((f) => f.name);
  const removed = await removeFiles(deps.settings, deps.files, names, 'scheduled', {
    scheduled_post: post.id,
  });
  await deps.store.forgetFiles(post.jobId, removed);
}
