import { beforeEach, describe, expect, it } from 'vitest';
import { connectionValues } from '../src/dashboard/connections/connectionValues';
import { fetchUserProfileTikTok } from '../src/dashboard/feeds/tiktok';
import { _SocialListScreenState } from '../src/dashboard/socialListScreenState';
import { MemoryDebugConsole } from '../src/platform/debugConsole';
import { FixedDeviceInfo, MemoryPreferences } from '../src/platform/memory/memoryPorts';
import type { Platform } from '../src/platform/platform';
import { AnalyticsRecorder } from '../src/platform/sandbox/analyticsRecorder';
import { parseSettings } from '../src/settings/settings';
import { CommonData } from '../src/shell/CommonData';

const TOKEN = 'act.good-tiktok-access-token';

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | undefined;
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

const ok = { code: 'ok', message: '', log_id: '20240301' };
const invalidToken = () =>
  json(401, {
    error: { code: 'access_token_invalid', message: 'The access token is invalid.', log_id: 'x' },
  });

/** A TikTok display API stand-in: strict about the token, honours max_count, answers through fetch. */
function tiktokStandIn(videos: Array<Record<string, unknown>>) {
  const sent: Sent[] = [];
  /** Status to answer the next video list with instead. */
  const listFaults: number[] = [];
  let inFlight = 0;
  const http: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    const headers = Object.fromEntries(new Headers(init?.headers));
    const method = init?.method ?? 'GET';
    const body = typeof init?.body === 'string' ? init.body : undefined;
    sent.push({ method, url: url.href, headers, body });
    inFlight++;
    try {
      await new Promise((r) => setTimeout(r, 1));
      if (headers.authorization !== `Bearer ${TOKEN}`) return invalidToken();
      if (method === 'GET' && url.pathname === '/tt/v2/user/info/')
        return json(200, {
          data: {
            user: { open_id: 'open-1', union_id: 'union-1', avatar_url: 'a', display_name: 'Harbor Lane' },
          },
          error: ok,
        });
      if (method === 'POST' && url.pathname === '/tt/v2/video/list/') {
        const fault = listFaults.shift();
        if (fault)
          return json(fault, { data: {}, error: { code: 'internal_error', message: '', log_id: 'y' } });
        const max = (JSON.parse(body ?? '{}') as { max_count?: number }).max_count ?? 10;
        return json(200, {
          data: { videos: videos.slice(0, max), cursor: 1709280000000, has_more: videos.length > max },
          error: ok,
        });
      }
      return json(404, { error: { code: 'not_found', message: '', log_id: 'z' } });
    } finally {
      inFlight--;
    }
  };
  return { http, sent, listFaults, busy: () => inFlight > 0 };
}

const video = (i: number) => ({
  id: `73${i}`,
  title: `Video ${i}`,
  cover_image_url: `https://p16.example/${i}.jpg`,
  duration: 12,
});

function setUp(videos: Array<Record<string, unknown>> = Array.from({ length: 7 }, (_, i) => video(i))) {
  const net = tiktokStandIn(videos);
  const debug = new MemoryDebugConsole();
  debug.redactor.addSecret(TOKEN);
  const settings = parseSettings({
    firebase: { apiKey: 'fake-firebase-key', projectId: 'demo-brimlet', databaseURL: 'http://127.0.0.1:1' },
    relayBaseUrl: 'http://127.0.0.1:1/',
    relayBearerToken: 'relay-bearer-token',
    bannerAdUnitId: 'ca-app-pub-test',
    googleClientId: 'google-client',
    facebookAppId: 'fb-app',
    linkedinClientId: 'linkedin-client',
    tiktokClientKey: 'tiktok-client',
    pinterestClientId: '1234567',
    youtubeApiKey: 'youtube-key',
    placeholderImageUrl: 'http://127.0.0.1:1/placeholder.png',
    privacyPolicyUrl: 'http://127.0.0.1:1/privacy-policy.html',
    tiktokApiBaseUrl: 'http://127.0.0.1:1/tt/',
  });
  const platform = {
    settings,
    debug,
    analytics: new AnalyticsRecorder(),
    preferences: new MemoryPreferences(),
    http: net.http,
  } as unknown as Platform;
  const deps = {
    platform,
    notices: { toast: () => undefined, snackBar: () => undefined },
    dialogs: { closeTopmostProgressDialog: () => false },
    closeTopmostProgressDialog: () => undefined,
    leaveToSignIn: () => undefined,
  };
  const s = new _SocialListScreenState(
    deps as unknown as ConstructorParameters<typeof _SocialListScreenState>[0],
  );
  let closes = 0;
  s._closePopup = () => {
    closes++;
  };
  const idle = async () => {
    for (let quiet = 0; quiet < 3; ) {
      await new Promise((r) => setTimeout(r, 2));
      quiet = net.busy() ? 0 : quiet + 1;
    }
  };
  return { s, net, debug, idle, closes: () => closes };
}

beforeEach(() => {
  CommonData.device = new FixedDeviceInfo('Google', 'TQ3A');
  connectionValues.connectedTiktokName = connectionValues.connectedTiktokOpenId = '';
});

describe('TikTok feed', () => {
  it('reads the profile, marks TikTok connected and lists the five newest videos in order', async () => {
    const t = setUp();
    await fetchUserProfileTikTok(t.s, TOKEN);
    expect(t.s.tiktokLoading).toBe(true);
    await t.idle();

    expect(t.net.sent).toEqual([
      {
        method: 'GET',
        url: 'http://127.0.0.1:1/tt/v2/user/info/?fields=open_id,union_id,avatar_url,display_name',
        headers: { authorization: `Bearer ${TOKEN}` },
        body: undefined,
      },
      {
        method: 'POST',
        url: 'http://127.0.0.1:1/tt/v2/video/list/?fields=id,title,video_description,duration,cover_image_url,embed_link',
        headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
        body: '{"max_count":5}',
      },
    ]);
    expect([t.s.tiktokUser, t.s.tiktokOpenId]).toEqual(['Harbor Lane', 'open-1']);
    expect([connectionValues.connectedTiktokName, connectionValues.connectedTiktokOpenId]).toEqual([
      'Harbor Lane',
      'open-1',
    ]);
    expect(t.s.tiktokUserInfo).toMatchObject({ data: { user: { display_name: 'Harbor Lane' } }, error: ok });
    expect(t.s.tiktokVideos).toEqual(
      [0, 1, 2, 3, 4].map((i) => ({ cover_image_url: video(i).cover_image_url, title: `Video ${i}` })),
    );
    expect(t.s.tiktokLoading).toBe(false);
    expect(t.closes()).toBe(1);
    for (const line of t.debug.lines) expect(line).not.toContain(TOKEN);
  });

  it('replaces the listed videos on every read', async () => {
    const t = setUp();
    t.s.tiktokVideos.push({ cover_image_url: 'old', title: 'old' });
    await fetchUserProfileTikTok(t.s, TOKEN);
    await t.idle();
    expect(t.s.tiktokVideos.map((v) => v.title)).not.toContain('old');
    expect(t.s.tiktokVideos).toHaveLength(5);
  });

  it('ends loading with an empty list for a user without videos', async () => {
    const t = setUp([]);
    await fetchUserProfileTikTok(t.s, TOKEN);
    await t.idle();
    expect(t.s.tiktokVideos).toEqual([]);
    expect(t.s.tiktokLoading).toBe(false);
    expect(t.s.tiktokUserInfo).not.toBeNull();
  });

  it.each([
    ['an empty token', ''],
    ['a revoked token', 'act.revoked'],
  ])('changes nothing when the profile read fails with %s', async (_n, token) => {
    const t = setUp();
    await fetchUserProfileTikTok(t.s, token);
    await t.idle();
    expect(t.net.sent).toHaveLength(1);
    expect(t.s.tiktokUserInfo).toBeNull();
    expect([t.s.tiktokUser, t.s.tiktokOpenId, connectionValues.connectedTiktokName]).toEqual(['', '', '']);
    expect(t.s.tiktokLoading).toBe(false);
    expect(t.closes()).toBe(0);
    expect(t.debug.lines).toEqual(['Failed to fetch user profile. Status code: 401']);
  });

  it('keeps the spinner when the video list is refused', async () => {
    const t = setUp();
    t.net.listFaults.push(500);
    await fetchUserProfileTikTok(t.s, TOKEN);
    await t.idle();
    expect(t.s.tiktokLoading).toBe(true);
    expect(t.s.tiktokUserInfo).not.toBeNull();
    expect(t.debug.lines).toEqual(['Failed to fetch video list. Status code: 500']);
  });

  it('keeps the videos read before one without a text title, and the spinner', async () => {
    const t = setUp([video(0), { ...video(1), title: undefined }, video(2)]);
    await fetchUserProfileTikTok(t.s, TOKEN);
    await t.idle();
    expect(t.s.tiktokVideos.map((v) => v.title)).toEqual(['Video 0']);
    expect(t.s.tiktokLoading).toBe(true);
    expect(t.debug.lines).toHaveLength(1);
    expect(t.debug.lines[0]).toMatch(/^Error: /);
  });
});
