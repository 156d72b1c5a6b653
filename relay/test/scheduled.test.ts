import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'libsql';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { historyRow } from '../../app/src/dashboard/history/historyRows';
import { parseReport } from '../../app/src/dashboard/scheduled/scheduledReports';
import { VIDEO_FIXTURE } from '../../sandbox/src/networks/shared/mp4';
import type { RelayHandle } from '../src/server';
import { waitFor } from './helpers';
import { type Account, call, RelayFixture, ScheduleWorld, schedule } from './scheduleWorld';

const world = new ScheduleWorld();
beforeAll(() => world.start(), 90_000);
afterAll(() => world.stop());

const STORES = [
  { store: 'sqlite' as const },
  ...(process.env.DATABASE_URL ? [{ store: 'postgres' as const }] : []),
];

interface PostView {
  id: string;
  status: string;
  dueAt: string;
  outcomes: Record<string, { status: string; postUrl?: string; reason?: string }>;
  needsReconnect: { network: string; reason: string }[];
}

let texts = 0;
/** A post of one picture to `networks`, due `inMs` from now, with a text no other case uses. */
async function aPost(
  networks: string[],
  inMs: number,
  edit?: (g: Record<string, Record<string, unknown>>) => void,
) {
  const { targets, grants } = await world.accountsOf();
  edit?.(grants);
  const title = `Weekend loaves ${++texts} ${Date.now()}`;
  const picture = await world.picture();
  return {
    title,
    post: {
      kind: 'image',
      dueAt: new Date(Date.now() + inMs).toISOString(),
      timeZone: 'Europe/Berlin',
      company: { key: 'harbor', name: 'Harbor Lane Bakery' },
      networks,
      texts: { title, description: `Fresh from the oven: ${title}.`, hashtags: ['bread', 'bakery'] },
      targets: Object.fromEntries(networks.map((n) => [n, targets[n]])),
      files: [{ name: 'loaves.png', type: 'image/png', size: picture.length, altText: 'Three loaves' }],
      thumbnail: 'data:image/png;base64,iVBORw0KGgo=',
    },
    grants: Object.fromEntries(networks.map((n) => [n, grants[n]])),
    files: [{ name: 'loaves.png', bytes: picture }],
  };
}

async function view(relay: RelayHandle, who: Account, id: string): Promise<PostView> {
  return (await (await call(relay, who, 'GET', `scheduled-posts/${id}`)).json()) as PostView;
}

async function settled(relay: RelayHandle, who: Account, id: string): Promise<PostView> {
  let last: PostView | undefined;
  await waitFor(async () => {
    last = await view(relay, who, id);
    return last.status === 'done';
  }, `post ${id} to be done`);
  return last as PostView;
}

/** How many posts with this title each network holds. */
async function sent(title: string): Promise<Record<string, number>> {
  const { content } = await world.admin('GET', 'state');
  const has = (text: string | undefined) => text?.includes(title) ?? false;
  return {
    facebook: content.facebook.pages.flatMap((p) => p.posts).filter((p) => has(p.message)).length,
    linkedin: content.linkedin.posts.filter((p) => has(p.commentary)).length,
    gmb: content.business.accounts
      .flatMap((a) => a.locations)
      .flatMap((l) => l.posts)
      .filter((p) => has(p.summary)).length,
  };
}

describe.each(STORES)('scheduled posts on $store', ({ store }) => {
  const fixtures: RelayFixture[] = [];
  const relayOn = async (more = {}) => {
    const f = new RelayFixture(store, world.relaySettings(more));
    fixtures.push(f);
    return { fixture: f, relay: await f.start() };
  };
  afterEach(async () => {
    for (const f of fixtures.splice(0)) await f.destroy();
  });

  it('publishes to every chosen network at the due time, writes History and the report, and lets go of grants and files', async () => {
    const { relay } = await relayOn();
    const who = await world.signUp(relay);
    const p = await aPost(['facebook', 'linkedin', 'gmb'], 4000);
    const res = await schedule(relay, who, p);
    expect(res.status, await res.clone().text()).toBe(201);
    const created = (await res.json()) as PostView;
    expect(created.status).toBe('scheduled');
    expect(Object.values(created.outcomes).map((o) => o.status)).toEqual(['pending', 'pending', 'pending']);

    const done = await settled(relay, who, created.id);
    for (const n of ['facebook', 'linkedin', 'gmb']) {
      expect(done.outcomes[n]?.status, `${n}: ${done.outcomes[n]?.reason}`).toBe('published');
      expect(done.outcomes[n]?.postUrl).toMatch(/^http:\/\/127\.0\.0\.1:/);
    }
    expect(await sent(p.title)).toEqual({ facebook: 1, linkedin: 1, gmb: 1 });

    const activity = (await world.cloud(who.uid, 'userActivity')) as Record<string, Record<string, unknown>>;
    const [key, entry] = Object.entries(activity).find(([, e]) => e.scheduledPostId === created.id) ?? [];
    expect(entry).toMatchObject({
      type: 1,
      scheduled: true,
      title: p.title,
      networks: 'facebook,linkedin,gmb',
      company: 'Harbor Lane Bakery',
      facebook: { status: 2, post_type: 'Image', page_name: p.post.targets.facebook?.name },
      linkedin: { status: 2 },
      gmb: { status: 2 },
    });
    // As History lists it.
    expect(historyRow(String(key), entry)).toMatchObject({
      title: p.title,
      company: 'Harbor Lane Bakery',
      kind: 'Image',
      notReached: [],
      tried: ['facebook', 'linkedin', 'gmb'].map((network) => expect.objectContaining({ network, ok: true })),
    });
    const report = (await world.cloud(who.uid, `scheduledReports/${created.id}`)) as Record<string, unknown>;
    expect(report).toMatchObject({ title: p.title, outcomes: { facebook: { status: 'published' } } });

    // The post's files are gone from the public address once every network has fetched them.
    const names = await fileNames(relay, created.id);
    for (const n of names) expect((await fetch(`${relay.url}uploads/${n}`)).status).toBe(404);
  });

  it('publishes a picture Instagram fetches from the relay, and a video to YouTube', async () => {
    const { relay } = await relayOn();
    const who = await world.signUp(relay);
    const c = world.content;
    const ig = c.facebook.instagram[0] as { id: string; username: string; pageId: string };
    const channel = c.youtube.channel as { id: string; title: string };
    const pageToken = (await world.admin('GET', 'state')).facebookPageTokens[ig.pageId] as string;
    const google = (await world.admin('POST', 'tokens', { provider: 'google' })).access_token;
    const picture = await aPost(['instagram'], 4000);
    picture.post.targets = { instagram: { id: ig.id, name: ig.username } };
    picture.grants = { instagram: { accessToken: pageToken } };
    // Instagram takes JPEG only.
    const noise = Buffer.alloc(400 * 300 * 3).map((_, i) => (i * 7919) % 251);
    const jpeg = await sharp(noise, { raw: { width: 400, height: 300, channels: 3 } })
      .jpeg()
      .toBuffer();
    picture.files = [{ name: 'loaves.jpg', bytes: jpeg }];
    picture.post.files = [{ name: 'loaves.jpg', type: 'image/jpeg', size: jpeg.length, altText: 'Loaves' }];
    const clip = await readFile(VIDEO_FIXTURE);
    const video = await aPost(['youtube'], 4000);
    Object.assign(video.post, {
      kind: 'video',
      targets: { youtube: { id: channel.id, name: channel.title, privacyStatus: 'public' } },
      files: [{ name: 'clip.mp4', type: 'video/mp4', size: clip.length, altText: '' }],
    });
    video.grants = { youtube: { accessToken: google } };
    video.files = [{ name: 'clip.mp4', bytes: clip }];
    const ids: string[] = [];
    for (const p of [picture, video]) {
      const res = await schedule(relay, who, p);
      expect(res.status, await res.clone().text()).toBe(201);
      ids.push(((await res.json()) as PostView).id);
    }
    const [pictureDone, videoDone] = await Promise.all(ids.map((id) => settled(relay, who, id)));
    expect(pictureDone?.outcomes.instagram, pictureDone?.outcomes.instagram?.reason).toMatchObject({
      status: 'published',
    });
    expect(videoDone?.outcomes.youtube, videoDone?.outcomes.youtube?.reason).toMatchObject({
      status: 'published',
    });
  });

  it('keeps no token readable in the stored rows, and answers none', async () => {
    const { fixture, relay } = await relayOn();
    const who = await world.signUp(relay);
    const p = await aPost(['facebook', 'linkedin', 'gmb'], 600_000);
    const res = await schedule(relay, who, p);
    expect(res.status).toBe(201);
    const secrets = Object.values(p.grants).flatMap((g = {}) =>
      Object.values(g).filter((v): v is string => typeof v === 'string' && v.length > 20),
    );
    expect(secrets.length).toBeGreaterThanOrEqual(4);
    const rows = JSON.stringify(await rawRows(fixture));
    expect(rows).toContain('scheduled_grants');
    for (const secret of secrets) expect(rows).not.toContain(secret);
    const answered = JSON.stringify(await (await call(relay, who, 'GET', 'scheduled-posts')).json());
    for (const secret of secrets) expect(answered).not.toContain(secret);
  });

  it('cancels and reschedules before the time, for the owner alone', async () => {
    const { relay } = await relayOn();
    const who = await world.signUp(relay);
    const other = await world.signUp(relay);
    const p = await aPost(['facebook'], 600_000);
    const created = (await (await schedule(relay, who, p)).json()) as PostView;
    const id = created.id;

    // Someone else's post is no post at all.
    for (const [method, path, body] of [
      ['GET', `scheduled-posts/${id}`],
      ['PATCH', `scheduled-posts/${id}`, { dueAt: new Date(Date.now() + 900_000).toISOString() }],
      ['POST', `scheduled-posts/${id}/publish-now`],
      ['DELETE', `scheduled-posts/${id}`],
    ] as const) {
      expect((await call(relay, other, method, path, body)).status, `${method} ${path}`).toBe(404);
    }
    expect(await (await call(relay, other, 'GET', 'scheduled-posts')).json()).toEqual([]);
    expect((await call(relay, null, 'GET', 'scheduled-posts')).status).toBe(401);

    const later = new Date(Date.now() + 7_200_000);
    const moved = await call(relay, who, 'PATCH', `scheduled-posts/${id}`, { dueAt: later.toISOString() });
    expect(moved.status).toBe(200);
    expect(((await moved.json()) as PostView).dueAt).toBe(later.toISOString());

    const names = await fileNames(relay, id);
    const cancelled = await call(relay, who, 'DELETE', `scheduled-posts/${id}`);
    expect(cancelled.status).toBe(200);
    expect(((await cancelled.json()) as PostView).status).toBe('cancelled');
    for (const n of names) expect((await fetch(`${relay.url}uploads/${n}`)).status).toBe(404);
    for (const [method, path] of [
      ['PATCH', `scheduled-posts/${id}`],
      ['POST', `scheduled-posts/${id}/publish-now`],
      ['DELETE', `scheduled-posts/${id}`],
    ] as const) {
      const body = method === 'PATCH' ? { dueAt: later.toISOString() } : undefined;
      expect((await call(relay, who, method, path, body)).status, `${method} ${path}`).toBe(409);
    }
    await new Promise((r) => setTimeout(r, 300));
    expect(await sent(p.title)).toEqual({ facebook: 0, linkedin: 0, gmb: 0 });
  });

  it('publishes at once when asked, and refuses to move it after', async () => {
    const { relay } = await relayOn();
    const who = await world.signUp(relay);
    const p = await aPost(['linkedin'], 600_000);
    const { id } = (await (await schedule(relay, who, p)).json()) as PostView;
    expect((await call(relay, who, 'POST', `scheduled-posts/${id}/publish-now`)).status).toBe(200);
    expect((await settled(relay, who, id)).outcomes.linkedin?.status).toBe('published');
    expect((await call(relay, who, 'POST', `scheduled-posts/${id}/publish-now`)).status).toBe(409);
  });

  it('fails a network whose grant was revoked, with its reason, renews one that expired, and publishes the rest', async () => {
    const { relay } = await relayOn();
    const who = await world.signUp(relay);
    const p = await aPost(['facebook', 'linkedin', 'gmb'], 4000, (g) => {
      // Business' access token has run out: the refresh token renews it at the due time.
      g.gmb = { ...g.gmb, accessToken: 'ya29.expired', expiresAt: new Date(Date.now() - 1000).toISOString() };
    });
    const res = await schedule(relay, who, p);
    expect(res.status, await res.clone().text()).toBe(201);
    const { id } = (await res.json()) as PostView;
    await world.admin('POST', 'revoke', { token: p.grants.linkedin?.accessToken });

    const done = await settled(relay, who, id);
    expect(done.outcomes.facebook?.status).toBe('published');
    expect(done.outcomes.gmb?.status).toBe('published');
    expect(done.outcomes.linkedin).toMatchObject({
      status: 'failed',
      reason: expect.stringMatching(/link the account again/),
    });
    expect(done.needsReconnect).toEqual([{ network: 'linkedin', reason: done.outcomes.linkedin?.reason }]);
    const report = (await world.cloud(who.uid, `scheduledReports/${id}`)) as Record<string, unknown>;
    expect(Object.values(report.needsReconnect as object)).toEqual([
      { network: 'linkedin', reason: done.outcomes.linkedin?.reason },
    ]);
    // As the app reads it on its next open.
    expect(parseReport(id, report)).toMatchObject({
      published: ['facebook', 'gmb'],
      failed: [{ network: 'linkedin', reason: done.outcomes.linkedin?.reason }],
      reconnect: [{ network: 'linkedin', reason: done.outcomes.linkedin?.reason }],
    });
  });

  it('tries a passing failure again within a bound, and takes a refusal as final', async () => {
    const { relay } = await relayOn({ scheduleMaxAttempts: 3 });
    const who = await world.signUp(relay);
    const p = await aPost(['facebook', 'linkedin', 'gmb'], 4000);
    const faults = [
      // Facebook's server fails once: asked first, then posted on the next run.
      { service: 'graph', method: 'POST', path: '/feed', status: 503, times: 1 },
      {
        service: 'linkedin',
        method: 'POST',
        path: '/rest/posts',
        status: 422,
        body: { status: 422, message: 'Commentary is not allowed' },
      },
      {
        service: 'gbp-posts',
        method: 'POST',
        path: '/localPosts',
        status: 429,
        headers: { 'retry-after': '1' },
        times: 99,
      },
    ];
    for (const f of faults) await world.admin('POST', 'faults', f);
    const since = (await world.admin('GET', 'log')).entries.at(-1)?.seq ?? 0;
    try {
      const res = await schedule(relay, who, p);
      expect(res.status, await res.clone().text()).toBe(201);
      const done = await settled(relay, who, ((await res.json()) as PostView).id);
      expect(done.outcomes.facebook?.status).toBe('published');
      expect(done.outcomes.linkedin).toMatchObject({ status: 'failed', reason: 'Commentary is not allowed' });
      expect(done.outcomes.gmb).toMatchObject({
        status: 'failed',
        reason: expect.stringMatching(/^Google Business /),
      });
      const { entries } = await world.admin('GET', `log?since=${since}`);
      const posts = (path: string) =>
        entries.filter((e) => e.method === 'POST' && e.path.endsWith(path)).length;
      expect({ linkedin: posts('/rest/posts'), gmb: posts('/localPosts') }).toEqual({ linkedin: 1, gmb: 3 });
      expect(await sent(p.title)).toEqual({ facebook: 1, linkedin: 0, gmb: 0 });
    } finally {
      await world.admin('DELETE', 'faults');
    }
  });

  it("counts waiting posts and their bytes against the user's quotas", async () => {
    const { relay } = await relayOn({ scheduledPostsPerUser: 1, quotaBytesPerDay: 40_000 });
    const who = await world.signUp(relay);
    const first = await schedule(relay, who, await aPost(['facebook'], 600_000));
    expect(first.status).toBe(201);
    const second = await schedule(relay, who, await aPost(['facebook'], 600_000));
    expect(second.status).toBe(429);
    expect(((await second.json()) as { message: string }).message).toMatch(/At most 1 scheduled posts/);
    // A cancelled post waits no more, but its picture (13 KB) stays counted in the day's bytes: the third runs out.
    await call(relay, who, 'DELETE', `scheduled-posts/${((await first.json()) as PostView).id}`);
    const again = await schedule(relay, who, await aPost(['facebook'], 600_000));
    expect(again.status).toBe(201);
    await call(relay, who, 'DELETE', `scheduled-posts/${((await again.json()) as PostView).id}`);
    const listed = await call(relay, who, 'GET', 'scheduled-posts');
    expect(((await listed.json()) as PostView[]).map((p) => p.status)).toEqual(['cancelled', 'cancelled']);
    const third = await schedule(relay, who, await aPost(['facebook'], 600_000));
    expect(third.status).toBe(429);
    expect(((await third.json()) as { message: string }).message).toMatch(/Daily upload quota/);
  });

  it('takes a video for Google Business once the phone gives its length and frame, as the dialog did', async () => {
    const { relay } = await relayOn();
    const who = await world.signUp(relay);
    const clip = await readFile(VIDEO_FIXTURE);
    const answers: number[] = [];
    for (const facts of [{}, { seconds: 5, width: 1280, height: 720 }]) {
      const p = await aPost(['gmb'], 600_000);
      Object.assign(p.post, {
        kind: 'video',
        files: [{ name: 'clip.mp4', type: 'video/mp4', size: clip.length, altText: '', ...facts }],
      });
      p.files = [{ name: 'clip.mp4', bytes: clip }];
      const res = await schedule(relay, who, p);
      answers.push(res.status);
      if (res.status === 400)
        expect(((await res.json()) as { message: string }).message).toMatch(/length is unknown/);
    }
    expect(answers).toEqual([400, 201]);
  });

  it('refuses what cannot be published as scheduled, saying why', async () => {
    const { relay } = await relayOn({ scheduleMinLeadSeconds: 60, scheduleMaxDays: 2 });
    const who = await world.signUp(relay);
    const cases: [string, (p: Awaited<ReturnType<typeof aPost>>) => void, RegExp][] = [
      [
        'due too soon',
        (p) => (p.post.dueAt = new Date(Date.now() + 5000).toISOString()),
        /at least 60 seconds/,
      ],
      [
        'due too far',
        (p) => (p.post.dueAt = new Date(Date.now() + 3 * 86_400_000).toISOString()),
        /at most 2 days/,
      ],
      ['a time without offset', (p) => (p.post.dueAt = '2030-01-01T09:00:00'), /offset/],
      ['no time zone of IANA', (p) => (p.post.timeZone = 'Mars/Olympus'), /IANA/],
      [
        'a grant ending before the time',
        (p) => {
          p.grants.linkedin = {
            ...p.grants.linkedin,
            expiresAt: new Date(Date.now() + 80_000).toISOString(),
          };
        },
        /LinkedIn sign-in ends before the post is due/,
      ],
      ['a network without grant', (p) => delete p.grants.gmb, /grants.gmb is missing/],
      [
        'a description too long for LinkedIn',
        (p) => (p.post.texts.description = 'x'.repeat(3100)),
        /^LinkedIn: Description and tags .*too long/,
      ],
      ['fewer files than listed', (p) => (p.files = []), /lists 1 files, 0 were sent/],
      // as the phone measured it: the relay checks what the dialog checked
      [
        'a picture too small for Google Business',
        (p) => Object.assign(p.post.files[0] as object, { width: 200, height: 200 }),
        /^Google Business: The first picture is too small for Google Business: 200 × 200 px/,
      ],
      [
        'a size that is no whole number',
        (p) => Object.assign(p.post.files[0] as object, { width: 12.5, height: 200 }),
        /files\[0\]\.width must be a whole number/,
      ],
    ];
    for (const [what, edit, message] of cases) {
      const p = await aPost(['facebook', 'linkedin', 'gmb'], 120_000);
      edit(p);
      const res = await schedule(relay, who, p);
      expect(res.status, what).toBe(400);
      expect(((await res.json()) as { message: string }).message, what).toMatch(message);
    }
    expect(await (await call(relay, who, 'GET', 'scheduled-posts')).json()).toEqual([]);
  });

  it('stopped mid-publish, lets the call in flight finish and hands the rest to the next start', async () => {
    const { fixture, relay } = await relayOn();
    const who = await world.signUp(relay);
    const p = await aPost(['facebook', 'linkedin'], 4000);
    await world.admin('POST', 'faults', { service: 'graph', method: 'POST', path: '/feed', delayMs: 1500 });
    const { id } = (await (await schedule(relay, who, p)).json()) as PostView;
    await waitFor(
      async () => (await view(relay, who, id)).outcomes.facebook?.status === 'publishing',
      'Facebook called',
    );
    await relay.close();
    // Started again, it takes the post at once instead of waiting out the stopped run's lease.
    const again = await fixture.start();
    const done = await settled(again, who, id);
    expect(done.outcomes).toMatchObject({
      facebook: { status: 'published' },
      linkedin: { status: 'published' },
    });
    expect(await sent(p.title)).toEqual({ facebook: 1, linkedin: 1, gmb: 0 });
  });

  it('after a run died mid-publish, finishes without posting again where the post already is', async () => {
    const { fixture, relay } = await relayOn({ scheduleLeaseMs: 1000 });
    const who = await world.signUp(relay);
    const p = await aPost(['facebook', 'linkedin'], 600_000);
    const { id } = (await (await schedule(relay, who, p)).json()) as PostView;
    // The dead run had marked Facebook and sent its post, whose answer never came back.
    const page = p.post.targets.facebook as { id: string };
    const graph = `${world.net.baseUrls.facebookGraphBaseUrl}v26.0/${page.id}/feed`;
    const message = `${p.title}\n\n${p.post.texts.description}\n#bread #bakery`;
    const posted = await fetch(graph, {
      method: 'POST',
      body: new URLSearchParams({ message, access_token: String(p.grants.facebook?.pageToken) }),
    });
    expect(posted.status).toBe(200);
    await rawWrite(fixture, [
      [
        "UPDATE scheduled_posts SET status = 'publishing', lease_holder = 'dead', lease_until = ?, next_at = ?, attempts = 1 WHERE id = ?",
        [Date.now() + 500, Date.now(), id],
      ],
      [
        "UPDATE scheduled_outcomes SET status = 'publishing' WHERE post_id = ? AND network = 'facebook'",
        [id],
      ],
    ]);
    const done = await settled(relay, who, id);
    expect(done.outcomes.facebook?.status).toBe('published');
    expect(done.outcomes.linkedin?.status).toBe('published');
    expect(await sent(p.title)).toEqual({ facebook: 1, linkedin: 1, gmb: 0 });
  });
});

describe.skipIf(!process.env.DATABASE_URL)('two relays on one Postgres', () => {
  it('publish each scheduled post once', async () => {
    const fixture = new RelayFixture('postgres', world.relaySettings());
    try {
      const a = await fixture.start();
      const b = await fixture.another();
      const who = await world.signUp(a);
      const posts = await Promise.all([1, 2, 3].map(() => aPost(['facebook', 'linkedin'], 4000)));
      const ids: string[] = [];
      for (const [i, p] of posts.entries()) {
        const res = await schedule(i % 2 ? b : a, who, p);
        expect(res.status).toBe(201);
        ids.push(((await res.json()) as PostView).id);
      }
      for (const id of ids) await settled(b, who, id);
      for (const p of posts) expect(await sent(p.title)).toEqual({ facebook: 1, linkedin: 1, gmb: 0 });
    } finally {
      await fixture.destroy();
    }
  });
});

/** The stored names of the post's files. */
async function fileNames(relay: RelayHandle, id: string): Promise<string[]> {
  const rows = await rawQuery(relay, 'SELECT body FROM scheduled_posts WHERE id = ?', [id]);
  return (JSON.parse(String(rows[0]?.body)) as { files: { name: string }[] }).files.map((f) => f.name);
}

async function rawQuery(
  relay: RelayHandle,
  sql: string,
  params: unknown[],
): Promise<Record<string, unknown>[]> {
  const s = relay.settings;
  if (!s.databaseUrl) {
    const db = new Database(join(s.dataDir, 'relay.sqlite'));
    try {
      return db.prepare(sql).all(...params) as Record<string, unknown>[];
    } finally {
      db.close();
    }
  }
  const c = new pg.Client({
    connectionString: s.databaseUrl,
    options: `-c search_path="${s.databaseSchema}"`,
  });
  await c.connect();
  try {
    let n = 0;
    return (
      await c.query(
        sql.replace(/\?/g, () => `$${++n}`),
        params,
      )
    ).rows;
  } finally {
    await c.end();
  }
}

/** Every row of every table, as stored. */
async function rawRows(f: RelayFixture): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  const tables = f.relay.settings.databaseUrl
    ? await rawQuery(
        f.relay,
        'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()',
        [],
      )
    : await rawQuery(f.relay, "SELECT name FROM sqlite_master WHERE type = 'table'", []);
  for (const t of tables)
    out[String(t.name)] = await rawQuery(f.relay, `SELECT * FROM ${String(t.name)}`, []);
  return out;
}

async function rawWrite(f: RelayFixture, statements: [string, unknown[]][]): Promise<void> {
  for (const [sql, params] of statements) await rawQuery(f.relay, sql, params);
}
