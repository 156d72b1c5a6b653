/**
 * Video posts of an organization: initialise an upload of the file's size, PUT each prescribed byte range to its
 * signed address, finalise with the parts' ETags in upload order, then one post naming the video.
 */
import { bearer, type HttpAnswer, request } from '../http';
import { type LinkedinApi, organizationPostBody, organizationUrn, rest } from './api';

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
  return rest(api, 'videos?action=initializeUpload', {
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

export function finalizeVideoUpload(
  api: LinkedinApi,
  token: string,
  videoUrn: string,
  partIds: readonly string[],
): Promise<HttpAnswer<never>> {
  return rest(api, 'videos?action=finalizeUpload', {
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
  return rest(api, 'posts', {
    method: 'POST',
    // The post call spells the protocol header as the other post calls do, not as the upload calls.
    headers: {
      Authorization: bearer(token),
      'LinkedIn-Version': api.version,
      'Content-Type': 'application/json',
      'X-Restli-Protocol-Version': '2.0.0',
    },
    body: organizationPostBody(organizationId, post.commentary, {
      media: { title: post.title, id: post.videoUrn },
    }),
    success: null,
  });
}
