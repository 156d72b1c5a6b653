import { type ActivityValues, FirebaseRealTimeDatabase } from '../../companies/FirebaseRealTimeDatabase';
import type { RelayClientSettings } from '../../networks/relay';
import type { AnalyticsParams } from '../../platform/analytics';
import type { Platform } from '../../platform/platform';
import { CommonData } from '../../state/CommonData';
import { Notifier } from '../../state/notifier';
import { userValues } from '../../state/userValues';
import type { PostText } from '../destinationTexts';
import { getHashtagString } from '../posttext';

/** What the dashboard hands the image composer, from the chosen company and the live sign-ins. */
export interface ImageUploadArgs {
  fbPageTokens: string[];
  fbPageNames: string[];
  fbPageIds: string[];
  fbUserToken: string | null;
  igAccountId: string;
  igUserName: string;
  tiktokToken: string | null;
  tiktokUser: string;
  gmbAccount: string;
  gmbLocation: string;
  gmbLocationTitle: string;
  googleToken: string;
  linkedinOrgId: string;
  linkedinOrgName: string;
  linkedinToken: string;
}

/** One picked image: the bytes and the name they go out under. */
export interface PostImage {
  file: Blob;
  name: string;
}

export type NetworkKey = 'facebook' | 'instagram' | 'gmb' | 'linkedin' | 'tiktok';
export type OutcomeCode = 0 | 1 | 2;

export const NETWORKS: readonly NetworkKey[] = ['facebook', 'instagram', 'gmb', 'linkedin', 'tiktok'];

/** The activity-log field of each network's name, and the name the composer logs there. */
const ACTIVITY_NAME: Record<NetworkKey, keyof ActivityValues> = {
  facebook: 'facebookPageName',
  instagram: 'instagramPageName',
  gmb: 'gmbPageName',
  linkedin: 'linkedinPageName',
  tiktok: 'tiktokName',
};

/** The composer's dialogs; each is an entry on the navigation stack. */
export interface ComposerDialogs {
  /** The progress dialog; `onUserClose` runs when its "Close" button or the back key closes it. */
  openProgress(text: string, picture: string, onUserClose: () => void): void;
  /** Closes the progress dialog this composer opened, if it is still showing. */
  closeProgress(): void;
  showAspectRatioError(): Promise<void>;
}

export interface ImageComposerDeps {
  platform: Platform;
  dialogs: ComposerDialogs;
  /** Pops the composer with a result ("reload" when every chosen network has been served). */
  close: (result: 'reload') => void;
}

/** Floating snack bar with a retry, as Instagram and Google Business failures show it. */
export const RETRY_LABEL = 'Rrtry Again';

/**
 * State of the image composer: the post being written, and the publishing run's marks and outcome codes that
 * every publisher shares.
 */
export class _MyAppState extends Notifier {
  selectedImages: PostImage[] = [];
  aspectRatios: number[] = [];
  title = '';
  description = '';
  /** The Google Business button's address; "null" until the user types one. */
  linkText = 'null';
  tags: string[] = [];
  /** The first of `fbPageTokens`, once the Facebook check at opening has run. */
  fbPageToken: string | null = null;
  loading = true;

  chosen: Record<NetworkKey, boolean> = {
    facebook: true,
    instagram: true,
    gmb: true,
    linkedin: true,
    tiktok: true,
  };
  pending: Record<NetworkKey, boolean> = {
    facebook: true,
    instagram: true,
    gmb: true,
    linkedin: true,
    tiktok: true,
  };
  outcome: Record<NetworkKey, OutcomeCode> = { facebook: 0, instagram: 0, gmb: 0, linkedin: 0, tiktok: 0 };
  imageJobPending = false;
  tiktokJobPending = false;
  actionType = 'ACTION_TYPE_UNSPECIFIED';
  progressShowing = false;
  /** The TikTok-prepared copies of the selected images. */
  tiktokImages: PostImage[] = [];
  private closed = false;
  private records?: FirebaseRealTimeDatabase;

  constructor(
    readonly args: ImageUploadArgs,
    readonly deps: ImageComposerDeps,
  ) {
    super();
  }

  get platform(): Platform {
    return this.deps.platform;
  }

  get relay(): RelayClientSettings {
    return {
      baseUrl: this.platform.settings.relayBaseUrl,
      bearerToken: this.platform.settings.relayBearerToken,
    };
  }

  get hashtags(): string {
    return getHashtagString(this.tags);
  }

  /** The post's texts as the destination texts take them. */
  get postText(): PostText {
    return { title: this.title, description: this.description, hashtags: this.hashtags };
  }

  redraw(): void {
    this.changed();
  }

  cloudRecords(): FirebaseRealTimeDatabase {
    this.records ??= new FirebaseRealTimeDatabase(this.platform);
    return this.records;
  }

  /** At most one progress dialog: a new one replaces the one showing. */
  _openPopup(text: string, picture: string): void {
    if (this.progressShowing) this.deps.dialogs.closeProgress();
    this.deps.dialogs.openProgress(text, picture, () => {
      this.progressShowing = false;
    });
    this.progressShowing = true;
    this.redraw();
  }

  /** The close step: drops the progress dialog, and the composer itself once nothing is pending. */
  _closePopup(): void {
    if (this.progressShowing) {
      this.deps.dialogs.closeProgress();
      this.progressShowing = false;
    }
    const anyPending = NETWORKS.some((n) => this.pending[n]) || this.imageJobPending || this.tiktokJobPending;
    if (!anyPending && !this.closed) {
      this.closed = true;
      this.deps.close('reload');
    }
    this.redraw();
  }

  /** The name each network's outcome is logged under. */
  activityName(network: NetworkKey): string {
    const a = this.args;
    switch (network) {
      case 'facebook':
        return a.fbPageNames[0] ?? '';
      case 'instagram':
        return a.igUserName;
      case 'gmb':
        return a.gmbLocationTitle;
      case 'linkedin':
        return a.linkedinOrgName;
      case 'tiktok':
        return a.tiktokUser;
    }
  }

  /** Adds the network's outcome to the post's activity entry; never fails the caller. */
  async logOutcome(network: NetworkKey, status: 1 | 2): Promise<void> {
    const uid = userValues.userUid;
    if (!uid) return;
    await this.cloudRecords().userActivity(uid, 3, {
      [network]: status,
      [ACTIVITY_NAME[network]]: this.activityName(network),
      postType: 'Image',
    } as ActivityValues);
  }

  /** "create_image_post" with the identity parameters, the title, the network's name and the publisher's own. */
  async logPostEvent(socialMedia: string, extra: AnalyticsParams = {}): Promise<void> {
    try {
      await this.platform.analytics.logEvent('create_image_post', {
        deviceID: await CommonData.getdeviceId(),
        identifierUID: String(userValues.userUid),
        identifierEmail: String(userValues.userEmail),
        postTitle: this.title,
        socialMedia,
        ...extra,
      });
    } catch (e) {
      this.platform.debug.log(e);
    }
  }

  /** The shared end of a successful publisher. */
  async succeeded(
    network: NetworkKey,
    opts: { toast: string; socialMedia: string; analytics?: AnalyticsParams },
  ): Promise<void> {
    await this.logOutcome(network, 2);
    await this.logPostEvent(opts.socialMedia, opts.analytics);
    this.platform.notices.toast(opts.toast);
    this.pending[network] = false;
    this._closePopup();
  }

  /**
   * The shared end of a failed publisher: outcome 1, its toast or retry snack bar, the close step; the pending
   * mark stays unless `clearPending`.
   */
  async failed(
    network: NetworkKey,
    opts: {
      toast?: string;
      retry?: { message: string; run: () => void };
      logActivity?: boolean;
      clearPending?: boolean;
    },
  ): Promise<void> {
    this.outcome[network] = 1;
    if (opts.logActivity) await this.logOutcome(network, 1);
    if (opts.toast) this.platform.notices.toast(opts.toast);
    if (opts.retry) {
      const { run } = opts.retry;
      this.platform.notices.snackBar(opts.retry.message, { label: RETRY_LABEL, onPress: run });
    }
    if (opts.clearPending) this.pending[network] = false;
    this._closePopup();
  }
}
