import type { Env } from '../shared/env';
import { tiktokLogId } from '../shared/errors';
import { type Ctx, header, readForm, sendJson } from '../shared/http';
import { tiktokAccountsOf, tiktokCreators } from '../shared/tiktokAccounts';
import { checkCode, oauthError, type ProviderDef } from './oauth';

export const TIKTOK: ProviderDef = {
  provider: 'tiktok',
  brand: 'TikTok',
  color: '#161823',
  clientParam: 'client_key',
  scopeSeparator: /,/,
  clientId: (env) => env.clients.tiktok.clientKey,
  account: (env) => ({
    name: env.store.content.tiktok.user.display_name,
    email: `@${env.store.content.tiktok.user.username}`,
  }),
  label: (s) => `Use the “${s}” permission`,
  denied: { error: 'access_denied', error_description: 'The user denied the authorization.' },
  granted: (scopes) => ({ scopes: scopes.join(',') }),
  accounts: tiktokAccountsOf,
};

export function tiktokTokens(env: Env, scopes: string[], account?: string) {
  const clientKey = env.clients.tiktok.clientKey;
  const creators = tiktokCreators(env);
  const openId = (creators.find((u) => u.open_id === account) ?? creators[0])?.open_id ?? '';
  return {
    open_id: openId,
    scope: scopes.join(','),
    access_token: env.store.issue('tiktok', 'access', clientKey, scopes, {
      account: openId,
      expiresIn: 86400,
    }),
    expires_in: 86400,
    refresh_token: env.store.issue('tiktok', 'refresh', clientKey, scopes, {
      account: openId,
      expiresIn: 31536000,
    }),
    refresh_expires_in: 31536000,
    token_type: 'Bearer',
  };
}

/** POST {tiktok}/v2/oauth/token/: the one TikTok path that answers in the OAuth error shape. */
export async function tiktokExchange(ctx: Ctx, env: Env): Promise<void> {
  const f = await readForm(ctx);
  const err = (status: number, error: string, description: string) =>
    oauthError(ctx, status, error, description, { log_id: tiktokLogId() });
  if (!(header(ctx, 'content-type') ?? '').startsWith('application/x-www-form-urlencoded'))
    return err(400, 'invalid_request', 'The request parameters are malformed.');
  const { clientKey, clientSecret } = env.clients.tiktok;
  if (f.get('client_key') !== clientKey || f.get('client_secret') !== clientSecret)
    return err(401, 'invalid_client', 'Client key or secret is incorrect.');
  const grant = f.get('grant_type');
  if (grant === 'refresh_token') {
    const r = env.store.check('tiktok', f.get('refresh_token'), 'refresh');
    if (!r.ok) return err(400, 'invalid_grant', 'Refresh token is invalid or expired.');
    return sendJson(ctx, 200, tiktokTokens(env, r.record.scopes, r.record.account));
  }
  if (grant !== 'authorization_code')
    return err(400, 'unsupported_grant_type', 'The grant type is not supported.');
  if (!f.get('code')) return err(400, 'invalid_request', 'The request parameters are malformed.');
  // The login kits hand the code over without a redirect address; when one is sent it must match.
  const c = checkCode(env.store, 'tiktok', f, clientKey, true, false);
  if (!c.ok) {
    if (c.why === 'verifier')
      return err(400, 'invalid_request', 'Code verifier or code challenge is invalid.');
    if (c.why === 'redirect') return err(400, 'invalid_request', 'Redirect URI is not matched.');
    return err(400, 'invalid_grant', 'Authorization code is expired.');
  }
  sendJson(ctx, 200, tiktokTokens(env, c.rec.scopes, c.rec.account));
}
