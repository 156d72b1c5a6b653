import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fetchChannelDetails, getBusinesses } from '../src/dashboard/feeds/google';
import { getOrganizationID } from '../src/dashboard/feeds/linkedin';
import { type Link, type LinkNotice, type LinkState, linkNotices } from '../src/dashboard/missingLinks';
import { tokenRefused } from '../src/networks/tokenRefusal';
import type { Company } from '../src/state/CommonData';
import { makeDashboard } from './support/dashboard';
import { Sandbox } from './support/sandbox';

describe('which refusals mean the sign-in must be made again', () => {
  const graph = (status: number, error: Record<string, unknown>) => ({
    status,
    body: JSON.stringify({ error: { type: 'OAuthException', fbtrace_id: 'AbC', ...error } }),
  });
  const google = (status: number, error: Record<string, unknown>) => ({
    status,
    body: JSON.stringify({ error: { code: status, message: 'm', ...error } }),
  });
  const legacy = (reason: string) => ({
    errors: [{ message: 'x', domain: 'global', reason, location: 'Authorization', locationType: 'header' }],
  });
  const info = (reason: string) => ({
    details: [{ '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason, domain: 'googleapis.com' }],
  });
  it.each([
    ['Graph session expired (190/463)', graph(400, { code: 190, error_subcode: 463 }), true],
    ['Graph password changed (190/460)', graph(400, { code: 190, error_subcode: 460 }), true],
    ['Graph token unparseable (190)', graph(400, { code: 190 }), true],
    ['Graph API session (102)', graph(400, { code: 102 }), true],
    ['Graph permission missing (#200)', graph(403, { code: 200 }), false],
    ['Graph permission denied (#10)', graph(403, { code: 10 }), false],
    ['Graph unknown object (#100)', graph(400, { code: 100, error_subcode: 33 }), false],
    ['Graph rate limit (#4)', graph(400, { code: 4, is_transient: true }), false],
    ['YouTube bad credentials', google(401, { status: 'UNAUTHENTICATED', ...legacy('authError') }), true],
    [
      'Business token expired',
      google(401, { status: 'UNAUTHENTICATED', ...info('ACCESS_TOKEN_EXPIRED') }),
      true,
    ],
    ['Google 401 with no detail', google(401, { status: 'UNAUTHENTICATED' }), true],
    // a feed read without any token (a company without YouTube) never had a sign-in to lose
    ['YouTube login required', google(401, { status: 'UNAUTHENTICATED', ...legacy('required') }), false],
    [
      'Business credentials missing',
      google(401, { status: 'UNAUTHENTICATED', ...info('CREDENTIALS_MISSING') }),
      false,
    ],
    [
      'Google scope missing',
      google(403, { status: 'PERMISSION_DENIED', ...legacy('insufficientPermissions') }),
      false,
    ],
    ['Google quota', google(403, { status: 'PERMISSION_DENIED', ...legacy('quotaExceeded') }), false],
    ['Google server error', google(500, { status: 'INTERNAL' }), false],
    ['an injected 401 without the Google shape', { status: 401, body: '{"error":"x"}' }, false],
    ['no body', { status: 400, body: '' }, false],
    ['HTML', { status: 502, body: '<html>Bad gateway</html>' }, false],
  ])('%s', (_, answer, refused) => {
    expect(tokenRefused(answer)).toBe(refused);
  });
});

describe('what the dashboard says is missing', () => {
  const harbor: Company = {
    Facebook: { pageID: '1', pageName: 'P', pageToken: 't' },
    GMB: { gmbID: 'locations/1', gmbName: 'L' },
    Linkedin: { pageIDLinkedin: '2', pageNameLinkedin: 'O' },
    Youtube: { ytChannelID: 'UC1', ytChannelName: 'C' },
    tiktok: { tiktokOpenID: 'o', tiktokDisplayName: 'T' },
  };
  const videoOnly: Company = { Youtube: { ytChannelID: 'UC1' }, tiktok: {} };
  const facebookOnly: Company = { Facebook: { pageID: '1' } };
  const state = (over: {
    linked?: Link[];
    expired?: Link[];
    companies?: Record<string, Company>;
    chosen?: string | null;
    read?: boolean;
  }): LinkState => ({
    keptSignInsRead: over.read ?? true,
    expired: (l) => (over.expired ?? []).includes(l),
    linked: (l) => (over.linked ?? []).includes(l),
    companies: new Map(Object.entries(over.companies ?? {})),
    chosen: over.chosen ?? null,
  });
  const unlinked = (link: Link): LinkNotice => ({ kind: 'unlinked', link });
  const all: Link[] = ['facebook', 'google', 'linkedin', 'tiktok'];
  it.each<[string, LinkState, LinkNotice[]]>([
    [
      'a reload with the company chosen again: the two links kept in memory',
      state({ linked: ['facebook', 'google'], companies: { harbor }, chosen: 'harbor' }),
      [unlinked('linkedin'), unlinked('tiktok')],
    ],
    [
      'everything the company uses is linked',
      state({ linked: all, companies: { harbor }, chosen: 'harbor' }),
      [],
    ],
    [
      'only what the chosen company uses',
      state({ companies: { harbor, facebookOnly }, chosen: 'facebookOnly' }),
      [unlinked('facebook')],
    ],
    [
      'an empty TikTok entry is no TikTok account',
      state({ companies: { videoOnly }, chosen: 'videoOnly' }),
      [unlinked('google')],
    ],
    [
      'none chosen: what any company uses, and that none is',
      state({ linked: ['google'], companies: { videoOnly, facebookOnly } }),
      [unlinked('facebook'), { kind: 'noCompany' }],
    ],
    [
      'none chosen with every link made',
      state({ linked: all, companies: { harbor } }),
      [{ kind: 'noCompany' }],
    ],
    ['a user without companies wants no network yet', state({}), []],
    [
      'start-up still reading the kept sign-ins',
      state({ companies: { harbor }, chosen: 'harbor', read: false }),
      [],
    ],
    [
      'an expired kept sign-in, even with no company using it',
      state({ linked: all, expired: ['facebook'] }),
      [{ kind: 'expired', link: 'facebook' }],
    ],
    [
      'expired outranks linked and unlinked alike',
      state({ linked: ['facebook', 'google'], expired: ['google'], companies: { harbor }, chosen: 'harbor' }),
      [{ kind: 'expired', link: 'google' }, unlinked('linkedin'), unlinked('tiktok')],
    ],
    [
      'a chosen company no longer in the list counts as none',
      state({ linked: all, companies: { harbor }, chosen: 'gone' }),
      [{ kind: 'noCompany' }],
    ],
  ])('%s', (_, s, want) => {
    expect(linkNotices(s)).toEqual(want);
  });
});

describe('a kept sign-in the networks refuse', () => {
  const sandbox = new Sandbox();
  beforeAll(() => sandbox.start());
  afterAll(() => sandbox.stop());

  async function dashboard() {
    await sandbox.reset();
    const t = makeDashboard({ settings: sandbox.settings });
    t.s._closePopup = () => undefined;
    return t;
  }

  it('Facebook: marked by the page list, held through page-token reads, ended by a new login', async () => {
    const { s } = await dashboard();
    const old = await sandbox.token('facebook');
    s.facebook.signedIn(old);
    await s.facebook.getPageName();
    const pageToken = s.facebook.selectedPageToken;
    expect(s.facebook.connected).toBe(true);

    await sandbox.admin('POST', 'expire', { provider: 'facebook' });
    await s.facebook.getIG_User_Id(s.facebook.selectedPageId);
    expect(s.expiredSignIns.has('facebook')).toBe(true);
    // a page token outlives the login it came with: its posts still read, and say nothing of the login
    await s.facebook.getPagepostIDs(pageToken);
    expect(s.facebook.posts.rows.length).toBeGreaterThan(0);
    expect(s.expiredSignIns.has('facebook')).toBe(true);

    s.facebook.signedIn(await sandbox.token('facebook'));
    await s.facebook.getPageName();
    expect(s.expiredSignIns.has('facebook')).toBe(false);
  });

  it('Facebook: a refusal that arrives after a new login is about the old one', async () => {
    const { s } = await dashboard();
    s.facebook.signedIn(await sandbox.token('facebook'));
    await sandbox.admin('POST', 'expire', { provider: 'facebook' });
    const fresh = await sandbox.token('facebook');
    const stale = s.facebook.getPageName();
    s.facebook.signedIn(fresh);
    await stale;
    expect(s.expiredSignIns.has('facebook')).toBe(false);
  });

  it('Google: marked by the channel or the Business accounts, not by a read that carried no token', async () => {
    const { s } = await dashboard();
    s.googleToken = await sandbox.token('google');
    await fetchChannelDetails(s, '');
    expect(s.expiredSignIns.has('google')).toBe(false);

    await sandbox.admin('POST', 'expire', { provider: 'google' });
    await getBusinesses(s);
    expect(s.expiredSignIns.has('google')).toBe(true);
    s.expiredSignIns.forget('google');
    await fetchChannelDetails(s, s.googleToken);
    expect(s.expiredSignIns.has('google')).toBe(true);

    s.googleToken = await sandbox.token('google');
    await fetchChannelDetails(s, s.googleToken);
    expect(s.expiredSignIns.has('google')).toBe(false);
  });

  it.each([
    ['the chosen company names the second accounts', 'Shop', 1],
    ['no company is chosen', null, 0],
  ])('a link made when %s selects those accounts first', async (_, chosen, want) => {
    const content = await sandbox.reset({ facebookPages: 2, linkedinOrganizations: 2, businessLocations: 2 });
    const t = makeDashboard({ settings: sandbox.settings });
    const { s } = t;
    s._closePopup = () => undefined;
    const page = content.facebook.pages.map((p) => p.id);
    const org = content.linkedin.organizations.map((o) => String(o.id));
    const location = (content.business.accounts[0]?.locations ?? []).map((l) => `locations/${l.id}`);
    s.common.businessNameMap = new Map([
      [
        'Shop',
        {
          Facebook: { pageID: page[1] ?? '', pageName: 'second page', pageToken: 'stored' },
          Linkedin: { pageIDLinkedin: org[1] ?? '', pageNameLinkedin: 'second org' },
          GMB: { gmbID: location[1] ?? '', gmbName: 'second location' },
        },
      ],
    ]);
    s.selectedCompany = chosen;

    s.facebook.signedIn(await sandbox.token('facebook'));
    await s.facebook.getPageName();
    s.linkedinToken = await sandbox.token('linkedin');
    await getOrganizationID(s);
    s.googleToken = await sandbox.token('google');
    await getBusinesses(s);
    await vi.waitFor(() => expect(s.linkedinOrgId).not.toBe(''));
    await vi.waitFor(() => expect(s.gmbLocation).not.toBe(''));

    expect([s.facebook.selectedPageId, s.linkedinOrgId, s.gmbLocation]).toEqual([
      page[want],
      org[want],
      location[want],
    ]);
    // what the composers post with follows the selection
    expect(s.facebook.selectedPageIds).toEqual([page[want]]);
  });
});
