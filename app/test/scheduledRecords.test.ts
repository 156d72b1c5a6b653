import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FirebaseRealTimeDatabase } from '../src/companies/FirebaseRealTimeDatabase';
import { PostingTimesState } from '../src/companies/postingTimesState';
import { reportNotice, tellScheduledReports } from '../src/dashboard/scheduled/scheduledReports';
import { MemoryDebugConsole } from '../src/platform/debugConsole';
import { CommonData } from '../src/state/CommonData';
import { processValues } from '../src/state/sharedValues';
import { type Emulators, readRest, signedInApp, startEmulators, writeRest } from './support/emulators';

let em: Emulators;
let client: Awaited<ReturnType<typeof signedInApp>>;

beforeAll(async () => {
  em = await startEmulators();
  client = await signedInApp(em);
});

afterAll(async () => {
  await client?.dispose();
  await em?.close();
});

function notices() {
  const shown: { text: string; action?: string; press?: () => void }[] = [];
  return {
    shown,
    toast: (text: string) => shown.push({ text }),
    snackBar: (text: string, action?: { label: string; onPress: () => void }) =>
      shown.push({ text, action: action?.label, press: action?.onPress }),
    allShown: async () => undefined,
  };
}

describe("a company's posting times", () => {
  const path = () => `users/${client.uid}/businessNameMap`;
  const facebook = { pageName: 'Harbor Lane', pageToken: 'EAA1', pageID: '101' };

  beforeEach(async () => {
    // a record from before queues: its networks only
    await writeRest(em, path(), { Bakery: { Facebook: facebook } });
    CommonData.businessNameMap = new Map([['Bakery', { Facebook: facebook }]]);
  });

  function screen() {
    const debug = new MemoryDebugConsole();
    const n = notices();
    const records = new FirebaseRealTimeDatabase({
      database: client.cloudDatabase,
      auth: client.authPort,
      debug,
    });
    const stored = (CommonData.businessNameMap.get('Bakery') as Record<string, unknown>).postingTimes;
    const s = new PostingTimesState(
      // the process's own values: the composers read the company map from there
      { records, notices: n, debug, values: processValues },
      () => 'Bakery',
      stored,
      () => client.uid,
    );
    return { s, n };
  }

  it('are stored beside the networks, which stay as they were, and reach the shared map the composers read', async () => {
    const { s, n } = screen();
    expect(s.text('mon')).toBe('');
    s.setText('mon', '17:30, 9:00');
    s.setText('fri', '09:00');
    expect(await s.save()).toBe(true);
    expect(await readRest(em, path())).toEqual({
      Bakery: { Facebook: facebook, postingTimes: { mon: '09:00,17:30', fri: '09:00' } },
    });
    expect(CommonData.businessNameMap.get('Bakery')).toEqual({
      Facebook: facebook,
      postingTimes: { mon: '09:00,17:30', fri: '09:00' },
    });
    expect(s.text('mon')).toBe('09:00, 17:30');
    expect(n.shown.map((x) => x.text)).toEqual(['Posting times saved']);
    // the screen opened again reads them back, and the company is still read as one the app wrote
    expect(screen().s.text('mon')).toBe('09:00, 17:30');
    const records = new FirebaseRealTimeDatabase({
      database: client.cloudDatabase,
      auth: client.authPort,
      debug: new MemoryDebugConsole(),
    });
    expect((await records.fetchBusinessData(client.uid)).get('Bakery')).toEqual({
      Facebook: facebook,
      postingTimes: { mon: '09:00,17:30', fri: '09:00' },
    });

    s.setText('mon', '');
    s.setText('fri', '');
    expect(await s.save()).toBe(true);
    expect(await readRest(em, path())).toEqual({ Bakery: { Facebook: facebook } });
  });

  it('store nothing while one day holds something that is not a time', async () => {
    const { s } = screen();
    s.setText('mon', '09:00');
    s.setText('tue', '9 o clock');
    expect(await s.save()).toBe(false);
    expect(s.problem('tue')).toBe('"9" is not a time of day (such as 09:00 or 17:30)');
    expect(s.problem('mon')).toBeNull();
    expect(await readRest(em, path())).toEqual({ Bakery: { Facebook: facebook } });
  });
});

describe('the reports of posts published while the app was closed', () => {
  const path = () => `users/${client.uid}/scheduledReports`;

  it('are told in one notice with the way to the scheduled posts, then removed so they are told once', async () => {
    await writeRest(em, path(), {
      p1: {
        scheduledPostId: 'p1',
        title: 'Weekend loaves',
        outcomes: {
          facebook: { status: 'published', postUrl: 'https://example.test/p' },
          tiktok: { status: 'published' },
          gmb: { status: 'failed', reason: 'The sign-in has expired or was revoked' },
        },
        needsReconnect: [{ network: 'gmb', reason: 'Google refused the refresh' }],
      },
      p2: { title: 'Rye', outcomes: { linkedin: { status: 'published' } } },
      junk: 'not a report',
    });
    const n = notices();
    let opened = 0;
    const deps = { database: client.cloudDatabase, notices: n, debug: new MemoryDebugConsole() };
    await tellScheduledReports(deps, client.uid, () => opened++);
    expect(n.shown).toHaveLength(1);
    expect(n.shown[0]?.text).toBe(
      'While the app was closed: "Weekend loaves" was published on Facebook, TikTok and failed on Google ' +
        'Business (The sign-in has expired or was revoked). "Rye" was published on LinkedIn. Link Google ' +
        'Business (Google refused the refresh) again for the posts still to come.',
    );
    expect(n.shown[0]?.action).toBe('Scheduled Posts');
    n.shown[0]?.press?.();
    expect(opened).toBe(1);
    expect(await readRest(em, path())).toBeNull();

    await tellScheduledReports(deps, client.uid, () => opened++);
    expect(n.shown).toHaveLength(1);
  });

  it('a network asked to reconnect by several posts is named once', () => {
    const gone = { network: 'tiktok' as const, reason: 'revoked' };
    const report = (id: string) => ({ id, title: id, published: [], failed: [], reconnect: [gone] });
    expect(reportNotice([report('a'), report('b')])).toBe(
      'While the app was closed: Link TikTok (revoked) again for the posts still to come.',
    );
  });
});
