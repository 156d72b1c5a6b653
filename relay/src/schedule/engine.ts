/**
 * The one seam between the scheduler and the publishing engine: what the scheduler hands over (a post request
 * and ports), what comes back (an outcome per network), and how it asks a network whether a post it lost the
 * answer of is there. The publisher behind it is the relay's own until the app's engine can be bundled here:
 * image posts to Facebook pages, LinkedIn organisations and Google Business locations; anything else is refused
 * with a reason the user reads.
 */
import type { ScheduleNetwork } from './store';

export type NetworkId = ScheduleNetwork;

export interface MediaFile {
  name: string;
  type: string;
  size: number;
  altText?: string;
  open(): Promise<Blob>;
}

export interface Target {
  id: string;
  name: string;
  grant: { accessToken: string };
  [option: string]: unknown;
}

export interface PostRequest {
  kind: 'image' | 'video';
  networks: NetworkId[];
  texts: { title: string; description: string; hashtags: string[] };
  targets: Partial<Record<NetworkId, Target>>;
  media: MediaFile[];
  tiktokMedia?: MediaFile[];
}

export type PublishErrorKind = 'refused' | 'unreachable' | 'tokenExpired' | 'maybePublished' | 'tooLarge';

export class PublishError extends Error {
  constructor(
    readonly kind: PublishErrorKind,
    message: string,
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

export type NetworkOutcome =
  | { status: 'published'; postId: string; postUrl: string }
  | { status: 'failed'; error: PublishError };

export interface EnginePorts {
  http: typeof fetch;
  /** The networks' addresses and versions under the app's setting names. */
  settings: Readonly<Record<string, string>>;
  timing: { sleep(ms: number): Promise<void> };
  media: {
    /** Public addresses the network can fetch the files from, and what to call once it has. */
    publicAddresses(
      files: MediaFile[],
      network: NetworkId,
    ): Promise<{ addresses: string[]; done(): Promise<void> }>;
  };
  log(message: string): void;
}

export interface PublishOptions {
  signal?: AbortSignal;
  skip?: ReadonlySet<NetworkId>;
}

const DEFAULTS: Record<string, string> = {
  graphApiVersion: 'v26.0',
  linkedinVersion: '202607',
  facebookGraphBaseUrl: 'https://graph.facebook.com/',
  linkedinApiBaseUrl: 'https://api.linkedin.com/',
  businessPostsBaseUrl: 'https://mybusiness.googleapis.com/',
  facebookWebUrl: 'https://www.facebook.com/',
  linkedinWebUrl: 'https://www.linkedin.com/',
  googleTokenUrl: 'https://oauth2.googleapis.com/token',
};

/** A publishing setting, the production value unless the relay's settings name another. */
export function setting(ports: Pick<EnginePorts, 'settings'>, name: string): string {
  return ports.settings[name] ?? DEFAULTS[name] ?? '';
}

const withTags = (t: PostRequest['texts']) =>
  [t.description, t.hashtags.map((h) => `#${h.replace(/^#/, '')}`).join(' ')].filter(Boolean).join('\n');
const headed = (t: PostRequest['texts']) => [t.title, withTags(t)].filter(Boolean).join('\n\n');
// LinkedIn reads these as markup in a post's text; escaped, they are shown as typed.
const littleText = (s: string) => s.replace(/[\\|{}@[\]()<>#*_~]/g, (c) => `\\${c}`);

/** What refuses a post before anything is sent, per network, in the user's words. */
export function postRefusals(request: PostRequest): Partial<Record<NetworkId, string>> {
  const out: Partial<Record<NetworkId, string>> = {};
  const t = request.texts;
  for (const n of request.networks) {
    if (request.kind !== 'image' || !['facebook', 'linkedin', 'gmb'].includes(n)) {
      out[n] = `The relay does not publish ${request.kind} posts to ${LABELS[n]} yet`;
    } else if (request.media.length === 0) out[n] = 'A post needs at least one picture';
    else if (n === 'facebook' && headed(t).length > 63_206) out[n] = 'The text is too long for Facebook';
    else if (n === 'linkedin' && littleText(withTags(t)).length > 3000)
      out[n] = 'The text is too long for LinkedIn';
    else if (n === 'linkedin' && request.media.length > 20) out[n] = 'LinkedIn takes at most 20 pictures';
    else if (n === 'gmb' && `${t.title}\n\n${t.description}`.length > 1500)
      out[n] = 'The text is too long for Google Business';
  }
  return out;
}

export const LABELS: Record<NetworkId, string> = {
  facebook: 'Facebook',
  instagram: 'Instagram',
  linkedin: 'LinkedIn',
  youtube: 'YouTube',
  tiktok: 'TikTok',
  gmb: 'Google Business',
};

/** A network's answer that is not a success, as a typed error with the network's own message. */
async function answerError(res: Response, label: string): Promise<PublishError> {
  const text = await res.text().catch(() => '');
  let message = '';
  try {
    const body = JSON.parse(text) as { error?: { message?: string } | string; message?: string };
    message = (typeof body.error === 'object' ? body.error?.message : body.error) ?? body.message ?? '';
  } catch {
    message = text.slice(0, 200);
  }
  const said = message || `${label} answered ${res.status}`;
  if (res.status === 429 || res.status >= 500) {
    const after = Number(res.headers.get('retry-after'));
    return new PublishError(
      'unreachable',
      said,
      Number.isFinite(after) && after > 0 ? after * 1000 : undefined,
    );
  }
  if (res.status === 401 || /OAuthException|access token/i.test(text))
    return new PublishError('tokenExpired', said);
  if (res.status === 413) return new PublishError('tooLarge', said);
  return new PublishError('refused', said);
}

/**
 * A request that creates the post: when its answer is lost after it was sent, the post may be there. The
 * requests before it only prepare: losing one of those leaves nothing behind.
 */
async function call(
  ports: EnginePorts,
  label: string,
  url: string,
  init: RequestInit,
  creates: boolean,
): Promise<Response> {
  let res: Response;
  try {
    res = await ports.http(url, init);
  } catch (e) {
    if ((e as Error).name === 'AbortError') throw e;
    throw new PublishError(creates ? 'maybePublished' : 'unreachable', `${label} could not be reached`);
  }
  if (!res.ok) {
    const e = await answerError(res, label);
    // A server error on the call that creates the post may have created it all the same.
    if (creates && res.status >= 500) throw new PublishError('maybePublished', e.message, e.retryAfterMs);
    throw e;
  }
  return res;
}

const graph = (ports: EnginePorts, path: string) =>
  `${setting(ports, 'facebookGraphBaseUrl')}${setting(ports, 'graphApiVersion')}/${path}`;

async function facebook(r: PostRequest, t: Target, ports: EnginePorts, signal?: AbortSignal) {
  const token = t.grant.accessToken;
  const { addresses, done } = await ports.media.publicAddresses(r.media, 'facebook');
  try {
    const ids: string[] = [];
    for (const url of addresses) {
      const res = await call(
        ports,
        'Facebook',
        graph(ports, `${t.id}/photos`),
        {
          method: 'POST',
          body: new URLSearchParams({ url, published: 'false', access_token: token }),
          signal,
        },
        false,
      );
      ids.push(String(((await res.json()) as { id: string }).id));
    }
    const form = new URLSearchParams({ message: headed(r.texts), access_token: token });
    for (const [i, id] of ids.entries()) form.set(`attached_media[${i}]`, JSON.stringify({ media_fbid: id }));
    const res = await call(
      ports,
      'Facebook',
      graph(ports, `${t.id}/feed`),
      { method: 'POST', body: form, signal },
      true,
    );
    const id = String(((await res.json()) as { id: string }).id);
    return { postId: id, postUrl: `${setting(ports, 'facebookWebUrl')}${id}` };
  } finally {
    await done();
  }
}

const linkedinHeaders = (ports: EnginePorts, token: string) => ({
  Authorization: `Bearer ${token}`,
  'LinkedIn-Version': setting(ports, 'linkedinVersion'),
  'X-Restli-Protocol-Version': '2.0.0',
  'Content-Type': 'application/json',
});

async function linkedin(r: PostRequest, t: Target, ports: EnginePorts, signal?: AbortSignal) {
  const base = setting(ports, 'linkedinApiBaseUrl');
  const headers = linkedinHeaders(ports, t.grant.accessToken);
  const owner = `urn:li:organization:${t.id}`;
  const images: { id: string; altText?: string }[] = [];
  for (const f of r.media) {
    const init = await call(
      ports,
      'LinkedIn',
      `${base}rest/images?action=initializeUpload`,
      {
        method: 'POST',
        headers,
        body: JSON.stringify({ initializeUploadRequest: { owner } }),
        signal,
      },
      false,
    );
    const { value } = (await init.json()) as { value: { uploadUrl: string; image: string } };
    await call(
      ports,
      'LinkedIn',
      value.uploadUrl,
      {
        method: 'PUT',
        headers: { Authorization: headers.Authorization },
        body: await f.open(),
        signal,
      },
      false,
    );
    images.push({ id: value.image, ...(f.altText ? { altText: f.altText } : {}) });
  }
  const content = images.length === 1 ? { media: images[0] } : { multiImage: { images } };
  const res = await call(
    ports,
    'LinkedIn',
    `${base}rest/posts`,
    {
      method: 'POST',
      headers,
      body: JSON.stringify({
        author: owner,
        commentary: littleText(withTags(r.texts)),
        visibility: 'PUBLIC',
        distribution: {
          feedDistribution: 'MAIN_FEED',
          targetEntities: [],
          thirdPartyDistributionChannels: [],
        },
        content,
        lifecycleState: 'PUBLISHED',
        isReshareDisabledByAuthor: false,
      }),
      signal,
    },
    true,
  );
  const urn = res.headers.get('x-restli-id') ?? '';
  return { postId: urn, postUrl: `${setting(ports, 'linkedinWebUrl')}feed/update/${urn}/` };
}

/** The Business location's path, `accounts/{a}/locations/{l}`, from its target. */
function locationPath(t: Target): string {
  if (t.id.startsWith('accounts/')) return t.id;
  return `${String(t.account ?? '').replace(/^(?!accounts\/)/, 'accounts/')}/${t.id.replace(/^(?!locations\/)/, 'locations/')}`;
}

async function gmb(r: PostRequest, t: Target, ports: EnginePorts, signal?: AbortSignal) {
  const { addresses, done } = await ports.media.publicAddresses(r.media.slice(0, 1), 'gmb');
  try {
    const body: Record<string, unknown> = {
      languageCode: 'en',
      summary: `${r.texts.title}\n\n${r.texts.description}\n`,
      topicType: 'STANDARD',
      media: [{ mediaFormat: 'PHOTO', sourceUrl: addresses[0] }],
    };
    const action = typeof t.actionType === 'string' ? t.actionType : 'ACTION_TYPE_UNSPECIFIED';
    if (action === 'CALL') body.callToAction = { actionType: 'CALL' };
    else if (action !== 'ACTION_TYPE_UNSPECIFIED')
      body.callToAction = { actionType: action, url: String(t.link ?? '') };
    const res = await call(
      ports,
      'Google Business',
      `${setting(ports, 'businessPostsBaseUrl')}v4/${locationPath(t)}/localPosts`,
      {
        method: 'POST',
        headers: { Authorization: `Bearer ${t.grant.accessToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal,
      },
      true,
    );
    const post = (await res.json()) as { name: string; searchUrl?: string };
    return { postId: post.name, postUrl: post.searchUrl ?? '' };
  } finally {
    await done();
  }
}

const PUBLISHERS: Partial<
  Record<
    NetworkId,
    (
      r: PostRequest,
      t: Target,
      p: EnginePorts,
      s?: AbortSignal,
    ) => Promise<{ postId: string; postUrl: string }>
  >
> = { facebook, linkedin, gmb };

/** Publishes to each chosen network not skipped, one after the other; every network gets its own outcome. */
export async function publishPost(
  request: PostRequest,
  ports: EnginePorts,
  options: PublishOptions = {},
): Promise<Partial<Record<NetworkId, NetworkOutcome>>> {
  const out: Partial<Record<NetworkId, NetworkOutcome>> = {};
  const refusals = postRefusals(request);
  for (const n of request.networks) {
    if (options.skip?.has(n)) continue;
    options.signal?.throwIfAborted();
    const refused = refusals[n];
    const target = request.targets[n];
    const publisher = PUBLISHERS[n];
    if (refused || !target || !publisher) {
      out[n] = {
        status: 'failed',
        error: new PublishError('refused', refused ?? `No ${LABELS[n]} account chosen`),
      };
      continue;
    }
    try {
      out[n] = { status: 'published', ...(await publisher(request, target, ports, options.signal)) };
    } catch (e) {
      if (options.signal?.aborted) throw e;
      out[n] = {
        status: 'failed',
        error:
          e instanceof PublishError
            ? e
            : new PublishError('unreachable', `${LABELS[n]} could not be reached`),
      };
    }
  }
  return out;
}

/** The post among the network's latest whose text is this post's, or null when none is. */
export async function findPublished(
  request: PostRequest,
  network: NetworkId,
  ports: EnginePorts,
): Promise<{ postId: string; postUrl: string } | null> {
  const t = request.targets[network];
  if (!t) return null;
  if (network === 'facebook') {
    const url = `${graph(ports, `${t.id}/posts`)}?${new URLSearchParams({ fields: 'id,message', limit: '25', access_token: t.grant.accessToken })}`;
    const res = await call(ports, 'Facebook', url, {}, false);
    const { data } = (await res.json()) as { data: { id: string; message?: string }[] };
    const hit = data.find((p) => p.message === headed(request.texts));
    return hit ? { postId: hit.id, postUrl: `${setting(ports, 'facebookWebUrl')}${hit.id}` } : null;
  }
  if (network === 'linkedin') {
    const author = encodeURIComponent(`urn:li:organization:${t.id}`);
    const res = await call(
      ports,
      'LinkedIn',
      `${setting(ports, 'linkedinApiBaseUrl')}rest/posts?q=author&author=${author}&count=25`,
      {
        headers: linkedinHeaders(ports, t.grant.accessToken),
      },
      false,
    );
    const { elements } = (await res.json()) as { elements: { id: string; commentary?: string }[] };
    const hit = elements.find((p) => p.commentary === littleText(withTags(request.texts)));
    return hit
      ? { postId: hit.id, postUrl: `${setting(ports, 'linkedinWebUrl')}feed/update/${hit.id}/` }
      : null;
  }
  if (network === 'gmb') {
    const res = await call(
      ports,
      'Google Business',
      `${setting(ports, 'businessPostsBaseUrl')}v4/${locationPath(t)}/localPosts`,
      {
        headers: { Authorization: `Bearer ${t.grant.accessToken}` },
      },
      false,
    );
    const { localPosts = [] } = (await res.json()) as {
      localPosts?: { name: string; summary?: string; searchUrl?: string }[];
    };
    const hit = localPosts.find(
      (p) => p.summary === `${request.texts.title}\n\n${request.texts.description}\n`,
    );
    return hit ? { postId: hit.name, postUrl: hit.searchUrl ?? '' } : null;
  }
  return null;
}
