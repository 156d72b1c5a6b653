/**
 * Client of our relay server: post jobs whose media networks fetch by address, their outcome reports
 * and deletion, and the token exchanges that need a client secret (the relay holds the secrets).
 * Plain functions: the client and the request in, typed answers out; callers decide toasts and logging.
 */
import type { AuthPort } from '../platform/auth';
import { baseName, bearer, type HttpAnswer, type HttpClient, jsonValueText, request } from './http';

/** The header of the signed-in user's ID token, by which the relay knows whose request it is. */
export const USER_TOKEN_HEADER = 'X-Firebase-Auth';

export interface RelayApi {
  http: HttpClient;
  /** Ends in "/". */
  baseUrl: string;
  bearerToken: string;
  /** Where each request gets the signed-in user's ID token; null sends none. */
  auth: Pick<AuthPort, 'idToken'> | null;
}

/** From the app's settings (only the relay's two; the benchmarks build it without the rest) and the auth port. */
export function relayApi(
  settings: { relayBaseUrl: string; relayBearerToken: string },
  http: HttpClient,
  auth: Pick<AuthPort, 'idToken'> | null,
): RelayApi {
  return { http, baseUrl: settings.relayBaseUrl, bearerToken: settings.relayBearerToken, auth };
}

/** A medium to upload. A picked `File` carries its own name; any other Blob (e.g. a file-backed one) needs one. */
export type RelayUpload = File | { name: string; blob: Blob };

/** Outcome of one network for a post: 0 not recorded, 1 failed, 2 succeeded. */
export type OutcomeCode = 0 | 1 | 2;

export class RelayAnswerError extends Error {
  override name = 'RelayAnswerError';
}

/** Both credentials every authorised relay route wants. */
export async function relayHeaders(api: RelayApi): Promise<Record<string, string>> {
  const headers: Record<string, string> = { Authorization: bearer(api.bearerToken) };
  const idToken = await api.auth?.idToken();
  if (idToken) headers[USER_TOKEN_HEADER] = idToken;
  return headers;
}

/**
 * Every relay request is an authorised POST whose answer is read raw. The ID token is asked for on each call:
 * the SDK hands out a cached one and refreshes it shortly before it expires.
 */
async function call(
  api: RelayApi,
  path: string,
  body: URLSearchParams | FormData,
  onUploadProgress?: (sent: number) => void,
): Promise<HttpAnswer<never>> {
  return request(api.http, {
    method: 'POST',
    url: api.baseUrl + path,
    headers: await relayHeaders(api),
    body,
    success: null,
    onUploadProgress,
  });
}

/** The public address under which a network fetches a stored file. */
export function publicFileAddress(baseUrl: string, fileName: string): string {
  return `${baseUrl}uploads/${fileName}`;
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
  api: RelayApi,
  user: { uid: string; name: string | null; email: string | null },
): Promise<AddUserAnswer> {
  const body = new URLSearchParams();
  body.append('uid', user.uid);
  body.append('name', user.name ?? 'null');
  body.append('email', user.email ?? 'null');
  const answer = await call(api, 'add-user', body);
  return parseAddUserAnswer(answer.status, answer.body);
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

export async function addJob(
  api: RelayApi,
  job: { userId: string; title: string; description: string; files: RelayUpload[] },
  /** Bytes of the request sent so far (the form's own fields counted in). */
  onUploadProgress?: (sent: number) => void,
): Promise<AddJobAnswer> {
  const body = new FormData();
  body.append('user_id', job.userId);
  body.append('title', job.title);
  body.append('description', job.description);
  for (const f of job.files) {
    const blob = f instanceof Blob ? f : f.blob;
    // A picked file goes as it is, with its own type: any other view of it (a typed slice, a new File) makes
    // Chromium read it back through its blob store, which uploads 2-3 times slower. The relay takes a part's
    // type from its bytes, never from the header. In-memory pictures are labelled octet-stream as before.
    const part = blob instanceof File ? blob : blob.slice(0, blob.size, 'application/octet-stream');
    body.append('files[]', part, baseName(f.name));
  }
  const answer = await call(api, 'add-job', body, onUploadProgress);
  const parsed = parseAddJobAnswer(answer.body, api.baseUrl);
  // A refusal (a quota, a sign-in the relay does not accept) carries only a message: read as a job without files
  // it would pass for a registration under an empty id.
  if (answer.status >= 400 && parsed.kind === 'no-data') {
    throw new RelayAnswerError(`the server refused the upload: ${parsed.message}`);
  }
  return parsed;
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

export async function updateJobSocialStatus(
  api: RelayApi,
  jobId: string,
  outcomes: SocialOutcomes,
): Promise<{ status: number }> {
  const body = new URLSearchParams();
  body.append('job_id', jobId);
  body.append('facebook', String(outcomes.facebook));
  body.append('instagram', String(outcomes.instagram));
  if (outcomes.youtube !== undefined) body.append('youtube', String(outcomes.youtube));
  body.append('google_mb', String(outcomes.google_mb));
  body.append('tiktok', String(outcomes.tiktok));
  body.append('linkedin', String(outcomes.linkedin));
  const answer = await call(api, 'update-job-social-status', body);
  return { status: answer.status };
}

// ---- del-job-images

/** Deletes a job's files; `files` is the "files" array of the job's "add-job" answer, unchanged. */
export async function deleteJobImages(
  api: RelayApi,
  job: { jobId: string; files: unknown[] },
): Promise<{ status: number; text: string }> {
  const body = new FormData();
  body.append('files', JSON.stringify(job.files));
  body.append('job_id', job.jobId);
  body.append('is_web', '0');
  const answer = await call(api, 'del-job-images', body);
  return { status: answer.status, text: answer.body };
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
  api: RelayApi,
  provider: 'tiktok' | 'linkedin' | 'pinterest',
  fields: [string, string | undefined][],
): Promise<TokenExchangeAnswer> {
  const body = new URLSearchParams();
  for (const [k, v] of fields) if (v !== undefined) body.append(k, v);
  const answer = await call(api, `oauth/${provider}/token`, body);
  let json: unknown = null;
  try {
    json = JSON.parse(answer.body);
  } catch {
    json = null;
  }
  return { status: answer.status, statusText: answer.statusText, body: answer.body, json };
}

/** TikTok authorization code → token answer. `redirectUri`/`codeVerifier` only for web and desktop sign-ins. */
export function exchangeTikTokCode(
  api: RelayApi,
  req: { code: string; redirectUri?: string; codeVerifier?: string },
): Promise<TokenExchangeAnswer> {
  return exchange(api, 'tiktok', [
    ['code', req.code],
    ['redirect_uri', req.redirectUri],
    ['code_verifier', req.codeVerifier],
  ]);
}

/** A code with an optional redirect address, as the LinkedIn and Pinterest exchanges take it. */
function codeExchange(provider: 'linkedin' | 'pinterest') {
  return (api: RelayApi, req: { code: string; redirectUri?: string }): Promise<TokenExchangeAnswer> =>
    exchange(api, provider, [
      ['code', req.code],
      ['redirect_uri', req.redirectUri],
    ]);
}

/** LinkedIn authorization code → token answer. The redirect address defaults to the relay's base address. */
export const exchangeLinkedInCode = codeExchange('linkedin');

/** Pinterest deep-link code → token answer. The redirect address defaults to "brimlet://callback". */
export const exchangePinterestCode = codeExchange('pinterest');
