import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FirebaseRealTimeDatabase } from '../src/companies/FirebaseRealTimeDatabase';
import { loadBusinessData } from '../src/companies/loadBusinessData';
import { MemoryDebugConsole } from '../src/platform/debugConsole';
import { CommonValues, type Company } from '../src/state/CommonData';
import {
  type Emulators,
  readRest,
  signedInApp,
  startEmulators,
  waitFor,
  writeRest,
} from './support/emulators';

let em: Emulators;
let client: Awaited<ReturnType<typeof signedInApp>>;
let now = new Date(2026, 11, 21, 9, 5, 7);

function records(debug = new MemoryDebugConsole()) {
  const r = new FirebaseRealTimeDatabase({
    database: client.cloudDatabase,
    auth: client.authPort,
    debug,
    now: () => now,
  });
  return { r, debug };
}

beforeAll(async () => {
  em = await startEmulators();
  client = await signedInApp(em);
});

afterAll(async () => {
  await client?.dispose();
  await em?.close();
});

describe('FirebaseRealTimeDatabase against the local database', () => {
  it('refuses to be made without a signed-in user', () => {
    expect(
      () =>
        new FirebaseRealTimeDatabase({
          database: client.cloudDatabase,
          auth: { ...client.authPort, currentUser: null },
          debug: new MemoryDebugConsole(),
        }),
    ).toThrow('signed-in user');
  });

  it('writes the user record, each write reported on the debug console', async () => {
    const { r, debug } = records();
    await r.savaEmail(client.uid, 'a@example.com');
    await r.savaPhone(client.uid, 'null');
    await r.userType(client.uid);
    await r.userStatus(client.uid);
    const expected = [
      'Email saved successfully',
      'Phone saved successfully',
      'userType saved successfully',
      'userStatus saved successfully',
    ];
    await waitFor(() => expected.every((l) => debug.lines.includes(l)), 'the four acknowledgements');
    expect(await readRest(em, `users/${client.uid}`)).toMatchObject({
      email: 'a@example.com',
      phone: 'null',
      userType: '0',
      userStatus: '0',
    });
  });

  it('keeps one entry per post: type 1 creates it, type 3 adds outcomes to the newest entry', async () => {
    const { r, debug } = records();
    const log = `users/${client.uid}/userActivity`;
    now = new Date(2026, 11, 21, 9, 5, 7);
    await r.userActivity(client.uid, 1);
    expect(debug.lines.at(-1)).toBe('User login activity saved.');
    now = new Date(2026, 11, 21, 9, 6, 0);
    await r.userActivity(client.uid, 1);
    await r.userActivity(client.uid, 3, { instagram: 2, instagramPageName: 'Bakery', postType: 'Image' });
    expect(debug.lines.at(-1)).toBe('User post activity updated.');
    await r.userActivity(client.uid, 3, { facebook: 1, youtube: 0, postType: 'Video' });
    await r.userActivity(client.uid, 3, { instagram: 1, instagramPageName: 'Bakery 2' });
    expect(await readRest(em, log)).toEqual({
      '2026-12-21-09-05-07': { type: 1 },
      '2026-12-21-09-06-00': {
        type: 3,
        facebook: { page_name: 'N/A', post_type: 'Video', status: 1 },
        instagram: { page_name: 'Bakery 2', post_type: 'N/A', status: 1 },
      },
    });

    // a value of 0 adds no network but still marks the entry
    now = new Date(2026, 11, 21, 9, 7, 0);
    await r.userActivity(client.uid, 1);
    await r.userActivity(client.uid, 3, { tiktok: 0 });
    expect(await readRest(em, `${log}/2026-12-21-09-07-00`)).toEqual({ type: 3 });
  });

  it('lets a second call in the same second replace the first', async () => {
    const { r } = records();
    now = new Date(2026, 11, 21, 10, 0, 0);
    await r.userActivity(client.uid, 1);
    await r.userActivity(client.uid, 2);
    expect(await readRest(em, `users/${client.uid}/userActivity/2026-12-21-10-00-00`)).toEqual({ type: 2 });
  });

  it('writes nothing for an outcome when the log is empty, and reports no error', async () => {
    const other = await signedInApp(em);
    try {
      const debug = new MemoryDebugConsole();
      const r = new FirebaseRealTimeDatabase({ database: other.cloudDatabase, auth: other.authPort, debug });
      await r.userActivity(other.uid, 3, { gmb: 2, gmbPageName: 'Shop' });
      expect(await readRest(em, `users/${other.uid}`)).toBeNull();
      expect(debug.lines).toEqual([]);
    } finally {
      await other.dispose();
    }
  });

  it('stores the company map whole, reads it back in key order, and drops a company with no entries left', async () => {
    const { r, debug } = records();
    expect(await r.fetchBusinessData(client.uid)).toEqual(new Map());

    const fb = { pageName: 'Page', pageToken: 'EAAtoken', pageID: '101' };
    await r.saveBusinessData(client.uid, {
      zeta: { Facebook: fb },
      Alpha: { GMB: { gmbName: 'L', gmbID: 'locations/1' } },
      alpha: { Facebook: fb },
    });
    await waitFor(() => debug.lines.includes('Data saved successfully'), 'the save');
    expect([...(await r.fetchBusinessData(client.uid)).keys()]).toEqual(['Alpha', 'alpha', 'zeta']);

    debug.lines.length = 0;
    await r.saveBusinessData(
      client.uid,
      new Map<string, Company>([
        ['zeta', { Facebook: fb }],
        ['Alpha', {}],
      ]),
    );
    await waitFor(() => debug.lines.includes('Data saved successfully'), 'the second save');
    const stored = await readRest(em, `users/${client.uid}/businessNameMap`);
    expect(stored).toEqual({ zeta: { Facebook: fb } });

    const common = new CommonValues();
    await loadBusinessData(common, r, client.uid, debug);
    expect(common.businessNamelist).toEqual(['zeta']);
    expect(debug.lines.some((l) => l.startsWith('Fetched Data: ') && !l.includes('EAAtoken'))).toBe(true);
    expect(debug.lines.at(-1)).toBe('Business Name List: ["zeta"]');
  });

  // the database takes any JSON a client writes: an older build, a hand edit or another tool may leave a company
  // the screens could not draw or save back
  it('reads the companies it can and leaves out, naming why, those stored in a shape it never writes', async () => {
    const { r, debug } = records();
    const fb = { pageName: 'Page', pageToken: 'EAAtoken', pageID: '101' };
    await writeRest(em, `users/${client.uid}/businessNameMap`, {
      Good: { Facebook: fb, tiktok: { tiktokOpenID: 'open-1' } },
      Text: 'just a name',
      Count: 3,
      Unknown: { Facebook: fb, Instagram: { pageID: '1' } },
      Flat: { Facebook: 'Page' },
      Number: { GMB: { gmbName: 'Shop', gmbID: 7 } },
      Nested: { Linkedin: { pageNameLinkedin: { name: 'Inc' } } },
    });
    const companies = await r.fetchBusinessData(client.uid);
    expect([...companies]).toEqual([['Good', { Facebook: fb, tiktok: { tiktokOpenID: 'open-1' } }]]);
    expect(debug.lines.sort()).toEqual(
      [
        'The stored company "Flat" has a "Facebook" entry that is not a map of texts; it is left out',
        'The stored company "Count" is not a map of network entries; it is left out',
        'The stored company "Nested" has a "Linkedin" entry whose "pageNameLinkedin" is not text; it is left out',
        'The stored company "Number" has a "GMB" entry whose "gmbID" is not text; it is left out',
        'The stored company "Text" is not a map of network entries; it is left out',
        'The stored company "Unknown" has an entry "Instagram" of no network; it is left out',
      ].sort(),
    );
  });

  it("is refused another user's node", async () => {
    const { r, debug } = records();
    await r.savaEmail('someone-else', 'x@example.com');
    await waitFor(() => debug.lines.some((l) => l.startsWith('Failed to save email: ')), 'the refusal');
    await expect(client.cloudDatabase.get('users/someone-else')).rejects.toThrow(/permission/i);
    expect(await readRest(em, 'users/someone-else')).toBeNull();
  });
});
