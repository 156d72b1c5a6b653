/** The organizations the member may post for, and their names. */
import { bearer, type HttpAnswer } from '../http';
import { type LinkedinApi, rest } from './api';
import { objectKeysInOrder } from './keyOrder';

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

export function getOrganizationAcls(api: LinkedinApi, token: string): Promise<HttpAnswer<OrganizationAcls>> {
  return rest(api, 'organizationAcls?q=roleAssignee', {
    method: 'GET',
    headers: {
      'X-Restli-Protocol-Version': '2.0.0',
      Authorization: bearer(token),
      'LinkedIn-Version': api.version,
    },
  });
}

export async function getOrganizations(
  api: LinkedinApi,
  token: string,
  ids: readonly string[],
): Promise<HttpAnswer<OrganizationLookup>> {
  const answer = await rest<Omit<OrganizationLookup, 'resultOrder'>>(
    api,
    `organizations?ids=List(${ids.join(',')})`,
    {
      method: 'GET',
      headers: {
        'X-Restli-Protocol-Version': '2.0.0',
        Authorization: bearer(token),
        'LinkedIn-Version': api.version,
      },
    },
  );
  const data = answer.data && { ...answer.data, resultOrder: objectKeysInOrder(answer.body, 'results') };
  return { ...answer, data };
}
