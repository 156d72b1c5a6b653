/**
 * What the relay published (or failed to) while the app was closed: it leaves one report per scheduled post under
 * the user's records; the dashboard reads them as it opens, says so in one notice and removes them, so each is
 * told once.
 */
import { NETWORK_NAMES } from '../../compose/composer';
import type { ScheduledNetwork } from '../../networks/scheduled';
import type { CloudDatabase } from '../../platform/database';
import type { DebugConsole } from '../../platform/debugConsole';
import type { Notices } from '../../platform/notices';

export interface ScheduledReport {
  id: string;
  title: string;
  published: ScheduledNetwork[];
  failed: { network: ScheduledNetwork; reason: string }[];
  reconnect: { network: ScheduledNetwork; reason: string }[];
}

const NETWORKS = new Set<string>(Object.keys(NETWORK_NAMES));

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** The database keeps a list as a map keyed "0", "1", …: read back, it is one. */
function listOf(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  return isObject(v) ? Object.values(v) : [];
}

/** A stored report; null when it says nothing the user could act on (it is removed all the same). */
export function parseReport(id: string, v: unknown): ScheduledReport | null {
  if (!isObject(v)) return null;
  const texts = isObject(v.texts) ? v.texts : {};
  const report: ScheduledReport = {
    id,
    title: text(v.title) || text(texts.title),
    published: [],
    failed: [],
    reconnect: [],
  };
  if (isObject(v.outcomes))
    for (const [n, o] of Object.entries(v.outcomes)) {
      if (!NETWORKS.has(n) || !isObject(o)) continue;
      const network = n as ScheduledNetwork;
      if (o.status === 'published') report.published.push(network);
      else if (o.status === 'failed') report.failed.push({ network, reason: text(o.reason) });
    }
  for (const r of listOf(v.needsReconnect)) {
    const n = typeof r === 'string' ? r : isObject(r) ? r.network : null;
    if (typeof n === 'string' && NETWORKS.has(n))
      report.reconnect.push({ network: n as ScheduledNetwork, reason: isObject(r) ? text(r.reason) : '' });
  }
  const empty = !report.published.length && !report.failed.length && !report.reconnect.length;
  return empty ? null : report;
}

const names = (ns: readonly ScheduledNetwork[]) => ns.map((n) => NETWORK_NAMES[n]).join(', ');

/** The one notice for every report: what went out, what failed and why, and which sign-ins to renew. */
export function reportNotice(reports: readonly ScheduledReport[]): string | null {
  if (reports.length === 0) return null;
  const lines = reports.map((r) => {
    const title = r.title ? `"${r.title}"` : 'A scheduled post';
    const parts: string[] = [];
    if (r.published.length) parts.push(`was published on ${names(r.published)}`);
    if (r.failed.length)
      parts.push(
        `failed on ${r.failed
          .map((f) => (f.reason ? `${NETWORK_NAMES[f.network]} (${f.reason})` : NETWORK_NAMES[f.network]))
          .join(', ')}`,
      );
    return parts.length ? `${title} ${parts.join(' and ')}.` : '';
  });
  const reconnect = new Map<ScheduledNetwork, string>();
  for (const r of reports)
    for (const c of r.reconnect) if (!reconnect.has(c.network)) reconnect.set(c.network, c.reason);
  if (reconnect.size > 0)
    lines.push(
      `Link ${[...reconnect].map(([n, why]) => (why ? `${NETWORK_NAMES[n]} (${why})` : NETWORK_NAMES[n])).join(', ')} again for the posts still to come.`,
    );
  return `While the app was closed: ${lines.filter(Boolean).join(' ')}`;
}

/**
 * Reads and removes the user's reports. A report is removed only after it was read, and a failed read leaves them
 * all for the next opening.
 */
export async function takeScheduledReports(database: CloudDatabase, uid: string): Promise<ScheduledReport[]> {
  const path = `users/${uid}/scheduledReports`;
  const entries = (await database.getEntries(path)) ?? [];
  if (entries.length === 0) return [];
  await database.update(path, Object.fromEntries(entries.map(([id]) => [id, null])));
  return entries.flatMap(([id, v]) => parseReport(id, v) ?? []);
}

/** As the dashboard opens: one snack bar for every report, with the way to the scheduled posts. */
export async function tellScheduledReports(
  deps: { database: CloudDatabase; notices: Pick<Notices, 'snackBar'>; debug: DebugConsole },
  uid: string | null,
  openScheduled: () => void,
): Promise<void> {
  if (!uid) return;
  try {
    const notice = reportNotice(await takeScheduledReports(deps.database, uid));
    if (notice) deps.notices.snackBar(notice, { label: 'Scheduled Posts', onPress: openScheduled });
  } catch (e) {
    deps.debug.log('Could not read the scheduled posts reports: ', e);
  }
}
