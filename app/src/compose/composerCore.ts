/**
 * The part of a composer every composer shares: the chosen / pending / outcome marks, the progress dialog and
 * the composer's own closing, the shared ends of a publisher (activity entry, analytics event, toast), the
 * outcome report and the relay jobs the composer runs.
 */
import { type ActivityValues, FirebaseRealTimeDatabase } from '../companies/FirebaseRealTimeDatabase';
import { relayApi, updateJobSocialStatus } from '../networks/relay';
import type { AnalyticsParams } from '../platform/analytics';
import { CommonData } from '../state/CommonData';
import { Notifier } from '../state/notifier';
import { userValues } from '../state/userValues';
import {
  type ComposerDialogs,
  type ComposerPlatform,
  DEFAULT_TIMING,
  type FailureReport,
  type NetworkKey,
  type OutcomeCode,
  type PostComposer,
  type PublishTiming,
  type SuccessReport,
} from './composer';
import type { PostText } from './destinationTexts';
import { getHashtagString } from './posttext';
import { RelayJobs, type RelayJobsOptions } from './relayJobs';

/** The activity-log field of each network's name. */
const ACTIVITY_NAME: Record<NetworkKey, keyof ActivityValues> = {
  facebook: 'facebookPageName',
  instagram: 'instagramPageName',
  gmb: 'gmbPageName',
  linkedin: 'linkedinPageName',
  tiktok: 'tiktokName',
  youtube: 'youtubeChannelName',
};

/** Floating snack bar with a retry, as failures that can be retried show it. */
export const RETRY_LABEL = 'Retry Again';

export interface ComposerDeps<P extends ComposerPlatform = ComposerPlatform> {
  platform: P;
  dialogs: ComposerDialogs;
  /** Pops the composer with a result ("reload" when every chosen network has been served). */
  close: (result: 'reload') => void;
}

/** What kind of post a composer makes, as its activity entries and analytics events name it. */
export interface ComposerKind<N extends NetworkKey> {
  /** The networks it posts to, in report order. */
  networks: readonly N[];
  postType: 'Image' | 'Video';
  event: 'create_image_post' | 'create_video_post';
}

export function socialStatusDebugLine(status: number): string {
  return status === 200
    ? 'Job social status updated successfully'
    : `Failed to update job social status. Status code: ${status}`;
}

function marks<N extends NetworkKey, V>(networks: readonly N[], value: V): Record<N, V> {
  return Object.fromEntries(networks.map((n) => [n, value])) as Record<N, V>;
}

export abstract class ComposerCore<N extends NetworkKey, P extends ComposerPlatform = ComposerPlatform>
  extends Notifier
  implements PostComposer<N>
{
  chosen: Record<N, boolean>;
  pending: Record<N, boolean>;
  outcome: Record<N, OutcomeCode>;
  /** Networks that published from this composer: a retry never posts to them again. */
  readonly published = new Set<N>();
  progressShowing = false;
  /** The activity entry of the post being published; its outcomes, late ones included, go there. */
  postEntryKey: string | null = null;
  /** The post as typed; both composers write the same three texts. */
  title = '';
  description = '';
  tags: string[] = [];
  /** A posting run is in progress (the video composer's picking, "Upload Video" and "Submit" wait for it). */
  running = false;
  private closed = false;
  private records?: FirebaseRealTimeDatabase;
  private publishTiming: PublishTiming = DEFAULT_TIMING;
  private readonly jobKinds: RelayJobs[] = [];

  constructor(
    readonly deps: ComposerDeps<P>,
    private readonly kind: ComposerKind<N>,
  ) {
    super();
    this.chosen = marks(kind.networks, true);
    this.pending = marks(kind.networks, true);
    this.outcome = marks<N, OutcomeCode>(kind.networks, 0);
  }

  /** A run or one of its relay jobs is still at work: leaving the page now would cut it off. */
  get posting(): boolean {
    return this.running || this.jobKinds.some((j) => j.pending);
  }

  /** Every chosen network has been served and the composer is closing with "reload". */
  get finished(): boolean {
    return this.closed;
  }

  get hashtags(): string {
    return getHashtagString(this.tags);
  }

  /** The post's texts as the destination texts take them. */
  get postText(): PostText {
    return { title: this.title, description: this.description, hashtags: this.hashtags };
  }

  /** The name each network's outcome is logged under. */
  abstract activityName(network: N): string;

  get platform(): P {
    return this.deps.platform;
  }

  /** The publishers' waits and bounds. */
  get timing(): PublishTiming {
    return this.publishTiming;
  }

  setTiming(timing: Partial<PublishTiming>): void {
    this.publishTiming = { ...this.publishTiming, ...timing };
  }

  /** A kind of relay job of this composer; the composer stays open while one of them is pending. */
  protected relayJobs(options: RelayJobsOptions): RelayJobs {
    const jobs = new RelayJobs(this, options);
    this.jobKinds.push(jobs);
    return jobs;
  }

  redraw(): void {
    this.changed();
  }

  cloudRecords(): FirebaseRealTimeDatabase {
    this.records ??= new FirebaseRealTimeDatabase(this.platform);
    return this.records;
  }

  _openPopup(text: string, picture: string): void {
    if (this.progressShowing) this.deps.dialogs.closeProgress();
    this.deps.dialogs.openProgress(text, picture, () => {
      this.progressShowing = false;
    });
    this.progressShowing = true;
    this.redraw();
  }

  _closePopup(): void {
    if (this.progressShowing) {
      this.deps.dialogs.closeProgress();
      this.progressShowing = false;
    }
    const anyPending =
      this.kind.networks.some((n) => this.pending[n]) || this.jobKinds.some((j) => j.pending);
    if (!anyPending && !this.closed) {
      this.closed = true;
      // Its last failure message may still wait behind others; the composer stays until it has been on screen.
      void this.platform.notices.allShown().then(() => this.deps.close('reload'));
    }
    this.redraw();
  }

  /** Starts the post's activity entry; never fails the caller. */
  async recordPostStart(values: ActivityValues = {}): Promise<void> {
    this.postEntryKey = null;
    const uid = userValues.userUid;
    if (!uid) return;
    this.postEntryKey = await this.cloudRecords().userActivity(uid, 1, values);
  }

  /**
   * Adds the network's outcome to the post's own activity entry: a sign-in or company pick may have started a
   * newer one meanwhile. Never fails the caller.
   */
  async logOutcome(network: N, status: 1 | 2): Promise<void> {
    const uid = userValues.userUid;
    if (!uid) return;
    await this.cloudRecords().userActivity(
      uid,
      3,
      {
        [network]: status,
        [ACTIVITY_NAME[network]]: this.activityName(network),
        postType: this.kind.postType,
      } as ActivityValues,
      this.postEntryKey ?? undefined,
    );
  }

  /**
   * The post event with the identity parameters, the title (unless `withTitle` is false), the network's name and
   * the publisher's own.
   */
  async logPostEvent(socialMedia: string, extra: AnalyticsParams = {}, withTitle = true): Promise<void> {
    try {
      await this.platform.analytics.logEvent(this.kind.event, {
        deviceID: await CommonData.getdeviceId(),
        identifierUID: String(userValues.userUid),
        identifierEmail: String(userValues.userEmail),
        ...(withTitle ? { postTitle: this.postText.title } : {}),
        socialMedia,
        ...extra,
      });
    } catch (e) {
      this.platform.debug.log(e);
    }
  }

  async succeeded(network: N, report: SuccessReport): Promise<void> {
    this.published.add(network);
    await this.logOutcome(network, 2);
    await this.logPostEvent(report.socialMedia, report.analytics);
    this.platform.notices.toast(report.toast);
    this.pending[network] = false;
    this._closePopup();
  }

  /** Outcome 1, its toast or retry snack bar, the close step; the pending mark stays unless `clearPending`. */
  async failed(network: N, report: FailureReport): Promise<void> {
    this.outcome[network] = 1;
    if (report.logActivity) await this.logOutcome(network, 1);
    if (report.toast) this.platform.notices.toast(report.toast);
    if (report.retry) {
      const { run } = report.retry;
      this.platform.notices.snackBar(report.retry.message, { label: RETRY_LABEL, onPress: run });
    }
    if (report.clearPending) this.pending[network] = false;
    this._closePopup();
  }

  /**
   * Reports every network's outcome code for the job, then sets them all back to 0 whatever the answer (unless
   * `keep`: another job of the same post is to report them too).
   */
  async reportOutcomes(jobId: string, { keep = false } = {}): Promise<void> {
    const o: Partial<Record<NetworkKey, OutcomeCode>> = this.outcome;
    try {
      const answer = await updateJobSocialStatus(
        relayApi(this.platform.settings, this.platform.http, this.platform.auth),
        jobId,
        {
          facebook: o.facebook ?? 0,
          instagram: o.instagram ?? 0,
          youtube: o.youtube,
          google_mb: o.gmb ?? 0,
          tiktok: o.tiktok ?? 0,
          linkedin: o.linkedin ?? 0,
        },
      );
      this.platform.debug.log(socialStatusDebugLine(answer.status));
    } finally {
      if (!keep) this.outcome = marks<N, OutcomeCode>(this.kind.networks, 0);
    }
  }
}
