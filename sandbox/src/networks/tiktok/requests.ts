/** What TikTok's API calls share: the token, its scopes, the answer and error shapes, JSON bodies, rate limits. */
import type { Env } from '../shared/env';
import { tiktokError, tiktokLogId } from '../shared/errors';
import { bearer, type Ctx, mediaType, readJson, sendJson } from '../shared/http';
import type { TokenRecord } from '../shared/store';

/**
 * A plain string-keyed object whose values must be checked before use, since it holds whatever the
 * client sent.
 */
export type Json = Record<string, unknown>;

/**
 * Arrays and null also have typeof 'object', so both are ruled out before a caller reads named
 * fields.
 */
export function isObj(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function ok(ctx: Ctx, data: unknown) {
  sendJson(ctx, 200, { data, error: { code: 'ok', message: '', log_id: tiktokLogId() } });
}

export function bad(ctx: Ctx, message: string) {
  tiktokError(ctx, 400, 'invalid_params', message);
}

/**
 * On undefined the 400 has already been sent, so the caller must return without answering again.
 */
export async function jsonBody(ctx: Ctx): Promise<Json | undefined> {
  if (mediaType(ctx) !== 'application/json') {
    bad(ctx, 'Content-Type must be application/json.');
    return undefined;
  }
  const body = await readJson(ctx);
  if (!isObj(body)) {
    bad(ctx, 'The request body is not a valid JSON object.');
    return undefined;
  }
  return body;
}

/**
 * True means the 429 has been sent and the caller must stop. The key joins the call's name and the
 * bearer token, so 'status' reads and 'init' calls by one token are counted separately.
 */
export function limited(ctx: Ctx, env: Env, what: string, limit: number): boolean {
  if (env.store.rate(`tiktok:${what}:${bearer(ctx)}`, limit)) return false;
  tiktokError(ctx, 429, 'rate_limit_exceeded', 'API rate limit was exceeded. Please try again later.');
  return true;
}

/**
 * Here true means go on, the reverse of limited; on false the 401 is already answered.
 */
export function scoped(ctx: Ctx, rec: TokenRecord, scope: string): boolean {
  if (rec.scopes.includes(scope)) return true;
  tiktokError(
    ctx,
    401,
    'scope_not_authorized',
    `The user did not authorize the scope required for completing this request: ${scope}.`,
  );
  return false;
}

/** The token's record; undefined once an unknown or revoked token is answered. */
export function auth(ctx: Ctx, env: Env): TokenRecord | undefined {
  const check = env.store.check('tiktok', bearer(ctx));
  if (check.ok) return check.record;
  tiktokError(ctx, 401, 'access_token_invalid', 'The access token is invalid or not found in the request.');
  return undefined;
}
