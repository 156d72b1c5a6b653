import type { Env } from '../shared/env';
import { graphError, sessionExpired } from '../shared/errors';
import { type Ctx, sendJson } from '../shared/http';
import { checkCode, type ProviderDef } from './oauth';

export const FACEBOOK: ProviderDef = {
  provider: 'facebook',
  brand: 'Facebook',
  color: '#1877f2',
  clientParam: 'client_id',
  scopeSeparator: /[,\s]+/,
  clientId: (env) => env.clients.facebook.appId,
  account: (env) => env.store.content.facebook.user,
  label: (s) => `Use the “${s}” permission`,
  denied: { error_reason: 'user_denied', error: 'access_denied', error_description: 'Permissions error' },
  mandatory: ['public_profile'],
};

/** GET {graph}/{version}/oauth/access_token: Facebook's code exchange, answering in the Graph error shape. */
export async function facebookExchange(ctx: Ctx, env: Env): Promise<void> {
  const q = ctx.query;
  const { appId, appSecret } = env.clients.facebook;
  const clientId = q.get('client_id');
  if (!clientId) return graphError(ctx, 400, 101, 'Missing client_id parameter.');
  if (clientId !== appId)
    return graphError(ctx, 400, 101, 'Error validating application. Invalid application ID.');
  const secret = q.get('client_secret');
  if (secret !== null && secret !== appSecret)
    return graphError(ctx, 400, 1, 'Error validating client secret.');
  if (q.get('grant_type') === 'fb_exchange_token') return facebookLongLived(ctx, env, secret);
  if (!q.get('redirect_uri')) return graphError(ctx, 400, 100, 'Missing redirect_uri parameter.');
  if (!q.get('code')) return graphError(ctx, 400, 100, 'Missing code parameter.');
  const c = checkCode(env.store, 'facebook', q, clientId, secret !== null ? true : undefined, true);
  if (!c.ok) {
    switch (c.why) {
      case 'used':
        return graphError(ctx, 400, 100, 'This authorization code has been used.', { error_subcode: 36009 });
      case 'expired':
        return graphError(ctx, 400, 100, 'This authorization code has expired.', { error_subcode: 36007 });
      case 'redirect':
        return graphError(
          ctx,
          400,
          100,
          'Error validating verification code. Please make sure your redirect_uri is identical to the one you used in the OAuth dialog request',
          { error_subcode: 36008 },
        );
      case 'secret':
        return graphError(ctx, 400, 1, 'Missing client_secret parameter.');
      case 'verifier':
        return graphError(ctx, 400, 100, 'Invalid code verifier.');
      default:
        return graphError(ctx, 400, 100, 'Invalid verification code format.');
    }
  }
  sendJson(ctx, 200, facebookTokens(env, c.rec.scopes, c.rec.declined));
}

/** The exchange of a user token for a long-lived one, which only the app's secret may ask for. */
async function facebookLongLived(ctx: Ctx, env: Env, secret: string | null): Promise<void> {
  if (secret === null) return graphError(ctx, 400, 1, 'Missing client_secret parameter.');
  const given = ctx.query.get('fb_exchange_token');
  if (!given) return graphError(ctx, 400, 100, 'Missing fb_exchange_token parameter.');
  const c = env.store.check('facebook', given);
  if (!c.ok)
    return graphError(
      ctx,
      400,
      190,
      c.reason === 'expired'
        ? sessionExpired(c.expiredAt ?? Date.now())
        : c.reason === 'revoked'
          ? 'Error validating access token: The session has been invalidated.'
          : 'Invalid OAuth access token - Cannot parse access token',
      c.reason === 'expired' ? { error_subcode: 463 } : {},
    );
  sendJson(ctx, 200, facebookTokens(env, c.record.scopes, c.record.declined));
}

/** Seconds: a long-lived user token's 60 days, less the minutes the exchange took. */
const FACEBOOK_TOKEN_LIFETIME = 5183944;

export function facebookTokens(env: Env, scopes: string[], declined: string[] = []) {
  return {
    access_token: env.store.issue('facebook', 'access', env.clients.facebook.appId, scopes, {
      declined,
      expiresIn: FACEBOOK_TOKEN_LIFETIME,
    }),
    token_type: 'bearer',
    expires_in: FACEBOOK_TOKEN_LIFETIME,
  };
}
