/**
 * Google Business Profile: accounts (account management v1), locations (business information v1) and
 * local posts (v4). Resource names go into paths as they come ("accounts/1", "locations/2").
 */
import type { HttpClient } from '../platform/http';
import { type ApiAnswer, readAnswer } from './youtube';

export type { ApiAnswer } from './youtube';

export interface BusinessProfileApi {
  http: HttpClient;
  /** Each ends in "/" and stands for its production host root. */
  accountsBaseUrl: string;
  informationBaseUrl: string;
  postsBaseUrl: string;
}

export interface BusinessAccountList {
  accounts?: Array<{ name?: string; accountName?: string }>;
}

export interface BusinessLocationList {
  locations?: Array<{ name?: string; title?: string; locationGroupName?: string }>;
}

export interface LocalPost {
  name?: string;
  createTime?: string;
  summary?: string;
  media?: Array<{ googleUrl?: string }>;
}

export interface LocalPostList {
  localPosts?: LocalPost[];
}

function send(api: BusinessProfileApi, url: string, init: RequestInit): Promise<Response> {
  const { http } = api;
  return http(url, init);
}

export async function listAccounts(
  api: BusinessProfileApi,
  token: string,
): Promise<ApiAnswer<BusinessAccountList>> {
  const res = await send(api, `${api.accountsBaseUrl}v1/accounts/`, {
    method: 'GET',
    headers: { Authorization: `Bearer ${token}` },
  });
  return readAnswer(res, 200);
}

/** The token travels in the query here, not in a header. */
export async function listLocations(
  api: BusinessProfileApi,
  account: string,
  token: string,
): Promise<ApiAnswer<BusinessLocationList>> {
  const url =
    `${api.informationBaseUrl}v1/${account}/locations` +
    `?access_token=${encodeURIComponent(token)}&readMask=name,title,profile`;
  return readAnswer(await send(api, url, { method: 'GET' }), 200);
}

function postHeaders(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
}

export async function listLocalPosts(
  api: BusinessProfileApi,
  account: string,
  location: string,
  token: string,
): Promise<ApiAnswer<LocalPostList>> {
  const res = await send(api, `${api.postsBaseUrl}v4/${account}/${location}/localPosts`, {
    method: 'GET',
    headers: postHeaders(token),
  });
  return readAnswer(res, 200);
}

export async function deleteLocalPost(
  api: BusinessProfileApi,
  account: string,
  location: string,
  postId: string,
  token: string,
): Promise<ApiAnswer<unknown>> {
  const res = await send(api, `${api.postsBaseUrl}v4/${account}/${location}/localPosts/${postId}`, {
    method: 'DELETE',
    headers: postHeaders(token),
  });
  return readAnswer(res, 200);
}

/** A standard local post with one photo; `callToAction` as the button asks for it. */
export interface LocalPostBody {
  languageCode: 'en';
  summary: string;
  topicType: 'STANDARD';
  media: Array<{ mediaFormat: 'PHOTO'; sourceUrl: string }>;
  callToAction?: { actionType: string; url?: string };
}

/** Status and raw body: the publisher logs the body of a refusal. */
export async function createLocalPost(
  api: BusinessProfileApi,
  account: string,
  location: string,
  token: string,
  post: LocalPostBody,
): Promise<{ status: number; body: string }> {
  const res = await send(api, `${api.postsBaseUrl}v4/${account}/${location}/localPosts`, {
    method: 'POST',
    headers: postHeaders(token),
    body: JSON.stringify(post),
  });
  return { status: res.status, body: await res.text() };
}
