import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NetworkSandbox } from '../src/networks';
import {
  APP_REDIRECT,
  admin,
  consent,
  json,
  jwtClaims,
  type Loose,
  pkce,
  startNet,
  token,
  YT_KEY,
} from './support/networks';

let net: NetworkSandbox;
beforeAll(async () => {
  net = await startNet();
});
afterAll(() => net.close());
beforeEach(() => admin(net, 'POST', 'reset'));

const YT = 'https://www.googleapis.com/auth/youtube';
const SIGN_IN_SCOPES = `profile email ${YT} https://www.googleapis.com/auth/business.manage https://www.googleapis.com/auth/plus.business.manage ${YT}.readonly`;

async function call(url: string, init?: RequestInit): Promise<{ status: number; body: Loose }> {
  const res = await fetch(url, init);
  return { status: res.status, body: await json(res) };
}

const bearer = (t: string, extra: Record<string, string> = {}) => ({
  headers: { Authorization: `Bearer ${t}`, ...extra },
});

describe('Google sign-in', () => {
  async function signIn(params: Record<string, string>) {
    const { verifier, challenge } = pkce();
    const r = await consent(
      net.baseUrls.googleAuthUrl,
      {
        client_id: net.clients.google.clientId,
        redirect_uri: APP_REDIRECT,
        response_type: 'code',
        scope: SIGN_IN_SCOPES,
        state: 'g1',
        code_challenge: challenge,
        code_challenge_method: 'S256',
        ...params,
      },
      'allow',
    );
    const form = new URLSearchParams({
      code: r.location?.searchParams.get('code') as string,
      client_id: net.clients.google.clientId,
      redirect_uri: APP_REDIRECT,
      grant_type: 'authorization_code',
      code_verifier: verifier,
    });
    return {
      r,
      form,
      exchange: (f = form) => call(net.baseUrls.googleTokenUrl, { method: 'POST', body: f }),
    };
  }

  it('gives an id_token of the demo account, a token the APIs take, and spends the code', async () => {
    const { r, exchange } = await signIn({ access_type: 'offline' });
    expect(r.html).toContain('dana.harbor@harborlane.example');
    expect(r.location?.searchParams.get('state')).toBe('g1');
    const ok = await exchange();
    expect(ok.status).toBe(200);
    expect(ok.body.scope.split(' ')).toContain('openid');
    expect(ok.body.refresh_token).toEqual(expect.any(String));
    expect(jwtClaims(ok.body.id_token)).toMatchObject({
      sub: expect.any(String),
      email: 'dana.harbor@harborlane.example',
      email_verified: true,
      name: 'Dana Harbor',
      aud: net.clients.google.clientId,
    });
    const ch = await call(
      `${net.baseUrls.youtubeApiBaseUrl}youtube/v3/channels?part=snippet,contentDetails&brandingSettings&mine=true`,
      bearer(ok.body.access_token),
    );
    expect(ch.status).toBe(200);
    expect(await exchange()).toMatchObject({ status: 400, body: { error: 'invalid_grant' } });
  });

  it('checks the PKCE verifier and the redirect address; cancel is access_denied', async () => {
    const a = await signIn({});
    a.form.set('code_verifier', 'x'.repeat(43));
    expect((await a.exchange()).body.error).toBe('invalid_grant');
    const b = await signIn({});
    b.form.set('redirect_uri', 'http://127.0.0.1:1/elsewhere');
    expect((await b.exchange()).body.error).toBe('redirect_uri_mismatch');
    const c = await consent(
      net.baseUrls.googleAuthUrl,
      {
        client_id: net.clients.google.clientId,
        redirect_uri: APP_REDIRECT,
        response_type: 'code',
        scope: 'email',
        state: 's',
      },
      'cancel',
    );
    expect(Object.fromEntries(c.location?.searchParams ?? [])).toEqual({
      error: 'access_denied',
      state: 's',
    });
  });

  it('adds scopes to the earlier grant with include_granted_scopes', async () => {
    await (await signIn({ scope: 'email' })).exchange();
    const more = await (await signIn({ scope: `${YT}.upload`, include_granted_scopes: 'true' })).exchange();
    expect(more.body.scope.split(' ')).toEqual(
      expect.arrayContaining(['openid', `${YT}.upload`, 'https://www.googleapis.com/auth/userinfo.email']),
    );
  });
});

describe('YouTube', () => {
  const yt = () => `${net.baseUrls.youtubeApiBaseUrl}youtube/v3/`;
  const searchUrl = (channelId: string, key = YT_KEY) =>
    `${yt()}search?key=${key}&channelId=${channelId}&part=snippet,id&order=date&maxResults=20`;

  it('reads the channel, lists its videos by date with the API key, deletes one', async () => {
    const t = await token(net, 'google');
    const ch = await call(
      `${yt()}channels?part=snippet,contentDetails&brandingSettings&mine=true`,
      bearer(t, { Accept: 'application/json' }),
    );
    const channel = ch.body.items[0];
    expect(channel).toMatchObject({ kind: 'youtube#channel', snippet: { title: 'Harbor Lane Bakery' } });
    expect(channel.contentDetails.relatedPlaylists.uploads).toMatch(/^UU/);

    const found = await call(searchUrl(channel.id));
    expect(found.status).toBe(200);
    const items = found.body.items as Array<{ id: { videoId: string }; snippet: Loose }>;
    expect(items).toHaveLength(6);
    expect(items[0]?.snippet.thumbnails.default).toMatchObject({
      width: 120,
      height: 90,
      url: expect.stringMatching(/\.png$/),
    });
    const dates = items.map((i) => i.snippet.publishedAt);
    expect([...dates].sort().reverse()).toEqual(dates);

    const id = items[0]?.id.videoId as string;
    const del = await fetch(`${yt()}videos?id=${id}&key=${YT_KEY}`, {
      method: 'DELETE',
      ...bearer(t, { Accept: 'application/json' }),
    });
    expect(del.status).toBe(204);
    const after = (await call(searchUrl(channel.id))).body.items.map(
      (i: { id: { videoId: string } }) => i.id.videoId,
    );
    expect(after).not.toContain(id);
    const again = await call(`${yt()}videos?id=${id}&key=${YT_KEY}`, { method: 'DELETE', ...bearer(t) });
    expect([again.status, again.body.error.errors[0].reason]).toEqual([404, 'videoNotFound']);
  });

  it('refuses in the Google error shape', async () => {
    const t = await token(net, 'google');
    const emailOnly = await token(net, 'google', [
      'openid',
      'https://www.googleapis.com/auth/userinfo.email',
    ]);
    const readOnly = await token(net, 'google', [`${YT}.readonly`]);
    const channels = `${yt()}channels?part=snippet,contentDetails&brandingSettings&mine=true`;
    const cases: Array<[string, string, RequestInit, number, string]> = [
      ['no token', channels, {}, 401, 'required'],
      ['unknown token', channels, bearer('ya29.nope'), 401, 'authError'],
      ['without a YouTube scope', channels, bearer(emailOnly), 403, 'insufficientPermissions'],
      ['unknown part', `${yt()}channels?part=snippet,nope&mine=true`, bearer(t), 400, 'unknownPart'],
      ['wrong API key', searchUrl('UCh4rb0rL4neB4kery0001', 'AIzaWrong'), {}, 400, 'badRequest'],
      ['no key at all', `${yt()}search?channelId=x&part=snippet,id`, {}, 403, 'forbidden'],
      [
        'delete with read-only scope',
        `${yt()}videos?id=hLbVid00001&key=${YT_KEY}`,
        { method: 'DELETE', ...bearer(readOnly) },
        403,
        'insufficientPermissions',
      ],
    ];
    for (const [name, url, init, status, reason] of cases) {
      const res = await call(url, init);
      expect([name, res.status, res.body.error.errors[0].reason]).toEqual([name, status, reason]);
      expect(res.body.error.code, name).toBe(status);
    }
  });

  it('a Google account without a channel answers without items', async () => {
    await admin(net, 'POST', 'reset', { shape: { youtubeChannel: false } });
    const ch = await call(
      `${yt()}channels?part=snippet,contentDetails&brandingSettings&mine=true`,
      bearer(await token(net, 'google')),
    );
    expect(ch.status).toBe(200);
    expect(ch.body.items).toBeUndefined();
  });
});

describe('Business Profile', () => {
  const accountsUrl = () => `${net.baseUrls.businessAccountsBaseUrl}v1/accounts/`;
  const locationsUrl = (account: string, t: string, mask = 'name,title,profile') =>
    `${net.baseUrls.businessInformationBaseUrl}v1/${account}/locations?access_token=${t}&readMask=${mask}`;
  const postsUrl = (account: string, location: string) =>
    `${net.baseUrls.businessPostsBaseUrl}v4/${account}/${location}/localPosts`;
  const postHeaders = (t: string) => bearer(t, { 'Content-Type': 'application/json' });

  it('reads the account, its masked locations and local posts, and deletes a post', async () => {
    const t = await token(net, 'google');
    const acc = await call(accountsUrl(), bearer(t));
    expect(acc.body.accounts).toEqual([
      expect.objectContaining({ name: 'accounts/112233445566778899', accountName: 'Harbor Lane Bakery' }),
    ]);
    const account = acc.body.accounts[0].name as string;

    const locs = await call(locationsUrl(account, t));
    expect(locs.status).toBe(200);
    expect(locs.body.locations).toHaveLength(1);
    const loc = locs.body.locations[0];
    expect(Object.keys(loc).sort()).toEqual(['name', 'profile', 'title']);
    expect(loc.name).toMatch(/^locations\/\d+$/);

    const posts = await call(postsUrl(account, loc.name), postHeaders(t));
    const list = posts.body.localPosts as Array<Loose>;
    expect(list).toHaveLength(6);
    expect(list[0]).toMatchObject({
      state: 'LIVE',
      media: [{ mediaFormat: 'PHOTO', googleUrl: expect.stringMatching(/\.png$/) }],
    });
    expect(list[0].name.startsWith(`${account}/${loc.name}/localPosts/`)).toBe(true);
    expect(list.some((p) => !('summary' in p))).toBe(true);

    const id = list[0].name.split('/').pop();
    const del = await call(`${postsUrl(account, loc.name)}/${id}`, { method: 'DELETE', ...postHeaders(t) });
    expect(del).toEqual({ status: 200, body: {} });
    expect((await call(postsUrl(account, loc.name), postHeaders(t))).body.localPosts).toHaveLength(5);
    const again = await call(`${postsUrl(account, loc.name)}/${id}`, { method: 'DELETE', ...postHeaders(t) });
    expect(again.body.error).toMatchObject({ code: 404, status: 'NOT_FOUND' });
  });

  it('shapes: three locations, and a location without posts', async () => {
    await admin(net, 'POST', 'reset', { shape: { businessLocations: 3, businessPosts: 0 } });
    const t = await token(net, 'google');
    const locs = (await call(locationsUrl('accounts/112233445566778899', t))).body.locations;
    expect(locs).toHaveLength(3);
    expect(await call(postsUrl('accounts/112233445566778899', locs[0].name), postHeaders(t))).toEqual({
      status: 200,
      body: {},
    });
  });

  it('refuses in the Google error shape', async () => {
    const t = await token(net, 'google');
    const ytOnly = await token(net, 'google', [YT]);
    const account = 'accounts/112233445566778899';
    const cases: Array<[string, string, RequestInit, number, string]> = [
      ['no token', accountsUrl(), {}, 401, 'UNAUTHENTICATED'],
      ['unknown token', accountsUrl(), bearer('ya29.nope'), 401, 'UNAUTHENTICATED'],
      ['without the business scope', accountsUrl(), bearer(ytOnly), 403, 'PERMISSION_DENIED'],
      [
        'no readMask',
        `${net.baseUrls.businessInformationBaseUrl}v1/${account}/locations?access_token=${t}`,
        {},
        400,
        'INVALID_ARGUMENT',
      ],
      ['unknown mask field', locationsUrl(account, t, 'name,nonsense'), {}, 400, 'INVALID_ARGUMENT'],
      ['unknown query key', `${locationsUrl(account, t)}&brandingSettings`, {}, 400, 'INVALID_ARGUMENT'],
      [
        'location of another account',
        postsUrl('accounts/1', 'locations/13540000000000001'),
        postHeaders(t),
        404,
        'NOT_FOUND',
      ],
    ];
    for (const [name, url, init, status, code] of cases) {
      const res = await call(url, init);
      expect([name, res.status, res.body.error.status]).toEqual([name, status, code]);
    }
  });
});
