import { type CompanyKey, NETWORK_IDS, NETWORKS } from '../networks/networkTable';
import type { Analytics, AnalyticsParams } from '../platform/analytics';
import type { Notices } from '../platform/notices';
import type { CommonValues, Company, CompanyEntry } from '../state/CommonData';
import type { Notifier } from '../state/notifier';
import type { SharedValues } from '../state/sharedValues';
import type { FirebaseRealTimeDatabase } from './FirebaseRealTimeDatabase';

export type Entry = Record<string, string>;
export type NetworkKey = CompanyKey;
/** A company's record while a screen changes it. */
export type CompanyDraft = Partial<Record<keyof Company, CompanyEntry>>;

export const MUST_ENTER_NAME = 'Must enter Company Name ';
export const MAX_NAME_LENGTH = 100;
const KEY_FORBIDDEN = ['.', '#', '$', '[', ']', '/'];

/** Why a company name cannot be stored, or null when it can. Names are stored exactly as typed. */
export function companyNameProblem(name: string): string | null {
  if (name.trim() === '') return MUST_ENTER_NAME;
  if (name.length > MAX_NAME_LENGTH) return `Company Name is longer than ${MAX_NAME_LENGTH} characters`;
  const found = KEY_FORBIDDEN.filter((c) => name.includes(c));
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the database refuses these in keys
  if (/[\u0000-\u001f\u007f]/.test(name)) found.push('control characters');
  if (found.length > 0) return `Company Name cannot contain ${found.join(' ')}`;
  return null;
}

/** The network entry of a company, or null when the network is not linked for it (or there is no company). */
export function entryOf(company: Company | null | undefined, key: CompanyKey): CompanyEntry | null {
  return company?.[key] ?? null;
}

/** The record stored under `name` in `map`, as a fresh object; {} when there is none. */
export function recordCopy(map: ReadonlyMap<string, Company>, name: string): CompanyDraft {
  return { ...map.get(name) };
}

/** Entry of the process-wide map after the database stored it; an emptied company leaves the list. */
export function applyEntryLocally(
  common: CommonValues,
  name: string,
  key: keyof Company,
  entry: Entry | null,
): void {
  const map = new Map(common.businessNameMap);
  const record = recordCopy(map, name);
  if (entry) record[key] = entry;
  else delete record[key];
  if (Object.keys(record).length > 0) map.set(name, record);
  else map.delete(name);
  common.businessNameMap = map;
  common.businessNamelist = [...map.keys()];
}

/** A sign-in operation of the dashboard, acting on the dashboard's state. */
export type Callback = () => Promise<void>;

/**
 * What the dashboard hands the company screens: copies of its texts, its own list objects (filled and emptied
 * in place by its connections) and its connection operations.
 */
export interface CompanyConnections {
  channelTitle: string;
  channelId: string;
  tiktokUser: string;
  tiktokOpenId: string;
  linkedinToken: string;
  accountPageTokens: string[];
  accountPageNames: string[];
  accountPageIds: string[];
  gmbLocationTitles: string[];
  gmbLocationIds: string[];
  linkedinOrgNames: string[];
  linkedinOrgIds: string[];
  _logout: Callback;
  _login: Callback;
  _handleSignOut: Callback;
  _handleSignIn: Callback;
  _loginWithLinkedIn: Callback;
  handleLoginButtonPress: Callback;
  /** The dashboard's own LinkedIn sign-out, so the composer stops offering LinkedIn too. */
  linkedinSignOut: () => void;
  /** Announces every change of the dashboard's state, lists included. */
  changes: Notifier;
}

/** An open progress dialog; `close` does nothing once it is gone (its close mark, the dashboard). */
export interface ProgressHandle {
  close(): void;
  readonly open: boolean;
}

export interface CompanyDialogs {
  /** Resolves true for "Yes". */
  confirmDelete(question: string): Promise<boolean>;
  /** "Please wait ..." with its close mark, marked as a progress dialog. */
  showPleaseWait(): ProgressHandle;
}

export interface CompanyDeps {
  records: FirebaseRealTimeDatabase;
  analytics: Analytics;
  notices: Notices;
  debug: { log(...parts: unknown[]): void };
  dialogs: CompanyDialogs;
  deviceId: () => Promise<string>;
  values: SharedValues;
}

export async function logCompanyEvent(
  deps: CompanyDeps,
  event: string,
  extra: AnalyticsParams = {},
): Promise<void> {
  try {
    await deps.analytics.logEvent(event, {
      deviceID: await deps.deviceId(),
      identifierUID: String(deps.values.user.userUid),
      identifierEmail: String(deps.values.user.userEmail),
      ...extra,
    });
  } catch (e) {
    deps.debug.log(e);
  }
}

/** Text of a failed write the user can act on; the database's own reason when it gave one. */
export function writeFailedMessage(e: unknown): string {
  const reason = e instanceof Error && /permission/i.test(e.message) ? ' (permission denied)' : '';
  return `the database did not store it${reason}, try again`;
}

/** Timers of one screen, all cancelled when it closes. */
export class ScreenTimers {
  private readonly live = new Set<ReturnType<typeof setTimeout>>();
  private readonly releases = new Set<() => void>();
  closed = false;

  after(ms: number, run: () => void): void {
    if (this.closed) return;
    const t = setTimeout(() => {
      this.live.delete(t);
      run();
    }, ms);
    this.live.add(t);
  }

  keep(release: () => void): () => void {
    this.releases.add(release);
    return () => {
      this.releases.delete(release);
      release();
    };
  }

  close(): void {
    this.closed = true;
    for (const t of this.live) clearTimeout(t);
    this.live.clear();
    for (const r of [...this.releases]) r();
    this.releases.clear();
  }
}

export type DropDownNetwork = 'Facebook' | 'GMB' | 'Linkedin';
export type TickNetwork = 'Youtube' | 'tiktok';

/** The name and id lists a drop-down offers, the dashboard's own. */
export function dropDownLists(
  c: CompanyConnections,
  network: DropDownNetwork,
): { names: string[]; ids: string[] } {
  if (network === 'Facebook') return { names: c.accountPageNames, ids: c.accountPageIds };
  if (network === 'GMB') return { names: c.gmbLocationTitles, ids: c.gmbLocationIds };
  return { names: c.linkedinOrgNames, ids: c.linkedinOrgIds };
}

/** The entry of the account at `index`, all values from that one position; null when a value is missing. */
export function dropDownEntry(c: CompanyConnections, network: DropDownNetwork, index: number): Entry | null {
  const { names, ids } = dropDownLists(c, network);
  const name = names[index];
  const id = ids[index];
  if (name === undefined || !id) return null;
  if (network === 'Facebook') {
    const token = c.accountPageTokens[index];
    return token ? { pageName: name, pageToken: token, pageID: id } : null;
  }
  if (network === 'GMB') return { gmbName: name, gmbID: id };
  return { pageNameLinkedin: name, accessTokenLinkedin: c.linkedinToken, pageIDLinkedin: id };
}

/** The id field of each drop-down network's entry. */
export const ENTRY_ID = Object.fromEntries(
  NETWORK_IDS.flatMap((n) => {
    const c = NETWORKS[n].company;
    return c ? [[c.key, c.idField]] : [];
  }),
) as Readonly<Record<NetworkKey, string>>;

/** Names as shown in a drop-down: a name that repeats carries its id, so three same-named shops differ. */
export function optionLabels(names: readonly string[], ids: readonly string[]): string[] {
  const counts = new Map<string, number>();
  for (const n of names) counts.set(n, (counts.get(n) ?? 0) + 1);
  return names.map((n, i) => ((counts.get(n) ?? 0) > 1 ? `${n} (${ids[i] ?? i + 1})` : n));
}

/** Waits, bounded, until a sign-in's lists have arrived: checked at every announced change. */
export function waitUntil(
  timers: ScreenTimers,
  sources: readonly Notifier[],
  ready: () => boolean,
  ms: number,
): Promise<void> {
  return new Promise((resolve) => {
    if (ready() || timers.closed) {
      resolve();
      return;
    }
    const stops: Array<() => void> = [];
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      for (const stop of stops) stop();
      resolve();
    };
    for (const source of sources)
      stops.push(
        timers.keep(
          source.subscribe(() => {
            if (ready()) finish();
          }),
        ),
      );
    stops.push(timers.keep(finish));
    timers.after(ms, finish);
  });
}
