/**
 * The dashboard's Facebook login, its pages, the selected page's posts and the Instagram media behind that page.
 * Each operation catches its own failures: they go to the debug console and leave the lists as the last good load
 * left them.
 */
import {
  deletePost,
  type GraphApi,
  getInstagramMedia,
  getPageInstagramAccount,
  getPageList,
  getPagePosts,
  getPermissions,
  getPostPicture,
  graphApi,
  pageListAddress,
} from '../../networks/graph';
import type { AnalyticsParams } from '../../platform/analytics';
import { signInCancelled } from '../../platform/signin';
import type { DashboardHost } from '../dashboardHost';
import { Feed, type FeedPost, type InstagramMedium } from '../feed';
import { LatestLoad } from '../latestLoad';

export const FACEBOOK_DASHBOARD_PERMISSIONS = [
  'pages_show_list',
  'business_management',
  'pages_manage_posts',
  'instagram_basic',
  'instagram_content_publish',
  'email',
  // Graph refuses page reads, page posts and Instagram publishing without it.
  'pages_read_engagement',
] as const;

/** The permissions the pages and Instagram need (the e-mail address is only shown). */
const NEEDED = FACEBOOK_DASHBOARD_PERMISSIONS.filter((p) => p !== 'email');

const USER_FIELDS = 'name,email';
const POST_LIMIT = 5;
const MEDIA_LIMIT = 5;

/** A Graph field as text; a missing one is "". */
function graphText(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

export function declinedMessage(missing: readonly string[]): string {
  const names = missing.join(', ');
  return missing.length === 1
    ? `Facebook permission ${names} was not granted: Brimlet cannot read or publish your pages' posts without it. Log in again and allow it.`
    : `Facebook permissions ${names} were not granted: Brimlet cannot read or publish your pages' posts without them. Log in again and allow them.`;
}

/** A page the login manages, as the page list gives it. */
export interface FacebookPage {
  token: string;
  name: string;
  id: string;
}

export class FacebookConnection {
  #userToken: string | null = null;
  // The company screens and the composers are handed these very lists, so they are refilled in place.
  readonly #pageTokens: string[] = [];
  readonly #pageNames: string[] = [];
  readonly #pageIds: string[] = [];
  #selectedPageToken = '';
  #selectedPageName = '';
  #selectedPageId = '';
  #selectedPageTokens: string[] = [];
  #selectedPageNames: string[] = [];
  #selectedPageIds: string[] = [];
  readonly posts: Feed<FeedPost>;
  /** Post loads overlap (a page list of several results starts one per result); rows of two must not interleave. */
  readonly #postLoads = new LatestLoad();
  #igBusinessId = '';
  readonly #igBusinessIds: string[] = [];
  #igAccountId = '';
  #igUserName = '';
  readonly instagramMedia: Feed<InstagramMedium>;

  constructor(private readonly host: DashboardHost) {
    this.posts = new Feed<FeedPost>(() => host.redraw());
    this.instagramMedia = new Feed<InstagramMedium>(() => host.redraw());
  }

  get userToken(): string | null {
    return this.#userToken;
  }
  get pageTokens(): string[] {
    return this.#pageTokens;
  }
  get pageNames(): string[] {
    return this.#pageNames;
  }
  get pageIds(): string[] {
    return this.#pageIds;
  }
  get selectedPageToken(): string {
    return this.#selectedPageToken;
  }
  get selectedPageName(): string {
    return this.#selectedPageName;
  }
  get selectedPageId(): string {
    return this.#selectedPageId;
  }
  get selectedPageTokens(): string[] {
    return this.#selectedPageTokens;
  }
  get selectedPageNames(): string[] {
    return this.#selectedPageNames;
  }
  get selectedPageIds(): string[] {
    return this.#selectedPageIds;
  }
  get igBusinessId(): string {
    return this.#igBusinessId;
  }
  get igBusinessIds(): readonly string[] {
    return this.#igBusinessIds;
  }
  get igAccountId(): string {
    return this.#igAccountId;
  }
  get igUserName(): string {
    return this.#igUserName;
  }

  /** Facebook pages were read: the Facebook and Instagram sections show. */
  get connected(): boolean {
    return this.#pageTokens.length > 0 && this.#pageIds.length > 0;
  }

  get #graph(): GraphApi {
    return graphApi(this.host.platform.settings, this.host.platform.http);
  }

  /** A read's answer under the user token `used`: a refused one means the login has run out. */
  #answered(answer: { status: number; body: string }, used: string): void {
    this.host.expiredSignIns.answered('facebook', answer, used, this.#userToken ?? '');
  }

  /** The same under a page token `used`, which outlives the login it was read with: a success proves nothing. */
  #pageAnswered(answer: { status: number; body: string }, used: string): void {
    this.host.expiredSignIns.answered('facebook', answer, used, this.#selectedPageToken, false);
  }

  #logError(e: unknown): void {
    this.host.platform.debug.log('Error: ', e);
  }

  /** Analytics must never hold up or break a feed, so its failures only reach the debug console. */
  async #logEvent(name: string, extra: AnalyticsParams): Promise<void> {
    try {
      await this.host.platform.analytics.logEvent(name, await this.host.identityParams(extra));
    } catch (e) {
      this.#logError(e);
    }
  }

  /** The login's user token is known; the reads below run under it. */
  signedIn(token: string): void {
    this.#userToken = token;
  }

  /** Restores a Facebook login the client kept from an earlier run. */
  async _checkifisLoggedIn(): Promise<void> {
    const client = this.host.platform.facebookLogin;
    const token = await client.currentAccessToken();
    if (!token) return;
    await client.getUserData(USER_FIELDS).catch(() => undefined);
    this.signedIn(token);
    await this.getPageName();
  }

  async _login(): Promise<void> {
    const client = this.host.platform.facebookLogin;
    // A permission the user declined once is offered again only when re-requested.
    const result = await client.logIn(FACEBOOK_DASHBOARD_PERMISSIONS, { rerequest: true });
    if (result.status !== 'success' || !result.accessToken) {
      this.host.platform.debug.log(result.status, ' ', String(result.message ?? ''));
      if (result.status === 'cancelled') this.host.notices.toast(signInCancelled('Facebook'));
      return;
    }
    this.signedIn(result.accessToken);
    await client.getUserData(USER_FIELDS).catch(() => undefined);
    void this.getPageName();
    await this.#tellDeclined(result.accessToken);
  }

  /**
   * A login with a needed permission declined leaves Facebook's calls refused; the user is told which one and
   * can log in again at once.
   */
  async #tellDeclined(token: string): Promise<void> {
    let granted: Set<string>;
    try {
      const answer = await getPermissions(this.#graph, token);
      if (answer.status !== 200) return;
      granted = new Set(
        (answer.data?.data ?? []).filter((p) => p?.status === 'granted').map((p) => String(p.permission)),
      );
    } catch (e) {
      this.#logError(e);
      return;
    }
    const missing = NEEDED.filter((p) => !granted.has(p));
    if (missing.length === 0) return;
    this.host.notices.snackBar(declinedMessage(missing), {
      label: 'Log in again',
      onPress: () => void this._login().catch((e: unknown) => this.#logError(e)),
    });
  }

  async _logout(): Promise<void> {
    const { platform, common } = this.host;
    await platform.facebookLogin.logOut();
    this.#userToken = null;
    this.host.expiredSignIns.forget('facebook');
    this.#pageTokens.length = 0;
    this.#pageNames.length = 0;
    this.#pageIds.length = 0;
    common.fbPageIDListCommon.length = 0;
    this.#selectedPageTokens.length = 0;
    this.#igBusinessId = '';
    this.#igAccountId = '';
    this.#igBusinessIds.length = 0;
    await platform.analytics.logEvent('facebook_unlink', await this.host.identityParams());
    this.host.redraw();
  }

  /** Reads every page the login manages and selects the first. */
  async getPageName(): Promise<void> {
    this.#pageTokens.length = 0;
    this.#pageNames.length = 0;
    this.#pageIds.length = 0;
    this.host.redraw();
    await this.fetchPageNames(pageListAddress(this.#graph, this.#userToken ?? ''));
    this.host.redraw();
  }

  /** Pages of the login, in the page list's order. */
  addPages(pages: readonly FacebookPage[]): void {
    for (const page of pages) {
      this.#pageTokens.push(page.token);
      this.#pageNames.push(page.name);
      this.#pageIds.push(page.id);
    }
  }

  /**
   * Reads one result of the page list and, first, the results after it. The first page is selected again at the
   * end of every result, so its posts and Instagram account are requested once per result.
   */
  async fetchPageNames(address: string): Promise<void> {
    const used = this.#userToken ?? '';
    try {
      const answer = await getPageList(this.#graph, address);
      this.#answered(answer, used);
      if (answer.status !== 200) {
        this.host.platform.debug.log('Request failed with status: ', answer.status, '.');
        return;
      }
      const result = answer.data ?? {};
      const pages = Array.isArray(result.data) ? result.data : [];
      if (Array.isArray(result.data) && pages.length === 0) {
        // a login that granted no page: ask again so the user can grant one
        void this._login().catch((e: unknown) => this.#logError(e));
      } else {
        this.addPages(
          pages.map((p) => ({
            token: graphText(p?.access_token),
            name: graphText(p?.name),
            id: graphText(p?.id),
          })),
        );
      }
      const next = result.paging?.next;
      if (typeof next === 'string' && next !== '') await this.fetchPageNames(next);
      this.host.redraw();
      if (this.#pageNames.length > 0) {
        this.selectPage(this.host.startIndex('facebook', this.#pageIds));
        void this.getPagepostIDs(this.#selectedPageToken);
        void this.getIG_User_Id(this.#selectedPageId);
        this.host.common.fbPageIDListCommon = this.#pageIds;
      }
    } catch (e) {
      this.#logError(e);
    }
  }

  /** Makes the page at `index` of the account lists the selected one. */
  selectPage(index: number): void {
    this.#select(this.#pageNames[index] ?? '', this.#pageTokens[index] ?? '', this.#pageIds[index] ?? '');
    // refilled in place: the composers hold these very objects
    this.#selectedPageTokens.splice(0, this.#selectedPageTokens.length, this.#selectedPageToken);
    this.#selectedPageNames.splice(0, this.#selectedPageNames.length, this.#selectedPageName);
    this.#selectedPageIds.splice(0, this.#selectedPageIds.length, this.#selectedPageId);
  }

  #select(name: string, token: string, id: string): void {
    this.#selectedPageName = name;
    this.#selectedPageToken = token;
    this.#selectedPageId = id;
    this.host.connections.facebookProfileLink = this.host.platform.settings.facebookWebUrl + id;
  }

  /**
   * The chosen company's page, when the login manages it: selected with its posts and Instagram account read.
   * False, and nothing changed, for a page the login does not manage.
   */
  async showCompanyPage(name: string, id: string, storedToken: string): Promise<boolean> {
    const index = this.#pageIds.indexOf(id);
    if (index < 0) return false;
    // The stored token goes stale with a new login or password; the live list's token for that page does not.
    this.#select(name, this.#pageTokens[index] || storedToken, id);
    // new lists: composers opened for the company before keep the page they were opened with
    this.#selectedPageTokens = [this.#selectedPageToken];
    this.#selectedPageNames = [this.#selectedPageName];
    this.#selectedPageIds = [this.#selectedPageId];
    await this.getPagepostIDs(this.#selectedPageToken);
    await this.getIG_User_Id(this.#selectedPageId);
    return true;
  }

  /** The chosen company has no page of this login: nothing is selected and nothing shown. */
  clearSelection(): void {
    this.#selectedPageName = this.#selectedPageToken = this.#selectedPageId = '';
    this.#igAccountId = this.#igUserName = '';
    this.posts.clear();
    this.#selectedPageTokens.length = 0;
    this.#selectedPageNames.length = 0;
    this.#selectedPageIds.length = 0;
    this.instagramMedia.clear();
  }

  /** Lists the page's latest posts, each with its picture; a post whose picture cannot be read is left out. */
  async getPagepostIDs(pageToken: string): Promise<void> {
    this.posts.setLoading(true);
    try {
      const graph = this.#graph;
      const answer = await getPagePosts(graph, pageToken);
      this.#pageAnswered(answer, pageToken);
      if (answer.status !== 200) {
        this.host.platform.debug.log('Request failed with status: ', answer.status, '.');
        return;
      }
      const load = this.#postLoads.start();
      this.posts.clear();
      const posts = Array.isArray(answer.data?.data) ? answer.data.data : [];
      for (const post of posts.slice(0, POST_LIMIT)) {
        const time = graphText(post?.created_time);
        const message = graphText(post?.message);
        const id = graphText(post?.id);
        let picture: string;
        try {
          const pic = await getPostPicture(graph, id, pageToken);
          if (pic.status !== 200) continue;
          picture = pic.data?.full_picture ?? 'null';
        } catch (e) {
          this.#logError(e);
          continue;
        }
        if (!this.#postLoads.isLatest(load)) return;
        this.posts.add({ id, text: message, time, picture });
        this.posts.setLoading(false);
      }
      this.host.redraw();
    } catch (e) {
      this.#logError(e);
    }
  }

  /** Finds the page's Instagram business account and lists its media; a page without one shows "No Instagram". */
  async getIG_User_Id(pageId: string): Promise<void> {
    const used = this.#userToken ?? '';
    try {
      const answer = await getPageInstagramAccount(this.#graph, pageId, used);
      this.#answered(answer, used);
      if (answer.status !== 200) return;
      const account = answer.data?.instagram_business_account;
      if (!account) {
        this.#igAccountId = '';
        this.#igUserName = 'No Instagram';
        this.host.connections.instagramProfileLink = '';
        this.host.redraw();
        this.host._closePopup();
        return;
      }
      const id = graphText(account.id);
      this.#igBusinessId = id;
      this.#igBusinessIds.push(id);
      this.#igAccountId = id;
      void this.getIG_Media_Ids(id);
    } catch (e) {
      this.#logError(e);
    }
  }

  /** Lists the Instagram account's latest media; until that succeeds the grid keeps its spinner. */
  async getIG_Media_Ids(igAccountId: string): Promise<void> {
    // No account linked yet: the read could only fail, and it would still count against the app's Graph rate
    // limit under the user's token.
    if (igAccountId === '') return;
    this.#igUserName = '';
    this.instagramMedia.clear();
    this.instagramMedia.setLoading(true);
    const used = this.#userToken ?? '';
    try {
      const answer = await getInstagramMedia(this.#graph, igAccountId, used);
      this.#answered(answer, used);
      if (answer.status !== 200) return;
      const { instagramWebUrl, placeholderImageUrl } = this.host.platform.settings;
      const media = Array.isArray(answer.data?.data) ? answer.data.data : [];
      const rows: InstagramMedium[] = [];
      for (const item of media.slice(0, MEDIA_LIMIT)) {
        const username = graphText(item?.username);
        this.host.connections.instagramProfileLink = instagramWebUrl + username;
        this.#igUserName = username;
        rows.push({
          id: graphText(item?.id),
          mediaType: graphText(item?.media_type),
          picture: item?.media_url ?? placeholderImageUrl,
          time: graphText(item?.timestamp),
          text: graphText(item?.caption),
        });
      }
      // replaced whole: a load that overlapped this one may have filled the feed meanwhile
      this.instagramMedia.replace(rows);
      await this.#logEvent('facebook_link', { instagramPageName: this.#igUserName });
      this.instagramMedia.setLoading(false);
      this.host._closePopup();
    } catch (e) {
      this.#logError(e);
    }
  }

  /** Deletes a post of the selected page, then lists the page's posts again. */
  async delPagepost(postId: string): Promise<void> {
    this.posts.setLoading(true);
    try {
      const used = this.#selectedPageToken;
      const answer = await deletePost(this.#graph, postId, used);
      this.#pageAnswered(answer, used);
      if (answer.status !== 200) {
        this.host.platform.debug.log('Request failed with status: ', answer.status, '.');
        this.posts.setLoading(false);
        return;
      }
      void this.getPagepostIDs(this.#selectedPageToken);
      this.posts.setLoading(false);
      await this.#logEvent('facebook_link', { pageName: this.#selectedPageName, deleteFBPost: postId });
    } catch (e) {
      this.#logError(e);
      this.posts.setLoading(false);
    }
  }

  /** The page drop-down: selects the page named `name`, lists its posts, then finds its Instagram account. */
  async changeSelectedPage(name: string): Promise<void> {
    const i = this.#pageNames.indexOf(name);
    if (i < 0) {
      this.#selectedPageName = name;
      return;
    }
    this.selectPage(i);
    this.#selectedPageName = name;
    await this.getPagepostIDs(this.#selectedPageToken);
    await this.getIG_User_Id(this.#selectedPageId);
  }
}
