/**
 * How long each network's sign-in lasts, learnt as the dashboard connects it, and the refresh tokens a network
 * handed over with it: a scheduled post is published with them after the app has closed, so the dialog must know
 * how far ahead they reach. Process-wide, as the connections it describes are.
 */
import type { ScheduledNetwork } from '../../networks/scheduled';

export interface GrantLife {
  /** When the token the app holds stops working; null when the network did not say. */
  expiresAt: Date | null;
  /** A token the relay can renew the grant with at the due time. */
  refreshToken: string | null;
  /** When the refresh token itself stops working; null when it lasts or the network did not say. */
  refreshExpiresAt: Date | null;
}

/** Google's access tokens last an hour (3599 s), and a web sign-in hands over no refresh token. */
export const GOOGLE_TOKEN_SECONDS = 3599;

type Grantor = 'google' | 'linkedin' | 'tiktok';

/** Which sign-in each network publishes with. */
export const GRANTOR: Partial<Record<ScheduledNetwork, Grantor>> = {
  youtube: 'google',
  gmb: 'google',
  linkedin: 'linkedin',
  tiktok: 'tiktok',
};

function after(now: Date, seconds: unknown): Date | null {
  return typeof seconds === 'number' && seconds > 0 ? new Date(now.getTime() + seconds * 1000) : null;
}

export class GrantBook {
  private readonly lives = new Map<Grantor, GrantLife>();

  constructor(private readonly now: () => Date = () => new Date()) {}

  /** A token answer of an OAuth exchange (`expires_in`, `refresh_token`, `refresh_expires_in`). */
  tokenAnswer(grantor: Grantor, answer: unknown): void {
    const a = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
    const now = this.now();
    const refresh = typeof a.refresh_token === 'string' && a.refresh_token !== '' ? a.refresh_token : null;
    const old = this.lives.get(grantor);
    this.lives.set(grantor, {
      expiresAt: after(now, a.expires_in),
      // an answer without a refresh token never wipes the one a sign-in gave before
      refreshToken: refresh ?? old?.refreshToken ?? null,
      refreshExpiresAt: refresh
        ? after(now, a.refresh_expires_in ?? a.refresh_token_expires_in)
        : (old?.refreshExpiresAt ?? null),
    });
  }

  /** A Google token handed over by the sign-in client, which says nothing of its lifetime. */
  googleToken(): void {
    this.tokenAnswer('google', { expires_in: GOOGLE_TOKEN_SECONDS });
  }

  forget(grantor: Grantor): void {
    this.lives.delete(grantor);
  }

  life(network: ScheduledNetwork): GrantLife | null {
    const g = GRANTOR[network];
    return g ? (this.lives.get(g) ?? null) : null;
  }
}

/** The app's one book, written by the dashboard's connections and read by the composers' dialogs. */
export const grantBook = new GrantBook();

/** The book's lifetimes, as the schedule reads them. */
export const bookLife = (n: ScheduledNetwork): GrantLife | null => grantBook.life(n);

/** The tokens a composer holds for a network, as it posts with them now. */
export interface HeldTokens {
  accessToken?: string | null;
  pageToken?: string | null;
  userToken?: string | null;
}

/**
 * What the relay gets to publish for `network` at the due time: the tokens the composer holds, with the refresh
 * token and the expiry the sign-in gave. Empty values are left out, so the relay never stores an empty token over a
 * kept one.
 */
export function grantOf(held: HeldTokens, life: GrantLife | null): Record<string, string> {
  const grant: Record<string, string> = {};
  const put = (key: string, v: string | null | undefined) => {
    if (v) grant[key] = v;
  };
  put('accessToken', held.accessToken);
  put('pageToken', held.pageToken);
  put('userToken', held.userToken);
  put('refreshToken', life?.refreshToken);
  put('expiresAt', life?.expiresAt?.toISOString());
  put('refreshExpiresAt', life?.refreshExpiresAt?.toISOString());
  return grant;
}
