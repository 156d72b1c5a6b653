import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RelayHandle, startRelay } from '../../relay/src/server';
import { type NetworkSandbox, startNetworkSandbox } from '../../sandbox/src/networks';
import { callAdmin } from '../../sandbox/src/networks/adminClient';
import type { Fault } from '../../sandbox/src/networks/faults';
import { videoFixture } from '../../sandbox/src/networks/mp4';
import { openPlatformDialog } from '../src/compose/video/videoDialog';
import { ALREADY_RUNNING, CHOOSE_NETWORK, submit } from '../src/compose/video/videoPosting';
import {
  _YoutubeScreenState,
  type VideoNetwork,
  type VideoUploadArgs,
} from '../src/compose/video/videoState';
import { addUser } from '../src/networks/relay';
import { userValues } from '../src/state/userValues';
import { makeDashboard } from './support/dashboard';
import { type FakeAuth, RecordingCloudDatabase, user } from './support/fakes';

/** Holds the post's activity entry, which the outcome updates go to. */
class PostEntryDatabase extends RecordingCloudDatabase {
  override async lastChildByKey(path: string): Promise<{ key: string; value: unknown } | null> {
    await super.lastChildByKey(path);
    return { key: 'k1', value: { type: 1 } };
  }
}

const RELAY_TOKEN = '0123456789abcdef';
let relay: RelayHandle;
let net: NetworkSandbox;
let dataDir = '';
let userId = '';
let args: VideoUploadArgs;

const admin = <M extends string, P extends string>(method: M, path: P, body?: unknown) =>
  callAdmin(net.url, method, path, body);
const token = async (provider: string) =>
  (await admin('POST', 'tokens', { provider })).access_token as string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'video-post-'));
  relay = await startRelay({
    port: 0,
    host: '127.0.0.1',
    bearerToken: RELAY_TOKEN,
    dataDir,
    databaseUrl: '',
    // the relay's own tests cover ID tokens; these drive what it serves
    requireUserToken: false,
    log: () => undefined,
  });
  net = await startNetworkSandbox({ port: 0, youtubeApiKey: 'AIzaTestKey', relayBaseUrl: relay.url });
  const answer = await addUser(
    { http: fetch, baseUrl: relay.url, bearerToken: RELAY_TOKEN, auth: null },
    { uid: 'u1', name: 'Owner', email: 'owner@example.com' },
  );
  userId = answer.userId ?? '';
});
afterAll(async () => {
  await net.close();
  await relay.close();
  await rm(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await admin('POST', 'reset', { shape: { videoPollSteps: 1 } });
  const state = await admin('GET', 'state');
  const google = await token('google');
  args = {
    isAuthorized: true,
    googleToken: google,
    channelName: 'Harbor Lane Bakery',
    fbPageTokens: [String(state.facebookPageTokens['108800000000001'])],
    fbPageName: 'Harbor Lane Bakery',
    igAccountId: '17841400000000001',
    igUserName: 'harborlanebakery',
    tiktokToken: await token('tiktok'),
    tiktokUser: 'Harbor Lane Bakery',
    gmbAccount: 'accounts/112233445566778899',
    gmbLocation: 'locations/13540000000000001',
    gmbLocationTitle: 'Harbor Lane Bakery',
    gmbToken: google,
    linkedinOrgId: String(state.content.linkedin.organizations[0]?.id),
    linkedinOrgName: 'Harbor Lane Bakery',
    linkedinToken: await token('linkedin'),
  };
});

/** A composer on the sandbox and the real relay, with the fixture clip picked and the texts typed. */
async function composer(over: Partial<VideoUploadArgs> = {}, scopes = false) {
  const toasts: string[] = [];
  const closed: string[] = [];
  const relayPaths: string[] = [];
  const database = new PostEntryDatabase();
  const http = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    if (url.startsWith(relay.url)) relayPaths.push(url.slice(relay.url.length));
    return fetch(input, init);
  };
  const { platform, preferences } = makeDashboard({
    settings: { ...net.baseUrls, youtubeApiKey: 'AIzaTestKey', relayBaseUrl: relay.url },
    http: http as typeof fetch,
    database,
    notices: {
      toast: (m) => void toasts.push(m),
      snackBar: () => undefined,
      allShown: async () => undefined,
    },
  });
  const granted = await token('google');
  platform.googleSignIn.requestScopes = async () => scopes;
  platform.googleSignIn.currentAccount = () => ({
    email: null,
    displayName: null,
    idToken: null,
    accessToken: granted,
    grantedScopes: [],
  });
  (platform.auth as FakeAuth).currentUser = user({ uid: 'u1', email: 'owner@example.com' });
  await preferences.set('userId', userId);
  userValues.userUid = 'u1';
  userValues.userEmail = 'owner@example.com';
  const c = new _YoutubeScreenState(
    { ...args, ...over },
    {
      platform,
      dialogs: {
        openProgress: () => undefined,
        closeProgress: () => undefined,
        showAspectRatioError: async () => {},
      },
      close: (r) => void closed.push(r),
    },
  );
  c.setTiming({ sleep: () => new Promise((r) => setTimeout(r, 5)), instagramPolls: 50, tiktokPolls: 50 });
  const seq = c.setVideo({
    file: new Blob([new Uint8Array(videoFixture())], { type: 'video/mp4' }),
    name: 'clip.mp4',
  });
  c.setDuration(seq, 5);
  c.title = 'Spring sale';
  c.description = 'Fresh (warm) bread';
  c.tags = ['bakery'];
  await openPlatformDialog(c);
  const only = (...networks: VideoNetwork[]) => {
    for (const n of ['facebook', 'instagram', 'youtube', 'gmb', 'tiktok', 'linkedin'] as const)
      c.setMark(n, networks.includes(n));
  };
  const activity = () =>
    database.calls.filter((x) => x.op === 'update').map((x) => x.value as Record<string, unknown>);
  return { c, toasts, closed, relayPaths, only, activity, run: () => submit(c, () => undefined) };
}

const reports = (paths: string[]) => paths.filter((p) => p === 'update-job-social-status');
const fault = (f: Fault) => admin('POST', 'faults', f);

describe('video posting sequence on the sandbox and the relay', () => {
  it('every network, in the fixed order; the video job is deleted after its networks; the composer closes', async () => {
    const k = await composer();
    expect(await k.run()).toBe(true);
    expect(k.c.outcome).toEqual({ facebook: 0, instagram: 0, youtube: 0, gmb: 0, tiktok: 0, linkedin: 0 });
    expect([...k.c.published].sort()).toEqual([
      'facebook',
      'gmb',
      'instagram',
      'linkedin',
      'tiktok',
      'youtube',
    ]);
    expect(k.toasts).toEqual([
      'Video is now Uploaded on Facebook',
      'Video is now Uploaded on Youtube',
      'Video is now Uploaded on Linkedin',
      'Video is now Uploaded on Instagram',
      'Video is now Uploaded on Tiktok',
      'Video is now Uploaded on Google Business Gallery',
    ]);
    expect(k.relayPaths).toEqual([
      'add-job',
      'add-job',
      'add-job',
      'add-job',
      'del-job-images',
      'update-job-social-status',
    ]);
    expect(k.c.youtubeVideoId).toBeTruthy();
    expect(k.closed).toEqual(['reload']);
    expect(k.c.running).toBe(false);
  });

  it('only Facebook: one registration and the report, no video job', async () => {
    const k = await composer();
    k.only('facebook');
    await k.run();
    expect(k.relayPaths).toEqual(['add-job', 'update-job-social-status']);
    expect(k.closed).toEqual(['reload']);
  });

  it('nothing ticked: no report, nothing recorded, and the user is told to choose', async () => {
    const k = await composer();
    k.only();
    expect(await k.run()).toBe(false);
    expect(k.toasts).toEqual([CHOOSE_NETWORK]);
    expect(k.relayPaths).toEqual([]);
    expect(k.activity()).toEqual([]);
  });

  it('an expired LinkedIn token still lets Instagram, TikTok and Business publish', async () => {
    const k = await composer({ linkedinToken: 'expired-token' });
    k.only('linkedin', 'instagram', 'tiktok', 'gmb');
    await k.run();
    expect(k.toasts[0]).toBe('Failed to initialize video upload to Linkedin');
    expect([...k.c.published].sort()).toEqual(['gmb', 'instagram', 'tiktok']);
    expect(k.activity()).toEqual([
      { linkedin: { page_name: 'Harbor Lane Bakery', post_type: 'Video', status: 1 }, type: 3 },
      { instagram: { page_name: 'harborlanebakery', post_type: 'Video', status: 2 }, type: 3 },
      { tiktok: { channel_name: 'Harbor Lane Bakery', post_type: 'Video', status: 2 }, type: 3 },
      { gmb: { page_name: 'Harbor Lane Bakery', post_type: 'Video', status: 2 }, type: 3 },
    ]);
    expect(reports(k.relayPaths)).toHaveLength(1);
    expect(k.closed).toEqual([]);
  });

  it('a retry after a partial failure posts only to the network that failed', async () => {
    const k = await composer();
    k.only('facebook', 'instagram');
    await fault({
      service: 'graph',
      path: '/media',
      method: 'POST',
      status: 400,
      body: { error: { message: 'x' } },
    });
    await k.run();
    expect(k.c.published.has('facebook')).toBe(true);
    expect(k.c.pending.instagram).toBe(true);
    const before = (await admin('GET', 'log')).entries.filter((e) => e.path.includes('/me/videos')).length;
    await openPlatformDialog(k.c);
    expect(k.c.chosen.facebook).toBe(false);
    await k.run();
    const after = (await admin('GET', 'log')).entries.filter((e) => e.path.includes('/me/videos')).length;
    expect(after).toBe(before);
    expect(k.c.published.has('instagram')).toBe(true);
    expect(k.closed).toEqual(['reload']);
  });

  it.each([
    ['instagram', 'Failed to publish video at Instagram'],
    ['tiktok', 'Failed to publish video at TikTok'],
  ] as const)(
    '%s failing its processing is its failure; the others publish and the video is deleted',
    async (n, toast) => {
      const k = await composer();
      k.only('instagram', 'tiktok', 'gmb');
      await admin('POST', 'video-failures', { network: n });
      await k.run();
      expect(k.toasts).toContain(toast);
      expect([...k.c.published].sort()).toEqual(['gmb', 'instagram', 'tiktok'].filter((x) => x !== n));
      expect(k.c.pending[n]).toBe(true);
      expect(k.relayPaths.slice(-2)).toEqual(['del-job-images', 'update-job-social-status']);
      expect(k.closed).toEqual([]);
    },
  );

  it('a second Submit during a run is refused', async () => {
    const k = await composer();
    k.only('facebook');
    const first = k.run();
    expect(await k.run()).toBe(false);
    expect(k.toasts).toContain(ALREADY_RUNNING);
    await first;
    expect(reports(k.relayPaths)).toHaveLength(1);
  });

  it('YouTube without its permissions: granted uploads with the new token, refused fails with a toast', async () => {
    const granted = await composer({ isAuthorized: false }, true);
    granted.only('youtube');
    await granted.run();
    expect(granted.c.published.has('youtube')).toBe(true);

    const refused = await composer({ isAuthorized: false }, false);
    refused.only('youtube');
    await refused.run();
    expect(refused.toasts).toEqual(['YouTube access was not granted']);
    expect(refused.c.pending.youtube).toBe(true);
  });

  it('a relay answering without files fails the networks it serves; the direct ones are unharmed', async () => {
    const k = await composer();
    k.only('facebook', 'instagram', 'gmb');
    const http = k.c.platform.http;
    let n = 0;
    (k.c.platform as { http: typeof fetch }).http = (async (input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).endsWith('/add-job') && n++ === 1)
        return new Response(JSON.stringify({ message: 'No file stored', data: '{"job_id":7,"files":[]}' }));
      return http(input, init);
    }) as typeof fetch;
    await k.run();
    expect(k.c.published.has('facebook')).toBe(true);
    expect(k.c.outcome).toEqual({ facebook: 0, instagram: 0, youtube: 0, gmb: 0, tiktok: 0, linkedin: 0 });
    expect(k.c.pending.instagram && k.c.pending.gmb).toBe(true);
    expect(k.toasts).toContain('No file stored');
    expect(k.c.running).toBe(false);
  });
});
