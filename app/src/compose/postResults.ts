/**
 * A post's results: one row per chosen network with the account it went to, the public address of what was
 * published or the reason it was not, as the results screen and the history show them.
 */
import { NETWORK_IDS } from '../networks/networkTable';
import type { NetworkKey } from './composer';

/** The networks as the results name them, in the order they are listed. */
export const RESULT_ORDER: readonly NetworkKey[] = NETWORK_IDS;

export type ResultStatus = 'posting' | 'published' | 'failed';

export interface ResultRow {
  network: NetworkKey;
  /** The page, organisation, channel, location or TikTok name; null when none was recorded. */
  account: string | null;
  status: ResultStatus;
  /** Where the published post can be seen; null when the network gave nothing to make it from. */
  url: string | null;
  /** Why it was not published, in plain words; null unless failed. */
  reason: string | null;
}

/** What the results screen shows; the composer's live run and a stored history entry both give one. */
export interface PostResults {
  title: string;
  company: string | null;
  kind: 'Image' | 'Video' | null;
  rows: readonly ResultRow[];
}

export {
  answerReason,
  facebookPostUrl,
  givenUrl,
  IN_INBOX,
  linkedinPostUrl,
  NOT_SENT,
  plainReason,
  refusedWithoutReason,
  STILL_PROCESSING,
  tiktokFailReason,
  unreachable,
  youtubeWatchUrl,
} from '../publishing/reasons';
