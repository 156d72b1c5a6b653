import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FirebaseRealTimeDatabase } from '../src/companies/FirebaseRealTimeDatabase';
import { loadBusinessData } from '../src/companies/loadBusinessData';
import {
  chosenCompany,
  clearSelection,
  followChosenCompany,
  selectCompany,
  signOut,
} from '../src/dashboard/companySelection';
import { initUniLinks } from '../src/dashboard/connections/deepLinks';
import { onComposerReturn } from '../src/dashboard/dashboardLifecycle';
import type { MissingAccount } from '../src/dashboard/socialListScreenState';
import { MemoryDebugConsole } from '../src/platform/debugConsole';
import type { Company } from '../src/state/CommonData';
import { newSharedValues, type SharedValues } from '../src/state/sharedValues';
import { makeDashboard } from './support/dashboard';
import { FakeAuth, RecordingCloudDatabase, user } from './support/fakes';

/** Answers every request with a refusal and records it, so no feed load reaches anything real. */
function refusingHttp() {
  const calls: Array<{ url: string; method: string; body: string }> = [];
  const http = async (input: RequestInfo | URL, init?: RequestInit) => {
    calls.push({ url: String(input), method: init?.method ?? 'GET', body: String(init?.body ?? '') });
    return new Response('{"error":{"message":"refused"}}', {
      status: 400,
      headers: { 'content-type': 'application/json' },
    });
  };
  return { http: http as typeof fetch, calls };
}

const company = {
  Facebook: { pageName: 'Bakery Page', pageToken: 'EAAstored', pageID: '101' },
  GMB: { gmbName: 'Bakery Main St', gmbID: 'locations/7' },
  Linkedin: { pageNameLinkedin: 'Bakery Inc', accessTokenLinkedin: 'x', pageIDLinkedin: '555' },
  Youtube: { ytAccessToken: 'x', ytChannelName: 'Bakery TV', ytChannelID: 'UC1' },
  tiktok: { tiktokAccessToken: 'x', tiktokDisplayName: 'bakery.tt', tiktokOpenID: 'open-1' },
};

describe('company selection', () => {
  let values: SharedValues;
  beforeEach(() => {
    values = newSharedValues();
    values.common.businessNameMap = new Map<string, Company>([
      ['Bakery', company],
      ['Empty', {}],
    ]);
    values.common.businessNamelist = ['Bakery', 'Empty'];
  });

  it('names every unconnected account with its icon, empties the lists and closes its loading dialog', async () => {
    const { http } = refusingHttp();
    const t = makeDashboard({ values, http });
    t.s.facebook.posts.add({ id: 'p_1', text: '', time: '2026-01-01T00:00:00+0000', picture: 'null' });
    t.s.linkedinPosts.add({ id: 'p', text: 'c', time: '', picture: '' });
    t.s.tiktok.profileRead({ data: { user: { open_id: 'open-2', display_name: 'mine' } } });
    await selectCompany(t.s, 'Bakery');
    expect(t.dialogs.shown.map((d) => d.dialog)).toEqual(['loader', 'notLoggedIn']);
    expect(t.dialogs.shown[1]?.args).toEqual([
      { name: 'Bakery Page', icon: 'assets/facebook.gif' },
      { name: 'Bakery Main St', icon: 'assets/gmb.png' },
      { name: 'Bakery Inc', icon: 'assets/linkedin.gif' },
      { name: 'Bakery TV', icon: 'assets/youtube.gif' },
      { name: 'bakery.tt', icon: 'assets/tiktok.gif' },
    ]);
    expect(t.dialogs.progressOpen).toBe(0);
    expect(t.s.loaderShown).toBe(false);
    expect(t.s.facebook.posts.rows.map((r) => r.time)).toEqual([]);
    expect(t.s.linkedinPosts.rows).toEqual([]);
    expect(t.s.facebook.selectedPageToken).toBe('');
    // another TikTok account on the company keeps the connected one on screen
    expect(t.s.tiktok.userInfo).not.toBeNull();
    expect(t.analytics.events[0]).toMatchObject({
      name: 'social_list_screen',
      params: { selectCompany: 'Bakery' },
    });
  });

  it("selects the company's page with the live token of that page id, not the stored one", async () => {
    const { http, calls } = refusingHttp();
    const t = makeDashboard({ values, http });
    t.s.facebook.addPages([
      { id: '100', token: 'EAAlive0', name: 'Other' },
      { id: '101', token: 'EAAlive1', name: 'Bakery Page' },
    ]);
    await selectCompany(t.s, 'Bakery');
    expect([
      t.s.facebook.selectedPageName,
      t.s.facebook.selectedPageToken,
      t.s.facebook.selectedPageId,
    ]).toEqual(['Bakery Page', 'EAAlive1', '101']);
    expect(t.s.facebook.selectedPageTokens).toEqual(['EAAlive1']);
    expect(t.s.connections.facebookProfileLink).toBe('https://www.facebook.com/101');
    expect(calls.some((c) => c.url.includes('access_token=EAAlive1'))).toBe(true);
    expect(calls.some((c) => c.url.includes('EAAstored'))).toBe(false);
    const missing = (t.dialogs.shown.find((d) => d.dialog === 'notLoggedIn')?.args ?? []) as MissingAccount[];
    expect(missing.map((a) => a.name)).not.toContain('Bakery Page');
  });

  it('shows the TikTok link button again for a company without TikTok, keeping the token', async () => {
    const t = makeDashboard({ values, http: refusingHttp().http });
    t.s.tiktok.signedIn('act.live');
    t.s.tiktok.profileRead({ data: { user: { display_name: 'mine' } } });
    await selectCompany(t.s, 'Empty');
    expect(t.s.tiktok.userInfo).toBeNull();
    expect(t.s.tiktok.user).toBe('');
    expect(t.s.tiktok.token).toBe('act.live');
    expect(t.dialogs.shown.map((d) => d.dialog)).toEqual(['loader']);
  });

  it('leaves the LinkedIn list alone on "Clear selection"', async () => {
    const t = makeDashboard({ values, http: refusingHttp().http });
    t.s.selectedCompany = 'Bakery';
    const post = { id: 'urn:li:share:1', text: 'kept', time: '', picture: '' };
    t.s.linkedinPosts.add(post);
    await clearSelection(t.s);
    expect(t.s.selectedCompany).toBeNull();
    expect(t.s.linkedinPosts.rows).toEqual([post]);
  });
});

describe('the chosen company after its record changed', () => {
  const edited = { ...company, Facebook: { pageName: 'Bakery Annex', pageToken: 'EAAannex', pageID: '102' } };
  it.each([
    ['edited', new Map<string, Company>([['Bakery', edited]]), 'Bakery', 'Bakery Annex', null],
    ['renamed', new Map<string, Company>([['Bakery & Co', company]]), 'Bakery & Co', 'Bakery Page', null],
    [
      'deleted',
      new Map<string, Company>([['Other', {}]]),
      null,
      '',
      '"Bakery" is no longer among your companies',
    ],
  ])('follows a company %s on the company screens', async (_what, after, name, page, toast) => {
    const t = makeDashboard({ http: refusingHttp().http });
    const toasts: string[] = [];
    t.s.deps.notices.toast = (m: string) => void toasts.push(m);
    t.s.facebook.addPages([
      { id: '101', token: 'EAAlive1', name: '' },
      { id: '102', token: 'EAAlive2', name: '' },
    ]);
    t.s.common.businessNameMap = new Map<string, Company>([['Bakery', company]]);
    t.s.common.businessNamelist = ['Bakery'];
    await selectCompany(t.s, 'Bakery');
    const before = chosenCompany(t.s);
    t.s.common.businessNameMap = after;
    t.s.common.businessNamelist = [...after.keys()];
    await followChosenCompany(t.s, before);
    expect(t.s.selectedCompany).toBe(name);
    if (name !== null) expect(t.s.facebook.selectedPageName).toBe(page);
    expect(toasts).toEqual(toast ? [toast] : []);
  });
});

describe('back from a composer', () => {
  it.each([
    ['image', false],
    ['video', true],
  ] as const)(
    'the %s composer\'s "reload" reads the YouTube section again: %s',
    async (composer, youtube) => {
      const { http, calls } = refusingHttp();
      const t = makeDashboard({ http });
      t.s.googleToken = 'ya29.live';
      t.s.linkedinOrgId = '555';
      onComposerReturn(t.s, composer, 'reload');
      await vi.waitFor(() => expect(calls.some((c) => c.url.includes('/rest/posts'))).toBe(true));
      expect(calls.some((c) => c.url.includes('youtube/v3/channels'))).toBe(youtube);
    },
  );
});

describe('sign-out', () => {
  it('logs the sign-out, signs out, forgets "userId", drops the connections and shows the sign-in screen', async () => {
    const auth = new FakeAuth();
    auth.currentUser = user({ uid: 'u5' });
    const database = new RecordingCloudDatabase();
    const t = makeDashboard({ auth, database, http: refusingHttp().http });
    t.s.user.userUid = 'u5';
    t.s._firebaseService = new FirebaseRealTimeDatabase({ database, auth, debug: t.debug });
    await t.preferences.set('userId', '42');
    t.s.connections.linkedinUser = {};
    t.s.linkedinToken = 'li-token';
    t.s.linkedinOrgIds.push('555');
    t.s.common.LinkedinPageIDListCommon.push('555');
    t.s.common.businessNameMap = new Map<string, Company>([['Bakery', company]]);
    t.s.common.businessNamelist = ['Bakery'];
    t.s.selectedCompany = 'Bakery';
    await signOut(t.s);
    expect(database.calls[0]).toMatchObject({ op: 'set', value: { type: 2 } });
    expect(database.calls[0]?.path).toMatch(/^users\/u5\/userActivity\//);
    expect(auth.currentUser).toBeNull();
    expect(await t.preferences.get('userId')).toBeNull();
    expect([t.s.connections.linkedinUser, t.s.connections.linkedinResetSession, t.s.linkedinToken]).toEqual([
      null,
      true,
      '',
    ]);
    expect(t.s.linkedinOrgIds).toEqual([]);
    expect(t.s.common.LinkedinPageIDListCommon).toEqual([]);
    expect(t.left.toSignIn).toBe(1);
    expect(t.analytics.events.map((e) => e.name)).toEqual(['facebook_unlink', 'googleID_unlink']);
    // the next user on the device starts with no company chosen and none of these companies listed
    expect([
      t.s.common.businessNamelist,
      [...t.s.common.businessNameMap.keys()],
      t.s.selectedCompany,
    ]).toEqual([[], [], null]);
    expect(
      makeDashboard({ values: t.values, auth, database, http: refusingHttp().http }).s.selectedCompany,
    ).toBeNull();
  });
});

describe('deep links', () => {
  it.each([
    ['brimlet://callback?code=abc&state=s', 1],
    ['brimlet://callback?state=s', 0],
    ['brimlet://callback', 0],
    ['brimlet://callback-linkedin?code=abc&state=s', 0],
  ])('%s makes %d Pinterest exchange', async (link, count) => {
    const { http, calls } = refusingHttp();
    let deliver: (url: string) => void = () => undefined;
    const t = makeDashboard({
      http,
      deepLinks: {
        onLink: (l) => {
          deliver = l;
          return () => undefined;
        },
      },
    });
    initUniLinks(t.s);
    const codes = () =>
      calls
        .filter((c) => c.url.endsWith('oauth/pinterest/token'))
        .map((c) => new URLSearchParams(c.body).get('code'));
    // a link with a code after it: once that one's exchange is out, the link under test has had its turn
    deliver(link);
    deliver('brimlet://callback?code=after');
    await vi.waitFor(() => expect(codes()).toContain('after'));
    expect(codes()).toEqual([...(count ? ['abc'] : []), 'after']);
  });
});

describe('what the dashboard view shows', () => {
  const google = { email: 'a@b.c', displayName: 'A', idToken: null, accessToken: 't', grantedScopes: [] };
  it.each([
    { linked: 'nothing', set: () => undefined, row: false, image: false, video: false },
    {
      linked: 'Google, no location',
      set: (s) => (s.googleAccount = google),
      row: true,
      image: false,
      video: true,
    },
    {
      linked: 'a Business location',
      set: (s) => (s.gmbLocationTitle = 'Main St'),
      row: false,
      image: true,
      video: false,
    },
    {
      linked: 'Facebook pages',
      set: (s) => {
        s.facebook.addPages([{ id: '101', token: 'EAA', name: '' }]);
        s.facebook.selectPage(0);
      },
      row: true,
      image: true,
      video: true,
    },
    { linked: 'TikTok', set: (s) => s.tiktok.profileRead({}), row: true, image: false, video: true },
    { linked: 'LinkedIn', set: (s) => (s.linkedinToken = 'li'), row: true, image: true, video: true },
  ] satisfies Array<{
    linked: string;
    set: (s: ReturnType<typeof makeDashboard>['s']) => unknown;
    row: boolean;
    image: boolean;
    video: boolean;
  }>)('compose buttons with $linked linked', ({ set, row, image, video }) => {
    const { s } = makeDashboard();
    set(s);
    expect([s.showsComposeRow, s.canAddImage, s.canAddVideo]).toEqual([row, image, video]);
  });

  it.each([
    [null, ''],
    [{}, ''],
    [{ data: { user: {} } }, ''],
    [{ data: { user: { display_name: 'bakery.tt' } } }, 'bakery.tt'],
  ])('TikTok display name of %j is "%s"', (info, name) => {
    const { s } = makeDashboard();
    if (info) s.tiktok.profileRead(info);
    expect(s.tiktok.displayName).toBe(name);
  });

  it('redraws when the company list is reloaded or a LinkedIn member signs in or out', async () => {
    const announced = { companies: 0, linkedin: 0 };
    const { common, connections } = newSharedValues();
    const stops = [
      common.changes.subscribe(() => announced.companies++),
      connections.changes.subscribe(() => announced.linkedin++),
    ];
    const database = new (class extends RecordingCloudDatabase {
      override async getEntries(): Promise<Array<[string, unknown]>> {
        return [['Bakery', company]];
      }
    })();
    const debug = new MemoryDebugConsole();
    const auth = new FakeAuth();
    auth.currentUser = user({ uid: 'uid-1' });
    const records = new FirebaseRealTimeDatabase({ database, auth, debug });
    await loadBusinessData(common, records, 'uid-1', debug);
    connections.linkedinUser = {};
    connections.linkedinUser = null;
    for (const stop of stops) stop();
    expect(common.businessNamelist).toEqual(['Bakery']);
    // emptied before the load, filled after it: names and records each time
    expect(announced).toEqual({ companies: 4, linkedin: 2 });
  });
});
