/**
 * What every composer shares with its publishers and relay jobs: the networks it posts to, their outcome codes,
 * the progress dialog and the shared ends of a publisher. Publishers and jobs are typed on `PostComposer`, so
 * they work for any composer that implements it.
 */
import type { AnalyticsParams } from '../platform/analytics';
import type { Platform } from '../platform/platform';
import type { PostText } from '../publishing/destinationTexts';

import type { NetworkId } from '../publishing/networkId';
import type { PublishTiming } from '../publishing/timing';

/** Every network a composer may post to; each composer posts to its own subset. */
export type NetworkKey = NetworkId;
export { NETWORK_NAMES } from '../publishing/networkId';

/** 0 not tried since the last report, 1 failed, 2 accepted. */
export type OutcomeCode = 0 | 1 | 2;

/** One file of a post: the bytes and the name they go out under. */
export interface PostFile {
  file: Blob;
  name: string;
  /** What the picture shows, in the user's words, for screen readers; empty or absent for none. */
  altText?: string;
}

/** The facilities publishers and jobs use. */
export type ComposerPlatform = Pick<
  Platform,
  'settings' | 'http' | 'debug' | 'notices' | 'analytics' | 'preferences' | 'database' | 'auth'
>;

/** The composer's dialogs; each is an entry on the navigation stack. */
export interface ComposerDialogs {
  /** The progress dialog; `onUserClose` runs when its "Close" button or the back key closes it. */
  openProgress(text: string, picture: string, onUserClose: () => void): void;
  /** Closes the progress dialog this composer opened, if it is still showing. */
  closeProgress(): void;
  showAspectRatioError(): Promise<void>;
}

/** The shared end of a successful publisher: its toast and the analytics event's network name and extras. */
export interface SuccessReport {
  toast: string;
  /** The published post's public address, when the network's answer gives what makes one. */
  postUrl?: string | null;
  socialMedia: string;
  analytics?: AnalyticsParams;
}

/** The shared end of a failed publisher; the pending mark stays unless `clearPending`. */
export interface FailureReport {
  toast?: string;
  /** Why the network refused, in plain words, for the results screen (the toast's text when absent). */
  reason?: string | null;
  /** A snack bar whose action tries the network again. */
  retry?: { message: string; run: () => void };
  logActivity?: boolean;
  clearPending?: boolean;
}

/** A composer as its publishers and relay jobs see it. */
export interface PostComposer<N extends NetworkKey = NetworkKey> {
  readonly platform: ComposerPlatform;
  readonly postText: PostText;
  readonly outcome: Record<N, OutcomeCode>;
  /** The publishers' waits and bounds. */
  readonly timing: PublishTiming;
  /** At most one progress dialog: a new one replaces the one showing. */
  _openPopup(text: string, picture: string): void;
  /** Drops the progress dialog, and the composer itself once nothing is pending. */
  _closePopup(): void;
  succeeded(network: N, report: SuccessReport): Promise<void>;
  failed(network: N, report: FailureReport): Promise<void>;
}

export { DEFAULT_TIMING, type PublishTiming } from '../publishing/timing';

/** Said when "Submit" is pressed with no network ticked. */
/** The line under a network's row once the post went out there: a retry never posts to it again. */
export const PUBLISHED_HINT = 'Already published from this post';

export const CHOOSE_NETWORK = 'Choose at least one network to post to';

/** The text an error is shown with. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A relay job as a publisher gets it: the addresses its network fetches, and how to try again. */
export interface PublisherJob {
  readonly jobId: string;
  /** Public addresses of the job's files, in file order. */
  readonly addresses: readonly string[];
  readonly timing: PublishTiming;
  /**
   * The action of a failure snack bar: `publish` again with this job's files while they exist, and otherwise
   * with a new job that serves only this network.
   */
  retry(publish: (job: PublisherJob) => Promise<void>): () => void;
  /** Deletes the job's files; for a publisher that alone knows when its network no longer fetches them. */
  deleteFiles(): Promise<void>;
}
