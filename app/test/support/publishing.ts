/**
 * Harness of the publishing tests: the real relay on a free port, a strict recording fake of the publishing
 * networks (Graph with Instagram, TikTok, Business Profile) that pulls media from the relay like the real
 * services, and image composers built on them.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RelayHandle } from '../../../relay/src/server';
import type { NetworkSandbox } from '../../../sandbox/src/networks';
import { callAdmin } from '../../../sandbox/src/networks/admin/adminClient';
import { _MyAppState, type ImageUploadArgs, type PostImage } from '../../src/compose/image/myAppState';
import type { CloudDatabase } from '../../src/platform/database';
import { userValues } from '../../src/state/userValues';
import { makeDashboard } from './dashboard';
import { type FakeAuth, RecordingCloudDatabase, user } from './fakes';
import { RELAY_TOKEN, type RelayWorld, startRelayWorld } from './relayWorld';

export { RELAY_TOKEN };
export const USER_TOKEN = 'fb-user-token-123456';
export const TIKTOK_TOKEN = 'act.tiktok-token-123456';
export const GOOGLE_TOKEN = 'ya29.google-token-123456';

/** A JPEG whose header gives the size: enough for the relay's type check and the fake's ratio check. */
export function jpeg(width: number, height: number): Uint8Array<ArrayBuffer> {
  const sof = [0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 0x03];
  for (let i = 1; i <= 3; i++) sof.push(i, 0x11, 0x00);
  const app0 = [
    0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01,
  ];
  app0.push(0x00, 0x00);
  return new Uint8Array([0xff, 0xd8, ...app0, ...sof, 0xff, 0xd9]);
}

export { picture } from './pictures';

export function image(name: string, width: number, height: number): PostImage {
  return { name, file: new Blob([jpeg(width, height)]) };
}

function jpegSize(b: Buffer): { width: number; height: number } | null {
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < b.length && b[i] === 0xff) {
    const marker = b[i + 1] as number;
    const len = b.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    i += 2 + len;
  }
  return null;
}

export interface WireRequest {
  service: 'graph' | 'tiktok' | 'business';
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
}

function graphError(res: ServerResponse, status: number, message: string, code: number, subcode?: number) {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ error: { message, type: 'OAuthException', code, error_subcode: subcode } }));
}

function json(res: ServerResponse, status: number, value: unknown) {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
}

/** Strict, recording stand-in of the publishing calls. Scripts are set by each test before it runs. */
export class PublishingFake {
  readonly requests: WireRequest[] = [];
  /** Every request of the app, to the relay as well, in the order sent. */
  readonly timeline: string[] = [];
  /** Instagram account behind each page; a page missing here has none. */
  pages: Record<string, string> = { page1: 'ig1' };
  /** Status codes a container reports on successive status requests; the last one repeats. */
  containerStatuses: string[] = ['IN_PROGRESS', 'FINISHED'];
  /** Statuses TikTok reports on successive status requests; the last one repeats. */
  tiktokStatuses: string[] = ['PROCESSING_DOWNLOAD', 'PUBLISH_COMPLETE'];
  tiktokInitStatus = 200;
  tiktokCreatorStatus = 200;
  businessStatus = 200;
  /** Each pull of a medium and whether the relay still served it. */
  readonly pulls: Array<{ url: string; status: number }> = [];
  url = '';
  private server?: Server;
  private containers = new Map<string, { polls: number; children?: string[] }>();
  private statusPolls = 0;
  private nextId = 1;

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (d: string) => {
        body += d;
      });
      req.on('end', () => {
        this.answer(req, body, res).catch((e: unknown) => json(res, 500, { error: String(e) }));
      });
    });
    await new Promise<void>((r) => this.server?.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  async stop(): Promise<void> {
    await new Promise<void>((r) => this.server?.close(() => r()));
  }

  /** Forgets every request and container and restores the default scripts. */
  reset(): void {
    this.requests.length = 0;
    this.timeline.length = 0;
    this.pulls.length = 0;
    this.containers.clear();
    this.statusPolls = 0;
    this.nextId = 1;
    this.pages = { page1: 'ig1' };
    this.containerStatuses = ['IN_PROGRESS', 'FINISHED'];
    this.tiktokStatuses = ['PROCESSING_DOWNLOAD', 'PUBLISH_COMPLETE'];
    this.tiktokInitStatus = 200;
    this.tiktokCreatorStatus = 200;
    this.businessStatus = 200;
  }

  of(service: WireRequest['service']): WireRequest[] {
    return this.requests.filter((r) => r.service === service);
  }

  private async pull(url: string): Promise<Buffer | null> {
    const res = await fetch(url);
    this.pulls.push({ url, status: res.status });
    return res.status === 200 ? Buffer.from(await res.arrayBuffer()) : null;
  }

  private id(prefix: string): string {
    return `${prefix}${this.nextId++}`;
  }

  private async answer(req: IncomingMessage, body: string, res: ServerResponse): Promise<void> {
    const u = new URL(req.url ?? '/', 'http://x');
    const [, service = '', ...rest] = u.pathname.split('/');
    const path = `/${rest.join('/')}`;
    const wire: WireRequest = {
      service: service as WireRequest['service'],
      method: req.method ?? '',
      path,
      query: u.searchParams,
      headers: req.headers,
      body,
    };
    this.requests.push(wire);
    if (service === 'graph') return this.graph(wire, res);
    if (service === 'tiktok') return this.tiktok(wire, res);
    if (service === 'business') return this.business(wire, res);
    json(res, 404, {});
  }

  private async graph(r: WireRequest, res: ServerResponse): Promise<void> {
    const isForm = r.headers['content-type']?.startsWith('application/x-www-form-urlencoded');
    const p = r.method === 'POST' && isForm ? new URLSearchParams(r.body) : r.query;
    if (p.get('access_token') !== USER_TOKEN) return graphError(res, 400, 'Invalid OAuth access token.', 190);
    const segs = r.path.split('/').filter(Boolean);
    if (r.method === 'GET' && segs.length === 1 && p.get('fields') === 'instagram_business_account') {
      const ig = this.pages[segs[0] as string];
      return json(res, 200, ig ? { instagram_business_account: { id: ig }, id: segs[0] } : { id: segs[0] });
    }
    if (segs[0] !== 'v26.0') return graphError(res, 400, 'Unknown path components', 2500);
    if (r.method === 'GET' && segs.length === 2 && p.get('fields') === 'status_code') {
      const c = this.containers.get(segs[1] as string);
      if (!c) return graphError(res, 400, 'Unsupported get request.', 100, 33);
      const code = this.containerStatuses[Math.min(c.polls++, this.containerStatuses.length - 1)];
      return json(res, 200, { status_code: code, id: segs[1] });
    }
    const ig = segs[1] as string;
    if (r.method !== 'POST' || segs.length !== 3 || !Object.values(this.pages).includes(ig)) {
      return graphError(res, 400, 'Unsupported post request.', 100, 33);
    }
    if (segs[2] === 'media_publish') {
      const c = this.containers.get(p.get('creation_id') ?? '');
      if (!c) return graphError(res, 400, 'Invalid parameter', 100);
      if (this.containerStatuses[Math.min(c.polls - 1, this.containerStatuses.length - 1)] !== 'FINISHED') {
        return graphError(res, 400, 'Media ID is not available', 9007, 2207027);
      }
      return json(res, 200, { id: this.id('media') });
    }
    if (segs[2] !== 'media') return graphError(res, 400, 'Unsupported post request.', 100, 33);
    if (p.get('media_type') === 'CAROUSEL') {
      const children = (p.get('children') ?? '').split(',');
      if (children.length < 2 || children.some((ch) => !this.containers.has(ch))) {
        return graphError(res, 400, 'Invalid parameter', 100);
      }
      const id = this.id('carousel');
      this.containers.set(id, { polls: 0, children });
      return json(res, 200, { id });
    }
    const imageUrl = p.get('image_url');
    if (!imageUrl) return graphError(res, 400, 'The parameter image_url is required', 100);
    const bytes = await this.pull(imageUrl);
    if (!bytes)
      return graphError(res, 400, 'Only photo or video can be accepted as media type.', 9004, 2207052);
    const size = jpegSize(bytes);
    if (!size)
      return graphError(res, 400, 'Only photo or video can be accepted as media type.', 9004, 2207052);
    const ratio = size.width / size.height;
    if (ratio < 0.8 || ratio > 1.91) {
      return graphError(res, 400, 'The aspect ratio is not supported.', 36003, 2207009);
    }
    const id = this.id('container');
    this.containers.set(id, { polls: 0 });
    return json(res, 200, { id });
  }

  private async tiktok(r: WireRequest, res: ServerResponse): Promise<void> {
    const ok = { code: 'ok', message: '', log_id: 'log1' };
    if (r.headers.authorization !== `Bearer ${TIKTOK_TOKEN}`) {
      return json(res, 401, { error: { code: 'access_token_invalid', message: '', log_id: 'log1' } });
    }
    const bad = () => json(res, 400, { error: { code: 'invalid_params', message: '', log_id: 'log1' } });
    if (r.method === 'POST' && r.path === '/v2/post/publish/creator_info/query/') {
      if (this.tiktokCreatorStatus !== 200) {
        return json(res, this.tiktokCreatorStatus, {
          error: { code: 'access_token_invalid', message: 'The access token is invalid or not found' },
        });
      }
      // its body is empty
      const privacy_level_options = [
        'PUBLIC_TO_EVERYONE',
        'MUTUAL_FOLLOW_FRIENDS',
        'FOLLOWER_OF_CREATOR',
        'SELF_ONLY',
      ];
      return json(res, 200, { data: { creator_username: 'shop', privacy_level_options }, error: ok });
    }
    let b: Record<string, unknown>;
    try {
      b = JSON.parse(r.body) as Record<string, unknown>;
    } catch {
      return bad();
    }
    if (r.method === 'POST' && r.path === '/v2/post/publish/content/init/') {
      if (r.headers['content-type'] !== 'application/json' || b.media_type !== 'PHOTO') return bad();
      if (this.tiktokInitStatus !== 200) {
        return json(res, this.tiktokInitStatus, { error: { code: 'spam_risk_too_many_posts', message: '' } });
      }
      this.photos = (b.source_info as { photo_images: string[] }).photo_images;
      return json(res, 200, { data: { publish_id: 777001 }, error: ok });
    }
    if (r.method === 'POST' && r.path === '/v2/post/publish/status/fetch/') {
      if (r.headers['content-type'] !== 'application/json; charset=UTF-8' || b.publish_id !== '777001')
        return bad();
      let status = this.tiktokStatuses[
        Math.min(this.statusPolls++, this.tiktokStatuses.length - 1)
      ] as string;
      if (status === 'PROCESSING_DOWNLOAD') {
        for (const photo of this.photos) if (!(await this.pull(photo))) status = 'FAILED';
      }
      const fail_reason = status === 'FAILED' ? 'photo_pull_failed' : '';
      return json(res, 200, { data: { status, fail_reason }, error: ok });
    }
    return bad();
  }

  private photos: string[] = [];

  private async business(r: WireRequest, res: ServerResponse): Promise<void> {
    if (r.headers.authorization !== `Bearer ${GOOGLE_TOKEN}`) {
      return json(res, 401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
    }
    if (r.method !== 'POST' || r.path !== '/v4/accounts/1/locations/2/localPosts') {
      return json(res, 404, { error: { code: 404, status: 'NOT_FOUND' } });
    }
    const post = JSON.parse(r.body) as { media?: Array<{ sourceUrl?: string }> };
    const source = post.media?.[0]?.sourceUrl;
    if (!source || !(await this.pull(source))) {
      return json(res, 400, { error: { code: 400, message: 'Request contains an invalid argument.' } });
    }
    if (this.businessStatus !== 200) {
      return json(res, this.businessStatus, {
        error: { code: this.businessStatus, message: 'Backend Error' },
      });
    }
    return json(res, 200, { name: 'accounts/1/locations/2/localPosts/9', state: 'LIVE' });
  }
}

/** Activity writes land on a post entry, as they do once the run has added one. */
class ActivityDatabase implements CloudDatabase {
  readonly inner = new RecordingCloudDatabase();
  readonly calls = this.inner.calls;
  set = (path: string, value: unknown) => this.inner.set(path, value);
  update = (path: string, value: Record<string, unknown>) => this.inner.update(path, value);
  get = (path: string) => this.inner.get(path);
  getEntries = (path: string) => this.inner.getEntries(path);
  lastChildrenByKey = (path: string) => this.inner.lastChildrenByKey(path);
  async lastChildByKey(path: string): Promise<{ key: string; value: unknown }> {
    this.calls.push({ op: 'lastChildByKey', path });
    return { key: 'k1', value: {} };
  }
}

export interface Composer {
  c: _MyAppState;
  toasts: string[];
  snackBars: Array<{ message: string; press?: () => void }>;
  dialogs: string[];
  closed: string[];
  debug: string[];
  events: Array<{ name: string; params: Record<string, unknown> }>;
  /** Updates of the post's activity entry, in order. */
  activity(): unknown[];
  /** Form fields of the relay requests other than "add-job", in order. */
  relayForms: Array<{ path: string; fields: Array<[string, string]> }>;
}

export const ARGS: ImageUploadArgs = {
  fbPageTokens: ['page-token-1'],
  fbPageNames: ['Page One'],
  fbPageIds: ['page1'],
  fbUserToken: USER_TOKEN,
  igAccountId: 'ig1',
  igUserName: 'shop.ig',
  tiktokToken: TIKTOK_TOKEN,
  tiktokUser: 'Shop TT',
  gmbAccount: 'accounts/1',
  gmbLocation: 'locations/2',
  gmbLocationTitle: 'Shop Place',
  googleToken: GOOGLE_TOKEN,
  linkedinOrgId: '',
  linkedinOrgName: '',
  linkedinToken: '',
};

/** Relay and networks for one test file; `networksUrl` replaces the fake with another stand-in. */
export class PublishingWorld {
  relay!: RelayHandle;
  net = new PublishingFake();
  /** Set when the world runs against the network sandbox instead of the fake. */
  sandbox?: NetworkSandbox;
  /** The sandbox's ids and tokens for the composer. */
  sandboxArgs: Partial<ImageUploadArgs> = {};
  userId = '';
  private world?: RelayWorld;

  constructor(readonly networks: 'fake' | 'sandbox' = 'fake') {}

  /** Calls the sandbox's admin API. */
  async admin<M extends string, P extends string>(method: M, path: P, body?: unknown) {
    return callAdmin(String(this.sandbox?.url), method, path, body);
  }

  private async sandboxToken(provider: string): Promise<string> {
    return (await this.admin('POST', 'tokens', { provider })).access_token as string;
  }

  /** Back to the seed, with fresh tokens. */
  async resetSandbox(): Promise<void> {
    await this.admin('POST', 'reset');
    this.net.reset();
    this.sandboxArgs = {
      fbPageIds: ['108800000000001'],
      fbUserToken: await this.sandboxToken('facebook'),
      igAccountId: '17841400000000001',
      tiktokToken: await this.sandboxToken('tiktok'),
      gmbAccount: 'accounts/112233445566778899',
      gmbLocation: 'locations/13540000000000001',
      googleToken: await this.sandboxToken('google'),
    };
  }

  async start(): Promise<void> {
    this.world = await startRelayWorld({ sandbox: this.networks === 'sandbox' });
    this.relay = this.world.relay;
    this.sandbox = this.world.sandbox;
    this.userId = this.world.userId;
    await this.net.start();
    if (this.sandbox) await this.resetSandbox();
  }

  async stop(): Promise<void> {
    await this.net.stop();
    await this.world?.close();
  }

  /** Public addresses the relay still serves, of those the networks were handed. */
  async served(urls: readonly string[]): Promise<boolean[]> {
    return Promise.all(urls.map(async (u) => (await fetch(u)).status === 200));
  }

  composer(
    opts: {
      args?: Partial<ImageUploadArgs>;
      images?: PostImage[];
      /** Rewrites the relay's "add-job" answers (200 unless a status is given), in turn, while entries are left. */
      addJobAnswers?: (string | { status: number; body: string })[];
      /** When the notices raised so far have all been on screen; at once unless given. */
      allShown?: () => Promise<void>;
    } = {},
  ): Composer {
    const toasts: string[] = [];
    const snackBars: Composer['snackBars'] = [];
    const dialogs: string[] = [];
    const closed: string[] = [];
    const timeline = this.net.timeline;
    const netUrl = this.net.url;
    const replies = [...(opts.addJobAnswers ?? [])];
    const relayForms: Composer['relayForms'] = [];
    const http = async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input);
      const body = init?.body;
      if (url.startsWith(this.relay.url) && (body instanceof URLSearchParams || body instanceof FormData)) {
        const fields = [...body.entries()].map(([k, v]) => [k, String(v)] as [string, string]);
        if (!url.endsWith('/add-job')) relayForms.push({ path: url.slice(this.relay.url.length), fields });
      }
      const short = url.replace(this.relay.url, 'relay/').replace(netUrl, '');
      timeline.push(`${init?.method ?? 'GET'} ${this.sandbox ? short.replace(this.sandbox.url, '') : short}`);
      const reply = url.endsWith('/add-job') ? replies.shift() : undefined;
      if (reply !== undefined) {
        return typeof reply === 'string'
          ? new Response(reply, { status: 200 })
          : new Response(reply.body, { status: reply.status });
      }
      return fetch(input, init);
    };
    const database = new ActivityDatabase();
    const { platform, debug, analytics, preferences } = makeDashboard({
      settings: this.sandbox
        ? {
            relayBaseUrl: this.relay.url,
            facebookGraphBaseUrl: this.sandbox.baseUrls.facebookGraphBaseUrl,
            tiktokApiBaseUrl: this.sandbox.baseUrls.tiktokApiBaseUrl,
            businessPostsBaseUrl: this.sandbox.baseUrls.businessPostsBaseUrl,
          }
        : {
            relayBaseUrl: this.relay.url,
            facebookGraphBaseUrl: `${netUrl}graph/`,
            tiktokApiBaseUrl: `${netUrl}tiktok/`,
            businessPostsBaseUrl: `${netUrl}business/`,
          },
      http: http as typeof fetch,
      database,
      notices: {
        toast: (m) => toasts.push(m),
        snackBar: (message, action) => snackBars.push({ message, press: action?.onPress }),
        allShown: opts.allShown ?? (async () => undefined),
      },
    });
    (platform.auth as FakeAuth).currentUser = user({ uid: 'u1', email: 'owner@example.com' });
    void preferences.set('userId', this.userId);
    userValues.userUid = 'u1';
    userValues.userEmail = 'owner@example.com';
    const c = new _MyAppState(
      { ...ARGS, ...this.sandboxArgs, ...opts.args },
      {
        platform,
        dialogs: {
          openProgress: (text) => dialogs.push(`open ${text}`),
          closeProgress: () => dialogs.push('close'),
          showAspectRatioError: async () => {
            dialogs.push('aspect ratio');
          },
        },
        close: (result) => closed.push(result),
      },
    );
    c.selectedImages = opts.images ?? [image('one.jpg', 1200, 1000)];
    c.title = 'Spring sale';
    c.description = 'Fresh stock today';
    c.tags = ['shop', 'sale'];
    c.setTiming({ sleep: () => new Promise((r) => setImmediate(r)) });
    return {
      c,
      toasts,
      snackBars,
      dialogs,
      closed,
      debug: debug.lines,
      events: analytics.events as Composer['events'],
      activity: () => database.calls.filter((x) => x.op === 'update').map((x) => x.value),
      relayForms,
    };
  }
}

/** Waits for background work (polling, scheduled deletion) that the caller cannot await. */
export async function settle(done: () => boolean, checks = 2000): Promise<void> {
  for (let i = 0; i < checks && !done(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!done()) throw new Error('background work did not finish');
}
