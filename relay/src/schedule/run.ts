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
  type EnginePorts,
  findPublished,
  LABELS,
  type MediaFile,
  type NetworkOutcome,
  type PostRequest,
  PublishError,
  publishPost,
} from './engine';
import { freshGrant, ReconnectNeeded, type StoredGrant } from './grants';
import type { Outcome, ScheduledRecord, ScheduleNetwork, ScheduleStore } from './store';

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
}

export type RunResult = { kind: 'skipped' } | { kind: 'done' } | { kind: 'retry'; at: number };

export const grantBinding = (postId: string, network: string) => `${postId}/${network}`;

async function readAll(stream: AsyncIterable<Buffer>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c);
  return Buffer.concat(chunks);
}

function mediaOf(deps: RunDeps, post: ScheduledRecord, role: 'files' | 'tiktokFiles'): MediaFile[] {
  return post.body.files
    .filter((f) => f.role === role)
    .map((f) => ({
      name: f.name,
      type: f.type,
      size: f.size,
      altText: f.altText || undefined,
      open: async () => new Blob([new Uint8Array(await readAll(deps.files.read(f.name)))], { type: f.type }),
    }));
}

function enginePorts(deps: RunDeps): EnginePorts {
  const base = deps.settings.publicBaseUrl;
  return {
    http: deps.http,
    settings: deps.settings.publishingSettings,
    timing: { sleep: (ms) => new Promise((r) => setTimeout(r, ms)) },
    // The post's files are public already, and stay so until the post is over.
    media: {
      publicAddresses: async (files) => ({
        addresses: files.map((f) => `${base}uploads/${f.name}`),
        done: async () => {},
      }),
    },
    log: () => {},
  };
}

/** Why a network failed, as the user reads it. */
function reasonOf(o: Extract<NetworkOutcome, { status: 'failed' }>, n: ScheduleNetwork): string {
  const e = o.error;
  switch (e.kind) {
    case 'tokenExpired':
      return `${LABELS[n]} refused the sign-in (${e.message}): link ${LABELS[n]} again`;
    case 'unreachable':
      return `${LABELS[n]} could not be reached`;
    case 'maybePublished':
      return `${LABELS[n]} did not confirm the post`;
    default:
      return e.message;
  }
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

  const request: PostRequest = {
    kind: post.kind,
    networks: post.body.networks,
    texts: post.body.texts,
    targets: Object.fromEntries(
      post.body.networks
        .filter((n) => grants.has(n) && post.body.targets[n])
        .map((n) => [
          n,
          {
            ...post.body.targets[n],
            id: String(post.body.targets[n]?.id ?? ''),
            name: String(post.body.targets[n]?.name ?? ''),
            grant: { accessToken: (grants.get(n) as StoredGrant).accessToken },
          },
        ]),
    ),
    media: mediaOf(deps, post, 'files'),
    tiktokMedia: mediaOf(deps, post, 'tiktokFiles'),
  };
  const ports = enginePorts(deps);

  let owed = false;
  let retryAfterMs = 0;
  let lastReason: Partial<Record<ScheduleNetwork, string>> = {};
  const current = (await store.get(id)) as ScheduledRecord;
  for (const n of post.body.networks) {
    if (signal.aborted) return { kind: 'skipped' };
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
        await set(n, { status: 'published', ...found }, ['maybe']);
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
      await set(n, { status: 'published', postId: outcome.postId, postUrl: outcome.postUrl }, ['publishing']);
      continue;
    }
    // An engine that threw may have sent the post: the next run asks the network first.
    const failed = outcome ?? {
      status: 'failed',
      error: new PublishError('maybePublished', 'the run failed'),
    };
    const kind = failed.error.kind;
    if (kind === 'unreachable' || kind === 'maybePublished') {
      owed = true;
      retryAfterMs = Math.max(retryAfterMs, failed.error.retryAfterMs ?? 0);
      lastReason = { ...lastReason, [n]: reasonOf(failed, n) };
      // A lost answer stays "maybe": the next run asks first. A call refused before anything was made posts again.
      await set(n, { status: kind === 'maybePublished' ? 'maybe' : 'pending', reason: reasonOf(failed, n) }, [
        'publishing',
      ]);
      continue;
    }
    if (kind === 'tokenExpired') needs[n] = reasonOf(failed, n);
    await set(n, { status: 'failed', reason: reasonOf(failed, n) }, ['publishing']);
  }
  if (JSON.stringify(needs) !== JSON.stringify(post.needsReconnect)) await store.setNeedsReconnect(id, needs);

  if (owed && post.attempts < s.scheduleMaxAttempts) {
    const backoff = s.scheduleRetryMs * 2 ** (post.attempts - 1);
    const at = deps.now() + Math.max(backoff, retryAfterMs);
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
