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
} from './support/networks';

let net: NetworkSandbox;
let graph: string;
beforeAll(async () => {
  net = await startNet();
  graph = net.baseUrls.facebookGraphBaseUrl;
});
afterAll(() => net.close());
beforeEach(() => admin(net, 'POST', 'reset'));

async function get(url: string, init?: RequestInit): Promise<{ status: number; body: Loose }> {
  const res = await fetch(url, init);
  return { status: res.status, body: await json(res) };
}

async function pages(userToken: string): Promise<Array<{ id: string; name: string; access_token: string }>> {
  return (await get(`${graph}v26.0/me/accounts?access_token=${userToken}`)).body.data;
}

describe('Facebook sign-in', () => {
  const base = () => ({
    client_id: net.clients.facebook.appId,
    redirect_uri: APP_REDIRECT,
    state: 'st-1',
    response_type: 'code',
    scope: 'email,public_profile,pages_show_list',
  });

  it('allows, exchanges the code once, and the token is the emulator-readable claims of the demo user', async () => {
    const { verifier, challenge } = pkce();
    const r = await consent(
      net.baseUrls.facebookAuthUrl,
      { ...base(), code_challenge: challenge, code_challenge_method: 'S256' },
      'allow',
    );
    expect(r.html).toContain('Dana Harbor');
    expect(r.status).toBe(302);
    expect(r.location?.origin + (r.location?.pathname ?? '')).toBe(APP_REDIRECT);
    expect(r.location?.searchParams.get('state')).toBe('st-1');
    const code = r.location?.searchParams.get('code') as string;
    const q = new URLSearchParams({
      client_id: net.clients.facebook.appId,
      redirect_uri: APP_REDIRECT,
      code,
    });

    const wrongVerifier = await get(`${net.baseUrls.facebookTokenUrl}?${q}&code_verifier=nope`);
    expect(wrongVerifier.body.error.code).toBe(100);

    const r2 = await consent(
      net.baseUrls.facebookAuthUrl,
      { ...base(), code_challenge: challenge, code_challenge_method: 'S256' },
      'allow',
    );
    const q2 = new URLSearchParams({
      client_id: net.clients.facebook.appId,
      redirect_uri: APP_REDIRECT,
      code: r2.location?.searchParams.get('code') as string,
      code_verifier: verifier,
    });
    const ok = await get(`${net.baseUrls.facebookTokenUrl}?${q2}`);
    expect(ok.status).toBe(200);
    expect(ok.body.token_type).toBe('bearer');
    expect(jwtClaims(ok.body.access_token)).toMatchObject({ sub: '100087654321001', name: 'Dana Harbor' });
    expect(typeof jwtClaims(ok.body.access_token).email).toBe('string');
    expect(await pages(ok.body.access_token)).toHaveLength(2);

    const again = await get(`${net.baseUrls.facebookTokenUrl}?${q2}`);
    expect(again.status).toBe(400);
    expect(again.body.error).toMatchObject({ code: 100, error_subcode: 36009, type: 'OAuthException' });
  });

  it('refuses a redirect address that differs from the dialog', async () => {
    const { verifier, challenge } = pkce();
    const r = await consent(net.baseUrls.facebookAuthUrl, { ...base(), code_challenge: challenge }, 'allow');
    const code = r.location?.searchParams.get('code') as string;
    const q = new URLSearchParams({
      client_id: net.clients.facebook.appId,
      redirect_uri: 'http://127.0.0.1:5173/other',
      code,
      code_verifier: verifier,
    });
    const res = await get(`${net.baseUrls.facebookTokenUrl}?${q}`);
    expect(res.body.error.error_subcode).toBe(36008);
  });

  it('cancel goes back with access_denied and the state', async () => {
    const r = await consent(net.baseUrls.facebookAuthUrl, base(), 'cancel');
    expect(r.location?.searchParams.get('error')).toBe('access_denied');
    expect(r.location?.searchParams.get('state')).toBe('st-1');
    expect(r.location?.searchParams.has('code')).toBe(false);
  });

  it('lets the user untick a permission: tokens carry what was granted, page calls check it, and it is asked again only when re-requested', async () => {
    const asked =
      'pages_show_list,business_management,pages_manage_posts,instagram_basic,instagram_content_publish,email,pages_read_engagement';
    const login = async (extra: Record<string, string>, untick: string[] = []) => {
      const { verifier, challenge } = pkce();
      const r = await consent(
        net.baseUrls.facebookAuthUrl,
        { ...base(), scope: asked, code_challenge: challenge, code_challenge_method: 'S256', ...extra },
        'allow',
        { untick },
      );
      const q = new URLSearchParams({
        client_id: net.clients.facebook.appId,
        redirect_uri: APP_REDIRECT,
        code: r.location?.searchParams.get('code') as string,
        code_verifier: verifier,
      });
      return { html: r.html, token: (await get(`${net.baseUrls.facebookTokenUrl}?${q}`)).body.access_token };
    };
    const first = await login({}, ['pages_read_engagement']);
    expect(first.html).toContain('value="pages_read_engagement" checked');
    const perms = (await get(`${graph}v26.0/me/permissions?access_token=${first.token}`)).body.data;
    expect(perms).toContainEqual({ permission: 'pages_read_engagement', status: 'declined' });
    expect(perms).toContainEqual({ permission: 'pages_manage_posts', status: 'granted' });

    const [page] = await pages(first.token);
    const pt = page?.access_token as string;
    const full = (await admin(net, 'GET', 'state')).facebookPageTokens[page?.id as string];
    expect(pt).not.toBe(full);
    const [post] = (await get(`${graph}v26.0/me/posts?access_token=${full}`)).body.data;
    const refused: Array<[string, Promise<{ status: number; body: Loose }>, number]> = [
      ['page posts', get(`${graph}v26.0/me/posts?access_token=${pt}`), 10],
      ['a post picture', get(`${graph}v26.0/${post.id}?fields=full_picture&access_token=${pt}`), 10],
      [
        'a feed post',
        get(`${graph}me/feed`, {
          method: 'POST',
          body: new URLSearchParams({ message: 'x', access_token: pt }),
        }),
        200,
      ],
      ['a delete', get(`${graph}v26.0/${post.id}?access_token=${pt}`, { method: 'DELETE' }), 200],
      [
        'the Instagram account',
        get(`${graph}${page?.id}?fields=instagram_business_account&access_token=${first.token}`),
        10,
      ],
    ];
    for (const [what, res, code] of refused) {
      const r = await res;
      expect([what, r.status, r.body.error?.code, r.body.error?.type]).toEqual([
        what,
        403,
        code,
        'OAuthException',
      ]);
      expect(r.body.error.message, what).toContain('pages_read_engagement');
    }

    // Declined once, the dialog leaves it out until the app re-requests it.
    const again = await login({});
    expect(again.html).not.toContain('value="pages_read_engagement"');
    expect((await get(`${graph}v26.0/me/permissions?access_token=${again.token}`)).body.data).toContainEqual({
      permission: 'pages_read_engagement',
      status: 'declined',
    });
    const rerequested = await login({ auth_type: 'rerequest' });
    expect(rerequested.html).toContain('value="pages_read_engagement" checked');
    const [granted] = await pages(rerequested.token);
    expect(granted?.access_token).toBe(full);
    expect((await get(`${graph}v26.0/me/posts?access_token=${granted?.access_token}`)).status).toBe(200);
  });

  it('shows an error page, not a redirect, for an unknown app', async () => {
    const r = await consent(net.baseUrls.facebookAuthUrl, { ...base(), client_id: '42' }, 'allow');
    expect(r.status).toBe(400);
    expect(r.location).toBeUndefined();
  });
});

describe('Graph feeds', () => {
  it('lists pages, posts with pictures, the Instagram account and its media', async () => {
    const user = await token(net, 'facebook');
    const list = await pages(user);
    expect(list.map((p) => p.name)).toEqual(['Harbor Lane Bakery', 'Harbor Lane Catering']);
    const [first, second] = list as [(typeof list)[0], (typeof list)[0]];

    const posts = await get(`${graph}v16.0/me/posts?access_token=${first.access_token}`);
    expect(posts.status).toBe(200);
    expect(posts.body.data).toHaveLength(6);
    expect(Object.keys(posts.body.data[0]).sort()).toEqual(['created_time', 'id', 'message']);
    expect(posts.body.data[0].created_time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+0000$/);
    const times = posts.body.data.map((p: { created_time: string }) => p.created_time);
    expect([...times].sort().reverse()).toEqual(times);

    const postId = posts.body.data[0].id as string;
    expect(postId.startsWith(`${first.id}_`)).toBe(true);
    const pic = await get(
      `${graph}v20.0/${postId}?fields=full_picture,picture&access_token=${first.access_token}`,
    );
    expect(pic.body).toMatchObject({ id: postId, full_picture: expect.stringMatching(/\.png$/) });
    const img = await fetch(pic.body.full_picture);
    expect(img.headers.get('content-type')).toBe('image/png');
    expect((await img.arrayBuffer()).byteLength).toBeGreaterThan(100);

    const secondPosts = (await get(`${graph}v26.0/me/posts?access_token=${second.access_token}`)).body.data;
    const plain = await get(
      `${graph}v20.0/${secondPosts[1].id}?fields=full_picture,picture&access_token=${second.access_token}`,
    );
    expect(plain.body).toEqual({ id: secondPosts[1].id });

    const ig = await get(`${graph}${first.id}?fields=instagram_business_account&access_token=${user}`);
    expect(ig.body).toEqual({ instagram_business_account: { id: expect.any(String) }, id: first.id });
    const none = await get(`${graph}${second.id}?fields=instagram_business_account&access_token=${user}`);
    expect(none.body).toEqual({ id: second.id });

    const media = await get(
      `${graph}v16.0/${ig.body.instagram_business_account.id}/media?fields=id,caption,username,media_type,media_url,owner,timestamp&access_token=${user}`,
    );
    expect(media.status).toBe(200);
    expect(media.body.data.length).toBeGreaterThanOrEqual(6);
    expect(media.body.data[0]).toMatchObject({
      username: 'harborlanebakery',
      media_type: 'IMAGE',
      owner: { id: ig.body.instagram_business_account.id },
    });
    expect(media.body.data.some((m: object) => !('caption' in m))).toBe(true);
  });

  it('pages the page list when the seed asks for one page per result', async () => {
    await admin(net, 'POST', 'reset', { shape: { pagesPerResult: 1 } });
    const user = await token(net, 'facebook');
    const one = await get(`${graph}v26.0/me/accounts?access_token=${user}`);
    expect(one.body.data.map((p: { name: string }) => p.name)).toEqual(['Harbor Lane Bakery']);
    const next = one.body.paging.next as string;
    expect(next.startsWith(graph)).toBe(true);
    const two = await get(next);
    expect(two.body.data.map((p: { name: string }) => p.name)).toEqual(['Harbor Lane Catering']);
    expect(two.body.paging.next).toBeUndefined();
  });

  it('shapes: no pages, and a first page without Instagram', async () => {
    await admin(net, 'POST', 'reset', { shape: { facebookPages: 0 } });
    const user = await token(net, 'facebook');
    expect((await get(`${graph}v26.0/me/accounts?access_token=${user}`)).body).toEqual({ data: [] });
    await admin(net, 'POST', 'reset', { shape: { instagram: false } });
    const [first] = await pages(user);
    const ig = await get(`${graph}${first?.id}?fields=instagram_business_account&access_token=${user}`);
    expect(ig.body).toEqual({ id: first?.id });
  });

  it('deletes a page post once, with the page token only', async () => {
    const user = await token(net, 'facebook');
    const [first] = await pages(user);
    const pt = first?.access_token as string;
    const [post] = (await get(`${graph}v26.0/me/posts?access_token=${pt}`)).body.data;

    const byUser = await get(`${graph}v19.0/${post.id}?access_token=${user}`, { method: 'DELETE' });
    expect(byUser.status).toBe(403);
    expect(byUser.body.error.code).toBe(200);

    const del = await get(`${graph}v19.0/${post.id}?access_token=${pt}`, { method: 'DELETE' });
    expect(del).toEqual({ status: 200, body: { success: true } });
    const after = (await get(`${graph}v26.0/me/posts?access_token=${pt}`)).body.data;
    expect(after.map((p: { id: string }) => p.id)).not.toContain(post.id);
    expect(after).toHaveLength(5);

    const again = await get(`${graph}v19.0/${post.id}?access_token=${pt}`, { method: 'DELETE' });
    expect(again.status).toBe(400);
    expect(again.body.error).toMatchObject({ code: 100, error_subcode: 33 });
  });

  it('refuses what Graph refuses, in its error envelope', async () => {
    const user = await token(net, 'facebook');
    const [first] = await pages(user);
    const pt = first?.access_token as string;
    const revoked = await token(net, 'facebook');
    await admin(net, 'POST', 'revoke', { token: revoked });
    const cases: Array<[string, string, number, number]> = [
      ['unknown token', `v26.0/me/accounts?access_token=EAAnotatoken`, 400, 190],
      ['revoked token', `v26.0/me/accounts?access_token=${revoked}`, 400, 190],
      ['no token', 'v26.0/108800000000001?fields=name', 400, 104],
      ['unknown field', `v20.0/${first?.id}?fields=full_picture_x&access_token=${user}`, 400, 100],
      ['an expansion left open', `v26.0/${first?.id}?fields=name,picture{url&access_token=${user}`, 400, 100],
      [
        'a limit that is no number',
        `v26.0/${first?.id}?fields=picture.limit(x)&access_token=${user}`,
        400,
        100,
      ],
      ['version that does not exist yet', `v99.0/me/accounts?access_token=${user}`, 400, 2500],
      ['page token on the page list', `v26.0/me/accounts?access_token=${pt}`, 400, 100],
      ['user token on page posts', `v26.0/${first?.id}/posts?access_token=${user}`, 403, 10],
      ['unknown object', `v26.0/123456789?access_token=${user}`, 400, 100],
    ];
    for (const [name, path, status, code] of cases) {
      const res = await get(`${graph}${path}`);
      expect([name, res.status, res.body.error?.code]).toEqual([name, status, code]);
      expect(res.body.error.fbtrace_id, name).toEqual(expect.any(String));
    }
    const picture = await get(`${graph}v26.0/${first?.id}?fields=name,picture{url}&access_token=${user}`);
    expect(picture.body).toEqual({
      name: first?.name,
      picture: { data: { url: expect.stringMatching(/^http:\/\/127\.0\.0\.1/) } },
      id: first?.id,
    });
    // An OAuth refusal also carries Graph's challenge, naming the kind of refusal.
    const challenges: Array<[string, string, string | null]> = [
      ['unknown token', `v26.0/me/accounts?access_token=EAAnotatoken`, 'invalid_token'],
      ['no token', 'v26.0/108800000000001?fields=name', 'invalid_request'],
      ['user token on page posts', `v26.0/${first?.id}/posts?access_token=${user}`, 'insufficient_scope'],
      ['unknown object', `v26.0/123456789?access_token=${user}`, null],
    ];
    for (const [name, path, kind] of challenges) {
      const header = (await fetch(`${graph}${path}`)).headers.get('www-authenticate');
      expect([name, header?.match(/^OAuth "Facebook Platform" "(\w+)" "/)?.[1] ?? null]).toEqual([
        name,
        kind,
      ]);
    }
  });

  it('serves retired versions as the current one', async () => {
    const user = await token(net, 'facebook');
    for (const v of ['v16.0', 'v19.0', 'v20.0', 'v26.0'])
      expect((await get(`${graph}${v}/me/accounts?access_token=${user}`)).status).toBe(200);
  });
});
