import { type Ctx, randomId, sendJson } from './http';

/** Graph API: everything inside "error", with a short-lived trace id. */
export function graphError(
  ctx: Ctx,
  status: number,
  code: number,
  message: string,
  extra: { type?: string; error_subcode?: number; [k: string]: unknown } = {},
): void {
  const { type = 'OAuthException', ...rest } = extra;
  // Graph names its OAuth refusals in a challenge of its own, beside the body.
  const challenge = type === 'OAuthException' ? OAUTH_CHALLENGES[code] : undefined;
  const headers: Record<string, string> = challenge
    ? { 'www-authenticate': `OAuth "Facebook Platform" "${challenge}" "${message.replace(/"/g, "'")}"` }
    : {};
  sendJson(ctx, status, { error: { message, type, code, ...rest, fbtrace_id: randomId(8) } }, headers);
}

/** Graph's words for a user session past its lifetime, its times in Facebook's own (Pacific) zone. */
export function sessionExpired(expiredAt: number, now = Date.now()): string {
  const when = (ms: number) => {
    const parts = Object.fromEntries(
      new Intl.DateTimeFormat('en-US', {
        timeZone: 'America/Los_Angeles',
        weekday: 'long',
        day: '2-digit',
        month: 'short',
        year: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        hourCycle: 'h23',
        timeZoneName: 'short',
      })
        .formatToParts(ms)
        .map((p) => [p.type, p.value]),
    );
    return `${parts.weekday}, ${parts.day}-${parts.month}-${parts.year} ${parts.hour}:${parts.minute}:${parts.second} ${parts.timeZoneName}`;
  };
  return `Error validating access token: Session has expired on ${when(expiredAt)}. The current time is ${when(now)}.`;
}

const OAUTH_CHALLENGES: Record<number, string> = {
  190: 'invalid_token',
  104: 'invalid_request',
  2500: 'invalid_request',
  10: 'insufficient_scope',
  200: 'insufficient_scope',
};

const GOOGLE_STATUS: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

/** Google APIs: the legacy "errors" list (YouTube, Business Profile v4) and/or the newer "details". */
export function googleError(
  ctx: Ctx,
  code: number,
  message: string,
  opts: { errors?: Array<Record<string, string>>; details?: unknown[]; status?: string } = {},
): void {
  const error: Record<string, unknown> = { code, message };
  if (opts.errors) error.errors = opts.errors;
  error.status = opts.status ?? GOOGLE_STATUS[code] ?? 'UNKNOWN';
  if (opts.details) error.details = opts.details;
  sendJson(ctx, code, { error });
}

export const GOOGLE_BAD_CREDENTIALS =
  'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.';
export const GOOGLE_MISSING_CREDENTIALS =
  'Request is missing required authentication credential. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.';

/** LinkedIn REST: a flat object. */
export function linkedinError(
  ctx: Ctx,
  status: number,
  message: string,
  extra: { code?: string; serviceErrorCode?: number } = {},
): void {
  sendJson(ctx, status, { status, ...extra, message });
}

/** TikTok API v2: the "error" object is in every answer, "data" empty on failures. */
export function tiktokError(ctx: Ctx, status: number, code: string, message: string): void {
  sendJson(ctx, status, { data: {}, error: { code, message, log_id: tiktokLogId() } });
}

export function tiktokLogId(): string {
  const d = new Date();
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}${randomId(
    12,
  )
    .replace(/[^A-Za-z0-9]/g, 'A')
    .toUpperCase()}`;
}
