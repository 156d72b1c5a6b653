/**
 * Client of the relay's scheduled posts: a post handed over with its media and the grants each network needs at
 * its due time, then listed, moved, published at once or cancelled. Every answer is read into typed values here;
 * a refusal comes back as a `ScheduledRefusal` carrying the relay's own message.
 */
import { type HttpRequest, request } from './http';
import { type RelayApi, type RelayUpload, relayHeaders } from './relay';

/** The networks as the relay names them (the same keys the composers use). */
export type ScheduledNetwork = 'facebook' | 'instagram' | 'gmb' | 'linkedin' | 'tiktok' | 'youtube';

const NETWORK_NAMES: ReadonlySet<string> = new Set<ScheduledNetwork>([
  'facebook',
  'instagram',
  'gmb',
  'linkedin',
  'tiktok',
  'youtube',
]);

export type ScheduledStatus = 'scheduled' | 'publishing' | 'done' | 'cancelled';
export type NetworkOutcomeStatus = 'pending' | 'publishing' | 'maybe' | 'published' | 'failed';

export interface ScheduledOutcome {
  status: NetworkOutcomeStatus;
  postUrl: string | null;
  postId: string | null;
  reason: string | null;
  at: string | null;
}

export interface ScheduledPost {
  id: string;
  status: ScheduledStatus;
  /** ISO-8601 with the offset the phone had when it was scheduled. */
  dueAt: string;
  timeZone: string;
  company: { key: string; name: string };
  kind: 'image' | 'video';
  networks: ScheduledNetwork[];
  texts: { title: string; description: string; hashtags: string[] };
  thumbnail: string | null;
  createdAt: string;
  outcomes: Partial<Record<ScheduledNetwork, ScheduledOutcome>>;
  needsReconnect: { network: ScheduledNetwork; reason: string }[];
}

/** What the relay needs of a post to publish it later, as the composers build it. */
export interface ScheduledPostRequest {
  kind: 'image' | 'video';
  dueAt: string;
  timeZone: string;
  company: { key: string; name: string };
  networks: ScheduledNetwork[];
  texts: { title: string; description: string; hashtags: string[] };
  targets: Partial<Record<ScheduledNetwork, { id: string; name: string } & Record<string, unknown>>>;
  files: ({ name: string; type: string; size: number; altText: string } & MediaFacts)[];
  thumbnail: string | null;
}

/** What the checks before posting know of a file from the phone: a picture's or a video's size, a video's length. */
export interface MediaFacts {
  width?: number;
  height?: number;
  seconds?: number;
}

/** Per network the tokens it needs at the due time. Never logged. */
export type ScheduledGrants = Partial<Record<ScheduledNetwork, Record<string, string>>>;

/** The relay said no (or could not answer): the status and its message, in the relay's own words. */
export class ScheduledRefusal extends Error {
  override name = 'ScheduledRefusal';
  constructor(
    readonly status: number,
    message: string,
    /** Seconds to wait before trying again, from an outage's Retry-After. */
    readonly retryAfter: number | null = null,
  ) {
    super(message);
  }
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const STATUSES: readonly ScheduledStatus[] = ['scheduled', 'publishing', 'done', 'cancelled'];
const OUTCOMES: readonly NetworkOutcomeStatus[] = ['pending', 'publishing', 'maybe', 'published', 'failed'];

function networksOf(v: unknown): ScheduledNetwork[] {
  return Array.isArray(v) ? v.filter((n): n is ScheduledNetwork => NETWORK_NAMES.has(n)) : [];
}

function outcomeOf(v: unknown): ScheduledOutcome | null {
  if (!isObject(v)) return null;
  const status = OUTCOMES.find((s) => s === v.status);
  if (!status) return null;
  return {
    status,
    postUrl: textOrNull(v.postUrl),
    postId: textOrNull(v.postId),
    reason: textOrNull(v.reason),
    at: textOrNull(v.at),
  };
}

/**
 * One post as the relay describes it. A post without an id, a known status or a readable due time is refused:
 * the screen could neither show nor act on it. Unknown networks are dropped rather than shown blank.
 */
export function parseScheduledPost(v: unknown): ScheduledPost {
  if (!isObject(v)) throw new ScheduledRefusal(502, 'The relay sent a scheduled post that is not an object');
  const id = text(v.id);
  const status = STATUSES.find((s) => s === v.status);
  const dueAt = text(v.dueAt);
  if (!id || !status || Number.isNaN(Date.parse(dueAt)))
    throw new ScheduledRefusal(502, 'The relay sent a scheduled post without its id, status or time');
  const company = isObject(v.company) ? v.company : {};
  const texts = isObject(v.texts) ? v.texts : {};
  const outcomes: Partial<Record<ScheduledNetwork, ScheduledOutcome>> = {};
  if (isObject(v.outcomes))
    for (const [n, o] of Object.entries(v.outcomes)) {
      const outcome = outcomeOf(o);
      if (NETWORK_NAMES.has(n) && outcome) outcomes[n as ScheduledNetwork] = outcome;
    }
  const reconnect = Array.isArray(v.needsReconnect) ? v.needsReconnect : [];
  return {
    id,
    status,
    dueAt,
    timeZone: text(v.timeZone),
    company: { key: text(company.key), name: text(company.name) },
    kind: v.kind === 'video' ? 'video' : 'image',
    networks: networksOf(v.networks),
    texts: {
      title: text(texts.title),
      description: text(texts.description),
      hashtags: Array.isArray(texts.hashtags) ? texts.hashtags.filter((h) => typeof h === 'string') : [],
    },
    thumbnail: textOrNull(v.thumbnail),
    createdAt: text(v.createdAt),
    outcomes,
    needsReconnect: reconnect.flatMap((r) => {
      // the relay may name a network alone or with its reason
      const network = typeof r === 'string' ? r : isObject(r) ? r.network : null;
      if (typeof network !== 'string' || !NETWORK_NAMES.has(network)) return [];
      return [{ network: network as ScheduledNetwork, reason: isObject(r) ? text(r.reason) : '' }];
    }),
  };
}

/** The relay's message of a refusal, or the status when it gave none. */
function refusalOf(status: number, body: string, headers: Headers): ScheduledRefusal {
  let message = '';
  try {
    const parsed: unknown = JSON.parse(body);
    if (isObject(parsed)) message = text(parsed.message);
  } catch {
    // not JSON: the status says enough
  }
  // the relay names the field it checked; the user chose a time
  message = message.replace(/^dueAt\b/, 'The time');
  const retry = Number(headers.get('retry-after'));
  return new ScheduledRefusal(
    status,
    message || `The relay answered ${status}`,
    Number.isFinite(retry) && retry > 0 ? retry : null,
  );
}

async function send(
  api: RelayApi,
  method: HttpRequest['method'],
  path: string,
  body?: FormData | string,
  onUploadProgress?: (sent: number) => void,
): Promise<unknown> {
  const headers = await relayHeaders(api);
  if (typeof body === 'string') headers['Content-Type'] = 'application/json';
  const answer = await request<never>(api.http, {
    method,
    url: api.baseUrl + path,
    headers,
    body,
    success: null,
    onUploadProgress,
  });
  if (answer.status < 200 || answer.status >= 300)
    throw refusalOf(answer.status, answer.body, answer.headers);
  if (answer.body === '') return null;
  try {
    return JSON.parse(answer.body) as unknown;
  } catch {
    throw new ScheduledRefusal(502, 'The relay sent an answer that is not JSON');
  }
}

function postPath(id: string): string {
  return `scheduled-posts/${encodeURIComponent(id)}`;
}

function blobOf(f: RelayUpload): [Blob, string] {
  return f instanceof Blob ? [f, f.name] : [f.blob, f.name];
}

/**
 * Hands a post over to be published at its due time. The post's JSON goes first so the relay can refuse it before
 * reading any media; the grants next, then the files in post order (TikTok's own copies apart).
 */
export async function schedulePost(
  api: RelayApi,
  post: ScheduledPostRequest,
  grants: ScheduledGrants,
  media: { files: readonly RelayUpload[]; tiktokFiles?: readonly RelayUpload[] },
  onUploadProgress?: (sent: number) => void,
): Promise<ScheduledPost> {
  const body = new FormData();
  body.append('post', JSON.stringify(post));
  body.append('grants', JSON.stringify(grants));
  for (const f of media.files) body.append('files', ...blobOf(f));
  for (const f of media.tiktokFiles ?? []) body.append('tiktokFiles', ...blobOf(f));
  return parseScheduledPost(await send(api, 'POST', 'scheduled-posts', body, onUploadProgress));
}

/** The user's posts, soonest first. */
export async function listScheduledPosts(api: RelayApi): Promise<ScheduledPost[]> {
  const answer = await send(api, 'GET', 'scheduled-posts');
  if (!Array.isArray(answer)) throw new ScheduledRefusal(502, 'The relay sent a list that is not a list');
  return answer.map(parseScheduledPost);
}

export async function getScheduledPost(api: RelayApi, id: string): Promise<ScheduledPost> {
  return parseScheduledPost(await send(api, 'GET', postPath(id)));
}

/** The post as a change left it: from the answer, or read again when the answer had no body. */
async function changed(api: RelayApi, id: string, answer: unknown): Promise<ScheduledPost> {
  return answer === null ? getScheduledPost(api, id) : parseScheduledPost(answer);
}

export async function rescheduleScheduledPost(
  api: RelayApi,
  id: string,
  dueAt: string,
): Promise<ScheduledPost> {
  return changed(api, id, await send(api, 'PATCH', postPath(id), JSON.stringify({ dueAt })));
}

export async function publishScheduledPostNow(api: RelayApi, id: string): Promise<ScheduledPost> {
  return changed(api, id, await send(api, 'POST', `${postPath(id)}/publish-now`));
}

export async function cancelScheduledPost(api: RelayApi, id: string): Promise<void> {
  await send(api, 'DELETE', postPath(id));
}
