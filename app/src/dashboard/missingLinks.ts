import type { CompanyKey } from '../networks/networkTable';
import type { Company } from '../state/CommonData';
import type { KeptSignInNetwork } from './expiredSignIns';
import type { _SocialListScreenState } from './socialListScreenState';

/** The dashboard's links, each the sign-in behind the company entries it covers. */
export type Link = 'facebook' | 'google' | 'linkedin' | 'tiktok';

const LINKS: readonly Link[] = ['facebook', 'google', 'linkedin', 'tiktok'];

const ENTRIES: Record<Link, readonly CompanyKey[]> = {
  facebook: ['Facebook'],
  google: ['GMB', 'Youtube'],
  linkedin: ['Linkedin'],
  tiktok: ['tiktok'],
};

/** What the dashboard must say before anything else: a kept sign-in refused, a link missing, no company. */
export type LinkNotice =
  | { kind: 'expired'; link: KeptSignInNetwork }
  | { kind: 'unlinked'; link: Link }
  | { kind: 'noCompany' };

export interface LinkState {
  /** False while start-up may still bring back a kept sign-in: nothing is said missing before then. */
  keptSignInsRead: boolean;
  expired(link: KeptSignInNetwork): boolean;
  linked(link: Link): boolean;
  companies: ReadonlyMap<string, Company>;
  chosen: string | null;
}

/** YouTube's and TikTok's entries count only with a key in them, as the company selection counts them. */
function usesEntry(company: Company, key: CompanyKey): boolean {
  const entry = company[key];
  if (!entry) return false;
  return key === 'Youtube' || key === 'tiktok' ? Object.keys(entry).length > 0 : true;
}

const isKept = (link: Link): link is KeptSignInNetwork => link === 'facebook' || link === 'google';

/**
 * The chosen company's links that are missing; with none chosen, those any of the user's companies would need,
 * and that none is chosen. A user without companies is told nothing here: no network is known to be wanted.
 */
export function linkNotices(v: LinkState): LinkNotice[] {
  if (!v.keptSignInsRead) return [];
  const chosen = v.chosen === null ? undefined : v.companies.get(v.chosen);
  const considered = chosen ? [chosen] : [...v.companies.values()];
  const notices: LinkNotice[] = [];
  for (const link of LINKS) {
    if (isKept(link) && v.expired(link)) notices.push({ kind: 'expired', link });
    else if (!v.linked(link) && considered.some((c) => ENTRIES[link].some((k) => usesEntry(c, k))))
      notices.push({ kind: 'unlinked', link });
  }
  if (!chosen && v.companies.size > 0) notices.push({ kind: 'noCompany' });
  return notices;
}

/** The dashboard's links as the notices read them: a link counts from the moment its token is held. */
export function dashboardLinks(s: _SocialListScreenState): LinkState {
  const linked: Record<Link, () => boolean> = {
    facebook: () => s.facebook.userToken !== null,
    google: () => s.googleAccount !== null,
    linkedin: () => s.connections.linkedinUser !== null,
    tiktok: () => s.tiktok.token !== null,
  };
  return {
    keptSignInsRead: s.keptSignInsRead,
    expired: (link) => s.expiredSignIns.has(link),
    linked: (link) => linked[link](),
    companies: s.common.businessNameMap,
    chosen: s.selectedCompany,
  };
}
