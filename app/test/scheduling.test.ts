import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PostingTimes, WEEKDAYS, type Weekday } from '../src/companies/postingTimes';
import { _MyAppState } from '../src/compose/image/myAppState';
import { GrantBook } from '../src/compose/schedule/grantBook';
import { imageScheduleSource } from '../src/compose/schedule/imageSource';
import { ScheduleChoice } from '../src/compose/schedule/scheduleChoice';
import { videoScheduleSource } from '../src/compose/schedule/videoSource';
import { _YoutubeScreenState } from '../src/compose/video/videoState';
import { tellScheduledReports } from '../src/dashboard/scheduled/scheduledReports';
import { ScheduledState } from '../src/dashboard/scheduled/scheduledState';
import { type RelayApi, relayApi } from '../src/networks/relay';
import { getScheduledPost, type ScheduledPost } from '../src/networks/scheduled';
import { MemoryDebugConsole } from '../src/platform/debugConsole';
import { makeDashboard } from './support/dashboard';
import { type Emulators, PROJECT, readRest, signedInApp, startEmulators, waitFor } from './support/emulators';
import { NOTHING_LINKED } from './support/imageArgs';
import { picture } from './support/pictures';
import { RELAY_TOKEN, type RelayWorld, sandboxAdmin, startScheduleWorld } from './support/relayWorld';
import { NO_DIALOGS, VIDEO_ARGS } from './support/videoArgs';
import { clip } from './support/videoWorld';

let em: Emulators;
let client: Awaited<ReturnType<typeof signedInApp>>;
let world: RelayWorld & { sandbox: NonNullable<RelayWorld['sandbox']> };
let api: RelayApi;
/** The company's accounts in the sandbox, as the dashboard hands them to the composer. */
let accounts: typeof NOTHING_LINKED;
let channel: { id: string; title: string } | null = null;

// The relay takes posts at most this many days ahead: the app's own bound is looser, so the relay's refusal shows.
const RELAY_MAX_DAYS = 3;

beforeAll(async () => {
  em = await startEmulators();
  client = await signedInApp(em);
  world = await startScheduleWorld(
    { ...em, projectId: PROJECT },
    { uid: client.uid, authPort: client.authPort },
    { scheduleMaxDays: RELAY_MAX_DAYS },
  );
  api = { http: fetch, baseUrl: world.relay.url, bearerToken: RELAY_TOKEN, auth: client.authPort };
  const { content, facebookPageTokens } = await sandboxAdmin(world.sandbox, 'GET', 'state');
  const page = content.facebook.pages[0];
  const org = content.linkedin.organizations[0];
  const account = content.business.accounts[0];
  const location = account?.locations[0];
  channel = content.youtube.channel ?? null;
  if (!page || !org || !account || !location || !channel)
    throw new Error('the seed has no page, organisation, location or channel');
  const token = async (provider: 'facebook' | 'linkedin' | 'google') =>
    String((await sandboxAdmin(world.sandbox, 'POST', 'tokens', { provider })).access_token);
  accounts = {
    ...NOTHING_LINKED,
    companyName: 'Harbor Lane Bakery',
    fbPageTokens: [String(facebookPageTokens[page.id])],
    fbPageNames: [page.name],
    fbPageIds: [page.id],
    fbUserToken: await token('facebook'),
    gmbAccount: `accounts/${account.id}`,
    gmbLocation: `locations/${location.id}`,
    gmbLocationTitle: location.title,
    googleToken: await token('google'),
    linkedinOrgId: String(org.id),
    linkedinOrgName: org.localizedName,
    linkedinToken: await token('linkedin'),
  };
}, 60_000);

afterAll(async () => {
  await world?.close();
  await client?.dispose();
  await em?.close();
});

/** The image composer as the dashboard opens it for the company, with one picture and its texts typed. */
async function composer(title: string) {
  const { platform } = makeDashboard({
    settings: { relayBaseUrl: world.relay.url },
    auth: client.authPort,
    database: client.cloudDatabase,
  });
  const c = new _MyAppState(accounts, {
    platform,
    dialogs: {
      openProgress: () => undefined,
      closeProgress: () => undefined,
      showAspectRatioError: async () => {},
    },
    close: () => undefined,
  });
  c.fbPageToken = accounts.fbPageTokens[0] ?? null;
  c.selectedImages = [await picture('loaf.jpg', 1600, 1200)];
  c.title = title;
  c.description = 'Fresh from the oven on Saturday';
  c.tags = ['bread'];
  return c;
}

/** Sign-ins as the dashboard learnt them: LinkedIn's 60-day token, Google's hour. */
function signIns(): GrantBook {
  const book = new GrantBook();
  book.tokenAnswer('linkedin', { expires_in: 5184000 });
  book.googleToken();
  return book;
}

function choiceFor(c: _MyAppState, times: PostingTimes = {}) {
  const book = signIns();
  return new ScheduleChoice({
    source: imageScheduleSource(
      c,
      { tiktokCopies: async () => [], thumbnail: async () => 'data:image/jpeg;base64,AAAA' },
      (n) => book.life(n),
    ),
    relay: api,
    limits: { minLeadSeconds: 1, maxDays: 60 },
    lives: (n) => book.life(n),
    postingTimes: () => times,
  });
}

function screen() {
  const toasts: string[] = [];
  const answers: boolean[] = [];
  const s = new ScheduledState({
    relay: api,
    notices: { toast: (m) => toasts.push(m) },
    confirm: async () => answers.shift() ?? false,
    debug: new MemoryDebugConsole(),
  });
  return { s, toasts, answers };
}

const inMinutes = (m: number) => new Date(Date.now() + m * 60_000);

async function settled(id: string): Promise<ScheduledPost> {
  let post: ScheduledPost | null = null;
  await waitFor(
    async () => {
      post = await getScheduledPost(api, id);
      return post.status === 'done';
    },
    `scheduled post ${id} done`,
    30_000,
  );
  return post as unknown as ScheduledPost;
}

describe('a post scheduled from the image composer', () => {
  it('goes out at its time on each chosen network while the app is away; the next open tells what happened', async () => {
    const c = await composer('Weekend loaves');
    const choice = choiceFor(c);
    choice.choose('schedule');
    choice.setDue(new Date(Date.now() + 3000));
    expect(choice.problem()).toBeNull();
    const post = await choice.submit();
    expect(choice.error).toBeNull();
    expect(post?.status).toBe('scheduled');
    expect(post?.networks.sort()).toEqual(['facebook', 'gmb', 'linkedin']);
    expect(post?.company.name).toBe('Harbor Lane Bakery');

    const done = await settled(post?.id ?? '');
    for (const n of ['facebook', 'gmb', 'linkedin'] as const)
      expect(done.outcomes[n]?.status).toBe('published');
    const { s } = screen();
    await s.load();
    expect(s.past.map((p) => p.id)).toContain(done.id);
    expect(s.upcoming.map((p) => p.id)).not.toContain(done.id);

    // History lists it beside the posts made from the phone
    const log = (await readRest(em, `users/${client.uid}/userActivity`)) as Record<
      string,
      Record<string, unknown>
    >;
    expect(Object.values(log).some((e) => e.scheduledPostId === done.id && e.scheduled === true)).toBe(true);

    const shown: string[] = [];
    const notices = { snackBar: (m: string) => shown.push(m) };
    const deps = { database: client.cloudDatabase, notices, debug: new MemoryDebugConsole() };
    await tellScheduledReports(deps, client.uid, () => undefined);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatch(/"Weekend loaves" was published on .*Facebook/);
    await tellScheduledReports(deps, client.uid, () => undefined);
    expect(shown).toHaveLength(1);
  }, 60_000);

  it('a refusal by the relay is said in its words and keeps the post as typed', async () => {
    const c = await composer('Too far ahead');
    const choice = choiceFor(c);
    choice.choose('schedule');
    choice.setDue(inMinutes((RELAY_MAX_DAYS + 1) * 24 * 60));
    // Google Business' hour bounds the app's choice: leave it out so the relay's bound is the one met
    c.chosen.gmb = false;
    expect(choice.problem()).toBeNull();
    expect(await choice.submit()).toBeNull();
    expect(choice.error).toBe(
      `The post was not scheduled: The time must be at most ${RELAY_MAX_DAYS} days ahead`,
    );
    expect(c.title).toBe('Too far ahead');
    expect(c.selectedImages).toHaveLength(1);
  });
});

describe('a video scheduled from the video composer', () => {
  it('goes out on YouTube, Facebook and LinkedIn at its time, from the file it handed over', async () => {
    const { platform } = makeDashboard({
      settings: { relayBaseUrl: world.relay.url },
      auth: client.authPort,
      database: client.cloudDatabase,
    });
    const v = new _YoutubeScreenState(
      {
        ...VIDEO_ARGS,
        companyName: 'Harbor Lane Bakery',
        googleToken: accounts.googleToken,
        gmbToken: accounts.googleToken,
        channelName: channel?.title ?? '',
        channelId: channel?.id ?? '',
        fbPageTokens: accounts.fbPageTokens,
        fbPageIds: accounts.fbPageIds,
        fbUserToken: accounts.fbUserToken,
        fbPageName: accounts.fbPageNames[0] ?? '',
        linkedinOrgId: accounts.linkedinOrgId,
        linkedinOrgName: accounts.linkedinOrgName,
        linkedinToken: accounts.linkedinToken,
        igAccountId: '',
        tiktokToken: null,
        gmbLocation: '',
      },
      { platform, dialogs: NO_DIALOGS, close: () => undefined },
    );
    v.video = { file: clip(), name: 'oven.mp4' };
    v.title = 'Into the oven';
    v.description = 'Four minutes of the morning bake';
    const book = signIns();
    const choice = new ScheduleChoice({
      source: videoScheduleSource(
        v,
        async () => null,
        (n) => book.life(n),
      ),
      relay: api,
      limits: { minLeadSeconds: 1, maxDays: 60 },
      lives: (n) => book.life(n),
      postingTimes: () => ({}),
    });
    choice.choose('schedule');
    choice.setDue(new Date(Date.now() + 3000));
    const exchanges = async () =>
      (await sandboxAdmin(world.sandbox, 'GET', 'log')).entries.filter((e) =>
        e.path.endsWith('/oauth/access_token'),
      ).length;
    const before = await exchanges();
    const post = await choice.submit();
    expect(choice.error).toBeNull();
    expect(post?.kind).toBe('video');
    // the page's token was made long-lived through the login's token before the post was kept
    expect(await exchanges()).toBeGreaterThan(before);
    expect(post?.networks.sort()).toEqual(['facebook', 'linkedin', 'youtube']);
    const done = await settled(post?.id ?? '');
    for (const n of ['facebook', 'linkedin', 'youtube'] as const)
      expect([n, done.outcomes[n]?.status, done.outcomes[n]?.reason ?? null]).toEqual([n, 'published', null]);
  }, 90_000);
});

describe('the scheduled posts screen', () => {
  async function scheduled(title: string, due: Date): Promise<ScheduledPost> {
    const c = await composer(title);
    c.chosen.gmb = false;
    const choice = choiceFor(c);
    choice.choose('schedule');
    choice.setDue(due);
    const post = await choice.submit();
    if (!post) throw new Error(`not scheduled: ${choice.error}`);
    return post;
  }

  it('moves a post, cancels one only once confirmed (nothing posted), and publishes one at once', async () => {
    const later = await scheduled('Later', inMinutes(120));
    const sooner = await scheduled('Sooner', inMinutes(60));
    const { s, toasts, answers } = screen();
    await s.load();
    const ids = s.upcoming.map((p) => p.id);
    expect(ids.indexOf(sooner.id)).toBeLessThan(ids.indexOf(later.id));

    const moved = new Date(inMinutes(30).setSeconds(0, 0));
    expect(await s.reschedule(later.id, moved)).toBe(true);
    expect(Date.parse((await getScheduledPost(api, later.id)).dueAt)).toBe(moved.getTime());
    expect(s.upcoming.map((p) => p.id).indexOf(later.id)).toBeLessThan(
      s.upcoming.map((p) => p.id).indexOf(sooner.id),
    );

    answers.push(false);
    expect(await s.cancel(sooner.id)).toBe(false);
    expect((await getScheduledPost(api, sooner.id)).status).toBe('scheduled');
    answers.push(true);
    expect(await s.cancel(sooner.id)).toBe(true);
    expect(s.upcoming.map((p) => p.id)).not.toContain(sooner.id);
    expect((await getScheduledPost(api, sooner.id)).status).toBe('cancelled');

    expect(await s.publishNow(later.id)).toBe(true);
    const done = await settled(later.id);
    expect(done.outcomes.facebook?.status).toBe('published');
    // once it has gone out, its time can no longer change: the relay's reason is shown
    expect(await s.reschedule(later.id, inMinutes(90))).toBe(false);
    expect(toasts.at(-1)).toMatch(/no longer change/);
    await waitFor(() => !s.loading, 'the list read again');
    expect(s.past.map((p) => p.id)).toContain(later.id);
  }, 60_000);

  it('"Add to queue" takes the next posting time no post of the company holds', async () => {
    // two times of day ahead of now, each on its own weekday (a time past midnight falls on the next day)
    const first = new Date(inMinutes(30).setSeconds(0, 0));
    const second = new Date(inMinutes(45).setSeconds(0, 0));
    const hm = (d: Date) =>
      `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    const times: PostingTimes = {};
    for (const d of [first, second]) {
      const day = WEEKDAYS[d.getDay()] as Weekday;
      times[day] = [...(times[day] ?? []), hm(d)];
    }

    const c1 = await composer('First in the queue');
    c1.chosen.gmb = false;
    const q1 = choiceFor(c1, times);
    expect(await q1.addToQueue()).toBe(true);
    expect(q1.due?.getTime()).toBe(first.getTime());
    expect(await q1.submit()).not.toBeNull();

    const c2 = await composer('Second in the queue');
    c2.chosen.gmb = false;
    const q2 = choiceFor(c2, times);
    expect(await q2.addToQueue()).toBe(true);
    expect(q2.mode).toBe('schedule');
    expect(q2.due?.getTime()).toBe(second.getTime());
  });
});

describe('the relay client', () => {
  it("answers another user's post as an unknown one", async () => {
    const other = await signedInApp(em);
    try {
      const theirs = relayApi(
        { relayBaseUrl: world.relay.url, relayBearerToken: RELAY_TOKEN },
        fetch,
        other.authPort,
      );
      const c = await composer('Mine');
      c.chosen.gmb = false;
      const choice = choiceFor(c);
      choice.choose('schedule');
      choice.setDue(inMinutes(60));
      const mine = await choice.submit();
      expect(mine).not.toBeNull();
      await expect(getScheduledPost(theirs, mine?.id ?? '')).rejects.toMatchObject({ status: 404 });
      expect((await getScheduledPost(api, mine?.id ?? '')).texts.title).toBe('Mine');
    } finally {
      await other.dispose();
    }
  });
});
