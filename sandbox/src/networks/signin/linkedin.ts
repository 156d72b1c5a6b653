import type { Env } from '../shared/env';
import { type Ctx, readForm, sendJson } from '../shared/http';
import { unsignedJwt } from '../shared/store';
import { bearerAnswer, checkCode, oauthError, type ProviderDef } from './oauth';

export const LINKEDIN: ProviderDef = {
  provider: 'linkedin',
  brand: 'LinkedIn',
  color: '#0a66c2',
  clientParam: 'client_id',
  scopeSeparator: /[\s,]+/,
  clientId: (env) => env.clients.linkedin.clientId,
  account: (env) => env.store.content.linkedin.member,
  label: (s) => `Use the “${s}” permission`,
  denied: { error: 'user_cancelled_authorize', error_description: 'The user cancelled the authorization' },
};

export function linkedinTokens(env: Env, scopes: string[]) {
  const clientId = env.clients.linkedin.clientId;
  const out = bearerAnswer(env, 'linkedin', clientId, scopes, 5184000, ',');
  if (scopes.includes('openid')) {
    const m = env.store.content.linkedin.member;
    const now = Math.floor(Date.now() / 1000);
    out.id_token = unsignedJwt({
      iss: 'https://www.linkedin.com/oauth',
      aud: clientId,
      sub: m.id,
      email: m.email,
      email_verified: true,
      name: m.name,
      iat: now,
      exp: now + 3600,
    });
  }
  return out;
}

/** POST /signin/linkedin/oauth/v2/accessToken: always with the client secret, even after PKCE. */
export async function linkedinToken(ctx: Ctx, env: Env): Promise<void> {
  const f = await readForm(ctx);
  if (f.get('grant_type') !== 'authorization_code')
    return oauthError(ctx, 400, 'unsupported_grant_type', 'The grant type is not supported');
  for (const k of ['code', 'client_id', 'client_secret', 'redirect_uri'])
    if (!f.get(k)) return oauthError(ctx, 400, 'invalid_request', `A required parameter "${k}" is missing`);
  const { clientId, clientSecret } = env.clients.linkedin;
  if (f.get('client_id') !== clientId || f.get('client_secret') !== clientSecret)
    return oauthError(ctx, 401, 'invalid_client', 'Client authentication failed');
  const c = checkCode(env.store, 'linkedin', f, clientId, true, true);
  if (!c.ok) {
    if (c.why === 'redirect' || c.why === 'verifier')
      return oauthError(
        ctx,
        400,
        'invalid_request',
        'Unable to retrieve access token: appid/redirect uri/code verifier does not match authorization code. Or authorization code expired. Or external member binding exists',
      );
    return oauthError(
      ctx,
      400,
      'invalid_grant',
      'The provided authorization grant or refresh token is invalid, expired or revoked.',
    );
  }
  sendJson(ctx, 200, linkedinTokens(env, c.rec.scopes));
}
