/** The scheduled posts' wire forms: the `post` a client sends, and the ScheduledPost it reads back. */
import type { MediaFacts } from '../../../app/src/publishing';
import { SCHEDULE_NETWORKS, type ScheduledRecord, type ScheduleNetwork } from './store';

export interface PostInput {
  kind: 'image' | 'video';
  dueAt: number;
  timeZone: string;
  company: { key: string; name: string };
  networks: ScheduleNetwork[];
  texts: { title: string; description: string; hashtags: string[] };
  targets: Partial<Record<ScheduleNetwork, Record<string, unknown>>>;
  files: ({ name: string; type: string; size: number; altText: string } & MediaFacts)[];
  thumbnail: string | null;
}

/** A client's mistake in a post, with what to mend. */
export class PostInvalid extends Error {}

const MAX_THUMBNAIL = 256 * 1024;
// An offset is required: a time without one means a different moment on the relay than on the phone.
const WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The facts a file's entry gives; each absent or a number of at least 0 (whole pixels). */
function mediaFacts(f: Record<string, unknown>, at: string): MediaFacts {
  const facts: MediaFacts = {};
  for (const key of ['width', 'height', 'seconds'] as const) {
    const v = f[key];
    if (v === undefined) continue;
    const whole = key !== 'seconds';
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || (whole && !Number.isInteger(v)))
      throw new PostInvalid(`${at}.${key} must be a ${whole ? 'whole ' : ''}number of at least 0`);
    facts[key] = v;
  }
  return facts;
}

function text(v: unknown, name: string, max: number, required = true): string {
  if (v === undefined && !required) return '';
  if (typeof v !== 'string') throw new PostInvalid(`${name} must be text`);
  if (v.length > max) throw new PostInvalid(`${name} must be at most ${max} characters`);
  return v;
}

/** The due time of an ISO-8601 text with an offset, in epoch milliseconds. */
export function parseDueAt(v: unknown): number {
  if (typeof v !== 'string' || !WITH_OFFSET.test(v))
    throw new PostInvalid('dueAt must be an ISO-8601 time with an offset, e.g. 2027-01-04T09:00:00+01:00');
  const t = Date.parse(v);
  if (Number.isNaN(t)) throw new PostInvalid('dueAt is not a real time');
  return t;
}

function timeZone(v: unknown): string {
  const z = text(v, 'timeZone', 64);
  try {
    new Intl.DateTimeFormat('en', { timeZone: z });
  } catch {
    throw new PostInvalid(`timeZone ${z} is not an IANA time zone`);
  }
  return z;
}

function jsonObject(json: string, field: string): Record<string, unknown> {
  let v: unknown;
  try {
    v = JSON.parse(json);
  } catch {
    throw new PostInvalid(`${field} must be JSON`);
  }
  if (!isObject(v)) throw new PostInvalid(`${field} must be a JSON object`);
  return v;
}

/** The `post` field's JSON, checked; throws PostInvalid naming the first thing wrong. */
export function parsePost(json: string, maxFiles: number): PostInput {
  const v = jsonObject(json, 'post');
  if (v.kind !== 'image' && v.kind !== 'video') throw new PostInvalid('kind must be "image" or "video"');
  const company = v.company;
  if (!isObject(company)) throw new PostInvalid('company must be { key, name }');
  const networks = v.networks;
  if (!Array.isArray(networks) || networks.length === 0)
    throw new PostInvalid('networks must name at least one network');
  for (const n of networks) {
    if (!SCHEDULE_NETWORKS.includes(n)) throw new PostInvalid(`unknown network: ${String(n)}`);
  }
  if (new Set(networks).size !== networks.length) throw new PostInvalid('networks names a network twice');
  const texts = v.texts;
  if (!isObject(texts)) throw new PostInvalid('texts must be { title, description, hashtags }');
  const hashtags = texts.hashtags ?? [];
  if (
    !Array.isArray(hashtags) ||
    hashtags.length > 100 ||
    !hashtags.every((h) => typeof h === 'string' && h.length <= 200)
  )
    throw new PostInvalid('texts.hashtags must be a list of at most 100 texts');
  const targets = v.targets;
  if (!isObject(targets)) throw new PostInvalid('targets must hold a target per network');
  for (const n of networks as ScheduleNetwork[]) {
    const t = targets[n];
    if (!isObject(t) || typeof t.id !== 'string' || t.id === '' || typeof t.name !== 'string')
      throw new PostInvalid(`targets.${n} must be { id, name, … }`);
  }
  const files = v.files;
  if (!Array.isArray(files) || files.length > maxFiles)
    throw new PostInvalid(`files must list at most ${maxFiles} files`);
  const thumbnail = v.thumbnail ?? null;
  if (
    thumbnail !== null &&
    (typeof thumbnail !== 'string' ||
      !thumbnail.startsWith('data:image/') ||
      thumbnail.length > MAX_THUMBNAIL)
  )
    throw new PostInvalid(
      `thumbnail must be null or an image data URL of at most ${MAX_THUMBNAIL} characters`,
    );
  return {
    kind: v.kind,
    dueAt: parseDueAt(v.dueAt),
    timeZone: timeZone(v.timeZone),
    company: { key: text(company.key, 'company.key', 256), name: text(company.name, 'company.name', 256) },
    networks: networks as ScheduleNetwork[],
    texts: {
      title: text(texts.title, 'texts.title', 1024, false),
      description: text(texts.description, 'texts.description', 64 * 1024, false),
      hashtags: hashtags as string[],
    },
    targets: Object.fromEntries(
      (networks as ScheduleNetwork[]).map((n) => [n, targets[n] as Record<string, unknown>]),
    ),
    files: files.map((f, i) => {
      if (!isObject(f)) throw new PostInvalid(`files[${i}] must be { name, type, size, altText }`);
      return {
        name: text(f.name, `files[${i}].name`, 255),
        type: text(f.type, `files[${i}].type`, 128, false),
        size: typeof f.size === 'number' && f.size >= 0 ? f.size : 0,
        altText: text(f.altText, `files[${i}].altText`, 1000, false),
        ...mediaFacts(f, `files[${i}]`),
      };
    }),
    thumbnail,
  };
}

/** The `grants` field's JSON: a grant object per chosen network. */
export function parseGrants(
  json: string,
  networks: ScheduleNetwork[],
): Record<ScheduleNetwork, Record<string, unknown>> {
  const v = jsonObject(json, 'grants');
  for (const n of networks) if (!isObject(v[n])) throw new PostInvalid(`grants.${n} is missing`);
  return v as Record<ScheduleNetwork, Record<string, unknown>>;
}

const iso = (t: number) => new Date(t).toISOString();

/** What a client reads of a post: never a grant. */
export function scheduledPostView(p: ScheduledRecord) {
  const b = p.body;
  return {
    id: p.id,
    status: p.status,
    dueAt: iso(p.dueAt),
    timeZone: p.timeZone,
    company: b.company,
    kind: p.kind,
    networks: b.networks,
    texts: b.texts,
    thumbnail: b.thumbnail,
    createdAt: iso(p.createdAt),
    outcomes: Object.fromEntries(
      b.networks.map((n) => {
        const o = p.outcomes[n] ?? { status: 'pending' };
        return [
          n,
          {
            status: o.status,
            ...(o.postUrl ? { postUrl: o.postUrl } : {}),
            ...(o.postId ? { postId: o.postId } : {}),
            ...(o.reason ? { reason: o.reason } : {}),
            ...(o.at !== undefined ? { at: iso(o.at) } : {}),
          },
        ];
      }),
    ),
    needsReconnect: Object.entries(p.needsReconnect).map(([network, reason]) => ({ network, reason })),
  };
}
