import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type NetworkSandbox, startNetworkSandbox } from '../../sandbox/src/networks';
import { callAdmin } from '../../sandbox/src/networks/admin/adminClient';
import { _AddBusinessProfileScreenState } from '../src/companies/addBusinessProfileState';
import type { CompanyConnections, CompanyDeps } from '../src/companies/companyProfile';
import { _EditBusinessProfileScreenState } from '../src/companies/editBusinessProfileState';
import { FirebaseRealTimeDatabase } from '../src/companies/FirebaseRealTimeDatabase';
import { loadBusinessData } from '../src/companies/loadBusinessData';
import { _ShowBusinessListScreenState, type CompanyListDeps } from '../src/companies/showBusinessListState';
import { companyConnections } from '../src/dashboard/dashboardRoute';
import { getBusinesses } from '../src/dashboard/feeds/google';
import { MemoryDebugConsole } from '../src/platform/debugConsole';
import { AnalyticsRecorder } from '../src/platform/sandbox/analyticsRecorder';
import { newSharedValues, type SharedValues } from '../src/state/sharedValues';
import { makeDashboard, RecordingDialogs } from './support/dashboard';
import { type Emulators, readRest, signedInApp, startEmulators, waitFor } from './support/emulators';

let em: Emulators;
let net: NetworkSandbox;
let client: Awaited<ReturnType<typeof signedInApp>>;

beforeAll(async () => {
  [em, net] = await Promise.all([
    startEmulators(),
    startNetworkSandbox({ port: 0, youtubeApiKey: 'AIzaCompanyScreensKey0123456789' }),
  ]);
  client = await signedInApp(em);
});

afterAll(async () => {
  await client?.dispose();
  await em?.close();
  await net?.close();
});

const admin = <M extends string, P extends string>(method: M, path: P, body?: unknown) =>
  callAdmin(net.url, method, path, body);
const companiesPath = () => `users/${client.uid}/businessNameMap`;

async function seed(map: Record<string, unknown> | null): Promise<void> {
  const res = await fetch(`${em.dbUrl}/${companiesPath()}.json?ns=${em.namespace}`, {
    method: 'PUT',
    headers: { authorization: 'Bearer owner' },
    body: JSON.stringify(map),
  });
  expect(res.ok).toBe(true);
}

const stored = () => readRest(em, companiesPath()) as Promise<Record<string, unknown> | null>;

/** A company screen's ports on the local database, recording its toasts and events. */
function listDeps(deps: CompanyDeps): CompanyListDeps {
  return { ...deps, openAdd: async () => undefined, openEdit: async () => undefined };
}

function screenDeps(dialogs = new RecordingDialogs()) {
  const debug = new MemoryDebugConsole();
  const analytics = new AnalyticsRecorder();
  const toasts: string[] = [];
  const deps: CompanyDeps = {
    records: new FirebaseRealTimeDatabase({ database: client.cloudDatabase, auth: client.authPort, debug }),
    analytics,
    notices: {
      toast: (m) => toasts.push(m),
      snackBar: (m) => toasts.push(m),
      allShown: async () => undefined,
    },
    debug,
    dialogs,
    deviceId: async () => 'Google TQ3A',
    values,
  };
  return { deps, debug, analytics, toasts, dialogs };
}

/** The dashboard's lists and operations, as it hands them to the company screens. */
function dashboard(overrides: Parameters<typeof makeDashboard>[0] = {}) {
  const t = makeDashboard({ values, ...overrides });
  return { ...t, c: companyConnections(t.s) };
}

async function reload(deps: CompanyDeps): Promise<void> {
  await loadBusinessData(deps.values.common, deps.records, client.uid, deps.debug);
}

const fbEntry = (n: number) => ({ pageName: `Page ${n}`, pageToken: `EAApage${n}`, pageID: `10${n}` });

function withPages(c: CompanyConnections, pages: number[]): void {
  for (const n of pages) {
    c.accountPageNames.push(`Page ${n}`);
    c.accountPageIds.push(`10${n}`);
    c.accountPageTokens.push(`EAApage${n}`);
  }
  values.common.fbPageIDListCommon = c.accountPageIds;
}

let values: SharedValues;

beforeEach(async () => {
  values = newSharedValues();
  values.user.userUid = client.uid;
  values.user.userEmail = 'dana@example.com';
  Object.assign(values.connections, {
    connectedGoogleToken: 'ya29.live',
    connectedYtChannelName: 'Bakery TV',
    connectedYtChannelId: 'UC1',
    connectedTiktokToken: '',
    connectedTiktokName: '',
    connectedTiktokOpenId: '',
  });
  await seed(null);
});

describe('add company screen', () => {
  it('adds the page to an existing company without a duplicate, and writes only that company', async () => {
    await seed({ Bakery: { GMB: { gmbName: 'Main St', gmbID: 'locations/7' } }, Cafe: {} });
    const { deps, toasts, analytics } = screenDeps();
    await reload(deps);
    // another device changes a company after this screen's load: the save must not undo it
    await seed({
      Bakery: { GMB: { gmbName: 'Main St', gmbID: 'locations/7' } },
      Florist: { Facebook: fbEntry(9) },
    });
    const { c } = dashboard();
    withPages(c, [1, 2]);
    const add = new _AddBusinessProfileScreenState(deps, c);
    add.setName('Bakery');
    await add.choose('Facebook', 1);
    expect(await stored()).toEqual({
      Bakery: { GMB: { gmbName: 'Main St', gmbID: 'locations/7' }, Facebook: fbEntry(2) },
      Florist: { Facebook: fbEntry(9) },
    });
    expect(toasts).toEqual(['Page 2 saved successfully']);
    expect(add.chosenIndex('Facebook')).toBe(1);
    expect(analytics.events.at(-1)).toMatchObject({
      name: 'add_company_profile_screen',
      params: { saveFacebook: 'Bakery Page 2', identifierUID: client.uid, deviceID: 'Google TQ3A' },
    });
    expect(values.common.businessNamelist).toEqual(['Bakery']);
  });

  it.each([
    ['', 'Must enter Company Name '],
    ['   ', 'Must enter Company Name '],
    ['Bake.ry #1', 'Company Name cannot contain . #'],
    ['a/b[c]', 'Company Name cannot contain [ ] /'],
    ['x'.repeat(101), 'Company Name is longer than 100 characters'],
  ])('refuses the name %j with %j, writes nothing and resets the drop-down', async (name, message) => {
    const { deps, toasts } = screenDeps();
    const { c } = dashboard();
    withPages(c, [1]);
    const add = new _AddBusinessProfileScreenState(deps, c);
    add.setName(name);
    await add.choose('Facebook', 0);
    await add.tick('Youtube', true);
    expect(toasts).toEqual([message, message]);
    expect(add.chosenIndex('Facebook')).toBeNull();
    expect(add.ticks.Youtube).toBe(false);
    expect(await stored()).toBeNull();
  });

  it('links and unlinks the channel signed in now; the company goes with its only entry', async () => {
    const { deps, toasts } = screenDeps();
    const { c } = dashboard();
    const add = new _AddBusinessProfileScreenState(deps, c);
    add.setName('Solo');
    await add.tick('Youtube', false);
    expect(toasts).toEqual(['Must enter Company Name ']);
    await add.tick('Youtube', true);
    expect(await stored()).toEqual({
      Solo: { Youtube: { ytAccessToken: 'ya29.live', ytChannelName: 'Bakery TV', ytChannelID: 'UC1' } },
    });
    await add.tick('Youtube', false);
    expect(toasts.slice(1)).toEqual(['Bakery TV linked successfully', 'Bakery TV unlinked successfully']);
    expect(await stored()).toBeNull();
    await reload(deps);
    expect(values.common.businessNamelist).toEqual([]);
  });

  it('keeps names that are built-in property names as plain companies', async () => {
    const { deps } = screenDeps();
    const { c } = dashboard();
    withPages(c, [1]);
    const add = new _AddBusinessProfileScreenState(deps, c);
    for (const name of ['__proto__', 'constructor', 'toString']) {
      add.setName(name);
      await add.choose('Facebook', 0);
    }
    await reload(deps);
    expect([...values.common.businessNamelist].sort()).toEqual(['__proto__', 'constructor', 'toString']);
    expect(values.common.businessNameMap.get('__proto__')).toEqual({ Facebook: fbEntry(1) });
  });

  it('says a refused write failed and keeps the choice', async () => {
    const { deps, toasts } = screenDeps();
    const { c } = dashboard();
    withPages(c, [1]);
    const add = new _AddBusinessProfileScreenState(deps, c);
    add.setName('Bakery');
    values.user.userUid = 'someone-else'; // the database rules refuse another user's node
    await add.choose('Facebook', 0);
    expect(toasts).toEqual([
      'Page 1 was not saved: the database did not store it (permission denied), try again',
    ]);
    expect(add.chosenIndex('Facebook')).toBe(0);
    expect(add.name).toBe('Bakery');
    expect(values.common.businessNameMap.size).toBe(0);
  });

  it('stores the chosen one of three same-named locations, and labels them apart', async () => {
    await admin('POST', 'reset', { shape: { businessLocations: 3 } });
    const { content } = await admin('GET', 'state');
    for (const l of content.business.accounts[0]?.locations ?? []) l.title = 'Main Street Bakery';
    await admin('PUT', 'state', { content });
    const { access_token: token } = (await admin('POST', 'tokens', { provider: 'google' })) as {
      access_token: string;
    };
    const b = net.baseUrls;
    const t0 = dashboard({
      settings: {
        businessAccountsBaseUrl: b.businessAccountsBaseUrl,
        businessInformationBaseUrl: b.businessInformationBaseUrl,
        businessPostsBaseUrl: b.businessPostsBaseUrl,
      },
    });
    const { s, c } = t0;
    s.googleToken = token;
    await getBusinesses(s);
    await waitFor(() => c.gmbLocationIds.length === 3, 'the locations');
    expect(c.gmbLocationTitles).toEqual(['Main Street Bakery', 'Main Street Bakery', 'Main Street Bakery']);
    const { deps } = screenDeps();
    const add = new _AddBusinessProfileScreenState(deps, c);
    add.setName('Chain');
    await add.choose('GMB', 2);
    expect(await stored()).toEqual({
      Chain: { GMB: { gmbName: 'Main Street Bakery', gmbID: c.gmbLocationIds[2] } },
    });
    const { optionLabels } = await import('../src/companies/companyProfile');
    expect(new Set(optionLabels(c.gmbLocationTitles, c.gmbLocationIds)).size).toBe(3);
  });

  it('links Facebook through the dashboard: one "Please wait ...", closed when the pages have arrived', async () => {
    await admin('POST', 'reset', {});
    const { access_token: token } = (await admin('POST', 'tokens', { provider: 'facebook' })) as {
      access_token: string;
    };
    const { s, c } = dashboard({
      settings: { facebookGraphBaseUrl: net.baseUrls.facebookGraphBaseUrl },
      facebookLogin: {
        logIn: async () => ({ status: 'success' as const, accessToken: token }),
        currentAccessToken: async () => token,
        getUserData: async () => ({}),
        logOut: async () => undefined,
      },
    });
    s._closePopup = () => undefined; // the feeds' own closing is the dashboard's; this counts the screen's
    const dialogs = new RecordingDialogs();
    const { deps } = screenDeps(dialogs);
    const add = new _AddBusinessProfileScreenState(deps, c);
    const started = Date.now();
    await add.controls.linkFacebook();
    expect(Date.now() - started).toBeLessThan(5000);
    expect(dialogs.shown.filter((d) => d.dialog === 'pleaseWait')).toHaveLength(1);
    expect(dialogs.pleaseWaitOpen).toBe(0);
    expect(values.common.fbPageIDListCommon.length).toBeGreaterThan(0);
    expect(c.accountPageNames).toBe(s.facebook.pageNames);
    add.setName('Harbor');
    await add.choose('Facebook', 0);
    expect(await stored()).toEqual({
      Harbor: {
        Facebook: {
          pageName: s.facebook.pageNames[0],
          pageToken: s.facebook.pageTokens[0],
          pageID: s.facebook.pageIds[0],
        },
      },
    });
  });

  it('signs LinkedIn out as the dashboard does', async () => {
    const { s, c } = dashboard();
    s.linkedinToken = 'li-token';
    s.linkedinOrgIds.push('555');
    s.linkedinOrgNames.push('Bakery Inc');
    values.common.LinkedinPageIDListCommon = s.linkedinOrgIds;
    values.connections.linkedinUser = {};
    values.connections.connectedLinkedinToken = 'li-token';
    const add = new _AddBusinessProfileScreenState(screenDeps().deps, c);
    add.controls.linkedinPower();
    expect([
      s.linkedinToken,
      values.connections.connectedLinkedinToken,
      values.connections.linkedinUser,
    ]).toEqual(['', '', null]);
    expect(values.common.LinkedinPageIDListCommon).toEqual([]);
    expect(s.canAddImage).toBe(false);
  });
});

describe('company list screen', () => {
  it('deletes by the name the dialog was opened for, even when a second delete follows at once', async () => {
    await seed({
      Alpha: { Facebook: fbEntry(1) },
      Beta: { Facebook: fbEntry(2) },
      Gamma: { Facebook: fbEntry(3) },
    });
    const { deps, analytics, toasts } = screenDeps();
    await reload(deps);
    const list = new _ShowBusinessListScreenState(listDeps(deps), dashboard().c);
    await list.confirmDeleteDialog('Beta');
    // the row is gone at once, not after the reload
    expect(list.names).toEqual(['Alpha', 'Gamma']);
    await list.confirmDeleteDialog('Gamma');
    expect(await stored()).toEqual({ Alpha: { Facebook: fbEntry(1) } });
    expect(list.names).toEqual(['Alpha']);
    expect((deps.dialogs as RecordingDialogs).shown.map((d) => d.args[0])).toEqual([
      'Are you sure you want to delete Beta',
      'Are you sure you want to delete Gamma',
    ]);
    expect(analytics.events.map((e) => e.params.deleteCompany)).toEqual(['Beta', 'Gamma']);
    expect(toasts).toEqual(['Beta was deleted', 'Gamma was deleted']);
    list.dispose();
  });

  it('refuses a second delete while one runs, and writes the map back unchanged for a company already gone', async () => {
    await seed({ Alpha: { Facebook: fbEntry(1) } });
    const { deps, toasts } = screenDeps();
    await reload(deps);
    const list = new _ShowBusinessListScreenState(listDeps(deps), dashboard().c);
    const first = list.deleteCompany('Gone');
    expect(list.deleting).toBe('Gone');
    await list.deleteCompany('Alpha');
    await first;
    expect(await stored()).toEqual({ Alpha: { Facebook: fbEntry(1) } });
    expect(list.deleting).toBeNull();
    // nothing was deleted, so nothing is said to be
    expect(toasts).toEqual([]);
    list.dispose();
  });

  it('gives the edit screen the stored names, and the connected channel where the record has none', () => {
    values.common.businessNameMap = new Map([['Bakery', { Facebook: fbEntry(1) }]]);
    const { s, c } = dashboard();
    s.channelTitle = 'Live TV';
    s.channelId = 'UC9';
    const list = new _ShowBusinessListScreenState(listDeps(screenDeps().deps), {
      ...c,
      channelTitle: 'Live TV',
      channelId: 'UC9',
    });
    expect(list.editArgs('Bakery')).toMatchObject({
      companyName: 'Bakery',
      pageName: 'Page 1',
      gmbName: '',
      ytChannelName: 'Live TV',
      ytChannelID: 'UC9',
    });
  });
});

describe('edit company screen', () => {
  const yt = { ytAccessToken: 'old', ytChannelName: 'Bakery TV', ytChannelID: 'UC1' };
  const gmb = (n: number) => ({ gmbName: `Location ${n}`, gmbID: `locations/${n}` });

  async function open(name: string, dialogs = new RecordingDialogs()) {
    const { deps, toasts, analytics } = screenDeps(dialogs);
    await reload(deps);
    const t = dashboard();
    withPages(t.c, [1, 2]);
    t.c.gmbLocationTitles.push('Location 1', 'Location 2');
    t.c.gmbLocationIds.push('locations/1', 'locations/2');
    const list = new _ShowBusinessListScreenState(listDeps(deps), {
      ...t.c,
      channelTitle: 'Live TV',
      channelId: 'UC1',
    });
    const edit = new _EditBusinessProfileScreenState(deps, list.editArgs(name), 0);
    const said = async (n: number) => {
      await edit.idle();
      await waitFor(() => toasts.length >= n, `${n} toasts`);
      return toasts;
    };
    return { edit, toasts, analytics, said, dialogs, c: t.c };
  }

  it('renames with the next change, then keeps every entry under the new name through two more', async () => {
    await seed({ Bakery: { Facebook: fbEntry(1), Youtube: yt }, Florist: { GMB: gmb(9) } });
    const { edit, said, analytics } = await open('Bakery');
    edit.setName('Bakery & Co');
    await edit.choose('Facebook', 1);
    await edit.choose('GMB', 0);
    await edit.tick('Youtube', false);
    expect(await said(3)).toEqual([
      'Page 2 updated successfully ',
      'Location 1 updated successfully ',
      'Bakery TV unlinked successfully ',
    ]);
    expect(await stored()).toEqual({
      'Bakery & Co': { Facebook: fbEntry(2), GMB: gmb(1) },
      Florist: { GMB: gmb(9) },
    });
    expect(values.common.businessNamelist).toEqual(['Bakery & Co', 'Florist']);
    expect(analytics.events.map((e) => Object.keys(e.params).at(-1))).toEqual([
      'updateFacebook',
      'updateGMB',
      'removeYoutube',
    ]);
  });

  it('runs two quick changes one after the other, so both survive', async () => {
    await seed({ Bakery: { Youtube: yt } });
    const { edit, said } = await open('Bakery');
    await Promise.all([edit.choose('Facebook', 0), edit.choose('GMB', 1)]);
    await said(2);
    expect(await stored()).toEqual({ Bakery: { Youtube: yt, Facebook: fbEntry(1), GMB: gmb(2) } });
  });

  it('stores a rename on its own when the field is left', async () => {
    await seed({ Bakery: { Youtube: yt } });
    const { edit, said } = await open('Bakery');
    edit.setName('Harbor Bakery');
    await edit.nameDone();
    expect(await said(1)).toEqual(['Harbor Bakery updated successfully ']);
    expect(await stored()).toEqual({ 'Harbor Bakery': { Youtube: yt } });
  });

  it.each([
    ['the name of another company', 'Florist', 'Florist is already a company: choose another name'],
    ['a blank name', '  ', 'Must enter Company Name '],
    ['a name with a key character', 'Bakery.com', 'Company Name cannot contain .'],
  ])('refuses %s and changes nothing', async (_, name, message) => {
    const before = { Bakery: { Youtube: yt }, Florist: { GMB: gmb(9) } };
    await seed(before);
    const { edit, said } = await open('Bakery');
    edit.setName(name);
    await edit.choose('Facebook', 0);
    expect(await said(1)).toEqual([message]);
    expect(edit.selectedIndex('Facebook')).toBeNull();
    expect(await stored()).toEqual(before);
  });

  it('shows a channel of another Google account ticked, locked and named in red', async () => {
    await seed({ Bakery: { Youtube: { ...yt, ytChannelID: 'UC-other', ytChannelName: 'Old TV' } } });
    const { edit } = await open('Bakery');
    expect(edit.isCheckedYT).toBe(true);
    expect(edit.tickLocked('Youtube')).toBe(true);
    expect(edit.tickLost('Youtube')).toBe('Access not available for Old TV');
  });

  it('names a stored page the signed-in account cannot reach, by id even when a page has its name', async () => {
    await seed({ Bakery: { Facebook: { pageName: 'Page 1', pageToken: 'x', pageID: '999' } } });
    const { edit } = await open('Bakery');
    expect(edit.unreachable('Facebook')).toBe(true);
    expect(edit.unreachable('GMB')).toBe(false);
  });

  it('says a refused write failed, keeps the choice and closes its dialog', async () => {
    await seed({ Bakery: { Youtube: yt } });
    const dialogs = new RecordingDialogs();
    const { edit, toasts } = await open('Bakery', dialogs);
    // another user's node: the database rules refuse the read and the write
    values.user.userUid = 'someone-else';
    await edit.choose('Facebook', 0);
    await edit.idle();
    expect(toasts).toEqual(['Could not read the companies, try again']);
    expect(toasts.some((t) => t.includes('successfully'))).toBe(false);
    expect(dialogs.pleaseWaitOpen).toBe(0);
  });
});
