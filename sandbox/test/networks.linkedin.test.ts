import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NetworkSandbox } from '../src/networks';
import { admin, consent, json, type Loose, startNet, token } from './support/networks';

let net: NetworkSandbox;
let api: string;
let tok: string;
beforeAll(async () => {
  net = await startNet();
  api = `${net.baseUrls.linkedinApiBaseUrl}rest/`;
});
afterAll(() => net.close());
beforeEach(async () => {
  await admin(net, 'POST', 'reset');
  tok = await token(net, 'linkedin');
});

const ORG = '10450001';
const headers = (over: Record<string, string> = {}) => ({
  'X-Restli-Protocol-Version': '2.0.0',
  Authorization: `Bearer ${tok}`,
  'LinkedIn-Version': '202607',
  ...over,
});

async function get(
  path: string,
  h: Record<string, string> = headers(),
): Promise<{ status: number; body: Loose }> {
  const res = await fetch(`${api}${path}`, { headers: h });
  return { status: res.status, body: await json(res) };
}

const postsPath = `posts?author=${encodeURIComponent(`urn:li:organization:${ORG}`)}&q=author&count=10&sortBy=LAST_MODIFIED`;

describe('LinkedIn sign-in', () => {
  it('hands the code to the relay address, which exchanges it once with the client secret', async () => {
    const scopes =
      'openid profile email w_member_social rw_organization_admin r_organization_admin r_organization_social w_organization_social';
    const redirect = 'http://127.0.0.1:5999/';
    const r = await consent(
      net.baseUrls.linkedinAuthUrl,
      {
        response_type: 'code',
        client_id: net.clients.linkedin.clientId,
        redirect_uri: redirect,
        state: 'li',
        scope: scopes,
      },
      'allow',
    );
    expect(r.location?.href.startsWith(redirect)).toBe(true);
    const form = (secret: string) =>
      new URLSearchParams({
        grant_type: 'authorization_code',
        code: r.location?.searchParams.get('code') as string,
        client_id: net.clients.linkedin.clientId,
        client_secret: secret,
        redirect_uri: redirect,
      });
    const post = (body: URLSearchParams) =>
      fetch(net.baseUrls.linkedinTokenUrl, { method: 'POST', body }).then(async (res) => ({
        status: res.status,
        body: await json(res),
      }));

    expect(await post(form('wrong'))).toMatchObject({ status: 401, body: { error: 'invalid_client' } });
    const ok = await post(form(net.clients.linkedin.clientSecret));
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ expires_in: 5184000, access_token: expect.any(String) });
    tok = ok.body.access_token;
    expect((await get('organizationAcls?q=roleAssignee')).status).toBe(200);
    expect(await post(form(net.clients.linkedin.clientSecret))).toMatchObject({
      status: 400,
      body: { error: 'invalid_grant' },
    });
  });

  it('cancel returns the LinkedIn cancellation error with the state', async () => {
    const r = await consent(
      net.baseUrls.linkedinAuthUrl,
      {
        response_type: 'code',
        client_id: net.clients.linkedin.clientId,
        redirect_uri: 'http://127.0.0.1:5999/',
        state: 's',
        scope: 'openid',
      },
      'cancel',
    );
    expect(r.location?.searchParams.get('error')).toBe('user_cancelled_authorize');
    expect(r.location?.searchParams.get('state')).toBe('s');
  });
});

describe('LinkedIn feed', () => {
  it('reads roles, organizations, posts, then images and videos by literal List() keys', async () => {
    const acls = await get('organizationAcls?q=roleAssignee');
    expect(acls.body.elements).toEqual([
      expect.objectContaining({
        organization: `urn:li:organization:${ORG}`,
        role: 'ADMINISTRATOR',
        state: 'APPROVED',
      }),
      expect.objectContaining({ role: 'ANALYST', state: 'APPROVED' }),
      expect.objectContaining({ role: 'ADMINISTRATOR', state: 'REVOKED' }),
    ]);
    const approvedAdmins = await get('organizationAcls?q=roleAssignee&role=ADMINISTRATOR&state=APPROVED');
    expect(approvedAdmins.body.elements.map((e: Loose) => e.organization)).toEqual([
      `urn:li:organization:${ORG}`,
    ]);
    const orgs = await get(`organizations?ids=List(${ORG})`);
    expect(orgs.body.results[ORG]).toMatchObject({ id: Number(ORG), localizedName: 'Harbor Lane Bakery' });

    const posts = await get(postsPath, headers({ 'X-RestLi-Method': 'FINDER' }));
    expect(posts.status).toBe(200);
    const els = posts.body.elements as Array<{ id: string; content?: Loose; lastModifiedAt: number }>;
    expect(els.map((e) => e.lastModifiedAt)).toEqual(
      [...els.map((e) => e.lastModifiedAt)].sort((a, b) => b - a),
    );
    const kinds = els.map((e) => (e.content ? Object.keys(e.content)[0] : 'text'));
    expect(kinds).toEqual(['media', 'media', 'article', 'text', 'multiImage', 'media', 'media']);

    const imageUrns = [
      els[0]?.content.media.id,
      els[2]?.content.article.thumbnail,
      els[4]?.content.multiImage.images[0].id,
    ];
    const videoUrns = [els[1]?.content.media.id];
    const imgs = await get(
      `images?ids=List(${imageUrns.map(encodeURIComponent).join(',')})`,
      // The media calls spell the header this way; on the wire it is the same header.
      { Authorization: `Bearer ${tok}`, 'LinkedIn-Version': '202607', 'X-RestLi-Protocol-Version': '2.0.0' },
    );
    expect(Object.keys(imgs.body.results)).toEqual(imageUrns);
    expect(imgs.body.results[imageUrns[0]].downloadUrl).toMatch(/\.png$/);
    const vids = await get(`videos?ids=List(${videoUrns.map(encodeURIComponent).join(',')})`);
    expect(vids.body.results[videoUrns[0]]).toMatchObject({
      status: 'AVAILABLE',
      thumbnail: expect.stringMatching(/\.png$/),
    });
    expect(vids.body.errors).toEqual({});
  });

  it('deletes a post with 204, then 404, and the finder no longer lists it', async () => {
    const [first] = (await get(postsPath)).body.elements;
    const del = () =>
      fetch(`${api}posts/${encodeURIComponent(first.id)}`, {
        method: 'DELETE',
        headers: headers({ 'X-RestLi-Method': 'DELETE' }),
      });
    const res = await del();
    expect(res.status).toBe(204);
    expect(await res.text()).toBe('');
    expect((await del()).status).toBe(404);
    const ids = (await get(postsPath)).body.elements.map((e: { id: string }) => e.id);
    expect(ids).not.toContain(first.id);
  });

  it('shapes: a member without organizations, and an organization without media', async () => {
    await admin(net, 'POST', 'reset', { shape: { linkedinOrganizations: 0 } });
    expect((await get('organizationAcls?q=roleAssignee')).body.elements).toEqual([]);
    expect(await get('organizations?ids=List()')).toEqual({
      status: 200,
      body: { results: {}, statuses: {}, errors: {} },
    });
    await admin(net, 'POST', 'reset', { shape: { linkedinMedia: false } });
    const els = (await get(postsPath)).body.elements;
    expect(els.length).toBeGreaterThan(0);
    expect(els.every((e: object) => !('content' in e))).toBe(true);
  });

  it('lets the posting roles post, the analyst only read, and no role that is not approved', async () => {
    const cases: Array<[string, string, { read: number; post: number }]> = [
      ['ADMINISTRATOR', 'APPROVED', { read: 200, post: 201 }],
      ['CONTENT_ADMIN', 'APPROVED', { read: 200, post: 201 }],
      ['DIRECT_SPONSORED_CONTENT_POSTER', 'APPROVED', { read: 200, post: 201 }],
      ['ANALYST', 'APPROVED', { read: 200, post: 403 }],
      ['RECRUITING_POSTER', 'APPROVED', { read: 403, post: 403 }],
      ['LEAD_GEN_FORMS_MANAGER', 'APPROVED', { read: 403, post: 403 }],
      ['ADMINISTRATOR', 'REVOKED', { read: 403, post: 403 }],
      ['CONTENT_ADMIN', 'REQUESTED', { read: 403, post: 403 }],
    ];
    const { content } = await admin(net, 'GET', 'state');
    const post = () =>
      fetch(`${api}posts`, {
        method: 'POST',
        headers: headers({ 'Content-Type': 'application/json' }),
        body: JSON.stringify({
          author: `urn:li:organization:${ORG}`,
          commentary: 'Fresh loaves',
          visibility: 'PUBLIC',
          distribution: {
            feedDistribution: 'MAIN_FEED',
            targetEntities: [],
            thirdPartyDistributionChannels: [],
          },
          lifecycleState: 'PUBLISHED',
        }),
      });
    for (const [role, state, want] of cases) {
      content.linkedin.organizations[0] = { ...content.linkedin.organizations[0], role, state };
      await admin(net, 'PUT', 'state', { content });
      const got = { read: (await get(postsPath)).status, post: (await post()).status };
      expect([role, state, got]).toEqual([role, state, want]);
    }
  });

  it('serves one post, image, video or organization by its key, and nothing the member may not read', async () => {
    const [first, second] = (await get(postsPath)).body.elements;
    const image = first.content.media.id;
    const video = second.content.media.id;
    const cases: Array<[string, number, Record<string, unknown>]> = [
      [`posts/${encodeURIComponent(first.id)}`, 200, { id: first.id, author: `urn:li:organization:${ORG}` }],
      [`images/${encodeURIComponent(image)}`, 200, { id: image, status: 'AVAILABLE' }],
      [`videos/${encodeURIComponent(video)}`, 200, { id: video, status: 'AVAILABLE' }],
      [`organizations/${ORG}`, 200, { id: Number(ORG), localizedName: 'Harbor Lane Bakery' }],
      [`posts/${first.id}`, 400, { status: 400 }],
      [`posts/${encodeURIComponent('urn:li:share:1')}`, 404, { status: 404 }],
      ['organizations/1', 404, { status: 404 }],
    ];
    for (const [path, status, body] of cases) {
      const res = await get(path);
      expect([path, res.status]).toEqual([path, status]);
      expect(res.body, path).toMatchObject(body);
    }
  });

  it('refuses a query over 4 KB with 414, and answers it tunnelled through a POST', async () => {
    const many = Array.from({ length: 120 }, (_, i) => encodeURIComponent(`urn:li:image:D4E10AQ${ORG}x${i}`));
    const query = `ids=List(${many.join(',')})`;
    expect(query.length).toBeGreaterThan(4096);
    const long = await get(`images?${query}`);
    expect(long).toMatchObject({ status: 414, body: { status: 414 } });

    const tunnel = (h: Record<string, string>) =>
      fetch(`${api}images`, { method: 'POST', headers: headers(h), body: query }).then(async (res) => ({
        status: res.status,
        body: await json(res),
      }));
    const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
    const tunnelled = await tunnel({ ...form, 'X-HTTP-Method-Override': 'GET' });
    expect(tunnelled.status).toBe(200);
    expect(Object.keys(tunnelled.body.statuses)).toHaveLength(120);
    expect(tunnelled.body.results[`urn:li:image:D4E10AQ${ORG}x1`]).toMatchObject({ status: 'AVAILABLE' });
    expect((await tunnel({ ...form, 'X-HTTP-Method-Override': 'DELETE' })).status).toBe(400);
    expect((await tunnel({ 'Content-Type': 'text/plain', 'X-HTTP-Method-Override': 'GET' })).status).toBe(
      415,
    );
  });

  it('refuses versions, tokens, headers and syntax the way LinkedIn does', async () => {
    const revoked = await token(net, 'linkedin');
    await admin(net, 'POST', 'revoke', { token: revoked });
    const noVersion = headers();
    delete (noVersion as Record<string, string>)['LinkedIn-Version'];
    const noProtocol = headers();
    delete (noProtocol as Record<string, string>)['X-Restli-Protocol-Version'];
    const cases: Array<[string, string, Record<string, string>, number, Record<string, unknown>]> = [
      [
        'retired 202405',
        'organizationAcls?q=roleAssignee',
        headers({ 'LinkedIn-Version': '202405' }),
        426,
        { status: 426, code: 'NONEXISTENT_VERSION', message: 'Requested version 20240501 is not active' },
      ],
      [
        'retired 202307',
        postsPath,
        headers({ 'LinkedIn-Version': '202307' }),
        426,
        { code: 'NONEXISTENT_VERSION' },
      ],
      [
        'not yet released',
        postsPath,
        headers({ 'LinkedIn-Version': '202612' }),
        426,
        { code: 'NONEXISTENT_VERSION' },
      ],
      ['no version', postsPath, noVersion, 400, { code: 'VERSION_MISSING' }],
      ['no token', postsPath, headers({ Authorization: '' }), 401, { serviceErrorCode: 65604 }],
      [
        'unknown token',
        postsPath,
        headers({ Authorization: 'Bearer AQVnope' }),
        401,
        { serviceErrorCode: 65600, message: 'Invalid access token' },
      ],
      [
        'revoked token',
        postsPath,
        headers({ Authorization: `Bearer ${revoked}` }),
        401,
        { serviceErrorCode: 65601 },
      ],
      ['no protocol header', `organizations?ids=List(${ORG})`, noProtocol, 400, { status: 400 }],
      ['URN not encoded', 'images?ids=List(urn:li:image:X)', headers(), 400, { status: 400 }],
      [
        'author not encoded',
        `posts?author=urn:li:organization:${ORG}&q=author`,
        headers(),
        400,
        { status: 400 },
      ],
      [
        'foreign organization',
        `posts?author=${encodeURIComponent('urn:li:organization:1')}&q=author`,
        headers(),
        403,
        { code: 'ACCESS_DENIED' },
      ],
    ];
    for (const [name, path, h, status, body] of cases) {
      const res = await get(path, h);
      expect([name, res.status]).toEqual([name, status]);
      expect(res.body, name).toMatchObject(body);
    }
    expect(
      (await get('organizationAcls?q=roleAssignee', headers({ 'LinkedIn-Version': '202601' }))).status,
    ).toBe(200);
  });
});
