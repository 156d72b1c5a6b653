import { NETWORK_NAMES, type NetworkKey } from './composer';

/** What tells apart the reasons a network is left out: a sign-in missing, or the company's account. */
export interface AccountsAtHand {
  facebookPage: boolean;
  linkedinSignedIn: boolean;
  googleSignedIn: boolean;
}

function why(n: NetworkKey, a: AccountsAtHand): string {
  switch (n) {
    case 'facebook':
      return 'link Facebook on the dashboard and choose a company with a Facebook page';
    case 'instagram':
      return a.facebookPage
        ? 'the Facebook page has no Instagram business account'
        : 'it posts through a Facebook page: link Facebook and choose a company with a page';
    case 'linkedin':
      return a.linkedinSignedIn
        ? 'the chosen company has no LinkedIn page, or none is chosen'
        : 'press "Sign in with LinkedIn" on the dashboard (the sign-in lasts until the app closes)';
    case 'tiktok':
      return 'press "Link TikTok account" on the dashboard (the link lasts until the app closes)';
    case 'gmb':
      return a.googleSignedIn
        ? 'no Business location is chosen: choose a company with one'
        : 'sign in with Google on the dashboard';
    case 'youtube':
      return 'sign in with Google on the dashboard and allow YouTube';
  }
}

/**
 * The networks of a dialog that are left out for want of an account, each with what the user can do about it:
 * a network never vanishes from the post without a word.
 */
export function leftOutNetworks(
  networks: readonly NetworkKey[],
  offered: (n: NetworkKey) => boolean,
  accounts: AccountsAtHand,
): Array<{ network: NetworkKey; name: string; why: string }> {
  return networks
    .filter((n) => !offered(n))
    .map((n) => ({ network: n, name: NETWORK_NAMES[n], why: why(n, accounts) }));
}
