import { format, isValid, parse } from 'date-fns';
import { enUS } from 'date-fns/locale';

/** The activity log's network fields, in the order the history lists them. */
const NETWORKS = [
  ['facebook', 'Facebook'],
  ['instagram', 'Instagram'],
  ['youtube', 'YouTube'],
  ['linkedin', 'Linkedin'],
  ['tiktok', 'TikTok'],
  ['gmb', 'Google Business'],
] as const;

export type HistoryNetwork = (typeof NETWORKS)[number][0];

/** One network's recorded outcome: the account posted to (null when none was recorded) and whether it took it. */
export interface HistoryAttempt {
  network: HistoryNetwork;
  label: string;
  account: string | null;
  ok: boolean;
}

export interface HistoryRow {
  key: string;
  /** Local date and time the post started, as the entry's key holds it. */
  when: string;
  kind: 'Image' | 'Video' | null;
  tried: HistoryAttempt[];
  /** Labels of the networks of this kind of post with no outcome: never reached, or not chosen. */
  notReached: string[];
}

const KEY_FORMAT = 'yyyy-MM-dd-HH-mm-ss';

/** The key's local time as the history shows it; a key of another form is shown as it is. */
export function historyTime(key: string): string {
  const date = parse(key, KEY_FORMAT, new Date(0), { locale: enUS });
  return isValid(date) ? format(date, 'E dd-MMM-yyyy, hh:mm a', { locale: enUS }) : key;
}

function record(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' && v !== 'N/A' ? v : null;
}

/**
 * The history row of one activity entry, or null for an entry that is no post: sign-ins, sign-outs and a post
 * entry that no network outcome reached look alike in the log (type 1, no outcomes) and are left out.
 */
export function historyRow(key: string, value: unknown): HistoryRow | null {
  const entry = record(value);
  if (!entry) return null;
  const tried: HistoryAttempt[] = [];
  let kind: HistoryRow['kind'] = null;
  for (const [network, label] of NETWORKS) {
    const outcome = record(entry[network]);
    if (!outcome || (outcome.status !== 1 && outcome.status !== 2)) continue;
    const postType = outcome.post_type;
    if (kind === null && (postType === 'Image' || postType === 'Video')) kind = postType;
    tried.push({
      network,
      label,
      account: text(outcome.page_name) ?? text(outcome.channel_name),
      ok: outcome.status === 2,
    });
  }
  if (tried.length === 0 && entry.type !== 3) return null;
  const notReached = NETWORKS.filter(
    ([network]) => !(kind === 'Image' && network === 'youtube') && !tried.some((t) => t.network === network),
  ).map(([, label]) => label);
  return { key, when: historyTime(key), kind, tried, notReached };
}
