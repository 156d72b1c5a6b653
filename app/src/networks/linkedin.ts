/**
 * LinkedIn REST API (Rest.li 2.0): the member's organizations, an organization's posts, the pictures of their
 * images and videos, and post deletion. Request in, answer out; the dashboard decides what an answer means.
 */
import type { Settings } from '../settings/settings';
import { bearer, type HttpAnswer, type HttpClient, request } from './http';

export interface LinkedinApi {
  http: HttpClient;
  /** Ends in "/"; stands for the production host root. */
  baseUrl: string;
  /** The "LinkedIn-Version" header. */
  version: string;
}

export function linkedinApi(
  settings: Pick<Settings, 'linkedinApiBaseUrl' | 'linkedinVersion'>,
  http: HttpClient,
  version = settings.linkedinVersion,
): LinkedinApi {
  return { http, baseUrl: settings.linkedinApiBaseUrl, version };
}

export interface OrganizationAcls {
  elements?: Array<{ organization?: string; role?: string; state?: string }>;
}

/** The roles with which LinkedIn lets a member post as the organization. */
const POSTING_ROLES: readonly string[] = [
  'ADMINISTRATOR',
  'DIRECT_SPONSORED_CONTENT_POSTER',
  'CONTENT_ADMIN',
];

/**
 * Whether an organization role lets the member post for the organization: one of the posting roles, approved
 * (an analyst, a requested or a revoked role gets 403 on the post).
 */
export function mayPostAs(acl: { role?: string; state?: string } | undefined): boolean {
  return POSTING_ROLES.includes(acl?.role ?? '') && acl?.state === 'APPROVED';
}

export interface OrganizationLookup {
  results?: Record<string, { id?: number | string; localizedName?: string }>;
  /** The keys of "results" in the order the answer lists them (a decoded object sorts numeric keys). */
  resultOrder: string[];
}

export interface LinkedinContent {
  media?: { id?: string };
  article?: { thumbnail?: string };
  multiImage?: { images?: Array<{ id?: string }> };
}

export interface PostsByAuthor {
  elements?: Array<{
    id?: string;
    commentary?: string;
    publishedAt?: number;
    content?: LinkedinContent;
  }>;
}

/**
 * A post's commentary as its readers see it: LinkedIn answers it in its "little" text format, with escapes,
 * hashtag templates and mentions.
 */
export function publishedText(commentary: string): string {
  const unescaped = (s: string) => s.replace(/\\(.)/gsu, '$1');
  return commentary.replace(
    /\{hashtag\|\\?#\|((?:\\.|[^\\{}|])+)\}|@\[((?:\\.|[^\\\]])*)\]\(urn:li:[^)]+\)|\\(.)/gsu,
    (_m, tag?: string, name?: string, ch?: string) =>
      tag !== undefined ? `#${unescaped(tag)}` : name !== undefined ? unescaped(name) : (ch ?? ''),
  );
}

export interface MediaLookup {
  results?: Record<string, { downloadUrl?: string; thumbnail?: string }>;
}

function call<T>(
  api: LinkedinApi,
  url: string,
  method: 'GET' | 'DELETE',
  headers: Record<string, string>,
  success: number,
): Promise<HttpAnswer<T>> {
  return request(api.http, { method, url, headers, success });
}

export function getOrganizationAcls(api: LinkedinApi, token: string): Promise<HttpAnswer<OrganizationAcls>> {
  return call(
    api,
    `${api.baseUrl}rest/organizationAcls?q=roleAssignee`,
    'GET',
    { 'X-Restli-Protocol-Version': '2.0.0', Authorization: bearer(token), 'LinkedIn-Version': api.version },
    200,
  );
}

export async function getOrganizations(
  api: LinkedinApi,
  token: string,
  ids: readonly string[],
): Promise<HttpAnswer<OrganizationLookup>> {
  const answer = await call<Omit<OrganizationLookup, 'resultOrder'>>(
    api,
    `${api.baseUrl}rest/organizations?ids=List(${ids.join(',')})`,
    'GET',
    { 'X-Restli-Protocol-Version': '2.0.0', Authorization: bearer(token), 'LinkedIn-Version': api.version },
    200,
  );
  const data = answer.data && { ...answer.data, resultOrder: objectKeysInOrder(answer.body, 'results') };
  return { ...answer, data };
}

/** The organization's 10 most recently modified posts. */
export function getPostsByAuthor(
  api: LinkedinApi,
  token: string,
  organizationId: string,
): Promise<HttpAnswer<PostsByAuthor>> {
  const author = encodeURIComponent(`urn:li:organization:${organizationId}`);
  return call(
    api,
    `${api.baseUrl}rest/posts?author=${author}&q=author&count=10&sortBy=LAST_MODIFIED`,
    'GET',
    {
      'X-Restli-Protocol-Version': '2.0.0',
      'LinkedIn-Version': api.version,
      'X-RestLi-Method': 'FINDER',
      Authorization: bearer(token),
    },
    200,
  );
}

function getMedia(
  api: LinkedinApi,
  path: 'rest/images' | 'rest/videos',
  token: string,
  urns: readonly string[],
): Promise<HttpAnswer<MediaLookup>> {
  const ids = urns.map((u) => encodeURIComponent(u)).join(',');
  return call(
    api,
    `${api.baseUrl}${path}?ids=List(${ids})`,
    'GET',
    { Authorization: bearer(token), 'LinkedIn-Version': api.version, 'X-RestLi-Protocol-Version': '2.0.0' },
    200,
  );
}

export function getImages(api: LinkedinApi, token: string, urns: readonly string[]) {
  return getMedia(api, 'rest/images', token, urns);
}

export function getVideos(api: LinkedinApi, token: string, urns: readonly string[]) {
  return getMedia(api, 'rest/videos', token, urns);
}

/** Success is 204 with an empty body. */
export function deletePost(api: LinkedinApi, token: string, postId: string): Promise<HttpAnswer<unknown>> {
  return call(
    api,
    `${api.baseUrl}rest/posts/${encodeURIComponent(postId)}`,
    'DELETE',
    {
      'X-Restli-Protocol-Version': '2.0.0',
      'LinkedIn-Version': api.version,
      'X-RestLi-Method': 'DELETE',
      Authorization: bearer(token),
    },
    204,
  );
}

/**
 * The keys of the top-level object member `member` of a JSON text, in written order; [] when it is absent.
 * JSON.parse would list integer-like keys (organization ids) in ascending order instead.
 */
export function objectKeysInOrder(json: string, member: string): string[] {
  let i = 0;
  const ws = () => {
    while (i < json.length && ' \t\r\n'.includes(json.charAt(i))) i++;
  };
  const str = (): string => {
    const start = i;
    i++;
    while (i < json.length && json[i] !== '"') i += json[i] === '\\' ? 2 : 1;
    i++;
    return JSON.parse(json.slice(start, i)) as string;
  };
  // Skips a value; for an object, gives back its keys.
  const value = (): string[] => {
    ws();
    const c = json[i];
    if (c === '"') {
      str();
      return [];
    }
    if (c === '{' || c === '[') {
      const keys: string[] = [];
      const close = c === '{' ? '}' : ']';
      i++;
      ws();
      while (i < json.length && json[i] !== close) {
        if (c === '{') {
          ws();
          keys.push(str());
          ws();
          i++; // ':'
        }
        value();
        ws();
        if (json[i] === ',') i++;
        ws();
      }
      i++;
      return keys;
    }
    while (i < json.length && !',}] \t\r\n'.includes(json.charAt(i))) i++;
    return [];
  };
  ws();
  if (json[i] !== '{') return [];
  i++;
  for (;;) {
    ws();
    if (i >= json.length || json[i] === '}') return [];
    const key = str();
    ws();
    i++; // ':'
    ws();
    if (key === member) return json[i] === '{' ? value() : [];
    value();
    ws();
    if (json[i] === ',') i++;
  }
}

// Image posts of an organization: register each image, PUT its bytes to the address LinkedIn gives, then one
// post naming the image or images. Transport errors reach the caller.

export interface ImageRegistration {
  value?: { uploadUrl?: string; image?: string; uploadUrlExpiresAt?: number };
}

function organizationUrn(organizationId: string): string {
  return `urn:li:organization:${organizationId}`;
}

export function initializeImageUpload(
  api: LinkedinApi,
  token: string,
  organizationId: string,
): Promise<HttpAnswer<ImageRegistration>> {
  return request(api.http, {
    url: `${api.baseUrl}rest/images?action=initializeUpload`,
    method: 'POST',
    headers: {
      Authorization: bearer(token),
      'LinkedIn-Version': api.version,
      'X-RestLi-Protocol-Version': '2.0.0',
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ initializeUploadRequest: { owner: organizationUrn(organizationId) } }),
  });
}

/** The bytes go as the Blob itself, streamed; success is 201. */
export function uploadImageBytes(
  api: LinkedinApi,
  token: string,
  uploadUrl: string,
  file: Blob,
): Promise<HttpAnswer<never>> {
  return request(api.http, {
    url: uploadUrl,
    method: 'PUT',
    headers: { Authorization: bearer(token), 'Content-Type': 'application/octet-stream' },
    body: file,
    success: null,
  });
}

/** One image ("media") or several ("multiImage", each with its alternative text), in the given order. */
/** An image as a post names it; "altText" only when the user described the picture. */
export interface PostedImage {
  id: string;
  altText?: string;
}

export type ImagePostContent = { media: PostedImage } | { multiImage: { images: PostedImage[] } };

/** Success is 201 with the new post's URN in the "x-restli-id" header. */
export function createImagePost(
  api: LinkedinApi,
  token: string,
  organizationId: string,
  commentary: string,
  content: ImagePostContent,
): Promise<HttpAnswer<never>> {
  // LinkedIn reads the post as Rest.li 2.0 only with the protocol header, as the video post sends it.
  const headers: Record<string, string> =
    'media' in content
      ? {
          'LinkedIn-Version': api.version,
          Authorization: bearer(token),
          'Content-Type': 'application/json',
          'X-Restli-Protocol-Version': '2.0.0',
        }
      : {
          Authorization: bearer(token),
          'Content-Type': 'application/json',
          'LinkedIn-Version': api.version,
          'X-Restli-Protocol-Version': '2.0.0',
        };
  return request(api.http, {
    url: `${api.baseUrl}rest/posts`,
    method: 'POST',
    headers,
    body: JSON.stringify({
      author: organizationUrn(organizationId),
      commentary,
      visibility: 'PUBLIC',
      distribution: { feedDistribution: 'MAIN_FEED', targetEntities: [], thirdPartyDistributionChannels: [] },
      content,
      lifecycleState: 'PUBLISHED',
      isReshareDisabledByAuthor: false,
    }),
    success: null,
  });
}

// Video posts of an organization: initialise an upload of the file's size, PUT each prescribed byte range to its
// signed address, finalise with the parts' ETags in upload order, then one post naming the video.

export interface UploadInstruction {
  uploadUrl?: string;
  firstByte?: number;
  lastByte?: number;
}

export interface VideoRegistration {
  value?: { video?: string; uploadInstructions?: UploadInstruction[]; uploadToken?: string };
}

function videoHeaders(api: LinkedinApi, token: string): Record<string, string> {
  return {
    Authorization: bearer(token),
    'LinkedIn-Version': api.version,
    'Content-Type': 'application/json',
    'X-RestLi-Protocol-Version': '2.0.0',
  };
}

export function initializeVideoUpload(
  api: LinkedinApi,
  token: string,
  organizationId: string,
  fileSizeBytes: number,
): Promise<HttpAnswer<VideoRegistration>> {
  return request(api.http, {
    url: `${api.baseUrl}rest/videos?action=initializeUpload`,
    method: 'POST',
    headers: videoHeaders(api, token),
    body: JSON.stringify({
      initializeUploadRequest: {
        owner: organizationUrn(organizationId),
        fileSizeBytes,
        uploadCaptions: false,
        uploadThumbnail: false,
      },
    }),
  });
}

/** One part, streamed from its slice; the address is signed, so no token goes with it. */
export function uploadVideoPart(
  api: LinkedinApi,
  uploadUrl: string,
  part: Blob,
  onProgress?: (sent: number) => void,
): Promise<HttpAnswer<never>> {
  return request(api.http, {
    url: uploadUrl,
    method: 'PUT',
    headers: { 'Content-Type': 'application/octet-stream' },
    body: part,
    success: null,
    onUploadProgress: onProgress,
  });
}

/** A part's id for the finalisation: its "etag", or the text "null" when the answer gave none. */
export function partId(answer: HttpAnswer<unknown>): string {
  return answer.headers.get('etag') ?? 'null';
}

export type PartsResult =
  | { ok: true; partIds: string[] }
  | { ok: false; partIds: string[]; uploadUrl: string; answer: HttpAnswer<never> | null };

/**
 * Sends the parts one after another in instruction order and stops at the first refusal. A malformed
 * instruction is a refusal without an answer; transport errors reach the caller.
 */
export async function uploadVideoParts(
  api: LinkedinApi,
  file: Blob,
  instructions: readonly UploadInstruction[],
  /** Bytes sent so far over all parts. */
  onProgress?: (sent: number) => void,
): Promise<PartsResult> {
  const partIds: string[] = [];
  let done = 0;
  for (const ins of instructions) {
    const { uploadUrl, firstByte, lastByte } = ins;
    if (
      typeof uploadUrl !== 'string' ||
      !Number.isInteger(firstByte) ||
      !Number.isInteger(lastByte) ||
      (firstByte as number) > (lastByte as number)
    )
      return { ok: false, partIds, uploadUrl: String(uploadUrl), answer: null };
    const part = file.slice(firstByte, (lastByte as number) + 1);
    const answer = await uploadVideoPart(
      api,
      uploadUrl,
      part,
      onProgress && ((sent) => onProgress(done + sent)),
    );
    if (answer.status !== 200) return { ok: false, partIds, uploadUrl, answer };
    done += part.size;
    partIds.push(partId(answer));
  }
  return { ok: true, partIds };
}

export function finalizeVideoUpload(
  api: LinkedinApi,
  token: string,
  videoUrn: string,
  partIds: readonly string[],
): Promise<HttpAnswer<never>> {
  return request(api.http, {
    url: `${api.baseUrl}rest/videos?action=finalizeUpload`,
    method: 'POST',
    headers: videoHeaders(api, token),
    body: JSON.stringify({
      finalizeUploadRequest: { video: videoUrn, uploadToken: '', uploadedPartIds: [...partIds] },
    }),
    success: null,
  });
}

/** `commentary` already in LinkedIn's text format. Success is 201 with the post's URN in "x-restli-id". */
export function createVideoPost(
  api: LinkedinApi,
  token: string,
  organizationId: string,
  post: { commentary: string; title: string; videoUrn: string },
): Promise<HttpAnswer<never>> {
  return request(api.http, {
    url: `${api.baseUrl}rest/posts`,
    method: 'POST',
    headers: {
      Authorization: bearer(token),
      'LinkedIn-Version': api.version,
      'Content-Type': 'application/json',
      'X-Restli-Protocol-Version': '2.0.0',
    },
    body: JSON.stringify({
      author: organizationUrn(organizationId),
      commentary: post.commentary,
      visibility: 'PUBLIC',
      distribution: { feedDistribution: 'MAIN_FEED', targetEntities: [], thirdPartyDistributionChannels: [] },
      content: { media: { title: post.title, id: post.videoUrn } },
      lifecycleState: 'PUBLISHED',
      isReshareDisabledByAuthor: false,
    }),
    success: null,
  });
}
