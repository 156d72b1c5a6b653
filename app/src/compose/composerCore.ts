/**
 * The part of a composer every composer shares: the chosen / pending / outcome marks, the progress dialog and
 * the composer's own closing, the shared ends of a publisher (activity entry, analytics event, toast), the
 * outcome report and the relay jobs the composer runs.
 */
import { type ActivityValues, FirebaseRealTimeDatabase } from '../companies/FirebaseRealTimeDatabase';
import { relayApi, updateJobSocialStatus } from '../networks/relay';
import type { AnalyticsParams } from '../platform/analytics';
import type { PostText } from '../publishing/destinationTexts';
import { getHashtagString } from '../publishing/posttext';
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
import {
  NOT_SENT,
  type PostResults,
  RESULT_ORDER,
  type ResultRow,
  refusedWithoutReason,
} from './postResults';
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
  /** Puts the post's results screen up as a run starts (once: a retry from it runs beneath it). */
  showResults?: () => void;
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
  /** This post's rows on the results screen; a retry replaces the failed ones' and keeps the published ones. */
  private readonly resultRows = new Map<N, ResultRow>();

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

  /**
   * A run starts on `networks`: their rows are in progress, the rows of networks that published earlier from this
   * post stay, and the results screen comes up.
   */
  beginResults(networks: readonly N[]): void {
    for (const n of this.resultRows.keys()) if (!this.published.has(n)) this.resultRows.delete(n);
    for (const n of networks)
      this.resultRows.set(n, {
        network: n,
        account: this.activityName(n) || null,
        status: 'posting',
        url: null,
        reason: null,
      });
    this.deps.showResults?.();
    this.redraw();
  }

  /** A run of this post has started, so it has results to show. */
  get hasResults(): boolean {
    return this.resultRows.size > 0;
  }

  /** The post's results as they stand; a row no step reached once the run is over says so. */
  results(): PostResults {
    const over = !this.posting;
    const rows = RESULT_ORDER.flatMap((n) => {
      const row = this.resultRows.get(n as N);
      if (!row) return [];
      return over && row.status === 'posting'
        ? [{ ...row, status: 'failed' as const, reason: NOT_SENT }]
        : [row];
    });
    return { title: this.title, company: this.postCompany, kind: this.kind.postType, rows };
  }

  /** Failed networks a retry can still serve: published ones never, ones whose failure ended their chance neither. */
  get retryable(): N[] {
    if (this.posting || this.closed) return [];
    return this.results()
      .rows.filter((r) => r.status === 'failed')
      .map((r) => r.network as N)
      .filter((n) => this.pending[n] && !this.published.has(n));
  }

  /** Starts the post's activity entry with what the history shows of it; never fails the caller. */
  async recordPostStart(values: ActivityValues = {}): Promise<void> {
    this.postEntryKey = null;
    const uid = userValues.userUid;
    if (!uid) return;
    const networks = [...this.resultRows.keys()].filter((n) => !this.published.has(n));
    this.postEntryKey = await this.cloudRecords().userActivity(uid, 1, {
      ...values,
      post: {
        title: this.title,
        kind: this.kind.postType,
        company: this.postCompany,
        networks,
        picture: this.postPicture,
      },
    });
  }

  /** The company named in the post's entry. */
  postCompany: string | null = null;
  /** A small copy of the post's first picture for its history row, when one was made. */
  postPicture: string | null = null;

  /**
   * Adds the network's outcome to the post's own activity entry: a sign-in or company pick may have started a
   * newer one meanwhile. Never fails the caller.
   */
  async logOutcome(network: N, status: 1 | 2): Promise<void> {
    const uid = userValues.userUid;
    if (!uid) return;
    const row = this.resultRows.get(network);
    await this.cloudRecords().userActivity(
      uid,
      3,
      {
        [network]: status,
        [ACTIVITY_NAME[network]]: this.activityName(network),
        postType: this.kind.postType,
        outcome: { url: row?.url ?? null, reason: row?.reason ?? null },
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

  private setResult(network: N, change: Pick<ResultRow, 'status' | 'url' | 'reason'>): void {
    const row = this.resultRows.get(network) ?? {
      network,
      account: this.activityName(network) || null,
      status: 'posting',
      url: null,
      reason: null,
    };
    this.resultRows.set(network, { ...row, ...change });
  }

  /** A chosen network the run could not send to: only its row says why, its marks stay as they are. */
  notSent(network: N, reason: string): void {
    this.setResult(network, { status: 'failed', url: null, reason });
    this.redraw();
  }

  /** The network published the post, to be seen at `url` when there is one. */
  markPublished(network: N, url: string | null): void {
    this.published.add(network);
    this.setResult(network, { status: 'published', url, reason: null });
  }

  async succeeded(network: N, report: SuccessReport): Promise<void> {
    this.markPublished(network, report.postUrl ?? null);
    await this.logOutcome(network, 2);
    await this.logPostEvent(report.socialMedia, report.analytics);
    this.platform.notices.toast(report.toast);
    this.pending[network] = false;
    this._closePopup();
  }

  /** Outcome 1, its toast or retry snack bar, the close step; the pending mark stays unless `clearPending`. */
  async failed(network: N, report: FailureReport): Promise<void> {
    this.outcome[network] = 1;
    this.setResult(network, {
      status: 'failed',
      url: null,
      reason: report.reason || report.toast || refusedWithoutReason(network),
    });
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
