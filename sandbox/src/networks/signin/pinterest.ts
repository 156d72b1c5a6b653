import type { Env } from '../shared/env';
import { type Ctx, header, readForm, sendJson } from '../shared/http';
import { checkCode, type ProviderDef } from './oauth';

export const PINTEREST: ProviderDef = {
  provider: 'pinterest',
  brand: 'Pinterest',
  color: '#e60023',
  clientParam: 'client_id',
  scopeSeparator: /,/,
  clientId: (env) => env.clients.pinterest.clientId,
  account: (env) => env.store.content.google,
  label: (s) => `Use the “${s}” permission`,
  denied: { error: 'access_denied' },
};

export function pinterestTokens(env: Env, scopes: string[]) {
  const clientId = env.clients.pinterest.clientId;
  return {
    access_token: env.store.issue('pinterest', 'access', clientId, scopes, { expiresIn: 2592000 }),
    refresh_token: env.store.issue('pinterest', 'refresh', clientId, scopes, { expiresIn: 31536000 }),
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
