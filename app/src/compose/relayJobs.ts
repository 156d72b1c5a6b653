/**
 * Relay jobs of a composer: a job's files uploaded under the post's texts, the addresses networks fetch them
 * from, the holds that keep them while publishing still uses them, their deletion, and the retry of a network
 * whose job's files may already be gone. One `RelayJobs` per kind of job; it counts as pending from a job's
 * start until its files are deleted.
 */
import { addJob, deleteJobImages, RelayAnswerError, type RelayApi, relayApi } from '../networks/relay';
import { relayJobTexts } from '../publishing/destinationTexts';
import { type ComposerPlatform, errorText, type PostComposer, type PostFile } from './composer';

/** One stored job: the relay's file names as received, and the addresses networks fetch them from. */
export class RelayJob {
  private readonly holds = new Set<Promise<void>>();
  private deletionAsked = false;

  constructor(
    readonly jobId: string,
    /** "files" of the relay's answer as received, for the deletion. */
    readonly files: unknown[],
    /** Public addresses in the order of `files`. */
    readonly addresses: string[],
  ) {}

  /** Once its deletion has been asked for, its addresses must not be handed out any more. */
  get deleting(): boolean {
    return this.deletionAsked;
  }

  /** Keeps the files until `work` has settled. */
  hold(work: Promise<void>): void {
    this.holds.add(work);
    void work.finally(() => this.holds.delete(work));
  }

  /** Marks the job as being deleted and waits for every hold, including ones added while waiting. */
  async release(): Promise<void> {
    this.deletionAsked = true;
    while (this.holds.size > 0) await Promise.allSettled([...this.holds]);
  }
}

/** What a job needs of its composer. */
export type JobComposer = Pick<PostComposer, 'postText' | '_openPopup' | '_closePopup'> & {
  readonly platform: ComposerPlatform;
};

export interface RelayJobsOptions {
  /** The progress dialog while the files upload. */
  progress: { text: string; picture: string };
  /** The toast of a failed retry starts with this. */
  failureText: string;
  /**
   * A job the relay registered without storing any file: it still is a job, so it gets its outcome report
   * (an image job restarts under a new id).
   */
  storedNothing?: (jobId: string) => Promise<void>;
}

/** Publishes again with a job's files; given the job so the caller need not keep it. */
export type JobPublish = (job: RelayJob) => Promise<void>;

export class RelayJobs {
  private running = 0;
  private latest: RelayJob | null = null;

  constructor(
    private readonly c: JobComposer,
    private readonly options: RelayJobsOptions,
  ) {}

  /** A job has started whose files are not deleted yet (also after a lost upload: it never closes by itself). */
  get pending(): boolean {
    return this.running > 0;
  }

  /** The latest job the relay stored files for. */
  get last(): RelayJob | null {
    return this.latest;
  }

  private get relay(): RelayApi {
    return relayApi(this.c.platform.settings, this.c.platform.http, this.c.platform.auth);
  }

  /**
   * Uploads the files as a new job. When the relay stored none of them its message is shown and the upload
   * starts again, up to `restarts` more times; null when none was stored. Transport errors and an answer
   * without "data" reach the caller.
   */
  async start(
    files: readonly PostFile[],
    restarts: number,
    onUploadProgress?: (sent: number) => void,
  ): Promise<RelayJob | null> {
    const { debug, notices, preferences } = this.c.platform;
    this.running++;
    for (let attempt = 0; ; attempt++) {
      this.c._openPopup(this.options.progress.text, this.options.progress.picture);
      const userId = await preferences.get('userId');
      if (!userId) throw new Error('no "userId" preference');
      const texts = relayJobTexts(this.c.postText);
      const answer = await addJob(
        this.relay,
        {
          userId,
          title: texts.title,
          description: texts.description,
          files: files.map((f) => ({ name: f.name, blob: f.file })),
        },
        onUploadProgress,
      );
      // a job without files is a registration; a job of files must get its files' names back
      if (answer.kind !== 'files') throw new RelayAnswerError('add-job answer has no "data"');
      if (answer.addresses.length > 0) {
        this.latest = new RelayJob(answer.jobId, answer.files, answer.addresses);
        return this.latest;
      }
      debug.log(answer.message);
      notices.toast(answer.message);
      const { storedNothing } = this.options;
      if (storedNothing && answer.jobId !== '')
        await storedNothing(answer.jobId).catch((e: unknown) => debug.log('Error reporting: ', e));
      if (attempt >= restarts) return null;
    }
  }

  /** A start that stored nothing, or threw, has ended: none of its files are left to delete. */
  abandon(): void {
    if (this.running > 0) this.running--;
  }

  /** Deletes the job's files once nothing holds them any more; then the close step. */
  async delete(job: RelayJob): Promise<void> {
    await job.release();
    const answer = await deleteJobImages(this.relay, { jobId: job.jobId, files: job.files });
    this.c.platform.debug.log(answer.text);
    this.running--;
    this.c._closePopup();
  }

  /**
   * The action of a failure snack bar: publishes again with the job's addresses while they still exist, and
   * otherwise runs `again` (a new job for this network alone).
   */
  retry(job: RelayJob, publish: JobPublish, again: () => void): () => void {
    return () => {
      if (job.deleting) {
        again();
        return;
      }
      job.hold(
        publish(job).catch((e: unknown) => {
          this.c.platform.debug.log(`${this.options.failureText}: `, e);
          this.c.platform.notices.toast(`${this.options.failureText}:${errorText(e)}`);
        }),
      );
    };
  }
}
