/**
 * Why a network did not publish, as a value the caller can act on (retry the transient ones, ask the network
 * after a lost answer, tell the user to link again), and the one place where it becomes the user's words.
 */
import { NETWORK_NAMES, type NetworkId } from './networkId';
import {
  IN_INBOX,
  NOT_SENT,
  plainReason,
  refusedWithoutReason,
  STILL_PROCESSING,
  tiktokFailReason,
  unreachable,
} from './reasons';

export type PublishFailure =
  /** The network answered no; `message` is its own, `status` its HTTP status. */
  | {
      readonly kind: 'refused';
      readonly message: string | null;
      readonly status: number;
      readonly body?: string;
    }
  /** The grant has expired or was revoked: only linking the account again helps. */
  | {
      readonly kind: 'tokenExpired';
      readonly message: string | null;
      readonly status: number;
      readonly body?: string;
    }
  /** Nothing got through, so nothing was published; `cause` is what the transport said. */
  | { readonly kind: 'unreachable'; readonly cause: string }
  /** The publishing request went out and its answer was lost: the post may be there. */
  | { readonly kind: 'maybePublished'; readonly cause: string }
  | {
      readonly kind: 'tooLarge';
      readonly message: string | null;
      readonly status: number;
      readonly body?: string;
    }
  /** The post would be refused as it stands (its texts or media); nothing was sent. */
  | { readonly kind: 'checkFailed'; readonly message: string }
  | { readonly kind: 'tiktokFailed'; readonly code: string | null }
  | { readonly kind: 'inInbox' }
  | { readonly kind: 'stillProcessing' }
  | { readonly kind: 'cancelled' };

export class PublishError extends Error {
  constructor(
    readonly network: NetworkId,
    readonly failure: PublishFailure,
    /** The step that failed, for the debug log and for the app's own notices. */
    readonly step = '',
    /** What the transport threw, when it did. */
    origin?: unknown,
  ) {
    super(
      `${NETWORK_NAMES[network]}: ${failure.kind}${step ? ` at ${step}` : ''}`,
      origin === undefined ? undefined : { cause: origin },
    );
    this.name = 'PublishError';
  }

  get kind(): PublishFailure['kind'] {
    return this.failure.kind;
  }

  /** The network's own answer, when it gave one (a refusal, an expired grant, a file too large). */
  get answer(): { status: number; message: string | null; body: string } | null {
    const f = this.failure;
    return f.kind === 'refused' || f.kind === 'tokenExpired' || f.kind === 'tooLarge'
      ? { status: f.status, message: f.message, body: f.body ?? '' }
      : null;
  }

  /** Worth another try later: nothing was published and the network may answer differently then. */
  get transient(): boolean {
    const f = this.failure;
    return f.kind === 'unreachable' || (f.kind === 'refused' && (f.status >= 500 || f.status === 429));
  }
}

const SIGNED_OUT = 'The sign-in has expired or was revoked: link the account again';

/** The error in the user's words, as the results screen and the history show it. */
export function errorWords(error: PublishError): string {
  const { network, failure: f } = error;
  const name = NETWORK_NAMES[network];
  switch (f.kind) {
    case 'refused':
      return plainReason(f.message) ?? refusedWithoutReason(network);
    case 'tokenExpired':
      return SIGNED_OUT;
    case 'unreachable':
      return unreachable(network);
    case 'maybePublished':
      return `${name} may have published the post, but its answer was lost: look at ${name} before posting again`;
    case 'tooLarge':
      return plainReason(f.message) ?? `${name} refused the file as too large`;
    case 'checkFailed':
      return f.message;
    case 'tiktokFailed':
      return tiktokFailReason(f.code);
    case 'inInbox':
      return IN_INBOX;
    case 'stillProcessing':
      return STILL_PROCESSING;
    case 'cancelled':
      return NOT_SENT;
  }
}
