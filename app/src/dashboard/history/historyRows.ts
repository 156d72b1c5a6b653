import { format, isValid, parse } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { PostResults } from '../../compose/postResults';
import { NETWORK_IDS, NETWORKS, type NetworkId } from '../../networks/networkTable';

/** The activity log's outcome field of each network is its id. */
export type HistoryNetwork = NetworkId;

/** One network's recorded outcome: the account posted to (null when none was recorded) and whether it took it. */
export interface HistoryAttempt {
  network: HistoryNetwork;
  label: string;
  account: string | null;
  ok: boolean;
  /** Where the published post is (entries since the results screen). */
  url: string | null;
  /** Why it failed, in plain words (entries since the results screen). */
  reason: string | null;
}

export interface HistoryRow {
  key: string;
  /** Local date and time the post started, as the entry's key holds it. */
  when: string;
  kind: 'Image' | 'Video' | null;
  /** The post's title, company and a small copy of its first picture, kept since the results screen. */
  title: string | null;
  company: string | null;
  picture: string | null;
  tried: HistoryAttempt[];
  /**
   * Labels of the chosen networks with no outcome; for an entry that does not name its chosen networks, those
   * of its kind of post (never reached, or not chosen).
   */
  notReached: string[];
  /** The chosen networks with no outcome, as network keys; empty when the entry does not name its choice. */
  notReachedKeys: HistoryNetwork[];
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
  for (const network of NETWORK_IDS) {
    const label = NETWORKS[network].name;
    const outcome = record(entry[network]);
    if (!outcome || (outcome.status !== 1 && outcome.status !== 2)) continue;
    const postType = outcome.post_type;
    if (kind === null && (postType === 'Image' || postType === 'Video')) kind = postType;
    tried.push({
      network,
      label,
      account: text(outcome.page_name) ?? text(outcome.channel_name),
      ok: outcome.status === 2,
      url:
        typeof outcome.post_url === 'string' && /^https?:\/\//.test(outcome.post_url)
          ? outcome.post_url
          : null,
      reason: text(outcome.reason),
    });
  }
  const title = typeof entry.title === 'string' ? entry.title : null;
  if (kind === null && (entry.post_type === 'Image' || entry.post_type === 'Video')) kind = entry.post_type;
  const chosen = typeof entry.networks === 'string' ? entry.networks.split(',') : null;
  // a post's own entry names its title and networks, so it shows even before any outcome reached it
  if (tried.length === 0 && entry.type !== 3 && (title === null || !chosen?.length)) return null;
  const missing = NETWORK_IDS.filter(
    (network) =>
      (chosen ? chosen.includes(network) : !(kind === 'Image' && network === 'youtube')) &&
      !tried.some((t) => t.network === network),
  );
  const picture =
    typeof entry.picture === 'string' && entry.picture.startsWith('data:image/') ? entry.picture : null;
  return {
    key,
    when: historyTime(key),
    kind,
    title,
    company: text(entry.company),
    picture,
    tried,
    notReached: missing.map((network) => NETWORKS[network].name),
    notReachedKeys: chosen ? missing : [],
  };
}

/** A history row as the results screen shows it: the networks it reached, then those it never got to. */
export function historyResults(row: HistoryRow, notSent: string): PostResults {
  return {
    title: row.title ?? '',
    company: row.company,
    kind: row.kind,
    rows: [
      ...row.tried.map((t) => ({
        network: t.network,
        account: t.account,
        status: t.ok ? ('published' as const) : ('failed' as const),
        url: t.url,
        reason: t.ok ? null : (t.reason ?? `${t.label} did not accept the post`),
      })),
      ...row.notReachedKeys.map((network) => ({
        network,
        account: null,
        status: 'failed' as const,
        url: null,
        reason: notSent,
      })),
    ],
  };
}
