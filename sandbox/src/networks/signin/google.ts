import { abs, type Env } from '../shared/env';
import { type Ctx, readForm, sendJson } from '../shared/http';
import { picturePath } from '../shared/media';
import { unsignedJwt } from '../shared/store';
import { bearerAnswer, checkCode, oauthError, type ProviderDef } from './oauth';

const SCOPE_ALIASES: Record<string, string> = {
  email: 'https://www.googleapis.com/auth/userinfo.email',
  profile: 'https://www.googleapis.com/auth/userinfo.profile',
};

const LABELS: Record<string, string> = {
  openid: 'Associate you with your personal info on Google',
  'https://www.googleapis.com/auth/userinfo.email': 'See your primary Google Account email address',
  'https://www.googleapis.com/auth/userinfo.profile':
    'See your personal info, including any personal info you’ve made publicly available',
  'https://www.googleapis.com/auth/youtube': 'Manage your YouTube account',
  'https://www.googleapis.com/auth/youtube.readonly': 'View your YouTube account',
  'https://www.googleapis.com/auth/youtube.upload': 'Manage your YouTube videos',
  'https://www.googleapis.com/auth/youtube.force-ssl':
    'See, edit, and permanently delete your YouTube videos, ratings, comments and captions',
  'https://www.googleapis.com/auth/business.manage':
    'See, edit, create and delete your Google business listings',
  'https://www.googleapis.com/auth/plus.business.manage':
    'See, edit, create and delete your Google business listings',
};

export const GOOGLE: ProviderDef = {
  provider: 'google',
  brand: 'Google',
  color: '#1a73e8',
  clientParam: 'client_id',
  scopeSeparator: /\s+/,
  clientId: (env) => env.clients.google.clientId,
  account: (env) => env.store.content.google,
  label: (s) => LABELS[s] ?? s,
  denied: { error: 'access_denied' },
  granted: (scopes) => ({ scope: scopes.join(' ') }),
  normalise: (asked) => {
    const out = asked.map((s) => SCOPE_ALIASES[s] ?? s);
    // Google adds openid whenever e-mail or profile are asked for.
    if (out.some((s) => s.includes('userinfo.'))) out.unshift('openid');
    return out;
  },
  incremental: true,
};

function idToken(env: Env, clientId: string, nonce?: string): string {
  const g = env.store.content.google;
  const now = Math.floor(Date.now() / 1000);
  const claims: Record<string, unknown> = {
    iss: 'https://accounts.google.com',
    azp: clientId,
    aud: clientId,
    sub: g.id,
    email: g.email,
    email_verified: true,
    name: g.name,
    given_name: g.givenName,
    family_name: g.familyName,
    picture: abs(env, picturePath('avatar-google', 96, 96)),
    iat: now,
    exp: now + 3600,
  };
  if (nonce) claims.nonce = nonce;
  return unsignedJwt(claims);
}

/** What Google's token endpoint answers for a fresh grant; also used by the admin API. */
export function googleTokens(env: Env, scopes: string[], opts: { offline?: boolean; nonce?: string } = {}) {
  const clientId = env.clients.google.clientId;
  const out = bearerAnswer(env, 'google', clientId, scopes, 3599, ' ');
  if (scopes.includes('openid')) out.id_token = idToken(env, clientId, opts.nonce);
  if (opts.offline) out.refresh_token = env.store.issue('google', 'refresh', clientId, scopes);
  return out;
}

/** POST /signin/google/token: code and refresh-token grants. */
export async function googleToken(ctx: Ctx, env: Env): Promise<void> {
  const f = await readForm(ctx);
  const clientId = f.get('client_id');
  if (clientId !== env.clients.google.clientId)
    return oauthError(ctx, 401, 'invalid_client', 'The OAuth client was not found.');
  const secret = f.get('client_secret');
  if (secret !== null && secret !== env.clients.google.clientSecret)
    return oauthError(ctx, 401, 'invalid_client', 'Unauthorized');
  const grant = f.get('grant_type');
  if (grant === 'refresh_token') {
    const r = env.store.check('google', f.get('refresh_token'), 'refresh');
    if (!r.ok) return oauthError(ctx, 400, 'invalid_grant', 'Token has been expired or revoked.');
    const scopes = r.record.scopes;
    return sendJson(ctx, 200, {
      ...bearerAnswer(env, 'google', clientId, scopes, 3599, ' '),
      ...(scopes.includes('openid') ? { id_token: idToken(env, clientId) } : {}),
    });
  }
  if (grant !== 'authorization_code')
    return oauthError(ctx, 400, 'unsupported_grant_type', `Invalid grant_type: ${grant ?? ''}`);
  if (!f.get('code')) return oauthError(ctx, 400, 'invalid_request', 'Missing required parameter: code');
  const c = checkCode(env.store, 'google', f, clientId, secret !== null ? true : undefined, true);
  if (!c.ok) {
    if (c.why === 'redirect') return oauthError(ctx, 400, 'redirect_uri_mismatch', 'Bad Request');
    if (c.why === 'secret') return oauthError(ctx, 400, 'invalid_request', 'client_secret is missing.');
    if (c.why === 'verifier') return oauthError(ctx, 400, 'invalid_grant', 'Invalid code verifier.');
    return oauthError(ctx, 400, 'invalid_grant', 'Bad Request');
  }
  sendJson(ctx, 200, googleTokens(env, c.rec.scopes, c.rec));
}

/** POST /signin/google/revoke: the token from the form or the query. */
export async function googleRevoke(ctx: Ctx, env: Env): Promise<void> {
  const f = await readForm(ctx);
  const token = f.get('token') ?? ctx.query.get('token');
  const n = token ? env.store.revoke({ token }) : 0;
  if (n === 0) return oauthError(ctx, 400, 'invalid_token', 'Token expired or revoked');
  sendJson(ctx, 200, {});
}
