import { privacyLevelOptions, type TiktokCreatorInfo } from '../../networks/tiktok';
import type { VideoPlayer } from '../../platform/media';
import type { Platform } from '../../platform/platform';
import { LIMITS, RowChecks } from '../../publishing/postChecks';
import { parseTags } from '../../publishing/posttext';
import type { ComposerPlatform, NetworkKey } from '../composer';
import { ComposerCore, type ComposerDeps } from '../composerCore';
import { leftOutNetworks } from '../leftOut';

/** What the dashboard hands the video composer, from the chosen company and the live sign-ins. */
export interface VideoUploadArgs {
  /** The chosen company, as the post's history names it ('' or absent for none). */
  companyName?: string;
  /** The dashboard's Google sign-in holds the YouTube scopes. */
  isAuthorized: boolean;
  googleToken: string;
  channelName: string;
  /** The channel's id, by which a scheduled post's channel is named. */
  channelId?: string;
  fbPageTokens: string[];
  /** The pages' ids, in the order of their tokens (a scheduled post names its page by id). */
  fbPageIds?: string[];
  /** The Facebook login's token, which the relay makes long-lived for a scheduled post's page. */
  fbUserToken?: string | null;
  fbPageName: string;
  igAccountId: string;
  igUserName: string;
  tiktokToken: string | null;
  tiktokUser: string;
  gmbAccount: string;
  gmbLocation: string;
  gmbLocationTitle: string;
  gmbToken: string;
  linkedinOrgId: string;
  linkedinOrgName: string;
  linkedinToken: string;
}

/** The networks in report order. */
export const VIDEO_NETWORKS = ['facebook', 'instagram', 'youtube', 'gmb', 'tiktok', 'linkedin'] as const;
export type VideoNetwork = (typeof VIDEO_NETWORKS)[number] & NetworkKey;

/** The platform dialog's rows, top to bottom. */
export const DIALOG_ROWS: readonly VideoNetwork[] = [
  'youtube',
  'facebook',
  'instagram',
  'linkedin',
  'gmb',
  'tiktok',
];

/** Both ends included. */
export const INSTAGRAM_MAX_BYTES = LIMITS.videoComposer.instagramBytes;
export const LINKEDIN_MAX_BYTES = LIMITS.videoComposer.linkedinBytes;
export const GMB_MAX_BYTES = LIMITS.videoComposer.gmbBytes;
/** Whole seconds: 30.9 s counts as 30. */
export const GMB_MAX_SECONDS = LIMITS.videoComposer.gmbWholeSeconds;

export const LIMIT_TOASTS: Partial<Record<VideoNetwork, string>> = {
  instagram: 'Select video have Size less then 100mb for Instagram',
  linkedin: 'Select video Size must less then 200mb for LinkedIn',
  gmb: 'Video Size less then 100mb & upto 30 seconds long for Google Business',
};

export const TIKTOK_LEVELS: ReadonlyArray<readonly [string, string]> = [
  ['Public to Everyone', 'PUBLIC_TO_EVERYONE'],
  ['Mutual Follow Friends', 'MUTUAL_FOLLOW_FRIENDS'],
  ['Followers of Creator', 'FOLLOWER_OF_CREATOR'],
  ['Self Only', 'SELF_ONLY'],
];

export const BRANDED_NOT_PRIVATE =
  "Branded content can't be private: choose who can view it other than Self Only";

/** What the creator may post, from TikTok's creator info. */
export interface TiktokCreatorOptions {
  levels: string[];
  commentDisabled: boolean;
  duetDisabled: boolean;
  stitchDisabled: boolean;
  /** null when TikTok did not say. */
  maxSeconds: number | null;
  /** The creator's handle, which the public address of the post is made from; empty when TikTok did not say. */
  username: string;
}

export function creatorOptions(info: TiktokCreatorInfo | null): TiktokCreatorOptions {
  const d = info?.data;
  const max = d?.max_video_post_duration_sec;
  return {
    levels: privacyLevelOptions(info),
    commentDisabled: d?.comment_disabled === true,
    duetDisabled: d?.duet_disabled === true,
    stitchDisabled: d?.stitch_disabled === true,
    maxSeconds: typeof max === 'number' && max > 0 ? max : null,
    username: typeof d?.creator_username === 'string' ? d.creator_username : '',
  };
}

/** The picked video: the file itself (never read whole) and its duration once the probe knows it. */
export interface PickedVideo {
  file: Blob;
  name: string;
}

/** The ports the video composer uses: the core's and the Google sign-in that grants YouTube's scopes. */
export type VideoComposerPorts = ComposerPlatform & Pick<Platform, 'googleSignIn'>;

/** State of the video composer: the post being written and the platform dialog, on the shared composer core. */
export class _YoutubeScreenState extends ComposerCore<VideoNetwork, VideoComposerPorts> {
  /** The token the YouTube upload uses; the scope request may replace it. */
  screenGoogleToken: string;
  video: PickedVideo | null = null;
  /** The current pick's path; null before a pick and after a cancelled one (the form hides, the preview stays). */
  videoPath: string | null = null;
  /** Plays the picked video in the preview box. */
  previewPlayer: VideoPlayer | null = null;
  /** The preview has started playing. */
  previewPlaying = false;
  /** Learns the duration, then is released. */
  durationProbe: VideoPlayer | null = null;
  /** The picker is open or still reading the file. */
  picking = false;
  /** Bytes of the running transfer, for the progress dialog; null when no byte transfer runs. */
  transfer: { sent: number; total: number } | null = null;
  /** Whole seconds, truncated; null until the probe of the current pick is ready. */
  videoSeconds: number | null = null;
  /** The exact duration in seconds, for the networks' own limits; null as `videoSeconds`. */
  videoDuration: number | null = null;
  /** Its pictures' width and height, from the same probe; null while unknown. */
  videoFrame: { width: number; height: number } | null = null;
  /** What each network would refuse in the post, as the dialog last opened. */
  readonly checks = new RowChecks<VideoNetwork>();
  titleError = false;
  descriptionError = false;
  youtubeVideoId: string | null = null;
  /** The file's size when the dialog last opened. */
  videoSizeBytes = 0;
  privacyLevel = 'PUBLIC_TO_EVERYONE';
  allowComment = false;
  allowDuet = false;
  allowStitch = false;
  tiktokOptionsShown = false;
  discloseContent = false;
  yourBrand = false;
  brandedContent = false;
  /** Asked of TikTok each time the dialog opens with TikTok offered. */
  tiktokCreator: TiktokCreatorOptions | null = null;
  /** The relay job the run's report goes to. */
  jobId = '';
  /** The run's video job, pending from its upload until its files are deleted. */
  readonly videoJobs = this.relayJobs({
    progress: { text: 'Preparing video', picture: 'assets/prepare.gif' },
    failureText: 'Error uploading video',
    // The run's report then goes to this job, as to a job registered without a file.
    storedNothing: async (jobId) => {
      this.jobId = jobId;
    },
  });

  /** The current pick's probe failed. */
  durationFailed = false;
  private pickSeq = 0;
  private durationWaiters: Array<() => void> = [];

  constructor(
    readonly args: VideoUploadArgs,
    deps: ComposerDeps<VideoComposerPorts>,
  ) {
    super(deps, { networks: VIDEO_NETWORKS, postType: 'Video', event: 'create_video_post' });
    this.postCompany = args.companyName || null;
    this.screenGoogleToken = args.googleToken;
  }

  activityName(network: VideoNetwork): string {
    const a = this.args;
    switch (network) {
      case 'facebook':
        return a.fbPageName;
      case 'instagram':
        return a.igUserName;
      case 'youtube':
        return a.channelName;
      case 'gmb':
        return a.gmbLocationTitle;
      case 'tiktok':
        return a.tiktokUser;
      case 'linkedin':
        return a.linkedinOrgName;
    }
  }

  /** No account at all: the screen is only the sign-in prompt. */
  get signedOut(): boolean {
    const a = this.args;
    return (
      this.screenGoogleToken === '' &&
      a.fbPageTokens.length === 0 &&
      a.tiktokToken === null &&
      a.linkedinToken === ''
    );
  }

  /**
   * A new pick replaces the video, releases the players of the one before and forgets its duration; the returned
   * number identifies the pick so a superseded player's late answer is ignored. null is a cancelled pick: the form
   * hides, the earlier video and its preview stay.
   */
  setVideo(video: PickedVideo | null, path: string = video?.name ?? ''): number {
    if (!video) {
      this.videoPath = null;
      this.redraw();
      return this.pickSeq;
    }
    this.pickSeq++;
    this.releasePlayers();
    this.video = video;
    this.videoPath = path;
    this.videoSeconds = null;
    this.videoDuration = null;
    this.videoFrame = null;
    this.durationFailed = false;
    this.redraw();
    return this.pickSeq;
  }

  /** Whether `seq` is still the current pick. */
  isCurrentPick(seq: number): boolean {
    return seq === this.pickSeq;
  }

  /** Bytes sent of the running transfer; redraws only when the shown percentage changes. */
  setTransferProgress(sent: number, total: number): void {
    const percent = (t: { sent: number; total: number } | null) =>
      t && t.total > 0 ? Math.floor((100 * t.sent) / t.total) : -1;
    const before = percent(this.transfer);
    this.transfer = { sent, total };
    if (percent(this.transfer) !== before) this.redraw();
  }

  releasePlayers(): void {
    this.previewPlayer?.release();
    this.durationProbe?.release();
    this.previewPlayer = null;
    this.durationProbe = null;
    this.previewPlaying = false;
  }

  /** The screen leaves: its players go. */
  dispose(): void {
    this.pickSeq++;
    this.releasePlayers();
  }

  /** The probe's duration in seconds (and its frame, when it told), for pick `seq`; truncated to whole seconds. */
  setDuration(seq: number, seconds: number, frame: { width: number; height: number } | null = null): void {
    if (seq !== this.pickSeq || !Number.isFinite(seconds)) return;
    this.videoSeconds = Math.trunc(seconds);
    this.videoDuration = seconds;
    this.videoFrame = frame;
    this.endDurationWait();
  }

  /**
   * The probe of pick `seq` could not read the file: the duration stays unknown, and the limits that need it
   * refuse their network, rather than "Upload Video" waiting for ever.
   */
  setDurationUnknown(seq: number): void {
    if (seq !== this.pickSeq) return;
    this.durationFailed = true;
    this.endDurationWait();
  }

  private endDurationWait(): void {
    const waiters = this.durationWaiters;
    this.durationWaiters = [];
    for (const w of waiters) w();
    this.redraw();
  }

  /** Resolves once the current pick's duration is known, or known to be unknowable. */
  durationKnown(): Promise<void> {
    if (this.videoSeconds !== null || this.durationFailed) return Promise.resolve();
    return new Promise((resolve) => this.durationWaiters.push(resolve));
  }

  _parseAndAddTags(text: string): void {
    this.tags = parseTags(text, this.tags);
    this.redraw();
  }

  removeTag(index: number): void {
    this.tags = this.tags.filter((_, i) => i !== index);
    this.redraw();
  }

  /** Whether the dialog has a row for the network. */
  rowShown(n: VideoNetwork): boolean {
    const a = this.args;
    switch (n) {
      case 'youtube':
        return this.screenGoogleToken !== '' && a.channelName !== '';
      case 'facebook':
        return a.fbPageTokens.length > 0;
      case 'instagram':
        return a.igAccountId !== '';
      case 'linkedin':
        return a.linkedinOrgId !== '';
      case 'gmb':
        return a.gmbLocation !== '';
      case 'tiktok':
        return a.tiktokToken !== null && a.tiktokToken !== '' && a.tiktokUser !== '';
    }
  }

  /** The networks the dialog leaves out, in its order, with what would bring each in. */
  leftOut() {
    const a = this.args;
    return leftOutNetworks(DIALOG_ROWS, (n) => this.rowShown(n as VideoNetwork), {
      facebookPage: a.fbPageTokens.length > 0,
      linkedinSignedIn: a.linkedinToken !== '',
      googleSignedIn: this.screenGoogleToken !== '',
    });
  }

  /** The size and duration limits; networks without one always fit. */
  fits(n: VideoNetwork): boolean {
    const size = this.videoSizeBytes;
    switch (n) {
      case 'instagram':
        return size <= INSTAGRAM_MAX_BYTES;
      case 'linkedin':
        return size <= LINKEDIN_MAX_BYTES;
      case 'gmb':
        return size <= GMB_MAX_BYTES && this.videoSeconds !== null && this.videoSeconds <= GMB_MAX_SECONDS;
      case 'tiktok': {
        const max = this.tiktokCreator?.maxSeconds ?? null;
        return max === null || this.videoSeconds === null || this.videoSeconds <= max;
      }
      default:
        return true;
    }
  }

  /** The toast of a network refused by its limit. */
  limitToast(n: VideoNetwork): string {
    if (n === 'tiktok')
      return `TikTok allows videos of up to ${this.tiktokCreator?.maxSeconds ?? 0} seconds for this account`;
    return LIMIT_TOASTS[n] ?? '';
  }

  setMark(n: VideoNetwork, on: boolean): void {
    this.chosen[n] = on;
    this.pending[n] = on;
    if (n === 'tiktok') {
      this.tiktokOptionsShown = on;
      if (!on) {
        this.allowComment = false;
        this.allowDuet = false;
        this.allowStitch = false;
      }
    }
  }

  /** The privacy levels the dialog offers: the creator's, in the dialog's order. */
  get tiktokLevels(): ReadonlyArray<readonly [string, string]> {
    const offered = this.tiktokCreator?.levels ?? [];
    return TIKTOK_LEVELS.filter(([, v]) => offered.includes(v));
  }

  /** The consent line under the disclosure boxes. */
  get consentLinks(): Array<'Branded Content Policy' | 'Music Usage Confirmation'> {
    if (!this.discloseContent) return [];
    if (this.brandedContent) return ['Branded Content Policy', 'Music Usage Confirmation'];
    if (this.yourBrand) return ['Music Usage Confirmation'];
    return [];
  }
}
