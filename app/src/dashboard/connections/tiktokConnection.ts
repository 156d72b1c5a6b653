/**
 * The dashboard's TikTok login and feed: the code is exchanged at the relay, the profile marks TikTok connected,
 * then the five newest videos are listed.
 */
import { grantBook } from '../../compose/schedule/grantBook';
import { exchangeTikTokCode, relayApi } from '../../networks/relay';
import {
  getUserInfo,
  listVideos,
  type TiktokApi,
  type TiktokUserInfo,
  tiktokApi,
} from '../../networks/tiktok';
import { signInCancelled } from '../../platform/signin';
import type { DashboardHost } from '../dashboardHost';
import { Feed } from '../feed';

export const TIKTOK_SCOPES = ['user.info.basic', 'video.list', 'video.publish', 'video.upload'] as const;

export interface TiktokVideo {
  cover_image_url: string;
  title: string;
}

export class TiktokConnection {
  #token: string | null = null;
  #userInfo: TiktokUserInfo | null = null;
  #user = '';
  #openId = '';
  readonly videos: Feed<TiktokVideo>;

  constructor(private readonly host: DashboardHost) {
    this.videos = new Feed<TiktokVideo>(() => host.redraw());
  }

  get token(): string | null {
    return this.#token;
  }
  /** The last user-info answer; null until one is read, and again for a company without TikTok. */
  get userInfo(): TiktokUserInfo | null {
    return this.#userInfo;
  }
  get user(): string {
    return this.#user;
  }
  get openId(): string {
    return this.#openId;
  }

  /** The TikTok user's display name from the user-info answer; "" until it is read. */
  get displayName(): string {
    return String(this.#userInfo?.data?.user?.display_name ?? '');
  }

  get #api(): TiktokApi {
    return tiktokApi(this.host.platform.settings, this.host.platform.http);
  }

  async handleLoginButtonPress(): Promise<void> {
    const { platform } = this.host;
    let login: Awaited<ReturnType<typeof platform.tiktokLogin.login>> = null;
    let failed = false;
    try {
      login = await platform.tiktokLogin.login(TIKTOK_SCOPES, platform.settings.relayBaseUrl);
    } catch {
      failed = true;
    }
    if (!login) {
      platform.debug.log('TikTok login failed.');
      if (!failed) this.host.notices.toast(signInCancelled('TikTok'));
      return;
    }
    await this.fetchAccessTokenFromAuthCode(login.authCode, login.codeVerifier, login.redirectUri);
  }

  /** A login the system cut off by stopping the app, finished with the answer the app was restarted with. */
  async resumeTikTokLogin(): Promise<void> {
    const login = await this.host.platform.tiktokLogin.resume?.();
    if (login) await this.fetchAccessTokenFromAuthCode(login.authCode, login.codeVerifier, login.redirectUri);
  }

  /** The exchange runs at the relay, which holds the client secret. */
  async fetchAccessTokenFromAuthCode(
    authCode: string,
    codeVerifier?: string,
    redirectUri?: string,
  ): Promise<void> {
    const { platform } = this.host;
    this.videos.setLoading(true);
    try {
      const answer = await exchangeTikTokCode(relayApi(platform.settings, platform.http, platform.auth), {
        code: authCode,
        codeVerifier,
        redirectUri,
      });
      const token = (answer.json as { access_token?: unknown } | null)?.access_token;
      if (answer.status !== 200 || typeof token !== 'string') {
        platform.debug.log(answer.statusText || `HTTP ${answer.status}`);
        return;
      }
      this.signedIn(token);
      grantBook.tokenAnswer('tiktok', answer.json);
      this.host.connections.connectedTiktokToken = token;
      await this.fetchUserProfileTikTok(token);
    } catch (e) {
      platform.debug.log(e);
    }
  }

  /** The login's access token is known; the reads below run under it. */
  signedIn(token: string): void {
    this.#token = token;
  }

  /** A user-info answer was read: TikTok shows as connected as that user. */
  profileRead(info: TiktokUserInfo): void {
    const user = info.data?.user;
    this.#openId = user?.open_id ?? '';
    this.#user = user?.display_name ?? '';
    this.host.connections.connectedTiktokOpenId = this.#openId;
    this.host.connections.connectedTiktokName = this.#user;
    this.#userInfo = info;
  }

  /** The chosen company has no TikTok account: the section offers the link button again; the token is kept. */
  forgetProfile(): void {
    this.#user = '';
    this.#userInfo = null;
    this.videos.clear();
  }

  async fetchUserProfileTikTok(token: string): Promise<void> {
    try {
      const answer = await getUserInfo(this.#api, token);
      if (answer.status !== 200 || !answer.data) {
        this.host.platform.debug.log('Failed to fetch user profile. Status code: ', answer.status);
        return;
      }
      this.profileRead(answer.data);
      this.videos.setLoading(true);
      this.host._closePopup();
      void this.fetchVideoList(token);
    } catch (e) {
      this.host.platform.debug.log('Error: ', e);
    }
  }

  async fetchVideoList(token: string): Promise<void> {
    try {
      const answer = await listVideos(this.#api, token);
      if (answer.status !== 200) {
        // the spinner stays: the section keeps waiting for a list it cannot get
        this.host.platform.debug.log('Failed to fetch video list. Status code: ', answer.status);
        return;
      }
      this.videos.clear();
      for (const v of answer.data?.data?.videos ?? []) {
        const { cover_image_url, title } = v;
        if (typeof cover_image_url !== 'string' || typeof title !== 'string')
          throw new TypeError('a video without a text "cover_image_url" or "title"');
        this.videos.add({ cover_image_url, title });
      }
      this.videos.setLoading(false);
    } catch (e) {
      this.host.platform.debug.log('Error: ', e);
    }
  }
}
