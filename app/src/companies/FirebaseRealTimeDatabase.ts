import { NETWORK_IDS, NETWORKS, type NetworkId } from '../networks/networkTable';
import type { AuthPort } from '../platform/auth';
import type { CloudDatabase } from '../platform/database';
import type { DebugConsole } from '../platform/debugConsole';
import type { Company, CompanyEntry } from '../state/CommonData';
import { parseCompany, StoredCompanyError } from './companyRecord';

/** Named values of an activity call: per network 2 success, 1 failure (0 or absent records nothing). */
export interface ActivityValues {
  facebook?: number;
  facebookPageName?: string;
  instagram?: number;
  instagramPageName?: string;
  gmb?: number;
  gmbPageName?: string;
  linkedin?: number;
  linkedinPageName?: string;
  youtube?: number;
  youtubeChannelName?: string;
  tiktok?: number;
  tiktokName?: string;
  postType?: string;
  /** What the history shows of a post, kept in its type-1 entry beside "type". */
  post?: PostSummary;
  /** A type-3 call's extras for its one network: the published post's address, or why it failed. */
  outcome?: { url: string | null; reason: string | null };
}

export interface PostSummary {
  title: string;
  kind: 'Image' | 'Video';
  company: string | null;
  /** The networks chosen for the post, in any order. */
  networks: readonly string[];
  /** A small data-URL copy of the first picture. */
  picture: string | null;
}

export interface NetworkOutcome {
  page_name?: string;
  channel_name?: string;
  post_type: string;
  status: number;
  post_url?: string;
  reason?: string;
}

/** A post's own fields: "networks" holds the chosen networks' fields' names, joined by commas. */
export type ActivityEntry = {
  type: number;
  title?: string;
  post_type?: string;
  company?: string;
  networks?: string;
  picture?: string;
} & Partial<Record<NetworkId, NetworkOutcome>>;

/** Activity keys sort in time order as text. */
export function activityKey(now: Date): string {
  // Local wall-clock fields, written by hand: a date library here would load with the sign-in screen.
  const two = (n: number) => String(n).padStart(2, '0');
  return [
    String(now.getFullYear()).padStart(4, '0'),
    two(now.getMonth() + 1),
    two(now.getDate()),
    two(now.getHours()),
    two(now.getMinutes()),
    two(now.getSeconds()),
  ].join('-');
}

export function buildActivityEntry(type: number, values: ActivityValues): ActivityEntry {
  const entry: ActivityEntry = { type };
  if (type !== 3) {
    const post = values.post;
    if (type === 1 && post) {
      entry.title = post.title;
      entry.post_type = post.kind;
      entry.networks = post.networks.join(',');
      if (post.company) entry.company = post.company;
      if (post.picture) entry.picture = post.picture;
    }
    return entry;
  }
  for (const network of NETWORK_IDS) {
    const { accountField, entryField } = NETWORKS[network].activity;
    const status = values[network];
    if (status !== 2 && status !== 1) continue;
    const outcome: NetworkOutcome = {
      [entryField]: values[accountField] ?? 'N/A',
      post_type: values.postType ?? 'N/A',
      status,
    };
    if (values.outcome?.url) outcome.post_url = values.outcome.url;
    if (values.outcome?.reason) outcome.reason = values.outcome.reason;
    entry[network] = outcome;
  }
  return entry;
}

const userPath = (uid: string, ...rest: string[]) => ['users', uid, ...rest].join('/');

/** The one way into the cloud records of the signed-in user. */
export class FirebaseRealTimeDatabase {
  private readonly db: CloudDatabase;
  private readonly debug: DebugConsole;
  private readonly now: () => Date;

  constructor(deps: { database: CloudDatabase; auth: AuthPort; debug: DebugConsole; now?: () => Date }) {
    if (!deps.auth.currentUser) throw new Error('FirebaseRealTimeDatabase needs a signed-in user');
    this.db = deps.database;
    this.debug = deps.debug;
    this.now = deps.now ?? (() => new Date());
  }

  /** Hands the write to the database client and returns; the outcome only reaches the debug console. */
  private startSet(path: string, value: unknown, ok: string, failed: string): Promise<void> {
    this.db.set(path, value).then(
      () => this.debug.log(ok),
      (e: unknown) => this.debug.log(failed, e),
    );
    return Promise.resolve();
  }

  savaEmail(uid: string, email: string): Promise<void> {
    return this.startSet(userPath(uid, 'email'), email, 'Email saved successfully', 'Failed to save email: ');
  }

  savaPhone(uid: string, phone: string): Promise<void> {
    return this.startSet(userPath(uid, 'phone'), phone, 'Phone saved successfully', 'Failed to save phone: ');
  }

  userType(uid: string): Promise<void> {
    return this.startSet(
      userPath(uid, 'userType'),
      '0',
      'userType saved successfully',
      'Failed to save userType: ',
    );
  }

  userStatus(uid: string): Promise<void> {
    return this.startSet(
      userPath(uid, 'userStatus'),
      '0',
      'userStatus saved successfully',
      'Failed to save userStatus: ',
    );
  }

  saveBusinessData(
    uid: string,
    companyMap: ReadonlyMap<string, Company> | Record<string, Company>,
  ): Promise<void> {
    const value = companyMap instanceof Map ? Object.fromEntries(companyMap) : companyMap;
    return this.startSet(
      userPath(uid, 'businessNameMap'),
      value,
      'Data saved successfully',
      'Failed to save data: ',
    );
  }

  /**
   * Replaces the whole company map and completes once the database has stored it; a refusal reaches the caller
   * (and the debug console), so a screen can keep what the user chose.
   */
  async writeBusinessData(uid: string, companyMap: ReadonlyMap<string, Company>): Promise<void> {
    await this.acknowledged(userPath(uid, 'businessNameMap'), Object.fromEntries(companyMap));
  }

  /**
   * Replaces one network entry of one company (null removes it) and completes once stored; the other
   * companies and the company's other entries are left as they are in the database.
   */
  async writeBusinessEntry(
    uid: string,
    company: string,
    entryKey: keyof Company,
    entry: CompanyEntry | null,
  ): Promise<void> {
    await this.acknowledged(userPath(uid, 'businessNameMap', company, entryKey), entry);
  }

  /** Moves a company to a new name in one write: the old key goes and the new one holds `record`. */
  async moveBusinessProfile(uid: string, from: string, to: string, record: Company): Promise<void> {
    // Built from entries: a name such as "__proto__" stays a key, never the object's prototype.
    const changes = Object.fromEntries(
      from === to
        ? [[to, record]]
        : [
            [from, null],
            [to, record],
          ],
    );
    await this.acknowledgedUpdate(userPath(uid, 'businessNameMap'), changes);
  }

  private async acknowledged(path: string, value: unknown): Promise<void> {
    try {
      await this.db.set(path, value);
    } catch (e) {
      this.debug.log('Failed to save data: ', e);
      throw e;
    }
    this.debug.log('Data saved successfully');
  }

  private async acknowledgedUpdate(path: string, values: Record<string, unknown>): Promise<void> {
    try {
      await this.db.update(path, values);
    } catch (e) {
      this.debug.log('Failed to save data: ', e);
      throw e;
    }
    this.debug.log('Data saved successfully');
  }

  /**
   * The company map in the database's key order; empty when there is none. Read failures reach the caller; a
   * company stored in a shape the app never writes is left out, and the debug console says why.
   */
  async fetchBusinessData(uid: string): Promise<Map<string, Company>> {
    const companies = new Map<string, Company>();
    for (const [name, value] of (await this.db.getEntries(userPath(uid, 'businessNameMap'))) ?? []) {
      try {
        companies.set(name, parseCompany(name, value));
      } catch (e) {
        if (!(e instanceof StoredCompanyError)) throw e;
        this.debug.log(`${e.message}; it is left out`);
      }
    }
    return companies;
  }

  /**
   * Up to `limit` activity entries, newest last, older than `beforeKey` when given: one ordered limit query,
   * so a long log is read a page at a time. Read failures reach the caller.
   */
  readActivity(uid: string, limit: number, beforeKey?: string): Promise<Array<[string, unknown]>> {
    return this.db.lastChildrenByKey(userPath(uid, 'userActivity'), limit, beforeKey);
  }

  /**
   * Types 1 and 2 start an entry, type 3 adds outcomes to `entryKey` (the newest entry when not given). The key
   * written to, or null when nothing was; never fails its caller: activity logging is best effort.
   */
  async userActivity(
    uid: string,
    type: number,
    values: ActivityValues = {},
    entryKey?: string,
  ): Promise<string | null> {
    const key = activityKey(this.now());
    const entry = buildActivityEntry(type, values);
    try {
      if (type === 1 || type === 2) {
        await this.db.set(userPath(uid, 'userActivity', key), entry);
        this.debug.log('User login activity saved.');
        return key;
      }
      if (type === 3) {
        const target = entryKey ?? (await this.db.lastChildByKey(userPath(uid, 'userActivity')))?.key;
        if (!target) return null;
        await this.db.update(userPath(uid, 'userActivity', target), entry);
        this.debug.log('User post activity updated.');
        return target;
      }
    } catch (e) {
      this.debug.log('Error logging activity: ', e);
    }
    return null;
  }
}
