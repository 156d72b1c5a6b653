import type { Preferences } from '../preferences';

/** A sign-in request sent to a provider's page whose answer comes back by a brimlet:// link. */
export interface PendingRequest {
  state: string;
  /** Epoch milliseconds. */
  startedAt: number;
}

/** Past this a kept request is stale: a provider's consent does not wait that long for its answer. */
export const PENDING_SIGN_IN_MS = 30 * 60_000;

/**
 * A sign-in's request (state, PKCE verifier), kept on the device while the provider's page has the screen: Android
 * may stop the app meanwhile, and the answer link then reaches a new process that must check and finish it.
 */
export class PendingSignIn<T extends PendingRequest> {
  constructor(
    private readonly store: Preferences,
    private readonly key: string,
    private readonly now: () => number = Date.now,
  ) {}

  async save(request: T): Promise<void> {
    await this.store.set(this.key, JSON.stringify(request));
  }

  /** The kept request, taken (it serves one answer); null when none, stale or unreadable. */
  async take(): Promise<T | null> {
    const text = await this.store.get(this.key).catch(() => null);
    if (!text) return null;
    await this.clear();
    try {
      const r = JSON.parse(text) as T;
      if (typeof r.state !== 'string' || typeof r.startedAt !== 'number') return null;
      return this.now() - r.startedAt <= PENDING_SIGN_IN_MS ? r : null;
    } catch {
      return null;
    }
  }

  async clear(): Promise<void> {
    await this.store.remove(this.key).catch(() => undefined);
  }
}

/** Where a sign-in hears its answer: links while the app runs, and the one a stopped app was restarted with. */
export interface AnswerLinks {
  onLink(listener: (url: string) => void): () => void;
  takeLaunchLink(accept: (url: string) => boolean): Promise<string | null>;
}

/** The host of the links the relay's hand-over page sends sign-in answers by. */
export const ANSWER_HOST = 'callback-linkedin';

/** The app's own sign-in states are marked, so the relay's hand-over page answers the phone with a redirect. */
export const APP_STATE_PREFIX = 'app-';

/** The query of an answer link whose state is `state`; null for any other link. */
export function answerTo(link: string, state: string): URLSearchParams | null {
  try {
    const params = new URL(link).searchParams;
    return params.get('state') === state ? params : null;
  } catch {
    return null;
  }
}

/**
 * The answer a restarted app was launched with, for the request kept under `pending` (taken either way); null
 * when there was no request or the launch link is not its answer.
 */
export async function launchAnswer<T extends PendingRequest>(
  pending: PendingSignIn<T>,
  links: AnswerLinks,
): Promise<{ request: T; params: URLSearchParams } | null> {
  const request = await pending.take();
  if (!request) return null;
  const link = await links.takeLaunchLink((l) => answerTo(l, request.state) !== null);
  const params = link ? answerTo(link, request.state) : null;
  return params ? { request, params } : null;
}
