/**
 * What the providers' authorization servers share: the consent page and its decision, the redirect back, the
 * checks of a code exchange, and the OAuth answer shapes. Each provider's own file holds what differs.
 */
import type { Env } from '../shared/env';
import { type Ctx, readForm, redirect, sendHtml, sendJson } from '../shared/http';
import type { CodeRecord, Provider, Store } from '../shared/store';
import { consentPage, errorPage } from './consent';
import { verifierMatches } from './pkce';

const APP_NAME = 'Brimlet';

export interface ProviderDef {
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
  /** The scopes as the provider records them (Google's short aliases and implied scopes). */
  normalise?(asked: string[]): string[];
  /** Honours `include_granted_scopes=true`: the new grant adds to what the client already holds. */
  incremental?: boolean;
  /** Accounts to choose from on the consent page (TikTok's creators); the code remembers the one chosen. */
  accounts?(env: Env): Array<{ openId: string; name: string; handle: string }>;
}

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
  return [...new Set(def.normalise ? def.normalise(list) : list)];
}

function withParams(uri: string, params: Record<string, string | null | undefined>): string {
  const u = new URL(uri);
  for (const [k, v] of Object.entries(params)) if (v !== null && v !== undefined) u.searchParams.set(k, v);
  return u.toString();
}

/** GET shows the consent page; its form posts back here with the user's decision. */
export async function authorize(ctx: Ctx, env: Env, def: ProviderDef): Promise<void> {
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
  const accounts = def.accounts?.(env) ?? [];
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
        accounts: accounts.length > 1 ? accounts : undefined,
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
  if (def.incremental && params.get('include_granted_scopes') === 'true')
    scopes = [...new Set([...env.store.granted(def.provider, clientId), ...scopes])];
  env.store.grant(def.provider, clientId, scopes, declined);
  const rec: Omit<CodeRecord, 'createdAt'> = {
    provider: def.provider,
    clientId,
    redirectUri,
    scopes,
    offline: params.get('access_type') === 'offline',
  };
  if (declined.length) rec.declined = declined;
  if (def.accounts) {
    const chosen = accounts.find((a) => a.openId === account) ?? accounts[0];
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

export type CodeCheck =
  | { ok: true; rec: CodeRecord }
  | { ok: false; why: 'invalid' | 'used' | 'expired' | 'client' | 'redirect' | 'verifier' | 'secret' };

/** The checks every code exchange makes, in the order the providers make them. */
export function checkCode(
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

/** The OAuth error body, `{error, error_description}`, plus what a provider adds to it. */
export function oauthError(
  ctx: Ctx,
  status: number,
  error: string,
  description: string,
  extra: Record<string, string> = {},
): void {
  sendJson(ctx, status, { error, error_description: description, ...extra });
}

/** A bearer token answer: a fresh access token for the scopes, joined as the provider joins them. */
export function bearerAnswer(
  env: Env,
  provider: Provider,
  clientId: string,
  scopes: string[],
  expiresIn: number,
  separator: string,
): Record<string, unknown> {
  return {
    access_token: env.store.issue(provider, 'access', clientId, scopes, { expiresIn }),
    expires_in: expiresIn,
    scope: scopes.join(separator),
    token_type: 'Bearer',
  };
}
