import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type NetworkSandbox, type SeedShape, startNetworkSandbox } from '../../sandbox/src/networks';
import { callAdmin } from '../../sandbox/src/networks/admin/adminClient';
import type { Content, TtVideo } from '../../sandbox/src/networks/shared/seed';
import { makeDashboard } from './support/dashboard';

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** The state's HTTP client: what the app sent, exactly as it sent it, answered by the sandbox. */
function recordingHttp() {
  const sent: Sent[] = [];
  let inFlight = 0;
  const http: typeof fetch = async (input, init) => {
    sent.push({
      method: init?.method ?? 'GET',
      url: String(input),
      headers: Object.fromEntries(new Headers(init?.headers)),
      body: typeof init?.body === 'string' ? init.body : undefined,
    });
    inFlight++;
    try {
      const res = await fetch(input, init);
      const body = await res.arrayBuffer();
      return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
    } finally {
      inFlight--;
    }
  };
  return { http, sent, busy: () => inFlight > 0 };
}

let net: NetworkSandbox;
beforeAll(async () => {
  net = await startNetworkSandbox({ port: 0, youtubeApiKey: 'AIzaSandboxKeyForTheTikTokFeedTest012345' });
});
afterAll(() => net.close());

const admin = <M extends string, P extends string>(method: M, path: P, body?: unknown) =>
  callAdmin(net.url, method, path, body);

async function content(): Promise<Content> {
  return (await admin('GET', 'state')).content as Content;
}

async function setUp(shape: Partial<SeedShape> = {}, edit?: (c: Content) => void) {
  await admin('POST', 'reset', { shape });
  if (edit) {
    const c = await content();
    edit(c);
    await admin('PUT', 'state', { content: c });
  }
  const { access_token: token } = (await admin('POST', 'tokens', { provider: 'tiktok' })) as {
    access_token: string;
  };
  const rec = recordingHttp();
  const { s, debug } = makeDashboard({
    settings: { tiktokApiBaseUrl: net.baseUrls.tiktokApiBaseUrl },
    http: rec.http,
  });
  let closes = 0;
  s._closePopup = () => {
    closes++;
  };
  const idle = async () => {
    for (let quiet = 0; quiet < 10; ) {
      await new Promise((r) => setTimeout(r, 5));
      quiet = rec.busy() ? 0 : quiet + 1;
    }
  };
  return { s, token, net: rec, debug, idle, closes: () => closes };
}

describe('TikTok feed', () => {
  it('reads the profile, marks TikTok connected and lists the five newest videos in order', async () => {
    const t = await setUp();
    const { user, videos } = (await content()).tiktok;
    expect(videos).toHaveLength(7);
    const b = net.baseUrls.tiktokApiBaseUrl;
    await t.s.tiktok.fetchUserProfileTikTok(t.token);
    expect(t.s.tiktok.videos.loading).toBe(true);
    await t.idle();

    expect(t.net.sent).toEqual([
      {
        method: 'GET',
        url: `${b}v2/user/info/?fields=open_id,union_id,avatar_url,display_name`,
        headers: { authorization: `Bearer ${t.token}` },
        body: undefined,
      },
      {
        method: 'POST',
        url: `${b}v2/video/list/?fields=id,title,video_description,duration,cover_image_url,embed_link`,
        headers: { authorization: `Bearer ${t.token}`, 'content-type': 'application/json' },
        body: '{"max_count":5}',
      },
    ]);
    expect([t.s.tiktok.user, t.s.tiktok.openId]).toEqual([user.display_name, user.open_id]);
    expect([t.s.connections.connectedTiktokName, t.s.connections.connectedTiktokOpenId]).toEqual([
      user.display_name,
      user.open_id,
    ]);
    expect(t.s.tiktok.userInfo).toMatchObject({ data: { user: { display_name: user.display_name } } });
    expect(t.s.tiktok.videos.rows.map((v) => v.title)).toEqual(videos.slice(0, 5).map((v) => v.title));
    for (const v of t.s.tiktok.videos.rows) {
      expect(Object.keys(v).sort()).toEqual(['cover_image_url', 'title']);
      expect(v.cover_image_url.startsWith(net.url)).toBe(true);
    }
    expect(t.s.tiktok.videos.loading).toBe(false);
    expect(t.closes()).toBe(1);
    for (const line of t.debug.lines) expect(line).not.toContain(t.token);
  });

  it('replaces the listed videos on every read', async () => {
    const t = await setUp();
    t.s.tiktok.videos.add({ cover_image_url: 'old', title: 'old' });
    await t.s.tiktok.fetchUserProfileTikTok(t.token);
    await t.idle();
    expect(t.s.tiktok.videos.rows.map((v) => v.title)).not.toContain('old');
    expect(t.s.tiktok.videos.rows).toHaveLength(5);
  });

  it('ends loading with an empty list for a user without videos', async () => {
    const t = await setUp({ tiktokVideos: 0 });
    await t.s.tiktok.fetchUserProfileTikTok(t.token);
    await t.idle();
    expect(t.s.tiktok.videos.rows).toEqual([]);
    expect(t.s.tiktok.videos.loading).toBe(false);
    expect(t.s.tiktok.userInfo).not.toBeNull();
  });

  it.each([
    ['an empty token', ''],
    ['an unknown token', 'act.not-issued-by-tiktok'],
  ])('changes nothing when the profile read fails with %s', async (_n, token) => {
    const t = await setUp();
    await t.s.tiktok.fetchUserProfileTikTok(token);
    await t.idle();
    expect(t.net.sent).toHaveLength(1);
    expect(t.s.tiktok.userInfo).toBeNull();
    expect([t.s.tiktok.user, t.s.tiktok.openId, t.s.connections.connectedTiktokName]).toEqual(['', '', '']);
    expect(t.s.tiktok.videos.loading).toBe(false);
    expect(t.closes()).toBe(0);
    expect(t.debug.lines).toEqual(['Failed to fetch user profile. Status code: 401']);
  });

  it('keeps the spinner when the video list is refused', async () => {
    const t = await setUp();
    await admin('POST', 'faults', {
      service: 'tiktok',
      method: 'POST',
      path: '/v2/video/list/',
      status: 500,
      body: { data: {}, error: { code: 'internal_error', message: 'Injected failure', log_id: 'x' } },
    });
    await t.s.tiktok.fetchUserProfileTikTok(t.token);
    await t.idle();
    expect(t.s.tiktok.videos.loading).toBe(true);
    expect(t.s.tiktok.userInfo).not.toBeNull();
    expect(t.debug.lines).toEqual(['Failed to fetch video list. Status code: 500']);
  });

  it('keeps the videos read before one without a title, and the spinner', async () => {
    const t = await setUp({ tiktokVideos: 3 }, (c) => {
      const second = c.tiktok.videos[1] as Partial<TtVideo>;
      delete second.title;
    });
    const first = (await content()).tiktok.videos[0]?.title;
    await t.s.tiktok.fetchUserProfileTikTok(t.token);
    await t.idle();
    expect(t.s.tiktok.videos.rows.map((v) => v.title)).toEqual([first]);
    expect(t.s.tiktok.videos.loading).toBe(true);
    expect(t.debug.lines).toHaveLength(1);
    expect(t.debug.lines[0]).toMatch(/^Error: /);
  });
});
