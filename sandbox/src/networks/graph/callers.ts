/** Who calls Graph, with which permissions, and the request's parameters: what every Graph route checks first. */
import { graphError } from '../shared/errors';
import type { Ctx } from '../shared/http';
import type { Part } from '../shared/multipart';

/** Who calls: a user token or a page token, each with the permissions the user granted. */
export type Caller =
  | { kind: 'user'; scopes: string[]; declined: string[] }
  | { kind: 'page'; pageId: string; scopes: string[] };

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
