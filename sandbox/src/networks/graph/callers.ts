/** Who calls Graph, with which permissions, and the request's parameters: what every Graph route checks first. */
import type { Env } from '../shared/env';
import { graphError, sessionExpired } from '../shared/errors';
import type { Ctx } from '../shared/http';
import type { Part } from '../shared/multipart';

/** Who calls: a user token or a page token, each with the permissions the user granted. */
export type Caller =
  | { kind: 'user'; scopes: string[]; declined: string[] }
  | { kind: 'page'; pageId: string; scopes: string[] };

/** The caller a token names: a page token, else a user token; undefined once a bad token is answered. */
export function callerOf(ctx: Ctx, env: Env, token: string): Caller | undefined {
  const page = env.store.pageOfToken(token);
  if (page) return { kind: 'page', ...page };
  const check = env.store.check('facebook', token);
  if (check.ok) return { kind: 'user', scopes: check.record.scopes, declined: check.record.declined ?? [] };
  if (check.reason === 'expired')
    graphError(ctx, 400, 190, sessionExpired(check.expiredAt ?? Date.now()), { error_subcode: 463 });
  else if (check.reason === 'revoked')
    graphError(
      ctx,
      400,
      190,
      'Error validating access token: The session has been invalidated because the user changed their password or Facebook has changed the session for security reasons.',
      { error_subcode: 460 },
    );
  else graphError(ctx, 400, 190, 'Invalid OAuth access token - Cannot parse access token');
  return undefined;
}

export const READ_ENGAGEMENT_MISSING =
  "(#10) This endpoint requires the 'pages_read_engagement' permission or the 'Page Public Content Access' feature. Refer to https://developers.facebook.com/docs/apps/review/login-permissions#manage-pages and https://developers.facebook.com/docs/apps/review/feature#reference-PAGES_ACCESS for details.";

/** Answers Graph's #10 and gives false when the caller lacks pages_read_engagement. */
export function mayReadEngagement(ctx: Ctx, caller: Caller): boolean {
  if (caller.scopes.includes('pages_read_engagement')) return true;
  graphError(ctx, 403, 10, READ_ENGAGEMENT_MISSING);
  return false;
}

/** Page publishing takes a page token whose user granted both page permissions. */
export function mayPublishToPage(ctx: Ctx, caller: Caller): boolean {
  if (
    caller.kind === 'page' &&
    caller.scopes.includes('pages_manage_posts') &&
    caller.scopes.includes('pages_read_engagement')
  )
    return true;
  needsPageToken(ctx);
  return false;
}

/** The request's parameters: Graph reads the query string and the form body alike. */
export interface Params {
  get(name: string): string | null;
  keys(): string[];
  files: Part[];
}

export function needsPageToken(ctx: Ctx) {
  graphError(
    ctx,
    403,
    200,
    '(#200) If posting to a page, requires both pages_read_engagement and pages_manage_posts as an admin with sufficient administrative permission',
  );
}
