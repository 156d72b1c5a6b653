import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { refresh } from '../src/dashboard/dashboardLifecycle';
import {
  changeSelectedOrganization,
  deleteLinkedInPost,
  getOrganizationID,
  NO_MEDIA_ENTRY,
  retrieveAllPosts,
} from '../src/dashboard/feeds/linkedin';
import type { _SocialListScreenState } from '../src/dashboard/socialListScreenState';
import { makeDashboard } from './support/dashboard';
import { FixedDeviceInfo } from './support/memory/memoryPorts';
import { type Content, type LogEntry, Sandbox, type SeedShape } from './support/sandbox';

const VERSION = '202607';

const sandbox = new Sandbox();
beforeAll(() => sandbox.start());
afterAll(() => sandbox.stop());

type PostContent = Record<string, unknown> | undefined;
interface FixturePost {
  id: string;
  commentary?: string;
  publishedAt: number;
  content?: PostContent;
}
interface FixtureOrg {
  id: number;
  name: string;
  posts: FixturePost[];
  /** ADMINISTRATOR and APPROVED unless given. */
  role?: string;
  state?: string;
}

const image = (n: number) => `urn:li:image:I${n}`;
const video = (n: number) => `urn:li:video:V${n}`;

/** A null commentary leaves the key out. */
const post = (n: number, content?: PostContent, commentary: string | null = `post ${n}`): FixturePost => ({
  id: `urn:li:share:${n}`,
  ...(commentary === null ? {} : { commentary }),
  publishedAt: 1_700_000_000_000 + n,
  content,
});

/** Posts in the order LinkedIn gives them, most recently modified first. */
function demoPosts(): FixturePost[] {
  return [
    post(1, { media: { id: video(1) } }),
    post(2, { media: { id: image(2) } }, null),
    post(3),
    post(4, { multiImage: { images: [{ id: image(4) }, { id: image(5) }] } }),
    post(5, { multiImage: { images: [{ altText: 'no id' }] } }),
    post(6, { article: { source: 'https://example.org/a', thumbnail: image(6) } }),
    post(7, { media: { id: image(7) } }),
    post(8, { media: { id: image(8) } }),
  ];
}

/** The member holds a role on exactly these organizations, with these posts and their pictures. */
function organizations(orgs: FixtureOrg[]) {
  return (c: Content) => {
    const li = c.linkedin;
    li.organizations = orgs.map((o) => ({
      id: o.id,
      localizedName: o.name,
      vanityName: `org-${o.id}`,
      role: o.role ?? 'ADMINISTRATOR',
      state: o.state ?? 'APPROVED',
    }));
    li.posts = [];
    li.images = [];
    li.videos = [];
    for (const o of orgs) {
      const owner = `urn:li:organization:${o.id}`;
      o.posts.forEach((p, i) => {
        const stored = {
          id: p.id,
          author: owner,
          commentary: p.commentary as string,
          createdAt: p.publishedAt,
          publishedAt: p.publishedAt,
          lastModifiedAt: 1_800_000_000_000 - i * 1000,
          ...(p.content ? { content: p.content } : {}),
        };
        if (p.commentary === undefined) delete (stored as { commentary?: string }).commentary;
        li.posts.push(stored);
        for (const urn of JSON.stringify(p.content ?? {}).match(/urn:li:(image|video):\w+/g) ?? []) {
          const name = urn.split(':')[3] as string;
          const asset = { id: urn, owner, picture: `media/${name}-120x90.png` };
          (urn.includes(':video:') ? li.videos : li.images).push(asset);
        }
      });
    }
  };
}

/** A dashboard signed in to LinkedIn on the sandbox. */
async function signedIn(shape: Partial<SeedShape> = {}, edit?: (c: Content) => void) {
  await sandbox.reset(shape, edit);
  const token = await sandbox.token('linkedin');
  const toasts: string[] = [];
  const t = makeDashboard({
    device: new FixedDeviceInfo(),
    settings: { ...sandbox.settings, linkedinVersion: VERSION },
    notices: { toast: (m) => toasts.push(m), snackBar: () => undefined, allShown: async () => undefined },
  });
  const closes = { count: 0 };
  t.s._closePopup = () => {
    closes.count++;
  };
  t.s.linkedinToken = token;
  const log = () => sandbox.log({ service: 'linkedin' });
  const requests = async () => (await log()).map((e) => `${e.method} ${e.path}`);
  return { ...t, token, toasts, closes, log, requests };
}

const picture = (name: string) => `${sandbox.net.url}media/${name}-120x90.png`;
const listed = (s: _SocialListScreenState) => s.linkedinPosts.rows.map((p) => [p.id, p.picture]);
const asked = (entries: LogEntry[]) => entries.map((e) => [e.method, e.path, e.query]);
const linkedinError = (status: number) => ({ status, message: 'injected' });

describe('LinkedIn organizations', () => {
  // 12 sorts before 900: the list must keep LinkedIn's order, not the numeric one
  it('selects the first organization as LinkedIn lists it and reads its posts', async () => {
    const t = await signedIn(
      {},
      organizations([
        { id: 900, name: 'Harbour Group', posts: demoPosts() },
        { id: 12, name: 'Harbour Cafe', posts: [] },
      ]),
    );
    await getOrganizationID(t.s);
    await vi.waitFor(() => expect(t.closes.count).toBe(2), { timeout: 10_000 });

    expect(t.s.linkedinOrgNames).toEqual(['Harbour Group', 'Harbour Cafe']);
    expect(t.s.linkedinOrgIds).toEqual(['900', '12']);
    expect(t.s.common.LinkedinPageIDListCommon).toBe(t.s.linkedinOrgIds);
    expect([t.s.linkedinOrgName, t.s.linkedinOrgId]).toEqual(['Harbour Group', '900']);
    expect(asked(await t.log())).toEqual([
      ['GET', '/linkedin/rest/organizationAcls', { q: 'roleAssignee' }],
      ['GET', '/linkedin/rest/organizations', { ids: 'List(900,12)' }],
      [
        'GET',
        '/linkedin/rest/posts',
        { author: 'urn:li:organization:900', q: 'author', count: '10', sortBy: 'LAST_MODIFIED' },
      ],
      ['GET', '/linkedin/rest/images', { ids: `List(${[2, 4, 6, 7, 8].map(image).join(',')})` }],
      ['GET', '/linkedin/rest/videos', { ids: `List(${video(1)})` }],
    ]);
    expect((await t.log()).every((e) => e.status === 200)).toBe(true);
    expect(t.s.linkedinPosts.loading).toBe(false);
  });

  it('lists, among the first five posts read, those with an image and then those with a video', async () => {
    const t = await signedIn({}, organizations([{ id: 900, name: 'Harbour Group', posts: demoPosts() }]));
    t.s.linkedinOrgId = '900';
    await retrieveAllPosts(t.s, '900');
    await vi.waitFor(() => expect(t.closes.count).toBe(2), { timeout: 10_000 });

    // entries: 1 video, 2 image, 3 text, 4 first of several images, 6 article; 5 is dropped; 7 and 8 come too late
    expect(listed(t.s)).toEqual([
      ['urn:li:share:2', picture('I2')],
      ['urn:li:share:4', picture('I4')],
      ['urn:li:share:6', picture('I6')],
      ['urn:li:share:1', picture('V1')],
    ]);
    expect(t.s.linkedinPosts.rows[0]).toEqual({
      text: 'No commentary',
      picture: picture('I2'),
      time: '1700000000002',
      id: 'urn:li:share:2',
    });
    const headers = (await t.log()).map((e) => e.headers);
    expect(headers).toHaveLength(3);
    expect(
      headers.every((h) => h.authorization?.startsWith('Bearer ') && h['linkedin-version'] === VERSION),
    ).toBe(true);
  });

  it('offers only the organizations the member may post to: a posting role, approved', async () => {
    const org = (id: number, role: string, state = 'APPROVED') => ({
      id,
      name: `${role} ${state}`,
      posts: [],
      role,
      state,
    });
    const t = await signedIn(
      {},
      organizations([
        org(31, 'ANALYST'),
        org(32, 'CONTENT_ADMIN'),
        org(33, 'ADMINISTRATOR', 'REVOKED'),
        org(34, 'DIRECT_SPONSORED_CONTENT_POSTER'),
        org(35, 'RECRUITING_POSTER'),
        org(36, 'ADMINISTRATOR', 'REQUESTED'),
        org(37, 'LEAD_GEN_FORMS_MANAGER'),
        org(38, 'ADMINISTRATOR'),
      ]),
    );
    await getOrganizationID(t.s);
    await vi.waitFor(() => expect(t.closes.count).toBe(1), { timeout: 10_000 });
    expect(t.s.linkedinOrgIds).toEqual(['32', '34', '38']);
    expect(t.s.linkedinOrgNames).toEqual([
      'CONTENT_ADMIN APPROVED',
      'DIRECT_SPONSORED_CONTENT_POSTER APPROVED',
      'ADMINISTRATOR APPROVED',
    ]);
    expect(t.s.linkedinOrgId).toBe('32');
    expect(asked(await t.log()).slice(1, 2)).toEqual([
      ['GET', '/linkedin/rest/organizations', { ids: 'List(32,34,38)' }],
    ]);
    expect((await t.log()).every((e) => e.status === 200)).toBe(true);
  });

  it('shows the single "No Media found" entry when no post carries media', async () => {
    const t = await signedIn(
      {},
      organizations([{ id: 900, name: 'Harbour Group', posts: [post(1), post(2, { poll: {} })] }]),
    );
    await retrieveAllPosts(t.s, '900');
    await vi.waitFor(() => expect(t.closes.count).toBe(1), { timeout: 10_000 });
    expect(t.s.linkedinPosts.rows).toEqual([NO_MEDIA_ENTRY]);
    expect(t.s.linkedinPosts.loading).toBe(false);
    expect(
      (await t.requests()).filter((p) => p.includes('/rest/images') || p.includes('/rest/videos')),
    ).toEqual([]);
  });

  it('ends with an empty list when the organization has no post at all', async () => {
    const t = await signedIn({}, organizations([{ id: 900, name: 'Harbour Group', posts: [] }]));
    t.s.linkedinPosts.add({ ...NO_MEDIA_ENTRY });
    await retrieveAllPosts(t.s, '900');
    await vi.waitFor(() => expect(t.closes.count).toBe(1), { timeout: 10_000 });
    expect(t.s.linkedinPosts.rows).toEqual([]);
    expect(t.s.linkedinPosts.loading).toBe(false);
  });

  it('makes no post request for a member without organizations', async () => {
    const t = await signedIn({ linkedinOrganizations: 0 });
    await getOrganizationID(t.s);
    await vi.waitFor(() => expect(t.s.linkedinPosts.loading).toBe(false), { timeout: 10_000 });
    await vi.waitFor(async () => expect(await t.requests()).toHaveLength(2), { timeout: 10_000 });
    expect(asked(await t.log())).toEqual([
      ['GET', '/linkedin/rest/organizationAcls', { q: 'roleAssignee' }],
      ['GET', '/linkedin/rest/organizations', { ids: 'List()' }],
    ]);
    expect([t.s.linkedinOrgName, t.s.linkedinOrgId, t.s.linkedinOrgNames]).toEqual(['', '', []]);
    expect(t.toasts).toEqual([]);
  });

  it.each([
    ['organizationAcls', 401, 'Failed to fetch company profile. Status code: 401'],
    ['organizations', 500, 'Failed to fetch organization details. Status code: 500'],
  ])('shows a toast when %s answers %i', async (path, status, message) => {
    const t = await signedIn({}, organizations([{ id: 900, name: 'Harbour Group', posts: demoPosts() }]));
    await sandbox.fault({ service: 'linkedin', path: `/rest/${path}`, status, body: linkedinError(status) });
    await getOrganizationID(t.s);
    await vi.waitFor(() => expect(t.toasts).toEqual([message]), { timeout: 10_000 });
    expect(t.debug.lines).toEqual([message]);
    expect(t.s.linkedinPosts.loading).toBe(false);
    expect((await t.requests()).some((p) => p.includes('/rest/posts'))).toBe(false);
  });

  it('switches organization from the drop-down', async () => {
    const t = await signedIn(
      {},
      organizations([
        { id: 900, name: 'Harbour Group', posts: [post(1)] },
        { id: 12, name: 'Harbour Cafe', posts: [post(2, { media: { id: image(2) } })] },
      ]),
    );
    t.s.linkedinOrgNames.push('Harbour Group', 'Harbour Cafe');
    t.s.linkedinOrgIds.push('900', '12');
    await changeSelectedOrganization(t.s, 'Harbour Cafe');
    await vi.waitFor(() => expect(t.closes.count).toBe(2), { timeout: 10_000 });
    expect([t.s.linkedinOrgName, t.s.linkedinOrgId]).toEqual(['Harbour Cafe', '12']);
    expect(listed(t.s)).toEqual([['urn:li:share:2', picture('I2')]]);
  });
});

describe('reads for an id not yet known', () => {
  // Each would be refused, yet count against the member's or the app's rate limits under a real token.
  it('a refresh reads no posts of an organization or Instagram account it does not know yet', async () => {
    const t = await signedIn();
    t.s.facebook.signedIn(await sandbox.token('facebook'));
    t.s.linkedinOrgId = '';
    expect(t.s.facebook.igBusinessId).toBe('');
    await refresh(t.s, ['instagram', 'linkedin']);

    // once the organization is known its posts are read: by then a read started by the refresh before is in
    // the log too
    t.s.linkedinOrgId = '10450001';
    await refresh(t.s, ['linkedin']);
    await vi.waitFor(async () => expect(await t.requests()).toContain('GET /linkedin/rest/posts'), {
      timeout: 10_000,
    });
    const requests = await t.requests();
    expect(requests.filter((r) => r === 'GET /linkedin/rest/posts')).toHaveLength(1);
    expect(requests.filter((r) => r.startsWith('GET /graph/'))).toEqual([]);
    expect(t.debug.lines).toEqual([]);
  });
});

describe('LinkedIn failures after the organizations', () => {
  it('keeps the list when the post read fails', async () => {
    const t = await signedIn({}, organizations([{ id: 900, name: 'Harbour Group', posts: demoPosts() }]));
    await retrieveAllPosts(t.s, '900');
    await vi.waitFor(() => expect(t.closes.count).toBe(2), { timeout: 10_000 });
    await sandbox.fault({ service: 'linkedin', path: '/rest/posts', status: 500, body: linkedinError(500) });
    await retrieveAllPosts(t.s, '900');
    expect(t.s.linkedinPosts.rows).toHaveLength(4);
    expect(t.s.linkedinPosts.loading).toBe(false);
    expect(t.debug.lines).toEqual([
      'Failed to fetch posts. Status code: 500',
      '{"status":500,"message":"injected"}',
    ]);
  });

  it('still lists the videos when the image step fails, and stays loading when both fail', async () => {
    const t = await signedIn({}, organizations([{ id: 900, name: 'Harbour Group', posts: demoPosts() }]));
    await sandbox.fault({ service: 'linkedin', path: '/rest/images', status: 500, body: linkedinError(500) });
    await retrieveAllPosts(t.s, '900');
    await vi.waitFor(() => expect(t.closes.count).toBe(1), { timeout: 10_000 });
    await vi.waitFor(() => expect(t.s.linkedinPosts.loading).toBe(false), { timeout: 10_000 });
    expect(listed(t.s)).toEqual([['urn:li:share:1', picture('V1')]]);

    await sandbox.fault({ service: 'linkedin', path: '/rest/images', status: 500, body: linkedinError(500) });
    await sandbox.fault({ service: 'linkedin', path: '/rest/videos', status: 403, body: linkedinError(403) });
    await retrieveAllPosts(t.s, '900');
    await vi.waitFor(async () => expect((await t.requests()).at(-1)).toContain('/rest/videos'), {
      timeout: 10_000,
    });
    await vi.waitFor(() => expect(t.debug.lines).toContain('403'), { timeout: 10_000 });
    expect(t.s.linkedinPosts.rows).toEqual([]);
    expect(t.s.linkedinPosts.loading).toBe(true);
    expect(t.closes.count).toBe(1);
  });

  it('lists overlapping loads once', async () => {
    const t = await signedIn({}, organizations([{ id: 900, name: 'Harbour Group', posts: demoPosts() }]));
    await Promise.all([retrieveAllPosts(t.s, '900'), retrieveAllPosts(t.s, '900')]);
    await vi.waitFor(() => expect(t.closes.count).toBe(4), { timeout: 10_000 });
    expect(t.s.linkedinPosts.rows).toHaveLength(4);
  });
});

describe('LinkedIn delete', () => {
  it('reads the list again after a 204 and leaves it alone otherwise', async () => {
    const t = await signedIn({}, organizations([{ id: 900, name: 'Harbour Group', posts: demoPosts() }]));
    t.s.linkedinOrgId = '900';
    await deleteLinkedInPost(t.s, 'urn:li:share:2', t.token);
    await vi.waitFor(() => expect(t.closes.count).toBe(2), { timeout: 10_000 });
    expect(listed(t.s).map(([id]) => id)).toEqual([
      'urn:li:share:4',
      'urn:li:share:6',
      'urn:li:share:7',
      'urn:li:share:1',
    ]);
    expect((await t.log())[0]).toMatchObject({
      method: 'DELETE',
      path: `/linkedin/rest/posts/${encodeURIComponent('urn:li:share:2')}`,
      status: 204,
    });
    expect(t.analytics.events).toEqual([
      {
        name: 'googleID_link',
        params: {
          deviceID: 'Google TQ3A.230901.001',
          identifierUID: expect.any(String),
          identifierEmail: expect.any(String),
          deleteLinkedinPost: 'urn:li:share:2',
        },
      },
    ]);

    const before = (await t.log()).length;
    await deleteLinkedInPost(t.s, 'urn:li:share:404', t.token);
    expect((await t.log()).length).toBe(before + 1);
    expect(t.debug.lines[0]).toBe('Failed to delete post. Status code: 404');
    expect(JSON.parse(t.debug.lines[1] ?? '{}')).toMatchObject({ status: 404 });
    expect(t.debug.lines).toHaveLength(2);
    expect(t.debug.lines.join('\n')).not.toContain(t.token);
  });
});

describe('the demo organization', () => {
  it('lists the demo organization and its posts with media, their texts as readers see them', async () => {
    const t = await signedIn();
    const { content } = await sandbox.admin('GET', 'state');
    // LinkedIn answers commentary in its text format: escapes and hashtag templates.
    (content.linkedin.posts[0] as (typeof content.linkedin.posts)[number]).commentary =
      String.raw`Open \(late\) {hashtag|\#|bread}`;
    await sandbox.admin('PUT', 'state', { content });
    await getOrganizationID(t.s);
    await vi.waitFor(() => expect(t.closes.count).toBe(2), { timeout: 10_000 });
    expect(t.s.linkedinOrgIds).toHaveLength(1);
    expect(t.s.linkedinOrgId).toBe(t.s.linkedinOrgIds[0]);
    expect(t.s.linkedinPosts.rows.length).toBeGreaterThan(0);
    expect(t.s.linkedinPosts.rows.every((p) => p.picture !== '' && p.id !== '')).toBe(true);
    expect(t.s.linkedinPosts.rows.map((p) => p.text)).toContain('Open (late) #bread');
    expect(t.s.linkedinPosts.loading).toBe(false);
    expect(t.debug.lines.join('\n')).not.toContain(t.token);

    const victim = t.s.linkedinPosts.rows[0]?.id as string;
    await deleteLinkedInPost(t.s, victim, t.token);
    await vi.waitFor(() => expect(t.closes.count).toBe(4), { timeout: 10_000 });
    expect(t.s.linkedinPosts.rows.map((p) => p.id)).not.toContain(victim);
    expect(t.debug.lines).toEqual([]);
  });

  it('gives the single "No Media found" entry when the posts carry no media', async () => {
    const t = await signedIn({ linkedinMedia: false });
    await getOrganizationID(t.s);
    await vi.waitFor(() => expect(t.closes.count).toBe(1), { timeout: 10_000 });
    expect(t.s.linkedinPosts.rows).toEqual([NO_MEDIA_ENTRY]);
  });

  it('makes no post request for a member without organizations', async () => {
    const t = await signedIn({ linkedinOrganizations: 0 });
    await getOrganizationID(t.s);
    await vi.waitFor(async () => expect(await t.requests()).toHaveLength(2), { timeout: 10_000 });
    await vi.waitFor(() => expect(t.s.linkedinPosts.loading).toBe(false), { timeout: 10_000 });
    const paths = await t.requests();
    expect(paths[1]).toMatch(/^GET .*rest\/organizations$/);
    expect(paths.some((p) => p.includes('rest/posts'))).toBe(false);
    expect(t.s.linkedinOrgId).toBe('');
  });
});
