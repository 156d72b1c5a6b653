/**
 * Client of our relay server: post jobs whose media networks fetch by address, their outcome reports
 * and deletion, and the token exchanges that need a client secret (the relay holds the secrets).
 * Plain functions: settings and an optional fetch in, typed answers out; callers decide toasts and logging.
 */

export interface RelayClientSettings {
  /** Ends in "/". */
  baseUrl: string;
  bearerToken: string;
}

export interface RelayClientOptions {
  fetch?: typeof fetch;
}

/** A medium to upload. A picked `File` carries its own name; any other Blob (e.g. a file-backed one) needs one. */
export type RelayUpload = File | { name: string; blob: Blob };

/** Outcome of one network for a post: 0 not recorded, 1 failed, 2 succeeded. */
export type OutcomeCode = 0 | 1 | 2;

export class RelayAnswerError extends Error {
  override name = 'RelayAnswerError';
}

function call(
  settings: RelayClientSettings,
  path: string,
  init: { body: URLSearchParams | FormData; authorised: boolean },
  options: RelayClientOptions,
): Promise<Response> {
  const headers: Record<string, string> = {};
  if (init.authorised) headers.Authorization = `Bearer ${settings.bearerToken}`;
  const f = options.fetch ?? fetch;
  return f(settings.baseUrl + path, { method: 'POST', headers, body: init.body });
}

/** The public address under which a network fetches a stored file. */
export function publicFileAddress(baseUrl: string, fileName: string): string {
  return `${baseUrl}uploads/${fileName}`;
}

/** A JSON value as the relay's ids are read: its text, whatever its type. */
export function jsonValueText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

// ---- add-user

export interface AddUserAnswer {
  status: number;
  /** The id as text when the status is 200 (possibly ""); null for any other status. */
  userId: string | null;
}

/** Only a 200 answer is read; its "user_id" is taken as text. */
export function parseAddUserAnswer(status: number, body: string): AddUserAnswer {
  if (status !== 200) return { status, userId: null };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new RelayAnswerError('add-user answer is not JSON');
  }
  if (!parsed || typeof parsed !== 'object')
    throw new RelayAnswerError('add-user answer is not a JSON object');
  return { status, userId: jsonValueText((parsed as Record<string, unknown>).user_id) };
}

export async function addUser(
  settings: RelayClientSettings,
  user: { uid: string; name: string | null; email: string | null },
  options: RelayClientOptions = {},
): Promise<AddUserAnswer> {
  const body = new URLSearchParams();
  body.append('uid', user.uid);
  body.append('name', user.name ?? 'null');
  body.append('email', user.email ?? 'null');
  const res = await call(settings, 'add-user', { body, authorised: true }, options);
  return parseAddUserAnswer(res.status, await res.text());
}

// ---- add-job

export type AddJobAnswer =
  | {
      kind: 'files';
      message: string;
      /** "files" exactly as received, for the deletion request. */
      files: unknown[];
      jobId: string;
      /** Public addresses in the order of `files`. */
      addresses: string[];
    }
  /** No "data": a job without files (the video composer's job registration). */
  | { kind: 'no-data'; message: string; jobId: string };

/** The "add-job" answer, read whatever the status: "message" required, "data" a JSON text with "files". */
export function parseAddJobAnswer(body: string, baseUrl: string): AddJobAnswer {
  let top: unknown;
  try {
    top = JSON.parse(body);
  } catch {
    throw new RelayAnswerError('add-job answer is not JSON');
  }
  if (!top || typeof top !== 'object' || Array.isArray(top)) {
    throw new RelayAnswerError('add-job answer is not a JSON object');
  }
  const o = top as Record<string, unknown>;
  if (typeof o.message !== 'string') throw new RelayAnswerError('add-job answer has no "message"');
  if (o.data === undefined) return { kind: 'no-data', message: o.message, jobId: jsonValueText(o.job_id) };
  if (typeof o.data !== 'string') throw new RelayAnswerError('add-job "data" is not a text');
  let data: unknown;
  try {
    data = JSON.parse(o.data);
  } catch {
    throw new RelayAnswerError('add-job "data" is not JSON');
  }
  if (!data || typeof data !== 'object') throw new RelayAnswerError('add-job "data" is not a JSON object');
  const d = data as Record<string, unknown>;
  if (!Array.isArray(d.files)) throw new RelayAnswerError('add-job "data" has no "files"');
  return {
    kind: 'files',
    message: o.message,
    files: d.files,
    jobId: jsonValueText(d.job_id),
    addresses: d.files.map((n) => publicFileAddress(baseUrl, jsonValueText(n))),
  };
}

/** For the image composers: an answer without "data" is a failure. */
export function requireJobFiles(answer: AddJobAnswer): Extract<AddJobAnswer, { kind: 'files' }> {
  if (answer.kind !== 'files') throw new RelayAnswerError('add-job answer has no "data"');
  return answer;
}

export async function addJob(
  settings: RelayClientSettings,
  job: { userId: string; title: string; description: string; files: RelayUpload[] },
  options: RelayClientOptions = {},
): Promise<AddJobAnswer> {
  const body = new FormData();
  body.append('user_id', job.userId);
  body.append('title', job.title);
  body.append('description', job.description);
  for (const f of job.files) {
    const blob = f instanceof Blob ? f : f.blob;
    // slice() is a view, not a copy: the part is still streamed from the file.
    body.append('files[]', blob.slice(0, blob.size, 'application/octet-stream'), baseName(f.name));
  }
  const res = await call(settings, 'add-job', { body, authorised: true }, options);
  const bytes = await res.arrayBuffer();
  return parseAddJobAnswer(new TextDecoder('utf-8').decode(bytes), settings.baseUrl);
}

// ---- update-job-social-status

export interface SocialOutcomes {
  facebook: OutcomeCode;
  instagram: OutcomeCode;
  /** Present only for video posts. */
  youtube?: OutcomeCode;
  google_mb: OutcomeCode;
  tiktok: OutcomeCode;
  linkedin: OutcomeCode;
}

export interface SocialStatusAnswer {
  status: number;
  ok: boolean;
  /** The debug console line for this answer. */
  debugLine: string;
}

export function socialStatusDebugLine(status: number): string {
  return status === 200
    ? 'Job social status updated successfully'
    : `Failed to update job social status. Status code: ${status}`;
}

export async function updateJobSocialStatus(
  settings: RelayClientSettings,
  jobId: string,
  outcomes: SocialOutcomes,
  options: RelayClientOptions = {},
): Promise<SocialStatusAnswer> {
  const body = new URLSearchParams();
  body.append('job_id', jobId);
  body.append('facebook', String(outcomes.facebook));
  body.append('instagram', String(outcomes.instagram));
  if (outcomes.youtube !== undefined) body.append('youtube', String(outcomes.youtube));
  body.append('google_mb', String(outcomes.google_mb));
  body.append('tiktok', String(outcomes.tiktok));
  body.append('linkedin', String(outcomes.linkedin));
  const res = await call(settings, 'update-job-social-status', { body, authorised: true }, options);
  await res.body?.cancel();
  return { status: res.status, ok: res.status === 200, debugLine: socialStatusDebugLine(res.status) };
}

// ---- del-job-images

/** Deletes a job's files; `files` is the "files" array of the job's "add-job" answer, unchanged. */
export async function deleteJobImages(
  settings: RelayClientSettings,
  job: { jobId: string; files: unknown[] },
  options: RelayClientOptions = {},
): Promise<{ status: number; text: string }> {
  const body = new FormData();
  body.append('files', JSON.stringify(job.files));
  body.append('job_id', job.jobId);
  body.append('is_web', '0');
  const res = await call(settings, 'del-job-images', { body, authorised: true }, options);
  return { status: res.status, text: new TextDecoder('utf-8').decode(await res.arrayBuffer()) };
}

// ---- token exchanges performed by the relay

/** The provider's answer as the relay passed it on. */
export interface TokenExchangeAnswer {
  status: number;
  /** The reason phrase (may be empty over HTTP/2). */
  statusText: string;
  body: string;
  /** The parsed body when it is JSON, else null. */
  json: unknown;
}

async function exchange(
  settings: RelayClientSettings,
  provider: 'tiktok' | 'linkedin' | 'pinterest',
  fields: [string, string | undefined][],
  options: RelayClientOptions,
): Promise<TokenExchangeAnswer> {
  const body = new URLSearchParams();
  for (const [k, v] of fields) if (v !== undefined) body.append(k, v);
  const res = await call(settings, `oauth/${provider}/token`, { body, authorised: true }, options);
  const text = await res.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: res.status, statusText: res.statusText, body: text, json };
}

/** TikTok authorization code → token answer. `redirectUri`/`codeVerifier` only for web and desktop sign-ins. */
export function exchangeTikTokCode(
  settings: RelayClientSettings,
  req: { code: string; redirectUri?: string; codeVerifier?: string },
  options: RelayClientOptions = {},
): Promise<TokenExchangeAnswer> {
  return exchange(
    settings,
    'tiktok',
    [
      ['code', req.code],
      ['redirect_uri', req.redirectUri],
      ['code_verifier', req.codeVerifier],
    ],
    options,
  );
}

/** A code with an optional redirect address, as the LinkedIn and Pinterest exchanges take it. */
function codeExchange(provider: 'linkedin' | 'pinterest') {
  return (
    settings: RelayClientSettings,
    req: { code: string; redirectUri?: string },
    options: RelayClientOptions = {},
  ): Promise<TokenExchangeAnswer> =>
    exchange(
      settings,
      provider,
      [
        ['code', req.code],
        ['redirect_uri', req.redirectUri],
      ],
      options,
    );
}

/** LinkedIn authorization code → token answer. The redirect address defaults to the relay's base address. */
export const exchangeLinkedInCode = codeExchange('linkedin');

/** Pinterest deep-link code → token answer. The redirect address defaults to "brimlet://callback". */
export const exchangePinterestCode = codeExchange('pinterest');
