/**
 * The publishing engine: one post to each chosen network in turn, each ending in its own outcome so that one
 * network never stops the others. It runs wherever it is given ports (the app's, the relay's): no screen,
 * notice or navigation, only events for whoever observes it.
 */
import { PublishError } from './errors';
import { NETWORK_NAMES, type NetworkId } from './networkId';
import { imagePostRefusal, videoPostRefusal } from './postChecks';
import { businessImage, businessVideo, findOnBusiness } from './publishers/business';
import { facebookImage, facebookVideo, findOnFacebook } from './publishers/facebook';
import type { Finder } from './publishers/find';
import { findOnInstagram, instagramImage, instagramVideo } from './publishers/instagram';
import { findOnLinkedin, linkedinImage, linkedinVideo } from './publishers/linkedin';
import { findOnTiktok, tiktokImage, tiktokVideo } from './publishers/tiktok';
import { findOnYoutube, youtubeVideo } from './publishers/youtube';
import { cancellableHttp, cancellableTiming, NetworkRun, PostingRun, type Published } from './run';
import type {
  EnginePorts,
  NetworkOutcome,
  PostOutcomes,
  PostRequest,
  PostTargets,
  PublishOptions,
} from './types';

type Publisher = (r: NetworkRun<never>) => Promise<Published>;

interface NetworkPublishers {
  image?: Publisher;
  video: Publisher;
  find: Finder<never>;
}

const PUBLISHERS: Readonly<Record<NetworkId, NetworkPublishers>> = {
  facebook: { image: facebookImage, video: facebookVideo, find: findOnFacebook },
  instagram: { image: instagramImage, video: instagramVideo, find: findOnInstagram },
  linkedin: { image: linkedinImage, video: linkedinVideo, find: findOnLinkedin },
  tiktok: { image: tiktokImage, video: tiktokVideo, find: findOnTiktok },
  gmb: { image: businessImage, video: businessVideo, find: findOnBusiness },
  youtube: { video: youtubeVideo, find: findOnYoutube },
};

function checkFailed(network: NetworkId, message: string): PublishError {
  return new PublishError(network, { kind: 'checkFailed', message });
}

/** Why the network would refuse this post as it stands, before anything is sent; null when it would take it. */
export function postRefusal(request: PostRequest, network: NetworkId): string | null {
  const { media, texts } = request;
  if (request.kind === 'image') {
    if (network === 'youtube') return 'YouTube takes videos only';
    const pictures = (network === 'tiktok' ? (request.targets.tiktok?.media ?? media) : media).map((m) => ({
      file: { size: m.size },
      altText: m.altText,
      size: m.width !== undefined && m.height !== undefined ? { width: m.width, height: m.height } : null,
    }));
    return imagePostRefusal(network, { post: texts, pictures });
  }
  const video = media[0];
  if (!video) return 'Pick a video first';
  return videoPostRefusal(network, {
    post: texts,
    bytes: video.size,
    seconds: video.seconds ?? null,
    frame:
      video.width !== undefined && video.height !== undefined
        ? { width: video.width, height: video.height }
        : null,
    tiktokMaxSeconds: request.targets.tiktok?.maxSeconds ?? null,
  });
}

function targetOf(request: PostRequest, network: NetworkId): PostTargets[NetworkId] {
  return request.targets[network];
}

function withCancel(ports: EnginePorts, signal: AbortSignal | undefined): EnginePorts {
  return {
    ...ports,
    http: cancellableHttp(ports.http, signal),
    timing: cancellableTiming(ports.timing, signal),
  };
}

/** Whatever a publisher throws becomes its network's outcome; a cancelled run's are cancelled unless they may have published. */
function failure(network: NetworkId, e: unknown, r: NetworkRun<unknown>, run: PostingRun): PublishError {
  if (e instanceof PublishError) return e;
  if (run.cancelled)
    return new PublishError(
      network,
      r.committed ? { kind: 'maybePublished', cause: 'cancelled' } : { kind: 'cancelled' },
    );
  return new PublishError(network, { kind: 'unreachable', cause: String(e) }, '', e);
}

async function publishOne(
  request: PostRequest,
  network: NetworkId,
  ports: EnginePorts,
  run: PostingRun,
  checked: boolean,
): Promise<NetworkOutcome> {
  const target = targetOf(request, network);
  if (!target) return refused(network, `${NETWORK_NAMES[network]} is not linked`);
  const refusal = checked ? null : postRefusal(request, network);
  if (refusal) return refused(network, refusal);
  const publish = request.kind === 'image' ? PUBLISHERS[network].image : PUBLISHERS[network].video;
  if (!publish) return refused(network, `${NETWORK_NAMES[network]} takes videos only`);
  const r = new NetworkRun(network, request, target, ports, run);
  try {
    const { postId, postUrl } = await publish(r as NetworkRun<never>);
    return { status: 'published', postId, postUrl };
  } catch (e) {
    const error = failure(network, e, r, run);
    ports.log.debug(`${network} did not publish: `, error.message);
    return { status: 'failed', error };
  }
}

function refused(network: NetworkId, message: string): NetworkOutcome {
  return { status: 'failed', error: checkFailed(network, message) };
}

/**
 * Publishes the post to each chosen network not in `skip`, in the request's order. Resolves with each served
 * network's outcome; once `signal` aborts, later networks are not started, answers still coming are dropped and
 * no more events are sent.
 */
export async function publishPost(
  request: PostRequest,
  ports: EnginePorts,
  options: PublishOptions = {},
): Promise<PostOutcomes> {
  const { signal, skip, onEvent, checked = false } = options;
  const run = new PostingRun(signal, onEvent);
  const live = withCancel(ports, signal);
  const outcomes: PostOutcomes = {};
  run.moveTo({ name: 'preparing' });
  const owed = request.networks.filter((n, i) => !skip?.has(n) && request.networks.indexOf(n) === i);
  for (const network of owed) {
    if (run.cancelled) {
      outcomes[network] = { status: 'failed', error: new PublishError(network, { kind: 'cancelled' }) };
      continue;
    }
    run.moveTo({ name: 'publishing', network });
    run.emit({ type: 'networkStarted', network });
    const outcome = await publishOne(request, network, live, run, checked);
    outcomes[network] = outcome;
    if (outcome.status === 'published')
      run.emit({ type: 'networkPublished', network, postId: outcome.postId, postUrl: outcome.postUrl });
    else run.emit({ type: 'networkFailed', network, error: outcome.error });
  }
  run.moveTo({ name: 'reporting' });
  run.moveTo({ name: 'done' });
  return outcomes;
}

/**
 * Asks the network's latest posts whether this post is there (after a lost answer, before posting again): what
 * was published, or null. Throws a `PublishError` when the network cannot be asked.
 */
export async function findPublished(
  request: PostRequest,
  network: NetworkId,
  ports: EnginePorts,
): Promise<Published | null> {
  const target = targetOf(request, network);
  if (!target) throw checkFailed(network, `${NETWORK_NAMES[network]} is not linked`);
  const r = new NetworkRun(network, request, target, ports, new PostingRun(undefined));
  try {
    return await PUBLISHERS[network].find(r as NetworkRun<never>);
  } catch (e) {
    if (e instanceof PublishError) throw e;
    throw new PublishError(network, { kind: 'unreachable', cause: String(e) }, 'the look-up');
  }
}
