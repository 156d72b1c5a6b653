import type { Env } from '../shared/env';
import type { Fault, FaultInjector } from '../shared/faults';
import { type Ctx, match, readJson, sendJson } from '../shared/http';
import type { RequestLog } from '../shared/log';
import type { Content, SeedShape } from '../shared/seed';
import { FACEBOOK_APP_PERMISSIONS, type Provider } from '../shared/store';
import { tiktokClient, tiktokCreators } from '../shared/tiktokAccounts';
import { facebookTokens } from '../signin/facebook';
import { googleTokens } from '../signin/google';
import { linkedinTokens } from '../signin/linkedin';
import { pinterestTokens } from '../signin/pinterest';
import { tiktokTokens } from '../signin/tiktok';

/** The scopes a minted token carries unless the test names others: everything the app asks for. */
export const FULL_SCOPES: Record<Provider, string[]> = {
  google: [
    'openid',
    'https://www.googleapis.com/auth/userinfo.email',
    'https://www.googleapis.com/auth/userinfo.profile',
    'https://www.googleapis.com/auth/youtube',
    'https://www.googleapis.com/auth/youtube.readonly',
    'https://www.googleapis.com/auth/youtube.upload',
    'https://www.googleapis.com/auth/business.manage',
  ],
  facebook: [...FACEBOOK_APP_PERMISSIONS, 'public_profile'],
  linkedin: [
    'openid',
    'profile',
    'email',
    'w_member_social',
    'rw_organization_admin',
    'r_organization_admin',
    'r_organization_social',
    'w_organization_social',
  ],
  tiktok: ['user.info.basic', 'video.list', 'video.publish', 'video.upload'],
  pinterest: ['boards:read', 'pins:read'],
};

const PROVIDERS = Object.keys(FULL_SCOPES) as Provider[];

export interface AdminDeps {
  env: Env;
  log: RequestLog;
  faults: FaultInjector;
}

function obj(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export async function handleAdmin(ctx: Ctx, { env, log, faults }: AdminDeps): Promise<void> {
  const p = ctx.path;
  const m = ctx.method;
  const bad = (message: string) => sendJson(ctx, 400, { error: message });

  if (match('log', p)) {
    if (m === 'GET') {
      const since = Number(ctx.query.get('since') ?? 0) || undefined;
      return sendJson(ctx, 200, {
        entries: log.list({
          service: ctx.query.get('service') ?? undefined,
          method: ctx.query.get('method') ?? undefined,
          path: ctx.query.get('path') ?? undefined,
          since,
        }),
      });
    }
    if (m === 'DELETE') {
      log.clear();
      return sendJson(ctx, 200, {});
    }
  }
  if (match('faults', p)) {
    if (m === 'GET') return sendJson(ctx, 200, { faults: faults.list() });
    if (m === 'DELETE') {
      faults.clear();
      return sendJson(ctx, 200, {});
    }
    if (m === 'POST') {
      const f = obj(await readJson(ctx)) as Fault;
      if (f.status === undefined && f.delayMs === undefined && !f.drop && f.cutAfterBytes === undefined)
        return bad('A fault needs "status", "delayMs", "drop" or "cutAfterBytes".');
      return sendJson(ctx, 200, { id: faults.add(f) });
    }
  }
  if (match('reset', p) && m === 'POST') {
    const body = obj(await readJson(ctx));
    env.store.reset(obj(body.shape) as Partial<SeedShape>);
    faults.clear();
    log.clear();
    return sendJson(ctx, 200, { shape: env.store.content.shape });
  }
  if (match('state', p)) {
    if (m === 'GET') {
      const pageTokens = Object.fromEntries(
        env.store.content.facebook.pages.map((pg) => [pg.id, env.store.pageToken(pg.id)]),
      );
      return sendJson(ctx, 200, { content: env.store.content, facebookPageTokens: pageTokens });
    }
    if (m === 'PUT') {
      const body = obj(await readJson(ctx));
      if (!body.content) return bad('PUT /__admin/state takes {"content": …} as GET gives it.');
      env.store.replaceContent(body.content as Content);
      return sendJson(ctx, 200, {});
    }
  }
  if (match('tokens', p) && m === 'POST') {
    const body = obj(await readJson(ctx));
    const provider = body.provider as Provider;
    if (!PROVIDERS.includes(provider)) return bad(`"provider" must be one of ${PROVIDERS.join(', ')}.`);
    const scopes = Array.isArray(body.scopes) ? (body.scopes as string[]) : FULL_SCOPES[provider];
    const declined = Array.isArray(body.declined) ? (body.declined as string[]) : [];
    const account = tiktokCreators(env).find(
      (u) => body.account !== undefined && (u.open_id === body.account || u.username === body.account),
    );
    if (provider === 'tiktok' && body.account !== undefined && !account)
      return bad(`No TikTok creator "${String(body.account)}".`);
    const answer = {
      google: () => googleTokens(env, scopes, { offline: true }),
      facebook: () => facebookTokens(env, scopes, declined),
      linkedin: () => linkedinTokens(env, scopes),
      tiktok: () => tiktokTokens(env, scopes, account?.open_id),
      pinterest: () => pinterestTokens(env, scopes),
    }[provider]();
    return sendJson(ctx, 200, answer);
  }
  if ((match('revoke', p) || match('expire', p)) && m === 'POST') {
    const body = obj(await readJson(ctx));
    const filter: { token?: string; provider?: Provider } = {};
    if (typeof body.token === 'string') filter.token = body.token;
    if (body.provider !== undefined) {
      if (!PROVIDERS.includes(body.provider as Provider))
        return bad(`"provider" must be one of ${PROVIDERS.join(', ')}.`);
      filter.provider = body.provider as Provider;
    }
    return match('revoke', p)
      ? sendJson(ctx, 200, { revoked: env.store.revoke(filter) })
      : sendJson(ctx, 200, { expired: env.store.expire(filter) });
  }
  if (match('clients', p) && m === 'GET') return sendJson(ctx, 200, env.clients);
  if (match('video-failures', p) && m === 'POST') {
    const body = obj(await readJson(ctx));
    const networks = ['youtube', 'instagram', 'linkedin', 'tiktok', 'business'];
    if (!networks.includes(body.network as string))
      return bad(`"network" must be one of ${networks.join(', ')}.`);
    const times = body.times === undefined ? 1 : Number(body.times);
    if (!Number.isInteger(times) || times < 1) return bad('"times" must be a whole number from 1.');
    const reason = typeof body.reason === 'string' ? body.reason : 'The video could not be processed.';
    env.store.videos.armFailure(body.network as string, reason, times);
    return sendJson(ctx, 200, {});
  }
  if (match('tiktok/client', p)) {
    const client = tiktokClient(env);
    if (m === 'POST') {
      const body = obj(await readJson(ctx));
      if (body.unaudited !== undefined) {
        if (typeof body.unaudited !== 'boolean') return bad('"unaudited" must be true or false.');
        client.unaudited = body.unaudited;
      }
      if (body.verifiedUrlPrefixes !== undefined) {
        const list = body.verifiedUrlPrefixes;
        if (!Array.isArray(list) || list.some((u) => typeof u !== 'string' || !/^https?:\/\//.test(u)))
          return bad('"verifiedUrlPrefixes" must be a list of http(s) addresses.');
        client.verifiedUrlPrefixes = list as string[];
      }
      env.store.save();
    }
    if (m === 'POST' || m === 'GET') return sendJson(ctx, 200, client);
  }
  sendJson(ctx, 404, { error: `No admin route ${m} /__admin/${p}` });
}
