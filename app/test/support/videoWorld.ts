/**
 * Video composers on the network sandbox and the real relay: the seeded business's accounts, the picked clip,
 * the texts typed, and what the run left behind (toasts, relay calls with their fields, activity entries by
 * key, analytics events).
 */

import type { Fault } from '../../../sandbox/src/networks/shared/faults';
import { padMp4, videoFixture, withDuration } from '../../../sandbox/src/networks/shared/mp4';
import { openPlatformDialog } from '../../src/compose/video/videoDialog';
import { submit } from '../../src/compose/video/videoPosting';
import {
  _YoutubeScreenState,
  VIDEO_NETWORKS,
  type VideoNetwork,
  type VideoUploadArgs,
} from '../../src/compose/video/videoState';
import type { CloudDatabase } from '../../src/platform/database';
import { withUploadProgress } from '../../src/platform/http';
import { userValues } from '../../src/state/userValues';
import { makeDashboard } from './dashboard';
import { type FakeAuth, user } from './fakes';
import { countingSend } from './memory/countingSend';
import { type RelayWorld, sandboxAdmin, startRelayWorld } from './relayWorld';

/** Activity entries kept by key, so a test sees which entry an outcome went to. */
export class KeyedDatabase implements CloudDatabase {
  readonly values = new Map<string, Record<string, unknown>>();
  async set(path: string, value: unknown) {
    this.values.set(path, { ...(value as Record<string, unknown>) });
  }
  async update(path: string, value: Record<string, unknown>) {
    this.values.set(path, { ...this.values.get(path), ...value });
  }
  async get(path: string) {
    return this.values.get(path) ?? null;
  }
  async getEntries(): Promise<null> {
    return null;
  }
  async lastChildByKey(path: string): Promise<{ key: string; value: unknown } | null> {
    const keys = [...this.values.keys()].filter((k) => k.startsWith(`${path}/`)).sort();
    const last = keys.at(-1);
    return last ? { key: last.slice(path.length + 1), value: this.values.get(last) } : null;
  }
  async lastChildrenByKey(): Promise<Array<[string, unknown]>> {
    return [];
  }
  /** Activity entries of user u1, by key. */
  entries(): Record<string, Record<string, unknown>> {
    const prefix = 'users/u1/userActivity/';
    return Object.fromEntries(
      [...this.values].filter(([k]) => k.startsWith(prefix)).map(([k, v]) => [k.slice(prefix.length), v]),
    );
  }
}

export interface RelayCall {
  path: string;
  fields: Record<string, string>;
  /** The relay's answer as text. */
  answer: string;
}

/** The job id of an "add-job" answer, with or without files. */
export function answerJobId(call: RelayCall): string {
  try {
    const a = JSON.parse(call.answer) as { job_id?: unknown; data?: string };
    return String(a.data ? (JSON.parse(a.data) as { job_id: unknown }).job_id : a.job_id);
  } catch {
    return '';
  }
}

/** The clip grown to `size` bytes, its header claiming `seconds` when given. */
export function clip(size?: number, seconds?: number): Blob {
  let bytes = videoFixture();
  if (seconds !== undefined) bytes = withDuration(bytes, seconds);
  if (size !== undefined) bytes = padMp4(bytes, size);
  return new Blob([new Uint8Array(bytes)], { type: 'video/mp4' });
}

export class VideoWorld {
  private world?: RelayWorld;
  args!: VideoUploadArgs;

  get relayUrl(): string {
    return String(this.world?.relay.url);
  }

  async start(): Promise<void> {
    this.world = await startRelayWorld({ sandbox: true });
  }

  async stop(): Promise<void> {
    await this.world?.close();
  }

  admin<M extends string, P extends string>(method: M, path: P, body?: unknown) {
    if (!this.world?.sandbox) throw new Error('not started');
    return sandboxAdmin(this.world.sandbox, method, path, body);
  }

  async token(provider: string): Promise<string> {
    return (await this.admin('POST', 'tokens', { provider })).access_token as string;
  }

  fault(f: Fault) {
    return this.admin('POST', 'faults', f);
  }

  /** Requests the sandbox received whose path holds `part`. */
  async requests(part: string, method?: string) {
    return (await this.admin('GET', 'log')).entries.filter(
      (e) => e.path.includes(part) && (!method || e.method === method),
    );
  }

  /** The seed again (reels and TikTok posts ready at their first poll), and the business's accounts. */
  async reset(): Promise<void> {
    await this.admin('POST', 'reset', { shape: { videoPollSteps: 1 } });
    const state = await this.admin('GET', 'state');
    const google = await this.token('google');
    this.args = {
      isAuthorized: true,
      googleToken: google,
      channelName: 'Harbor Lane Bakery',
      fbPageTokens: [String(state.facebookPageTokens['108800000000001'])],
      fbPageName: 'Harbor Lane Bakery',
      igAccountId: '17841400000000001',
      igUserName: 'harborlanebakery',
      tiktokToken: await this.token('tiktok'),
      tiktokUser: 'Harbor Lane Bakery',
      gmbAccount: 'accounts/112233445566778899',
      gmbLocation: 'locations/13540000000000001',
      gmbLocationTitle: 'Harbor Lane Bakery',
      gmbToken: google,
      linkedinOrgId: String(state.content.linkedin.organizations[0]?.id),
      linkedinOrgName: 'Harbor Lane Bakery',
      linkedinToken: await this.token('linkedin'),
    };
  }

  /**
   * A composer with `file` picked (the clip unless given, `seconds` long), the texts typed and the dialog
   * opened. `scopes` answers YouTube's permission request; `addJobAnswers` rewrite the relay's "add-job"
   * answers in turn.
   */
  async composer(
    opts: {
      args?: Partial<VideoUploadArgs>;
      scopes?: boolean;
      file?: Blob;
      seconds?: number;
      addJobAnswers?: Array<string | null>;
    } = {},
  ) {
    const world = this.world;
    if (!world) throw new Error('not started');
    const relayUrl = world.relay.url;
    const toasts: string[] = [];
    const closed: string[] = [];
    const relayCalls: RelayCall[] = [];
    const replies = [...(opts.addJobAnswers ?? [])];
    const database = new KeyedDatabase();
    const http = async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input);
      if (!url.startsWith(relayUrl)) return fetch(input, init);
      const body = init?.body;
      const fields: Record<string, string> = {};
      if (body instanceof URLSearchParams || body instanceof FormData)
        for (const [k, v] of body.entries()) if (typeof v === 'string') fields[k] = v;
      const reply = url.endsWith('/add-job') ? replies.shift() : undefined;
      const res = reply ? new Response(reply, { status: 200 }) : await fetch(input, init);
      relayCalls.push({ path: url.slice(relayUrl.length), fields, answer: await res.clone().text() });
      return res;
    };
    const { platform, preferences, analytics } = makeDashboard({
      settings: {
        ...world.sandbox?.baseUrls,
        youtubeApiKey: 'AIzaTestKey',
        relayBaseUrl: relayUrl,
      },
      http: withUploadProgress(http as typeof fetch, countingSend(http as typeof fetch)),
      database,
      notices: {
        toast: (m) => void toasts.push(m),
        snackBar: () => undefined,
        allShown: async () => undefined,
      },
    });
    const granted = await this.token('google');
    platform.googleSignIn.requestScopes = async () => opts.scopes ?? false;
    platform.googleSignIn.currentAccount = () => ({
      email: null,
      displayName: null,
      idToken: null,
      accessToken: granted,
      grantedScopes: [],
    });
    (platform.auth as FakeAuth).currentUser = user({ uid: 'u1', email: 'owner@example.com' });
    await preferences.set('userId', world.userId);
    userValues.userUid = 'u1';
    userValues.userEmail = 'owner@example.com';
    const c = new _YoutubeScreenState(
      { ...this.args, ...opts.args },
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
    const seq = c.setVideo({ file: opts.file ?? clip(), name: 'clip.mp4' });
    c.setDuration(seq, opts.seconds ?? 5);
    c.title = 'Spring sale';
    c.description = 'Fresh (warm) bread';
    c.tags = ['bakery'];
    await openPlatformDialog(c);
    const only = (...networks: VideoNetwork[]) => {
      for (const n of VIDEO_NETWORKS) c.setMark(n, networks.includes(n));
    };
    return {
      c,
      toasts,
      closed,
      relayCalls,
      database,
      events: analytics.events,
      only,
      paths: () => relayCalls.map((r) => r.path),
      /** The outcome reports sent, as their fields. */
      reports: () => relayCalls.filter((r) => r.path === 'update-job-social-status').map((r) => r.fields),
      /** The job ids the relay's "add-job" answers gave, in order. */
      jobIds: () => relayCalls.filter((r) => r.path === 'add-job').map(answerJobId),
      run: () => submit(c, () => undefined),
    };
  }
}
