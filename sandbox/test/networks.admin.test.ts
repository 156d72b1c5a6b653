import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NetworkSandbox } from '../src/networks';
import { admin, json, type Loose, startNet, token } from './support/networks';

let net: NetworkSandbox;
beforeAll(async () => {
  net = await startNet();
});
afterAll(() => net.close());
beforeEach(() => admin(net, 'POST', 'reset'));

const accounts = (t: string) => `${net.baseUrls.facebookGraphBaseUrl}v26.0/me/accounts?access_token=${t}`;

describe('CORS', () => {
  it('answers preflights and exposes the headers the app reads', async () => {
    const pre = await fetch(`${net.baseUrls.linkedinApiBaseUrl}rest/posts/x`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'DELETE',
        'Access-Control-Request-Headers': 'authorization,linkedin-version,x-restli-method',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-methods')).toContain('DELETE');
    expect(pre.headers.get('access-control-allow-headers')).toContain('linkedin-version');
    const res = await fetch(accounts('x'), { headers: { Origin: 'http://127.0.0.1:5173' } });
    for (const h of ['location', 'etag', 'x-restli-id'])
      expect(res.headers.get('access-control-expose-headers')).toContain(h);
  });
});

describe('request log', () => {
  it('records method, path, query and chosen headers, and never a whole token or secret', async () => {
    const t = await token(net, 'facebook');
    const li = await token(net, 'linkedin');
    await fetch(accounts(t));
    await fetch(`${net.baseUrls.linkedinApiBaseUrl}rest/organizationAcls?q=roleAssignee`, {
      headers: {
        Authorization: `Bearer ${li}`,
        'LinkedIn-Version': '202607',
        'X-Restli-Protocol-Version': '2.0.0',
        Cookie: 'c=1',
      },
    });
    await fetch(net.baseUrls.linkedinTokenUrl, {
      method: 'POST',
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code: 'abc',
        client_secret: net.clients.linkedin.clientSecret,
      }),
    });
    const { entries } = await admin(net, 'GET', 'log');
    expect(
      entries.map((e: { method: string; path: string; status: number }) => [e.method, e.path, e.status]),
    ).toEqual([
      ['GET', '/graph/v26.0/me/accounts', 200],
      ['GET', '/linkedin/rest/organizationAcls', 200],
      ['POST', '/signin/linkedin/oauth/v2/accessToken', 400],
    ]);
    expect(entries[1].headers).toMatchObject({
      'linkedin-version': '202607',
      'x-restli-protocol-version': '2.0.0',
    });
    expect(entries[1].headers.cookie).toBeUndefined();
    expect(entries[1].query).toEqual({ q: 'roleAssignee' });
    expect(entries[2].formFields).toEqual(['grant_type', 'code', 'client_secret']);
    const text = JSON.stringify(entries);
    for (const secret of [t, li, net.clients.linkedin.clientSecret]) expect(text).not.toContain(secret);
    const onlyLinkedin = await admin(net, 'GET', 'log?service=linkedin');
    expect(onlyLinkedin.entries).toHaveLength(1);
  });
});

describe('failure injection', () => {
  it('answers the next matching request with the injected status, then behaves again', async () => {
    const t = await token(net, 'facebook');
    await admin(net, 'POST', 'faults', {
      method: 'GET',
      path: '/graph/v26.0/me/accounts',
      status: 500,
      body: {
        error: {
          message: 'An unexpected error has occurred.',
          type: 'OAuthException',
          code: 2,
          is_transient: true,
        },
      },
    });
    await admin(net, 'POST', 'faults', { path: '/youtube/', status: 503 });
    const first = await fetch(accounts(t));
    expect(first.status).toBe(500);
    expect((await json(first)).error.code).toBe(2);
    expect((await fetch(accounts(t))).status).toBe(200);
    expect((await admin(net, 'GET', 'faults')).faults).toHaveLength(1);
    const { entries } = await admin(net, 'GET', 'log');
    expect(entries[0].fault).toBe('status 500');
  });

  it('drops the connection, delays, and counts "times"', async () => {
    const t = await token(net, 'facebook');
    await admin(net, 'POST', 'faults', { path: 'me/accounts', drop: true });
    await expect(fetch(accounts(t))).rejects.toThrow();
    await admin(net, 'POST', 'faults', { path: 'me/accounts', delayMs: 30, times: 2 });
    for (let i = 0; i < 3; i++) expect((await fetch(accounts(t))).status).toBe(200);
    const faults = (await admin(net, 'GET', 'log')).entries.map((e: { fault?: string }) => e.fault ?? null);
    expect(faults).toEqual(['drop', 'delay 30', 'delay 30', null]);
  });
});

describe('token expiry', () => {
  const get = async (url: string, t: string) => {
    const res = await fetch(url, { headers: { Authorization: `Bearer ${t}` } });
    return { status: res.status, body: await json(res), challenge: res.headers.get('www-authenticate') };
  };
  const urls = () => ({
    facebook: (t: string) => accounts(t),
    google: () => `${net.baseUrls.youtubeApiBaseUrl}youtube/v3/channels?part=snippet&mine=true`,
    business: () => `${net.baseUrls.businessAccountsBaseUrl}v1/accounts/`,
    linkedin: () => `${net.baseUrls.linkedinApiBaseUrl}v2/userinfo`,
    tiktok: () => `${net.baseUrls.tiktokApiBaseUrl}v2/user/info/?fields=open_id`,
  });

  it("refuses an access token that ran out with each API's expired-token answer, and not a new sign-in", async () => {
    const u = urls();
    const cases: Array<
      [
        string,
        'facebook' | 'google' | 'linkedin' | 'tiktok',
        (t: string) => string,
        number,
        (b: Loose) => unknown,
        unknown,
      ]
    > = [
      [
        'Graph',
        'facebook',
        u.facebook,
        400,
        (b) => [b.error.code, b.error.error_subcode, b.error.type],
        [190, 463, 'OAuthException'],
      ],
      [
        'YouTube',
        'google',
        u.google,
        401,
        (b) => [b.error.status, b.error.errors[0].reason],
        ['UNAUTHENTICATED', 'authError'],
      ],
      [
        'Business Profile',
        'google',
        u.business,
        401,
        (b) => [b.error.status, b.error.details[0].reason],
        ['UNAUTHENTICATED', 'ACCESS_TOKEN_EXPIRED'],
      ],
      [
        'LinkedIn',
        'linkedin',
        u.linkedin,
        401,
        (b) => [b.serviceErrorCode, b.code],
        [65602, 'EXPIRED_ACCESS_TOKEN'],
      ],
      ['TikTok', 'tiktok', u.tiktok, 401, (b) => b.error.code, 'access_token_invalid'],
    ];
    for (const [name, provider, url, status, shape, want] of cases) {
      const old = await token(net, provider);
      expect((await get(url(old), old)).status, name).toBe(200);
      expect(await admin(net, 'POST', 'expire', { provider })).toEqual({ expired: expect.any(Number) });
      const refused = await get(url(old), old);
      expect([name, refused.status, shape(refused.body)]).toEqual([name, status, want]);
      const fresh = await token(net, provider);
      expect((await get(url(fresh), fresh)).status, name).toBe(200);
    }
    const t = await token(net, 'facebook');
    await admin(net, 'POST', 'expire', { token: t });
    const graph = await get(accounts(t), t);
    expect(graph.body.error.message).toMatch(
      /^Error validating access token: Session has expired on \w+day, \d\d-\w{3}-\d\d \d\d:\d\d:\d\d P[SD]T\. The current time is .+\.$/,
    );
    expect(graph.challenge).toContain('invalid_token');
    const google = await get(u.google(), await token(net, 'google'));
    expect(google.status).toBe(200);
  });

  it('expires only what it is asked to, and says how many', async () => {
    const fb = await token(net, 'facebook');
    const other = await token(net, 'facebook');
    const li = await token(net, 'linkedin');
    expect(await admin(net, 'POST', 'expire', { token: fb })).toEqual({ expired: 1 });
    expect(await admin(net, 'POST', 'expire', { token: fb })).toEqual({ expired: 0 });
    expect((await get(accounts(other), other)).status).toBe(200);
    await admin(net, 'POST', 'expire', { provider: 'facebook' });
    expect((await get(accounts(other), other)).status).toBe(400);
    expect((await get(urls().linkedin(), li)).status).toBe(200);
    await expect(admin(net, 'POST', 'expire', { provider: 'myspace' })).rejects.toThrow(/400/);
  });
});

describe('state', () => {
  it('reset brings deleted posts back and keeps sign-ins', async () => {
    const t = await token(net, 'facebook');
    const page = (await (await fetch(accounts(t))).json()).data[0];
    const posts = `${net.baseUrls.facebookGraphBaseUrl}v26.0/me/posts?access_token=${page.access_token}`;
    const [post] = (await (await fetch(posts)).json()).data;
    await fetch(`${net.baseUrls.facebookGraphBaseUrl}v26.0/${post.id}?access_token=${page.access_token}`, {
      method: 'DELETE',
    });
    expect((await (await fetch(posts)).json()).data).toHaveLength(5);
    await admin(net, 'POST', 'reset');
    expect((await (await fetch(posts)).json()).data).toHaveLength(6);
    expect((await fetch(accounts(t))).status).toBe(200);
  });

  it('takes a whole content edit, as tests that need an odd case do', async () => {
    const { content } = await admin(net, 'GET', 'state');
    delete content.facebook.instagram[0].media[0].media;
    await admin(net, 'PUT', 'state', { content });
    const t = await token(net, 'facebook');
    const ig = content.facebook.instagram[0].id;
    const media = await (
      await fetch(
        `${net.baseUrls.facebookGraphBaseUrl}v16.0/${ig}/media?fields=id,media_url&access_token=${t}`,
      )
    ).json();
    expect(media.data[0].media_url).toBeUndefined();
    expect(media.data[1].media_url).toEqual(expect.any(String));
  });

  it('keeps content and tokens in the data file across restarts', async () => {
    const dataFile = join(mkdtempSync(join(tmpdir(), 'brimlet-net-')), 'networks.json');
    const a = await startNet({ dataFile });
    const t = await token(a, 'google');
    const del = await fetch(`${a.baseUrls.youtubeApiBaseUrl}youtube/v3/videos?id=hLbVid00001`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${t}` },
    });
    expect(del.status).toBe(204);
    await a.close();
    const b = await startNet({ dataFile });
    try {
      const res = await fetch(`${b.baseUrls.youtubeApiBaseUrl}youtube/v3/videos?id=hLbVid00001`, {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${t}` },
      });
      expect(res.status).toBe(404);
    } finally {
      await b.close();
    }
  });
});
