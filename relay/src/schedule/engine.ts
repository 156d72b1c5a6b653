/**
 * The one seam between the scheduler and the app's publishing engine: a stored post becomes the engine's request
 * (targets and grants in the engine's shapes, files read from the relay's store), and the relay's ports (plain
 * fetch, the configured network addresses, the post's own public file addresses) are what it publishes through.
 */
import {
  DEFAULT_TIMING,
  type EnginePorts,
  type EngineSettings,
  engineSettings,
  type MediaFile,
  NETWORK_NAMES,
  type NetworkId,
  type PostRequest,
  type PostTargets,
} from '../../../app/src/publishing';
import type { ScheduleNetwork } from './store';

export {
  errorWords,
  findPublished,
  NETWORK_NAMES,
  type NetworkOutcome,
  type PostRequest,
  PublishError,
  postRefusal,
  publishPost,
} from '../../../app/src/publishing';

export const LABELS: Readonly<Record<ScheduleNetwork, string>> = NETWORK_NAMES satisfies Readonly<
  Record<NetworkId, string>
>;

/** A target as the app hands it over: `{ id, name }` and the network's options. */
export type GivenTarget = Record<string, unknown>;

export interface StoredMedia {
  name: string;
  type: string;
  size: number;
  altText?: string;
  width?: number;
  height?: number;
  seconds?: number;
  open(): Promise<Blob>;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const flag = (v: unknown) => (typeof v === 'boolean' ? v : undefined);
const HASH = /^#/;

/** The Business location's account and location names, from `accounts/{a}/locations/{l}` or from both fields. */
function businessNames(t: GivenTarget): { account: string; location: string } {
  const id = text(t.id);
  const m = /^(accounts\/[^/]+)\/(locations\/[^/]+)$/.exec(id);
  if (m) return { account: m[1] as string, location: m[2] as string };
  const account = text(t.account);
  return {
    account: account.startsWith('accounts/') ? account : `accounts/${account}`,
    location: id.startsWith('locations/') ? id : `locations/${id}`,
  };
}

/** The engine's target of one network, with the access token it publishes with. */
function targetOf(
  n: ScheduleNetwork,
  t: GivenTarget,
  accessToken: string,
  tiktokMedia: readonly MediaFile[],
): PostTargets[ScheduleNetwork] {
  const grant = { accessToken };
  const name = text(t.name);
  switch (n) {
    case 'facebook':
      return { pageId: text(t.id), pageName: name, grant };
    case 'instagram':
      return {
        accountId: text(t.id) || undefined,
        pageIds: Array.isArray(t.pageIds) ? t.pageIds.map(String) : undefined,
        name,
        grant,
      };
    case 'linkedin':
      return { organizationId: text(t.id), name, grant };
    case 'gmb':
      return { ...businessNames(t), name, grant };
    case 'youtube':
      return { channelId: text(t.id), channelName: name, grant };
    case 'tiktok':
      return {
        userName: name,
        grant,
        privacyLevel: text(t.privacyLevel ?? t.privacy) || undefined,
        disableComment: flag(t.disableComment),
        disableDuet: flag(t.disableDuet),
        disableStitch: flag(t.disableStitch),
        brandOrganic: flag(t.brandOrganic),
        brandContent: flag(t.brandContent),
        maxSeconds: typeof t.maxSeconds === 'number' ? t.maxSeconds : null,
        ...(tiktokMedia.length ? { media: tiktokMedia } : {}),
      };
  }
}

/** The engine's request of a stored post; networks without a token get no target (the engine refuses them). */
export function engineRequest(post: {
  kind: 'image' | 'video';
  networks: readonly ScheduleNetwork[];
  texts: { title: string; description: string; hashtags: readonly string[] };
  targets: Partial<Record<ScheduleNetwork, GivenTarget>>;
  tokens: ReadonlyMap<ScheduleNetwork, string>;
  media: readonly StoredMedia[];
  tiktokMedia: readonly StoredMedia[];
}): PostRequest {
  const targets: Record<string, unknown> = {};
  for (const n of post.networks) {
    const t = post.targets[n];
    const token = post.tokens.get(n);
    if (t && token !== undefined) targets[n] = targetOf(n, t, token, post.tiktokMedia);
  }
  const gmb = post.targets.gmb;
  return {
    kind: post.kind,
    networks: post.networks,
    texts: {
      title: post.texts.title,
      description: post.texts.description,
      // As the composers write them: each tag with its "#", one space between.
      hashtags: post.texts.hashtags.map((h) => `#${h.replace(HASH, '')}`).join(' '),
    },
    targets: targets as PostTargets,
    ...(gmb
      ? { button: { actionType: text(gmb.actionType) || 'ACTION_TYPE_UNSPECIFIED', link: text(gmb.link) } }
      : {}),
    media: post.media,
  };
}

/**
 * The relay's ports: the post's files are public already, and stay so until the post is over. The longest
 * Retry-After a network answered during the run is kept, so the next run waits at least that long.
 */
export function relayPorts(
  publishing: Readonly<Record<string, string>>,
  publicBaseUrl: string,
): EnginePorts & { retryAfterMs(): number } {
  let retryAfterMs = 0;
  const http: typeof fetch = async (input, init) => {
    const res = await fetch(input, init);
    if (res.status === 429 || res.status === 503) {
      const seconds = Number(res.headers.get('retry-after'));
      if (Number.isFinite(seconds) && seconds > 0) retryAfterMs = Math.max(retryAfterMs, seconds * 1000);
    }
    return res;
  };
  return {
    retryAfterMs: () => retryAfterMs,
    http,
    settings: engineSettings({
      ...(publishing as Partial<EngineSettings>),
      youtubeApiKey: publishing.youtubeApiKey ?? '',
    }),
    timing: DEFAULT_TIMING,
    media: {
      publicAddresses: async (files) => ({
        addresses: files.map((f) => `${publicBaseUrl}uploads/${f.name}`),
        done: async () => {},
      }),
    },
    log: { debug: () => {} },
  };
}

/** A production address the engine does not hold (token endpoints), unless the settings name another. */
export function setting(
  publishing: Readonly<Record<string, string>>,
  name: 'googleTokenUrl' | 'facebookGraphBaseUrl' | 'graphApiVersion',
): string {
  const defaults = {
    googleTokenUrl: 'https://oauth2.googleapis.com/token',
    facebookGraphBaseUrl: 'https://graph.facebook.com/',
    graphApiVersion: 'v26.0',
  };
  return publishing[name] ?? defaults[name];
}
