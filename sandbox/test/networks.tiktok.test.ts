import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NetworkSandbox } from '../src/networks';
import { APP_REDIRECT, admin, consent, json, type Loose, startNet, token } from './support/networks';

let net: NetworkSandbox;
beforeAll(async () => {
  net = await startNet();
});
afterAll(() => net.close());
beforeEach(() => admin(net, 'POST', 'reset'));

async function call(url: string, init?: RequestInit): Promise<{ status: number; body: Loose }> {
  const res = await fetch(url, init);
  return { status: res.status, body: await json(res) };
}

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields),
});

describe('TikTok sign-in', () => {
  it('consents, then exchanges the code (with the kit’s hex challenge) once for a token and the open id', async () => {
    const verifier = randomBytes(32).toString('base64url');
    const r = await consent(
      net.baseUrls.tiktokAuthUrl,
      {
        client_key: net.clients.tiktok.clientKey,
        scope: 'user.info.basic,video.list,video.publish,video.upload',
        response_type: 'code',
        redirect_uri: APP_REDIRECT,
        state: 'tt',
        code_challenge: createHash('sha256').update(verifier).digest('hex'),
        code_challenge_method: 'S256',
      },
      'allow',
    );
    expect(r.location?.searchParams.get('scopes')).toBe(
      'user.info.basic,video.list,video.publish,video.upload',
    );
    const fields = (secret: string) => ({
      client_key: net.clients.tiktok.clientKey,
      client_secret: secret,
      code: r.location?.searchParams.get('code') as string,
      grant_type: 'authorization_code',
      code_verifier: verifier,
    });
    const wrong = await call(net.baseUrls.tiktokTokenUrl, form(fields('nope')));
    expect(wrong).toMatchObject({
      status: 401,
      body: { error: 'invalid_client', log_id: expect.any(String) },
    });
    const ok = await call(net.baseUrls.tiktokTokenUrl, form(fields(net.clients.tiktok.clientSecret)));
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({
      access_token: expect.stringMatching(/^act\./),
      open_id: expect.any(String),
      token_type: 'Bearer',
    });
    const again = await call(net.baseUrls.tiktokTokenUrl, form(fields(net.clients.tiktok.clientSecret)));
    expect(again.body.error).toBe('invalid_grant');
  });
});

describe('TikTok feed', () => {
  const api = () => net.baseUrls.tiktokApiBaseUrl;
  const info = (t: string, fields = 'open_id,union_id,avatar_url,display_name') =>
    call(`${api()}v2/user/info/?fields=${fields}`, { headers: { Authorization: `Bearer ${t}` } });
  const videos = (t: string, body: unknown = { max_count: 5 }, path = 'v2/video/list/') =>
    call(`${api()}${path}?fields=id,title,video_description,duration,cover_image_url,embed_link`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${t}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('reads exactly the requested profile fields and five videos', async () => {
    const t = await token(net, 'tiktok');
    const me = await info(t);
    expect(me.status).toBe(200);
    expect(Object.keys(me.body.data.user).sort()).toEqual([
      'avatar_url',
      'display_name',
      'open_id',
      'union_id',
    ]);
    expect(me.body.error).toMatchObject({ code: 'ok', message: '' });
    const list = await videos(t);
    expect(list.body.data.videos).toHaveLength(5);
    expect(Object.keys(list.body.data.videos[0]).sort()).toEqual([
      'cover_image_url',
      'duration',
      'embed_link',
      'id',
      'title',
      'video_description',
    ]);
    expect(list.body.data).toMatchObject({ has_more: true, cursor: expect.any(Number) });
    const rest = await videos(t, { max_count: 20, cursor: list.body.data.cursor });
    expect(rest.body.data.videos).toHaveLength(2);
    expect(rest.body.data.has_more).toBe(false);
    // Each video has an id of its own, as text (they run past 2^53), newest first.
    const ids = [...list.body.data.videos, ...rest.body.data.videos].map((v: { id: string }) => v.id);
    expect(new Set(ids).size).toBe(7);
    expect(ids.every((id) => /^\d{19}$/.test(id))).toBe(true);
    expect([...ids].sort().reverse()).toEqual(ids);
    const all = await videos(t, { max_count: 20 });
    expect(all.body.data.videos.map((v: { id: string }) => v.id)).toEqual(ids);
  });

  it('a user without videos gets an empty list', async () => {
    await admin(net, 'POST', 'reset', { shape: { tiktokVideos: 0 } });
    const list = await videos(await token(net, 'tiktok'));
    expect(list.body.data).toMatchObject({ videos: [], has_more: false });
  });

  it('refuses in the TikTok envelope', async () => {
    const t = await token(net, 'tiktok');
    const basicOnly = await token(net, 'tiktok', ['user.info.basic']);
    const cases: Array<[string, Promise<{ status: number; body: Loose }>, number, string]> = [
      ['empty token', info(''), 401, 'access_token_invalid'],
      ['unknown token', info('act.nope'), 401, 'access_token_invalid'],
      ['unknown field', info(t, 'open_id,shoe_size'), 400, 'invalid_params'],
      ['field beyond the scope', info(t, 'open_id,follower_count'), 401, 'scope_not_authorized'],
      ['video list without its scope', videos(basicOnly), 401, 'scope_not_authorized'],
      ['max_count over 20', videos(t, { max_count: 30 }), 400, 'invalid_params'],
      [
        'path without its trailing slash',
        videos(t, { max_count: 5 }, 'v2/video/list'),
        404,
        'invalid_params',
      ],
    ];
    for (const [name, pending, status, code] of cases) {
      const res = await pending;
      expect([name, res.status, res.body.error.code]).toEqual([name, status, code]);
      expect(res.body.error.log_id, name).toEqual(expect.any(String));
    }
  });
});

describe('Pinterest', () => {
  it('redirects to the app scheme with a code that the relay exchanges once with Basic credentials', async () => {
    const r = await consent(
      net.baseUrls.pinterestAuthUrl,
      {
        client_id: net.clients.pinterest.clientId,
        redirect_uri: 'brimlet://callback',
        response_type: 'code',
        scope: 'boards:read,pins:read',
        state: 'p1',
      },
      'allow',
    );
    expect(r.location?.protocol).toBe('brimlet:');
    const code = r.location?.searchParams.get('code') as string;
    const exchange = (id: string, secret: string) =>
      call(net.baseUrls.pinterestTokenUrl, {
        method: 'POST',
        headers: {
          Authorization: `Basic ${Buffer.from(`${id}:${secret}`).toString('base64')}`,
          'Content-Type': 'application/x-www-form-urlencoded',
        },
        body: new URLSearchParams({
          grant_type: 'authorization_code',
          code,
          redirect_uri: 'brimlet://callback',
        }),
      });
    const { clientId, clientSecret } = net.clients.pinterest;
    expect(await exchange(clientId, 'wrong')).toMatchObject({
      status: 401,
      body: { code: expect.any(Number), message: expect.any(String) },
    });
    const ok = await exchange(clientId, clientSecret);
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({
      access_token: expect.any(String),
      token_type: 'bearer',
      scope: 'boards:read pins:read',
    });
    expect((await exchange(clientId, clientSecret)).status).toBe(400);
  });
});
