/**
 * Image posts of an organization: register each image, PUT its bytes to the address LinkedIn gives, then one
 * post naming the image or images. Transport errors reach the caller.
 */
import { bearer, type HttpAnswer, request } from '../http';
import { type LinkedinApi, organizationPostBody, organizationUrn, rest } from './api';

export interface ImageRegistration {
  value?: { uploadUrl?: string; image?: string; uploadUrlExpiresAt?: number };
}

export function initializeImageUpload(
  api: LinkedinApi,
  token: string,
  organizationId: string,
): Promise<HttpAnswer<ImageRegistration>> {
  return rest(api, 'images?action=initializeUpload', {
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

/** An image as a post names it; "altText" only when the user described the picture. */
export interface PostedImage {
  id: string;
  altText?: string;
}

/** One image ("media") or several ("multiImage"), in the given order. */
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
  return rest(api, 'posts', {
    method: 'POST',
    headers,
    body: organizationPostBody(organizationId, commentary, content),
    success: null,
  });
}
