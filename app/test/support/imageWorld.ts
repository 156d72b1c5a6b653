/**
 * Harness of the image publishing tests: the real relay on a free port and the network sandbox pulling from
 * it, and image composers on the sandbox's seeded business, with what each run left behind (toasts, snack
 * bars, dialogs, the request bodies it sent, the relay's forms).
 */
import type { RelayHandle } from '../../../relay/src/server';
import type { NetworkSandbox } from '../../../sandbox/src/networks';
import { callAdmin } from '../../../sandbox/src/networks/admin/adminClient';
import type { Fault } from '../../../sandbox/src/networks/shared/faults';
import type { LogEntry } from '../../../sandbox/src/networks/shared/log';
import { _MyAppState, type ImageUploadArgs, type PostImage } from '../../src/compose/image/myAppState';
import type { CloudDatabase } from '../../src/platform/database';
import { userValues } from '../../src/state/userValues';
import { makeDashboard } from './dashboard';
import { type FakeAuth, RecordingCloudDatabase, user } from './fakes';
import { picture } from './pictures';
import { RELAY_TOKEN, type RelayWorld, startRelayWorld } from './relayWorld';

export { picture, RELAY_TOKEN };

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
  /**
   * The requests to the networks in order: the path and query, the text body (forms, JSON; "" for files) and
   * the answer's text.
   */
  sent: Array<{ method: string; url: string; body: string; answer: string }>;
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
  fbPageIds: [],
  fbUserToken: null,
  igAccountId: '',
  igUserName: 'shop.ig',
  tiktokToken: null,
  tiktokUser: 'Shop TT',
  gmbAccount: '',
  gmbLocation: '',
  gmbLocationTitle: 'Shop Place',
  googleToken: '',
  linkedinOrgId: '',
  linkedinOrgName: '',
  linkedinToken: '',
};

/** Relay and network sandbox for one test file. */
export class PublishingWorld {
  relay!: RelayHandle;
  sandbox!: NetworkSandbox;
  /** The sandbox's ids and tokens for the composer. */
  sandboxArgs: Partial<ImageUploadArgs> = {};
  userId = '';
  /** The picture a composer has unless given others: decodable, as the stand-ins decode what they pull. */
  private onePicture: PostImage = { file: new Blob(), name: 'one.jpg' };
  /** Every request of the app, to the relay as well, as "METHOD path" in the order sent. */
  readonly timeline: string[] = [];
  private world?: RelayWorld;

  /** Calls the sandbox's admin API. */
  async admin<M extends string, P extends string>(method: M, path: P, body?: unknown) {
    return callAdmin(this.sandbox.url, method, path, body);
  }

  async token(provider: string): Promise<string> {
    return (await this.admin('POST', 'tokens', { provider })).access_token as string;
  }

  fault(f: Fault) {
    return this.admin('POST', 'faults', f);
  }

  /** The requests the stand-ins received of `service` since the reset. */
  async log(service?: string): Promise<LogEntry[]> {
    const { entries } = await this.admin('GET', 'log');
    return (entries as LogEntry[]).filter((e) => !service || e.service === service);
  }

  /** Back to the seed (with `shape`), with fresh tokens. */
  async resetSandbox(shape: Record<string, unknown> = {}): Promise<void> {
    await this.admin('POST', 'reset', { shape });
    this.timeline.length = 0;
    this.sandboxArgs = {
      fbPageIds: ['108800000000001'],
      fbUserToken: await this.token('facebook'),
      igAccountId: '17841400000000001',
      tiktokToken: await this.token('tiktok'),
      gmbAccount: 'accounts/112233445566778899',
      gmbLocation: 'locations/13540000000000001',
      googleToken: await this.token('google'),
    };
  }

  /**
   * The seed again with every poll answered at once, and what the publishers post with: the member's LinkedIn token
   * with the seeded organization, and the seeded page's token.
   */
  async resetWithAccounts(): Promise<{ linkedin: { token: string; org: string }; pageToken: string }> {
    await this.resetSandbox();
    await this.admin('POST', 'reset', { shape: { pollSteps: 0 } });
    const state = (await this.admin('GET', 'state')) as {
      content: { linkedin: { organizations: Array<{ id: number }> } };
      facebookPageTokens: Record<string, string>;
    };
    return {
      linkedin: {
        token: await this.token('linkedin'),
        org: String(state.content.linkedin.organizations[0]?.id),
      },
      pageToken: state.facebookPageTokens['108800000000001'] ?? '',
    };
  }

  async start(): Promise<void> {
    this.world = await startRelayWorld({ sandbox: true });
    this.relay = this.world.relay;
    this.sandbox = this.world.sandbox as NetworkSandbox;
    this.userId = this.world.userId;
    this.onePicture = await picture('one.jpg', 1200, 1000);
    await this.resetSandbox();
  }

  async stop(): Promise<void> {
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
    const timeline = this.timeline;
    const sent: Composer['sent'] = [];
    const replies = [...(opts.addJobAnswers ?? [])];
    const relayForms: Composer['relayForms'] = [];
    const http = async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input);
      const body = init?.body;
      if (url.startsWith(this.relay.url) && (body instanceof URLSearchParams || body instanceof FormData)) {
        const fields = [...body.entries()].map(([k, v]) => [k, String(v)] as [string, string]);
        if (!url.endsWith('/add-job')) relayForms.push({ path: url.slice(this.relay.url.length), fields });
      }
      const method = init?.method ?? 'GET';
      timeline.push(`${method} ${url.replace(this.relay.url, 'relay/').replace(this.sandbox.url, '')}`);
      const toNetwork = url.startsWith(this.sandbox.url);
      const reply = url.endsWith('/add-job') ? replies.shift() : undefined;
      if (reply !== undefined) {
        return typeof reply === 'string'
          ? new Response(reply, { status: 200 })
          : new Response(reply.body, { status: reply.status });
      }
      const res = await fetch(input, init);
      if (toNetwork) {
        const text = typeof body === 'string' || body instanceof URLSearchParams ? String(body) : '';
        const path = url.slice(this.sandbox.url.length - 1);
        sent.push({ method, url: path, body: text, answer: await res.clone().text() });
      }
      return res;
    };
    const database = new ActivityDatabase();
    const { platform, debug, analytics, preferences } = makeDashboard({
      settings: { ...this.sandbox.baseUrls, relayBaseUrl: this.relay.url },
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
    c.selectedImages = opts.images ?? [this.onePicture];
    c.title = 'Spring sale';
    c.description = 'Fresh stock today';
    c.tags = ['shop', 'sale'];
    c.setTiming({ sleep: () => new Promise((r) => setImmediate(r)) });
    return {
      c,
      sent,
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
