import { abs, type Env } from '../networks/env';
import { graphError, tiktokLogId } from '../networks/errors';
import { type Ctx, header, match, readForm, redirect, sendHtml, sendJson } from '../networks/http';
import { picturePath } from '../networks/media';
import type { CodeRecord, Provider, Store } from '../networks/store';
import { unsignedJwt } from '../networks/store';
import { tiktokAccountsOf, tiktokCreators } from '../networks/tiktokAccounts';
import { consentPage, errorPage } from './consent';
import { verifierMatches } from './pkce';

const APP_NAME = 'Brimlet';

interface ProviderDef {
  provider: Provider;
  brand: string;
  color: string;
  clientParam: 'client_id' | 'client_key';
  scopeSeparator: RegExp;
  clientId(env: Env): string;
  account(env: Env): { name: string; email: string };
  label(scope: string): string;
  /** Redirect parameters when the user cancels. */
  denied: Record<string, string>;
  /** Extra redirect parameters on success. */
  granted?(scopes: string[]): Record<string, string>;
  /** Permissions the user can untick (all asked but these), as Facebook's dialog allows. */
  mandatory?: string[];
}

const GOOGLE_SCOPE_ALIASES: Record<string, string> = {
  email: 'https://www.googleapis.com/auth/userinfo.email',
  profile: 'https://www.googleapis.com/auth/userinfo.profile',
};

const GOOGLE_LABELS: Record<string, string> = {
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

const PROVIDERS: Record<string, ProviderDef> = {
  google: {
    provider: 'google',
    brand: 'Google',
    color: '#1a73e8',
    clientParam: 'client_id',
    scopeSeparator: /\s+/,
    clientId: (env) => env.clients.google.clientId,
    account: (env) => env.store.content.google,
    label: (s) => GOOGLE_LABELS[s] ?? s,
    denied: { error: 'access_denied' },
    granted: (scopes) => ({ scope: scopes.join(' ') }),
  },
  facebook: {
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
  },
  linkedin: {
    provider: 'linkedin',
    brand: 'LinkedIn',
    color: '#0a66c2',
    clientParam: 'client_id',
    scopeSeparator: /[\s,]+/,
    clientId: (env) => env.clients.linkedin.clientId,
    account: (env) => env.store.content.linkedin.member,
    label: (s) => `Use the “${s}” permission`,
    denied: { error: 'user_cancelled_authorize', error_description: 'The user cancelled the authorization' },
  },
  tiktok: {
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
  },
  pinterest: {
    provider: 'pinterest',
    brand: 'Pinterest',
    color: '#e60023',
    clientParam: 'client_id',
    scopeSeparator: /,/,
    clientId: (env) => env.clients.pinterest.clientId,
    account: (env) => env.store.content.google,
    label: (s) => `Use the “${s}” permission`,
    denied: { error: 'access_denied' },
  },
};

/** The sandbox only hands codes to loopback pages, the relay and the app's own link scheme. */
function redirectAllowed(env: Env, uri: string): boolean {
  let u: URL;
  try {
    u = new URL(uri);
  } catch {
    return false;
  }
  if (u.hash) return false;
  if (u.protocol === 'brimlet:') return true;
  if (env.relayBaseUrl && uri.startsWith(env.relayBaseUrl)) return true;
  return (
    (u.protocol === 'http:' || u.protocol === 'https:') &&
    ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname)
  );
}

function scopesOf(def: ProviderDef, raw: string | null): string[] {
  const list = (raw ?? '').split(def.scopeSeparator).filter(Boolean);
  if (def.provider !== 'google') return [...new Set(list)];
  const out = list.map((s) => GOOGLE_SCOPE_ALIASES[s] ?? s);
  // Google adds openid whenever e-mail or profile are asked for.
  if (out.some((s) => s.includes('userinfo.'))) out.unshift('openid');
  return [...new Set(out)];
}

function withParams(uri: string, params: Record<string, string | null | undefined>): string {
  const u = new URL(uri);
  for (const [k, v] of Object.entries(params)) if (v !== null && v !== undefined) u.searchParams.set(k, v);
  return u.toString();
}

async function authorize(ctx: Ctx, env: Env, def: ProviderDef): Promise<void> {
  const params = ctx.method === 'POST' ? await readForm(ctx) : new URLSearchParams(ctx.query);
  const decision = params.get('decision');
  params.delete('decision');
  const grants = params.getAll('grant');
  params.delete('grant');
  const account = params.get('account');
  params.delete('account');
  const fail = (title: string, detail: string) =>
    sendHtml(ctx, 400, errorPage(def.brand, def.color, title, detail));

  const clientId = params.get(def.clientParam);
  if (!clientId || clientId !== def.clientId(env))
    return fail('Error 401: invalid_client', `The OAuth client was not found (${def.clientParam}).`);
  const redirectUri = params.get('redirect_uri');
  if (!redirectUri || !redirectAllowed(env, redirectUri))
    return fail(
      'Error 400: redirect_uri_mismatch',
      'The redirect_uri is missing or not registered for this app.',
    );
  if (params.get('response_type') !== 'code')
    return fail('Error 400: unsupported_response_type', 'Only response_type=code is supported.');
  const challenge = params.get('code_challenge') ?? undefined;
  const method = params.get('code_challenge_method') ?? undefined;
  if (method && !['S256', 'plain'].includes(method))
    return fail('Error 400: invalid_request', 'Unsupported code_challenge_method.');

  const state = params.get('state');
  const asked = scopesOf(def, params.get('scope'));
  // Facebook does not ask again for what the user declined unless the app re-requests it.
  const refused =
    def.mandatory && params.get('auth_type') !== 'rerequest'
      ? env.store.declined(def.provider, clientId).filter((s) => asked.includes(s))
      : [];
  const shown = asked.filter((s) => !refused.includes(s));
  const tiktokAccounts = def.provider === 'tiktok' ? tiktokAccountsOf(env) : [];
  if (ctx.method === 'GET' || (decision !== 'allow' && decision !== 'cancel')) {
    const fixed = def.mandatory ? shown.filter((s) => def.mandatory?.includes(s)) : shown;
    return sendHtml(
      ctx,
      200,
      consentPage({
        brand: def.brand,
        color: def.color,
        appName: APP_NAME,
        account: def.account(env),
        permissions: fixed.map(def.label),
        choices: def.mandatory
          ? shown
              .filter((s) => !def.mandatory?.includes(s))
              .map((scope) => ({ scope, label: def.label(scope) }))
          : undefined,
        accounts: tiktokAccounts.length > 1 ? tiktokAccounts : undefined,
        params,
        action: `${env.url}${ctx.service}/${ctx.path}`,
      }),
    );
  }
  if (decision === 'cancel') return redirect(ctx, withParams(redirectUri, { ...def.denied, state }));

  let scopes = shown;
  let declined: string[] = [];
  if (def.mandatory) {
    const ticked = new Set(grants);
    scopes = shown.filter((s) => def.mandatory?.includes(s) || ticked.has(s));
    declined = asked.filter((s) => !scopes.includes(s));
  }
  if (def.provider === 'google' && params.get('include_granted_scopes') === 'true')
    scopes = [...new Set([...env.store.granted('google', clientId), ...scopes])];
  env.store.grant(def.provider, clientId, scopes, declined);
  const rec: Omit<CodeRecord, 'createdAt'> = {
    provider: def.provider,
    clientId,
    redirectUri,
    scopes,
    offline: params.get('access_type') === 'offline',
  };
  if (declined.length) rec.declined = declined;
  if (def.provider === 'tiktok') {
    const chosen = tiktokAccounts.find((a) => a.openId === account) ?? tiktokAccounts[0];
    if (chosen) rec.account = chosen.openId;
  }
  if (challenge) {
    rec.codeChallenge = challenge;
    rec.codeChallengeMethod = method ?? 'plain';
  }
  const nonce = params.get('nonce');
  if (nonce) rec.nonce = nonce;
  const code = env.store.newCode(rec);
  redirect(ctx, withParams(redirectUri, { code, ...(def.granted?.(scopes) ?? {}), state }));
}

type CodeCheck =
  | { ok: true; rec: CodeRecord }
  | { ok: false; why: 'invalid' | 'used' | 'expired' | 'client' | 'redirect' | 'verifier' | 'secret' };

/** The checks every code exchange makes, in the order the providers make them. */
function checkCode(
  store: Store,
  provider: Provider,
  f: URLSearchParams,
  clientId: string | null,
  secretOk: boolean | undefined,
  redirectRequired: boolean,
): CodeCheck {
  const rec = store.takeCode(provider, f.get('code'));
  if (typeof rec === 'string') return { ok: false, why: rec };
  if (rec.clientId !== clientId) return { ok: false, why: 'client' };
  const redirectUri = f.get('redirect_uri');
  if ((redirectRequired || redirectUri !== null) && redirectUri !== rec.redirectUri)
    return { ok: false, why: 'redirect' };
  if (rec.codeChallenge) {
    const v = f.get('code_verifier');
    if (!v || !verifierMatches(rec.codeChallenge, rec.codeChallengeMethod, v))
      return { ok: false, why: 'verifier' };
  } else if (secretOk !== true) return { ok: false, why: 'secret' };
  return { ok: true, rec };
}

function googleIdToken(env: Env, clientId: string, nonce?: string): string {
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
  const out: Record<string, unknown> = {
    access_token: env.store.issue('google', 'access', clientId, scopes),
    expires_in: 3599,
    scope: scopes.join(' '),
    token_type: 'Bearer',
  };
  if (scopes.includes('openid')) out.id_token = googleIdToken(env, clientId, opts.nonce);
  if (opts.offline) out.refresh_token = env.store.issue('google', 'refresh', clientId, scopes);
  return out;
}

async function googleToken(ctx: Ctx, env: Env): Promise<void> {
  const f = await readForm(ctx);
  const err = (status: number, error: string, error_description: string) =>
    sendJson(ctx, status, { error, error_description });
  const clientId = f.get('client_id');
  if (clientId !== env.clients.google.clientId)
    return err(401, 'invalid_client', 'The OAuth client was not found.');
  const secret = f.get('client_secret');
  if (secret !== null && secret !== env.clients.google.clientSecret)
    return err(401, 'invalid_client', 'Unauthorized');
  const grant = f.get('grant_type');
  if (grant === 'refresh_token') {
    const r = env.store.check('google', f.get('refresh_token'), 'refresh');
    if (!r.ok) return err(400, 'invalid_grant', 'Token has been expired or revoked.');
    const scopes = r.record.scopes;
    return sendJson(ctx, 200, {
      access_token: env.store.issue('google', 'access', clientId, scopes),
      expires_in: 3599,
      scope: scopes.join(' '),
      token_type: 'Bearer',
      ...(scopes.includes('openid') ? { id_token: googleIdToken(env, clientId) } : {}),
    });
  }
  if (grant !== 'authorization_code')
    return err(400, 'unsupported_grant_type', `Invalid grant_type: ${grant ?? ''}`);
  if (!f.get('code')) return err(400, 'invalid_request', 'Missing required parameter: code');
  const c = checkCode(env.store, 'google', f, clientId, secret !== null ? true : undefined, true);
  if (!c.ok) {
    if (c.why === 'redirect') return err(400, 'redirect_uri_mismatch', 'Bad Request');
    if (c.why === 'secret') return err(400, 'invalid_request', 'client_secret is missing.');
    if (c.why === 'verifier') return err(400, 'invalid_grant', 'Invalid code verifier.');
    return err(400, 'invalid_grant', 'Bad Request');
  }
  sendJson(ctx, 200, googleTokens(env, c.rec.scopes, c.rec));
}

async function googleRevoke(ctx: Ctx, env: Env): Promise<void> {
  const f = await readForm(ctx);
  const token = f.get('token') ?? ctx.query.get('token');
  const n = token ? env.store.revoke({ token }) : 0;
  if (n === 0)
    return sendJson(ctx, 400, { error: 'invalid_token', error_description: 'Token expired or revoked' });
  sendJson(ctx, 200, {});
}

export function linkedinTokens(env: Env, scopes: string[]) {
  const clientId = env.clients.linkedin.clientId;
  const out: Record<string, unknown> = {
    access_token: env.store.issue('linkedin', 'access', clientId, scopes),
    expires_in: 5184000,
    scope: scopes.join(','),
    token_type: 'Bearer',
  };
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

async function linkedinToken(ctx: Ctx, env: Env): Promise<void> {
  const f = await readForm(ctx);
  const err = (status: number, error: string, error_description: string) =>
    sendJson(ctx, status, { error, error_description });
  if (f.get('grant_type') !== 'authorization_code')
    return err(400, 'unsupported_grant_type', 'The grant type is not supported');
  for (const k of ['code', 'client_id', 'client_secret', 'redirect_uri'])
    if (!f.get(k)) return err(400, 'invalid_request', `A required parameter "${k}" is missing`);
  const { clientId, clientSecret } = env.clients.linkedin;
  if (f.get('client_id') !== clientId || f.get('client_secret') !== clientSecret)
    return err(401, 'invalid_client', 'Client authentication failed');
  const c = checkCode(env.store, 'linkedin', f, clientId, true, true);
  if (!c.ok) {
    if (c.why === 'redirect' || c.why === 'verifier')
      return err(
        400,
        'invalid_request',
        'Unable to retrieve access token: appid/redirect uri/code verifier does not match authorization code. Or authorization code expired. Or external member binding exists',
      );
    return err(
      400,
      'invalid_grant',
      'The provided authorization grant or refresh token is invalid, expired or revoked.',
    );
  }
  sendJson(ctx, 200, linkedinTokens(env, c.rec.scopes));
}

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
      c.reason === 'revoked'
        ? 'Error validating access token: The session has been invalidated.'
        : 'Invalid OAuth access token - Cannot parse access token',
    );
  sendJson(ctx, 200, facebookTokens(env, c.record.scopes, c.record.declined));
}

export function facebookTokens(env: Env, scopes: string[], declined: string[] = []) {
  return {
    access_token: env.store.issue('facebook', 'access', env.clients.facebook.appId, scopes, { declined }),
    token_type: 'bearer',
    expires_in: 5183944,
  };
}

export function tiktokTokens(env: Env, scopes: string[], account?: string) {
  const clientKey = env.clients.tiktok.clientKey;
  const creators = tiktokCreators(env);
  const openId = (creators.find((u) => u.open_id === account) ?? creators[0])?.open_id ?? '';
  return {
    open_id: openId,
    scope: scopes.join(','),
    access_token: env.store.issue('tiktok', 'access', clientKey, scopes, { account: openId }),
    expires_in: 86400,
    refresh_token: env.store.issue('tiktok', 'refresh', clientKey, scopes, { account: openId }),
    refresh_expires_in: 31536000,
    token_type: 'Bearer',
  };
}

/** POST {tiktok}/v2/oauth/token/: the one TikTok path that answers in the OAuth error shape. */
export async function tiktokExchange(ctx: Ctx, env: Env): Promise<void> {
  const f = await readForm(ctx);
  const err = (status: number, error: string, error_description: string) =>
    sendJson(ctx, status, { error, error_description, log_id: tiktokLogId() });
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

export function pinterestTokens(env: Env, scopes: string[]) {
  const clientId = env.clients.pinterest.clientId;
  return {
    access_token: env.store.issue('pinterest', 'access', clientId, scopes),
    refresh_token: env.store.issue('pinterest', 'refresh', clientId, scopes),
    response_type: 'authorization_code',
    token_type: 'bearer',
    expires_in: 2592000,
    refresh_token_expires_in: 31536000,
    scope: scopes.join(' '),
  };
}

/** POST {pinterest}/v5/oauth/token: Basic client credentials, form body. */
export async function pinterestExchange(ctx: Ctx, env: Env): Promise<void> {
  const err = (status: number, code: number, message: string) => sendJson(ctx, status, { code, message });
  const { clientId, clientSecret } = env.clients.pinterest;
  const basic = /^Basic\s+(.+)$/i.exec(header(ctx, 'authorization') ?? '')?.[1];
  const expected = Buffer.from(`${clientId}:${clientSecret}`, 'utf8').toString('base64');
  if (basic !== expected) return err(401, 2, 'Authentication failed.');
  if (!(header(ctx, 'content-type') ?? '').startsWith('application/x-www-form-urlencoded'))
    return err(415, 1, 'Unsupported media type: use application/x-www-form-urlencoded.');
  const f = await readForm(ctx);
  if (f.get('grant_type') !== 'authorization_code') return err(400, 1, 'Invalid grant_type.');
  if (!f.get('code') || !f.get('redirect_uri')) return err(400, 1, 'Missing code or redirect_uri.');
  const c = checkCode(env.store, 'pinterest', f, clientId, true, true);
  if (!c.ok)
    return err(
      400,
      1,
      c.why === 'redirect'
        ? 'Invalid redirect_uri.'
        : 'Invalid authorization code: expired, unknown or already used.',
    );
  sendJson(ctx, 200, pinterestTokens(env, c.rec.scopes));
}

/** Everything under /signin/: consent pages and the token endpoints that live on the sign-in hosts. */
export async function handleSignin(ctx: Ctx, env: Env): Promise<void> {
  const p = ctx.path;
  const page = (name: string) => authorize(ctx, env, PROVIDERS[name] as ProviderDef);
  const m = ctx.method;
  if (m === 'GET' || m === 'POST') {
    if (match('google/o/oauth2/v2/auth', p)) return page('google');
    if (match('facebook/dialog/oauth', p) || match('facebook/:version/dialog/oauth', p))
      return page('facebook');
    if (match('linkedin/oauth/v2/authorization', p)) return page('linkedin');
    if (match('tiktok/v2/auth/authorize', p)) return page('tiktok');
    if (match('pinterest/oauth', p)) return page('pinterest');
  }
  if (m === 'POST') {
    if (match('google/token', p)) return googleToken(ctx, env);
    if (match('google/revoke', p)) return googleRevoke(ctx, env);
    if (match('linkedin/oauth/v2/accessToken', p)) return linkedinToken(ctx, env);
  }
  sendHtml(
    ctx,
    404,
    errorPage('Sign-in', '#374151', 'Not found', `No sign-in page at /${ctx.service}/${p}.`),
  );
}
