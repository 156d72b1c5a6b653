import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FirebaseRealTimeDatabase } from '../src/companies/FirebaseRealTimeDatabase';
import { historyRow } from '../src/dashboard/history/historyRows';
import { HistoryState } from '../src/dashboard/history/historyState';
import { MemoryDebugConsole } from '../src/platform/debugConsole';
import { type Emulators, signedInApp, startEmulators, writeRest } from './support/emulators';

const KEY = '2026-12-21-09-05-07';
const ok = (name: string, postType = 'Image') => ({ page_name: name, post_type: postType, status: 2 });
const failed = (name: string, postType = 'Image') => ({ page_name: name, post_type: postType, status: 1 });

describe('an activity entry as a history row', () => {
  it.each([
    ['a sign-in', { type: 1 }],
    ['a sign-out', { type: 2 }],
    ['a post no outcome reached (it looks like a sign-in)', { type: 1 }],
    ['something that is no entry', 'text'],
  ])('leaves out %s', (_what, entry) => {
    expect(historyRow(KEY, entry)).toBeNull();
  });

  it('lists each network tried with its account and mark, and the networks of an image post not reached', () => {
    const row = historyRow(KEY, {
      type: 3,
      facebook: ok('Harbor Page'),
      instagram: failed('harbor.ig'),
      tiktok: { channel_name: 'Harbor TT', post_type: 'Image', status: 2 },
    });
    expect(row).toEqual({
      key: KEY,
      when: 'Mon 21-Dec-2026, 09:05 AM',
      kind: 'Image',
      // an entry written before posts kept their title, company and picture
      title: null,
      company: null,
      picture: null,
      tried: [
        { network: 'facebook', label: 'Facebook', account: 'Harbor Page', ok: true, url: null, reason: null },
        {
          network: 'instagram',
          label: 'Instagram',
          account: 'harbor.ig',
          ok: false,
          url: null,
          reason: null,
        },
        { network: 'tiktok', label: 'TikTok', account: 'Harbor TT', ok: true, url: null, reason: null },
      ],
      // an image post never goes to YouTube
      notReached: ['LinkedIn', 'Google Business'],
      // which were chosen is not known, so the results screen lists only those tried
      notReachedKeys: [],
    });
  });

  it('shows an interrupted video post: the networks that got it, and the rest not reached', () => {
    // the app reloaded after Facebook and YouTube: the entry keeps those two outcomes only
    const row = historyRow(KEY, {
      type: 3,
      facebook: ok('Harbor Page', 'Video'),
      youtube: { channel_name: 'Harbor Channel', post_type: 'Video', status: 2 },
    });
    expect(row?.kind).toBe('Video');
    expect(row?.tried.map((t) => [t.label, t.ok])).toEqual([
      ['Facebook', true],
      ['YouTube', true],
    ]);
    expect(row?.notReached).toEqual(['Instagram', 'LinkedIn', 'TikTok', 'Google Business']);
  });

  it('keeps a post whose names and type were not recorded, and ignores outcomes it cannot read', () => {
    const row = historyRow('not-a-date', {
      type: 3,
      gmb: { page_name: 'N/A', post_type: 'N/A', status: 1 },
      linkedin: { page_name: 'Org', post_type: 'Image', status: 0 },
      youtube: 'broken',
    });
    expect(row).toMatchObject({
      when: 'not-a-date',
      kind: null,
      tried: [{ network: 'gmb', label: 'Google Business', account: null, ok: false }],
    });
    // of an unknown kind, every other network may have been meant
    expect(row?.notReached).toEqual(['Facebook', 'Instagram', 'YouTube', 'LinkedIn', 'TikTok']);
    // a type-3 entry whose outcome calls all carried 0 is still a post
    expect(historyRow(KEY, { type: 3 })?.tried).toEqual([]);
  });
});

describe('the history read from the local database a page at a time', () => {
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

  const keyOf = (minute: number) => {
    const d = new Date(Date.UTC(2026, 0, 1, 0, minute));
    return d.toISOString().slice(0, 19).replace(/[T:]/g, '-');
  };

  /** `posts` post entries, each after `signIns` sign-ins, oldest first; returns the post keys newest first. */
  async function seedLog(posts: number, signIns = 0): Promise<string[]> {
    const log: Record<string, unknown> = {};
    const postKeys: string[] = [];
    let minute = 0;
    for (let p = 0; p < posts; p++) {
      for (let s = 0; s < signIns; s++) log[keyOf(minute++)] = { type: 1 };
      const key = keyOf(minute++);
      log[key] = { type: 3, facebook: ok(`Post ${p}`) };
      postKeys.unshift(key);
    }
    log[keyOf(minute)] = { type: 2 };
    await writeRest(em, `users/${client.uid}/userActivity`, log);
    return postKeys;
  }

  function history(uid = client.uid) {
    const debug = new MemoryDebugConsole();
    const records = new FirebaseRealTimeDatabase({
      database: client.cloudDatabase,
      auth: client.authPort,
      debug,
    });
    return { s: new HistoryState({ records, uid, debug }), debug };
  }

  it.each([
    // posts, sign-ins before each post, the "More" presses, then the rows shown and whether "More" stays
    { posts: 0, signIns: 3, presses: 0, shown: 0, more: false },
    { posts: 20, signIns: 0, presses: 0, shown: 20, more: false },
    { posts: 21, signIns: 0, presses: 0, shown: 20, more: true },
    { posts: 21, signIns: 0, presses: 1, shown: 21, more: false },
    { posts: 40, signIns: 0, presses: 1, shown: 40, more: false },
    { posts: 41, signIns: 0, presses: 1, shown: 40, more: true },
    // sign-ins fill most of each query: the posts still come 20 to a page, none skipped or repeated
    { posts: 45, signIns: 4, presses: 2, shown: 45, more: false },
  ])('$posts posts ($signIns sign-ins each), $presses × More: $shown shown, More $more', async (c) => {
    const keys = await seedLog(c.posts, c.signIns);
    const { s } = history();
    await s.more();
    for (let i = 0; i < c.presses; i++) {
      expect(s.hasMore).toBe(true);
      await s.more();
    }
    expect(s.loaded).toBe(true);
    expect(s.rows.map((r) => r.key)).toEqual(keys.slice(0, c.shown));
    expect(s.hasMore).toBe(c.more);
  });

  it('reports a refused read and shows the page once a new try succeeds', async () => {
    await seedLog(2);
    const refused = history('someone-else');
    await refused.s.more();
    expect(refused.s).toMatchObject({ failed: true, loaded: false, loading: false, rows: [] });
    expect(refused.debug.lines.some((l) => l.startsWith('Could not read the post history: '))).toBe(true);

    const { s } = history();
    const first = s.more();
    const second = s.more(); // a second tap while the read runs starts nothing
    await Promise.all([first, second]);
    expect(s.rows).toHaveLength(2);
  });
});
