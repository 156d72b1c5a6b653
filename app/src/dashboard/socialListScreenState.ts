import type { CompanyDialogs } from '../companies/companyProfile';
import type { FirebaseRealTimeDatabase } from '../companies/FirebaseRealTimeDatabase';
import { NETWORKS, type NetworkId } from '../networks/networkTable';
import type { AnalyticsParams } from '../platform/analytics';
import type { Notices } from '../platform/notices';
import type { Platform } from '../platform/platform';
import type { GoogleAccount } from '../platform/signin';
import type { CommonValues } from '../state/CommonData';
import type { ConnectionValues } from '../state/connectionValues';
import { Notifier } from '../state/notifier';
import type { SharedValues } from '../state/sharedValues';
import type { UserValues } from '../state/userValues';
import { FacebookConnection } from './connections/facebookConnection';
import { TiktokConnection } from './connections/tiktokConnection';
import type { DashboardHost } from './dashboardHost';
import { ExpiredSignIns } from './expiredSignIns';
import { Feed, type FeedPost } from './feed';
import { LatestLoad } from './latestLoad';

/** An account the chosen company names that is not connected now, with its network's icon. */
export interface MissingAccount {
  name: string;
  icon: string;
}

/** The dashboard's dialogs; each is an entry on the navigation stack. */
export interface DashboardDialogs extends CompanyDialogs {
  /** The loading dialog; `onBack` runs when the back key closes it. */
  showLoader(onBack: () => void): void;
  /** Closes the topmost entry when it is a progress dialog; false (and nothing closed) otherwise. */
  closeTopmostProgressDialog(): boolean;
  showNotLoggedIn(accounts: readonly MissingAccount[]): Promise<void>;
  showFullPost(picture: string, text: string, date: string, mediaType?: string): Promise<void>;
  /** Resolves true for "Sign Out". */
  showLogout(): Promise<boolean>;
}

/** The ports the dashboard and its connections and feeds use. */
export type DashboardPorts = Pick<
  Platform,
  | 'settings'
  | 'debug'
  | 'auth'
  | 'database'
  | 'analytics'
  | 'preferences'
  | 'http'
  | 'googleSignIn'
  | 'facebookLogin'
  | 'tiktokLogin'
  | 'linkedinSignIn'
  | 'deepLinks'
  | 'urlLauncher'
>;

export interface DashboardDeps {
  platform: DashboardPorts;
  notices: Notices;
  dialogs: DashboardDialogs;
  /** Replaces the dashboard by the sign-in screen. */
  leaveToSignIn: () => void;
  values: SharedValues;
}

/**
 * State of the dashboard: every live connection made since sign-in, the chosen company and each network's
 * short feed. Texts start as "" and lists empty; the view draws from these fields alone.
 */
export class _SocialListScreenState extends Notifier implements DashboardHost {
  // general
  _firebaseService: FirebaseRealTimeDatabase | null = null;
  bannerAd: object | null = null;
  selectedCompany: string | null;
  loaderShown = false;
  deepLinkSubscription: (() => void) | null = null;
  /** The kept Facebook and Google sign-ins the networks now refuse. */
  readonly expiredSignIns = new ExpiredSignIns(() => this.redraw());
  /**
   * Start-up has asked the Facebook and Google clients for the sign-ins they kept: until then a network without
   * one may only be on its way back.
   */
  keptSignInsRead = false;

  readonly facebook = new FacebookConnection(this);

  // Google: YouTube and Business Profile
  googleAccount: GoogleAccount | null = null;
  googleToken = '';
  _isAuthorized = false;
  /** The YouTube scope request under way; callers meanwhile join it (see `_handleAuthorizeScopes`). */
  scopeRequest: Promise<void> | null = null;
  channelName = '';
  channelTitle = '';
  channelId = '';
  readonly youtubeVideos = new Feed<FeedPost>(() => this.redraw());
  /** Every video id of the last search, the ones beyond the five shown included. */
  ytVideoIds: string[] = [];
  gmbAccount = '';
  gmbAccountName = '';
  gmbLocationTitles: string[] = [];
  gmbLocationIds: string[] = [];
  /** Each read location's Google Maps address, by its resource name, for the profile link of the one shown. */
  readonly gmbLocationMapsUris = new Map<string, string>();
  gmbLocationTitle = '';
  gmbLocation = '';
  gmbLocationsLoaded = false;
  savedLocationId = '';
  readonly businessPosts = new Feed<FeedPost>(() => this.redraw(), true);

  // LinkedIn
  linkedinToken = '';
  /** The "LinkedIn-Version" header value. */
  linkedinVersion: string;
  linkedinOrgNames: string[] = [];
  linkedinOrgIds: string[] = [];
  linkedinOrgName = '';
  linkedinOrgId = '';
  readonly linkedinPosts = new Feed<FeedPost>(() => this.redraw());
  /** Listings overlap (a drop-down change, a refresh, a delete); rows of two must not interleave. */
  readonly linkedinListings = new LatestLoad();

  readonly tiktok = new TiktokConnection(this);

  /** Subscriptions released when the dashboard closes. */
  readonly #releases: Array<() => void> = [];

  constructor(readonly deps: DashboardDeps) {
    super();
    this.linkedinVersion = deps.platform.settings.linkedinVersion;
    this.selectedCompany = deps.values.common.businessNamelist[0] ?? null;
  }

  get platform(): DashboardPorts {
    return this.deps.platform;
  }

  get notices(): Notices {
    return this.deps.notices;
  }

  get user(): UserValues {
    return this.deps.values.user;
  }

  get common(): CommonValues {
    return this.deps.values.common;
  }

  get connections(): ConnectionValues {
    return this.deps.values.connections;
  }

  /** Facebook pages were read: the Facebook and Instagram sections show. */
  get facebookConnected(): boolean {
    return this.facebook.connected;
  }

  /** The compose buttons' row shows while any network that takes posts is linked. */
  get showsComposeRow(): boolean {
    return (
      this.googleAccount !== null ||
      this.facebook.selectedPageToken !== '' ||
      this.tiktok.userInfo !== null ||
      this.linkedinToken !== ''
    );
  }

  /** "Add Image" shows once Google Business, Facebook or LinkedIn is linked. */
  get canAddImage(): boolean {
    return this.gmbLocationTitle !== '' || this.facebookConnected || this.linkedinToken !== '';
  }

  get canAddVideo(): boolean {
    return (
      this.googleAccount !== null ||
      this.facebookConnected ||
      this.tiktok.userInfo !== null ||
      this.linkedinToken !== ''
    );
  }

  /** The chosen company's account on `network`; "" with no company chosen or none named there. */
  chosenAccountId(network: NetworkId): string {
    const entry = NETWORKS[network].company;
    if (!entry || this.selectedCompany === null) return '';
    return this.common.businessNameMap.get(this.selectedCompany)?.[entry.key]?.[entry.idField] ?? '';
  }

  /**
   * Where a list of accounts that has just been read starts: the chosen company's account when the list has it,
   * else the first. A link made after the company was chosen then shows, and posts to, the company's own.
   */
  startIndex(network: NetworkId, ids: readonly string[]): number {
    const chosen = this.chosenAccountId(network);
    return chosen === '' ? 0 : Math.max(0, ids.indexOf(chosen));
  }

  /** Keeps `release` until `dispose`. */
  releaseOnDispose(release: () => void): void {
    this.#releases.push(release);
  }

  /** The dashboard closes: every subscription it made is released. */
  dispose(): void {
    for (const release of this.#releases.splice(0)) release();
    this.deepLinkSubscription?.();
    this.deepLinkSubscription = null;
  }

  /** Announces a change; the view redraws from the fields. */
  redraw(): void {
    this.changed();
  }

  /** "deviceID", "identifierUID" and "identifierEmail", plus the event's own parameters. */
  async identityParams(extra: AnalyticsParams = {}): Promise<AnalyticsParams> {
    return {
      deviceID: await this.common.getdeviceId(),
      identifierUID: String(this.user.userUid),
      identifierEmail: String(this.user.userEmail),
      ...extra,
    };
  }

  /** Closes a progress dialog left on top by the calling screen; does nothing when there is none. */
  _closePopup(): void {
    if (!this.deps.dialogs.closeTopmostProgressDialog()) return;
    this.loaderShown = false;
    this.redraw();
  }

  _openPopup(): void {
    this.deps.dialogs.showLoader(() => {
      this.loaderShown = false;
    });
    this.loaderShown = true;
  }
}
