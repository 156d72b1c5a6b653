/**
 * Google Business Profile: accounts (account management v1), locations (business information v1) and
 * local posts (v4). Resource names go into paths as they come ("accounts/1", "locations/2").
 */
import type { Settings } from '../settings/settings';
import { bearer, type HttpAnswer, type HttpClient, type HttpRequest, request } from './http';

export interface BusinessProfileApi {
  http: HttpClient;
  /** Each ends in "/" and stands for its production host root. */
  accountsBaseUrl: string;
  informationBaseUrl: string;
  postsBaseUrl: string;
}

export function businessProfileApi(
  settings: Pick<Settings, 'businessAccountsBaseUrl' | 'businessInformationBaseUrl' | 'businessPostsBaseUrl'>,
  http: HttpClient,
): BusinessProfileApi {
  return {
    http,
    accountsBaseUrl: settings.businessAccountsBaseUrl,
    informationBaseUrl: settings.businessInformationBaseUrl,
    postsBaseUrl: settings.businessPostsBaseUrl,
  };
}

export interface BusinessAccountList {
  accounts?: Array<{ name?: string; accountName?: string }>;
}

export interface BusinessLocationList {
  locations?: Array<{
    name?: string;
    title?: string;
    locationGroupName?: string;
    /** The location on Google Maps, when the service has placed it there. */
    metadata?: { mapsUri?: string };
  }>;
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

function send<T>(
  api: BusinessProfileApi,
  url: string,
  init: Pick<HttpRequest, 'method' | 'headers' | 'body'>,
): Promise<HttpAnswer<T>> {
  return request(api.http, { ...init, url });
}

export function listAccounts(
  api: BusinessProfileApi,
  token: string,
): Promise<HttpAnswer<BusinessAccountList>> {
  return send(api, `${api.accountsBaseUrl}v1/accounts/`, {
    method: 'GET',
    headers: { Authorization: bearer(token) },
  });
}

/** The token travels in the query here, not in a header. Maps' address comes with the metadata. */
export function listLocations(
  api: BusinessProfileApi,
  account: string,
  token: string,
): Promise<HttpAnswer<BusinessLocationList>> {
  const url =
    `${api.informationBaseUrl}v1/${account}/locations` +
    `?access_token=${encodeURIComponent(token)}&readMask=name,title,profile,metadata.mapsUri`;
  return send(api, url, { method: 'GET' });
}

function postHeaders(token: string): Record<string, string> {
  return { Authorization: bearer(token), 'Content-Type': 'application/json' };
}

export function listLocalPosts(
  api: BusinessProfileApi,
  account: string,
  location: string,
  token: string,
): Promise<HttpAnswer<LocalPostList>> {
  return send(api, `${api.postsBaseUrl}v4/${account}/${location}/localPosts`, {
    method: 'GET',
    headers: postHeaders(token),
  });
}

export function deleteLocalPost(
  api: BusinessProfileApi,
  account: string,
  location: string,
  postId: string,
  token: string,
): Promise<HttpAnswer<unknown>> {
  return send(api, `${api.postsBaseUrl}v4/${account}/${location}/localPosts/${postId}`, {
    method: 'DELETE',
    headers: postHeaders(token),
  });
}

/** A standard local post with one photo; `callToAction` as the button asks for it. */
export interface LocalPostBody {
  languageCode: 'en';
  summary: string;
  topicType: 'STANDARD';
  media: Array<{ mediaFormat: 'PHOTO'; sourceUrl: string }>;
  callToAction?: { actionType: string; url?: string };
}

/** The publisher logs the body of a refusal. */
export function createLocalPost(
  api: BusinessProfileApi,
  account: string,
  location: string,
  token: string,
  post: LocalPostBody,
): Promise<HttpAnswer<LocalPost>> {
  return send(api, `${api.postsBaseUrl}v4/${account}/${location}/localPosts`, {
    method: 'POST',
    headers: postHeaders(token),
    body: JSON.stringify(post),
  });
}

/**
 * A video for the location's gallery, fetched by Google from `sourceUrl`. The token travels in the query and
 * there is no authorisation header. Success is 200 with the media item.
 */
export function createVideoMedia(
  api: BusinessProfileApi,
  account: string,
  location: string,
  token: string,
  sourceUrl: string,
): Promise<HttpAnswer<{ name?: string; googleUrl?: string }>> {
  return send(
    api,
    `${api.postsBaseUrl}v4/${account}/${location}/media?access_token=${encodeURIComponent(token)}`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        mediaFormat: 'VIDEO',
        locationAssociation: { category: 'ADDITIONAL' },
        sourceUrl,
      }),
    },
  );
}
