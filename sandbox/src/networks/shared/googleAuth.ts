import type { Env } from './env';
import { GOOGLE_BAD_CREDENTIALS, GOOGLE_MISSING_CREDENTIALS, googleError } from './errors';
import type { Ctx } from './http';
import type { TokenRecord } from './store';

const REALM = 'Bearer realm="https://accounts.google.com/"';

export const YT_READ = [
  'https://www.googleapis.com/auth/youtube',
  'https://www.googleapis.com/auth/youtube.readonly',
  'https://www.googleapis.com/auth/youtube.force-ssl',
  'https://www.googleapis.com/auth/youtubepartner',
];
export const YT_WRITE = [
  'https://www.googleapis.com/auth/youtube',
  'https://www.googleapis.com/auth/youtube.force-ssl',
  'https://www.googleapis.com/auth/youtubepartner',
];
export const BUSINESS = [
  'https://www.googleapis.com/auth/business.manage',
  'https://www.googleapis.com/auth/plus.business.manage',
];

/**
 * Checks a Google OAuth token and its scopes, answering the error itself. `legacy` APIs (YouTube) add the
 * old "errors" list; the newer ones (Business Profile) carry an ErrorInfo in "details".
 */
export function googleAuth(
  ctx: Ctx,
  env: Env,
  token: string | undefined,
  scopes: string[],
  legacy: boolean,
  service: string,
): TokenRecord | undefined {
  const check = env.store.check('google', token);
  if (!check.ok) {
    const missing = check.reason === 'missing';
    const message = missing ? GOOGLE_MISSING_CREDENTIALS : GOOGLE_BAD_CREDENTIALS;
    // Google names the scheme and the realm on every refusal of a bearer token (RFC 6750).
    ctx.res.setHeader(
      'www-authenticate',
      missing ? REALM : `${REALM}, error="invalid_token", error_description="Invalid Credentials"`,
    );
    if (legacy)
      googleError(ctx, 401, message, {
        errors: [
          missing
            ? {
                message: 'Login Required.',
                domain: 'global',
                reason: 'required',
                location: 'Authorization',
                locationType: 'header',
              }
            : {
                message: 'Invalid Credentials',
                domain: 'global',
                reason: 'authError',
                location: 'Authorization',
                locationType: 'header',
              },
        ],
      });
    else
      googleError(ctx, 401, message, {
        details: [
          {
            '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
            reason: missing
              ? 'CREDENTIALS_MISSING'
              : check.reason === 'expired'
                ? 'ACCESS_TOKEN_EXPIRED'
                : 'ACCESS_TOKEN_TYPE_UNSUPPORTED',
            domain: 'googleapis.com',
            metadata: { service, method: ctx.method },
          },
        ],
      });
    return undefined;
  }
  if (!check.record.scopes.some((s) => scopes.includes(s))) {
    const message = 'Request had insufficient authentication scopes.';
    ctx.res.setHeader(
      'www-authenticate',
      `${REALM}, error="insufficient_scope", scope="${scopes.join(' ')}"`,
    );
    if (legacy)
      googleError(ctx, 403, message, {
        errors: [{ message: 'Insufficient Permission', domain: 'global', reason: 'insufficientPermissions' }],
      });
    else
      googleError(ctx, 403, message, {
        details: [
          {
            '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
            reason: 'ACCESS_TOKEN_SCOPE_INSUFFICIENT',
            domain: 'googleapis.com',
            metadata: { service, method: ctx.method },
          },
        ],
      });
    return undefined;
  }
  return check.record;
}
