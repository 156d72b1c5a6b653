/**
 * The composers' side of the publishing engine: the app's ports for it, a composer's pictures and video as the
 * engine's files, and one network of the post handed to it, its events turned into the progress the composer
 * shows. What the outcome means on screen stays with each publisher.
 */
import {
  type EngineEvent,
  type EnginePorts,
  type MediaFile,
  type MediaPort,
  type NetworkId,
  type NetworkOutcome,
  type PostRequest,
  type PostTargets,
  type PublishError,
  publishPost,
} from '../publishing';
import type { PostText } from '../publishing/destinationTexts';
import type { PublishTiming } from '../publishing/timing';
import type { ComposerPlatform, PostFile } from './composer';

/** What of a composer the engine's ports are made from. */
export interface EngineHost {
  readonly platform: ComposerPlatform;
  readonly postText: PostText;
}

/** A medium the composer already holds, as the engine's file. */
export function mediaOf(f: PostFile): MediaFile {
  return {
    name: f.name,
    type: f.file.type,
    size: f.file.size,
    altText: f.altText,
    open: () => f.file,
  };
}

/** Addresses the composer's own relay job already has: the job, not the engine, lets them go. */
export function jobAddresses(addresses: readonly string[]): MediaPort {
  return { publicAddresses: async () => ({ addresses, done: async () => undefined }) };
}

const NOTHING_PULLED: MediaPort = {
  publicAddresses: async (_, network) => {
    throw new Error(`no public addresses were made for ${network}`);
  },
};

export function appPorts(
  c: EngineHost,
  timing: PublishTiming,
  media: MediaPort = NOTHING_PULLED,
): EnginePorts {
  const { debug } = c.platform;
  return {
    http: c.platform.http,
    settings: c.platform.settings,
    timing,
    media,
    log: { debug: (...parts) => debug.log(...parts) },
  };
}

export interface EngineStep {
  kind: PostRequest['kind'];
  network: NetworkId;
  targets: PostTargets;
  media: readonly PostFile[];
  timing: PublishTiming;
  button?: PostRequest['button'];
  /** Where the networks that pull the files get them. */
  pulled?: MediaPort;
  onEvent?: (e: EngineEvent) => void;
}

/** What the transport threw when the network was not reached or its answer was lost, for the debug console. */
export function failureCause(error: PublishError): unknown {
  return error.cause ?? error.message;
}

/** The engine publishes the composer's post to one network; its outcome, whatever happened. */
export async function publishOn(c: EngineHost, step: EngineStep): Promise<NetworkOutcome> {
  const request: PostRequest = {
    kind: step.kind,
    networks: [step.network],
    texts: c.postText,
    targets: step.targets,
    button: step.button,
    media: step.media.map(mediaOf),
  };
  const outcomes = await publishPost(request, appPorts(c, step.timing, step.pulled), {
    onEvent: step.onEvent,
    // the platform dialog has made them
    checked: true,
  });
  const outcome = outcomes[step.network];
  if (!outcome) throw new Error(`the engine gave no outcome for ${step.network}`);
  return outcome;
}
