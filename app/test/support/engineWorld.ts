/**
 * The publishing engine in Node on the network sandbox and the real relay: the seeded business's targets and
 * grants, files as the engine takes them, and ports made of plain `fetch`.
 */
import type { Fault } from '../../../sandbox/src/networks/shared/faults';
import type { LogEntry } from '../../../sandbox/src/networks/shared/log';
import { addJob, deleteJobImages, type RelayApi, relayApi } from '../../src/networks/relay';
import {
  DEFAULT_TIMING,
  type EnginePorts,
  engineSettings,
  type MediaFile,
  type MediaPort,
  type PostRequest,
  type PostTargets,
} from '../../src/publishing';
import { type PostText, relayJobTexts } from '../../src/publishing/destinationTexts';
import type { NetworkId } from '../../src/publishing/networkId';
import { picture } from './pictures';
import {
  RELAY_TOKEN,
  type RelayWorld,
  SANDBOX_YOUTUBE_KEY,
  sandboxAdmin,
  startRelayWorld,
} from './relayWorld';
import { clip } from './videoWorld';

/**
 * Public addresses from the relay's post jobs, for networks that pull a post's files: one job per network, its
 * files deleted once that network no longer needs them.
 */
function relayJobMedia(relay: RelayApi, job: { userId: string; texts: PostText }): MediaPort {
  return {
    async publicAddresses(files) {
      const answer = await addJob(relay, {
        userId: job.userId,
        ...relayJobTexts(job.texts),
        files: await Promise.all(files.map(async (f) => ({ name: f.name, blob: await f.open() }))),
      });
      if (answer.kind !== 'files' || answer.addresses.length === 0)
        throw new Error(`the server stored none of the files: ${answer.message}`);
      let deleted = false;
      return {
        addresses: answer.addresses,
        async done() {
          if (deleted) return;
          deleted = true;
          await deleteJobImages(relay, { jobId: answer.jobId, files: answer.files });
        },
      };
    },
  };
}

/** A Blob as the engine's file handle. */
export function mediaFile(name: string, blob: Blob, facts: Partial<MediaFile> = {}): MediaFile {
  return { name, type: blob.type || 'application/octet-stream', size: blob.size, ...facts, open: () => blob };
}

export async function photo(name: string, width = 800, height = 600): Promise<MediaFile> {
  return mediaFile(name, (await picture(name, width, height)).file, { width, height });
}

export function video(seconds = 5): MediaFile {
  return mediaFile('clip.mp4', clip(), { seconds });
}

export class EngineWorld {
  private world?: RelayWorld;
  targets!: Required<PostTargets>;
  readonly debug: string[] = [];

  async start(): Promise<void> {
    this.world = await startRelayWorld({ sandbox: true });
  }

  async stop(): Promise<void> {
    await this.world?.close();
  }

  private get sandbox() {
    const s = this.world?.sandbox;
    if (!s) throw new Error('not started');
    return s;
  }

  admin<M extends string, P extends string>(method: M, path: P, body?: unknown) {
    return sandboxAdmin(this.sandbox, method, path, body);
  }

  async token(provider: string): Promise<string> {
    return (await this.admin('POST', 'tokens', { provider })).access_token as string;
  }

  fault(f: Fault) {
    return this.admin('POST', 'faults', f);
  }

  /** Requests the stand-ins received, as "METHOD /service/path". */
  async requests(): Promise<string[]> {
    const { entries } = await this.admin('GET', 'log');
    return (entries as LogEntry[]).map((e) => `${e.method} /${e.service}/${e.path}`);
  }

  /** The seed again (reels and TikTok posts ready at their first poll), and the business's targets. */
  async reset(): Promise<void> {
    await this.admin('POST', 'reset', { shape: { videoPollSteps: 1 } });
    const state = await this.admin('GET', 'state');
    const google = await this.token('google');
    const pageToken = String(state.facebookPageTokens['108800000000001']);
    this.debug.length = 0;
    this.targets = {
      facebook: {
        pageId: '108800000000001',
        pageName: 'Harbor Lane Bakery',
        grant: { accessToken: pageToken },
      },
      instagram: {
        accountId: '17841400000000001',
        name: 'harborlanebakery',
        grant: { accessToken: pageToken },
      },
      linkedin: {
        organizationId: String(state.content.linkedin.organizations[0]?.id),
        name: 'Harbor Lane Bakery',
        grant: { accessToken: await this.token('linkedin') },
      },
      gmb: {
        account: 'accounts/112233445566778899',
        location: 'locations/13540000000000001',
        name: 'Harbor Lane Bakery',
        grant: { accessToken: google },
      },
      tiktok: {
        userName: 'Harbor Lane Bakery',
        grant: { accessToken: await this.token('tiktok') },
        privacyLevel: 'PUBLIC_TO_EVERYONE',
        // the seeded creator has these interactions turned off
        disableDuet: true,
        disableComment: true,
        disableStitch: true,
      },
      youtube: {
        channelId: 'UCh4rb0rL4neB4kery0001',
        channelName: 'Harbor Lane Bakery',
        grant: { accessToken: google },
      },
    };
  }

  /** A post of `media` to `networks`, with the texts a test changes through `over`. */
  request(
    kind: PostRequest['kind'],
    networks: readonly NetworkId[],
    media: readonly MediaFile[],
    over: Partial<PostRequest> = {},
  ): PostRequest {
    return {
      kind,
      networks,
      texts: { title: 'Spring sale', description: 'Fresh (warm) bread', hashtags: '#bakery' },
      targets: this.targets,
      media,
      ...over,
    };
  }

  ports(over: Partial<EnginePorts> = {}): EnginePorts {
    const world = this.world;
    if (!world) throw new Error('not started');
    const relay = relayApi({ relayBaseUrl: world.relay.url, relayBearerToken: RELAY_TOKEN }, fetch, null);
    return {
      http: fetch,
      settings: engineSettings({ ...this.sandbox.baseUrls, youtubeApiKey: SANDBOX_YOUTUBE_KEY }),
      timing: {
        ...DEFAULT_TIMING,
        sleep: () => new Promise((r) => setTimeout(r, 5)),
        tiktokDeleteDelayMs: 0,
      },
      media: relayJobMedia(relay, {
        userId: world.userId,
        texts: { title: 'Spring sale', description: 'Fresh (warm) bread', hashtags: '#bakery' },
      }),
      log: { debug: (...parts) => void this.debug.push(parts.map(String).join('')) },
      ...over,
    };
  }
}
