/**
 * The LinkedIn REST API (Rest.li 2.0) client: the host and version every call is made with, and what several
 * calls share. Request in, answer out; the callers decide what an answer means.
 */
import type { Settings } from '../../settings/settings';
import { type HttpAnswer, type HttpClient, type HttpRequest, request } from '../http';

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

export function organizationUrn(organizationId: string): string {
  return `urn:li:organization:${organizationId}`;
}

/** A call to the REST API; `path` follows "rest/" and carries its own query. */
export function rest<T>(
  api: LinkedinApi,
  path: string,
  req: Omit<HttpRequest, 'url'>,
): Promise<HttpAnswer<T>> {
  return request(api.http, { ...req, url: `${api.baseUrl}rest/${path}` });
}

/** An organization's post as LinkedIn takes it; the members go in this order whatever the content. */
export function organizationPostBody(organizationId: string, commentary: string, content: unknown): string {
  return JSON.stringify({
    author: organizationUrn(organizationId),
    commentary,
    visibility: 'PUBLIC',
    distribution: { feedDistribution: 'MAIN_FEED', targetEntities: [], thirdPartyDistributionChannels: [] },
    content,
    lifecycleState: 'PUBLISHED',
    isReshareDisabledByAuthor: false,
  });
}
