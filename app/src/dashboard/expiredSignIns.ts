import { tokenRefused } from '../networks/tokenRefusal';

/** The sign-ins a device keeps between runs, and so the ones that can run out under a user who did nothing. */
export type KeptSignInNetwork = 'facebook' | 'google';

/**
 * Which kept sign-ins the networks now refuse. Marked from the answers of the dashboard's own reads, and clear
 * again once a read under the sign-in's token succeeds, so a new sign-in ends it by itself.
 */
export class ExpiredSignIns {
  readonly #expired = new Set<KeptSignInNetwork>();

  constructor(private readonly announce: () => void) {}

  has(network: KeptSignInNetwork): boolean {
    return this.#expired.has(network);
  }

  /**
   * The answer to a read made with `used`. Only a refusal of the token the sign-in holds now counts: an answer to
   * a read begun under the token a new sign-in replaced says nothing of the new one, and a read without a token
   * never had a sign-in to refuse. `renews` is false for a token derived from the sign-in's (a Facebook page's),
   * which can outlive it.
   */
  answered(
    network: KeptSignInNetwork,
    answer: { status: number; body: string },
    used: string,
    now: string,
    renews = true,
  ): void {
    if (answer.status === 200 || answer.status === 204) {
      if (renews) this.fine(network, used, now);
      return;
    }
    if (used === '' || used !== now || !tokenRefused(answer)) return;
    if (this.#expired.has(network)) return;
    this.#expired.add(network);
    this.announce();
  }

  /** A read under the current token succeeded. */
  fine(network: KeptSignInNetwork, used: string, now: string): void {
    if (used !== now || !this.#expired.delete(network)) return;
    this.announce();
  }

  /** The user let go of the sign-in: there is nothing left to renew. */
  forget(network: KeptSignInNetwork): void {
    if (this.#expired.delete(network)) this.announce();
  }
}
