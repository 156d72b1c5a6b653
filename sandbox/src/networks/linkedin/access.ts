/** Who calls LinkedIn and what they may do: the token, its scopes, the member's roles on organizations. */
import type { Env } from '../shared/env';
import { linkedinError } from '../shared/errors';
import { bearer, type Ctx } from '../shared/http';
import type { TokenRecord } from '../shared/store';

/** The token's record; undefined once a missing, revoked or unknown token is answered. */
export function auth(ctx: Ctx, env: Env): TokenRecord | undefined {
  const check = env.store.check('linkedin', bearer(ctx));
  if (check.ok) return check.record;
  if (check.reason === 'missing')
    linkedinError(ctx, 401, 'Empty oauth2_access_token', {
      serviceErrorCode: 65604,
      code: 'EMPTY_ACCESS_TOKEN',
    });
  else if (check.reason === 'expired')
    linkedinError(ctx, 401, 'The token used in the request has expired', {
      serviceErrorCode: 65602,
      code: 'EXPIRED_ACCESS_TOKEN',
    });
  else if (check.reason === 'revoked')
    linkedinError(ctx, 401, 'The token used in the request has been revoked by the user', {
      serviceErrorCode: 65601,
      code: 'REVOKED_ACCESS_TOKEN',
    });
  else
    linkedinError(ctx, 401, 'Invalid access token', {
      serviceErrorCode: 65600,
      code: 'INVALID_ACCESS_TOKEN',
    });
  return undefined;
}

export function denied(ctx: Ctx, resource: string) {
  linkedinError(ctx, 403, `Not enough permissions to access: ${resource}`, {
    serviceErrorCode: 100,
    code: 'ACCESS_DENIED',
  });
}

/** True when the token holds one of `any`; else answers 403 for `resource`. */
export function scoped(ctx: Ctx, rec: TokenRecord, any: string[], resource: string): boolean {
  if (rec.scopes.some((s) => any.includes(s))) return true;
  denied(ctx, resource);
  return false;
}

/** The roles that may create and delete an organization's posts and media. */
export const POSTING_ROLES: readonly string[] = [
  'ADMINISTRATOR',
  'DIRECT_SPONSORED_CONTENT_POSTER',
  'CONTENT_ADMIN',
];
/** The roles that may read them; an analyst sees the content without changing it. */
export const READING_ROLES: readonly string[] = [...POSTING_ROLES, 'ANALYST'];

/** The organizations (as URNs) on which the member holds one of `roles`, approved. */
export function organizationsWith(env: Env, roles: readonly string[]): Set<string> {
  return new Set(
    env.store.content.linkedin.organizations
      .filter((o) => roles.includes(o.role) && o.state === 'APPROVED')
      .map((o) => `urn:li:organization:${o.id}`),
  );
}

/** May this token act for `urn` (an organization it may post to, with the write scope, or the member)? */
export function mayAct(env: Env, rec: TokenRecord, urn: string): boolean {
  if (urn === `urn:li:person:${env.store.content.linkedin.member.id}`)
    return rec.scopes.includes('w_member_social');
  return organizationsWith(env, POSTING_ROLES).has(urn) && rec.scopes.includes('w_organization_social');
}
