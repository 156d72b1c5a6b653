/**
 * "Post now" or "Schedule" in a composer's platform dialog: the chosen time, its bounds, the queue's next free
 * time, and the hand-over of the post to the relay with its progress. The composers supply what they post through
 * a `ScheduleSource`; everything else is shared.
 */

import type { PostingTimes } from '../../companies/postingTimes';
import type { RelayApi } from '../../networks/relay';
import {
  listScheduledPosts,
  type MediaFacts,
  type ScheduledGrants,
  type ScheduledNetwork,
  type ScheduledPost,
  type ScheduledPostRequest,
  ScheduledRefusal,
  schedulePost,
} from '../../networks/scheduled';
import { Notifier } from '../../state/notifier';
import { CHOOSE_NETWORK, errorText, NETWORK_NAMES, type PostFile } from '../composer';
import type { GrantLife } from './grantBook';
import {
  dueProblem,
  dueText,
  nextFreeSlot,
  phoneTimeZone,
  type ScheduleBounds,
  type ScheduleLimits,
  scheduleBounds,
  showTime,
} from './scheduleTimes';

/** What a composer hands over to be published later. */
export interface ScheduleSource {
  kind: 'image' | 'video';
  /** The chosen company's name (its record's key); null without one. */
  company: string | null;
  /** The networks a "Submit" would post to now: ticked, offered, not refused, not published. */
  networks(): ScheduledNetwork[];
  texts(): ScheduledPostRequest['texts'];
  targets(networks: readonly ScheduledNetwork[]): ScheduledPostRequest['targets'];
  grants(networks: readonly ScheduledNetwork[]): ScheduledGrants;
  /** The media prepared as for posting now; TikTok's own copies only when TikTok is among `networks`. */
  media(networks: readonly ScheduledNetwork[]): Promise<{
    /** With what the checks know of each, so that the relay checks the post as the dialog did. */
    files: (PostFile & MediaFacts)[];
    tiktokFiles?: PostFile[];
    thumbnail: string | null;
  }>;
}

export interface ScheduleDeps {
  source: ScheduleSource;
  relay: RelayApi;
  limits: ScheduleLimits;
  lives: (n: ScheduledNetwork) => GrantLife | null;
  /** The company's posting times; none without a company. */
  postingTimes: () => PostingTimes;
  now?: () => Date;
  timeZone?: string;
}

export type ScheduleMode = 'now' | 'schedule';

function upload(f: PostFile) {
  return { name: f.name, blob: f.file };
}

export class ScheduleChoice extends Notifier {
  private chosenMode: ScheduleMode = 'now';
  private chosenDue: Date | null = null;
  private progress: { sent: number; total: number } | null = null;
  private refusal: string | null = null;
  readonly timeZone: string;

  constructor(private readonly deps: ScheduleDeps) {
    super();
    this.timeZone = deps.timeZone ?? phoneTimeZone();
  }

  private now(): Date {
    return (this.deps.now ?? (() => new Date()))();
  }

  get mode(): ScheduleMode {
    return this.chosenMode;
  }

  get due(): Date | null {
    return this.chosenDue;
  }

  /** While the post is handed over: bytes sent of how many. */
  get sending(): { sent: number; total: number } | null {
    return this.progress;
  }

  /** What went wrong with the last hand-over or queue pick, in the user's words. */
  get error(): string | null {
    return this.refusal;
  }

  /** How soon the relay takes a post. */
  get minLeadSeconds(): number {
    return this.deps.limits.minLeadSeconds;
  }

  get hasQueue(): boolean {
    return Object.values(this.deps.postingTimes()).some((t) => (t?.length ?? 0) > 0);
  }

  bounds(): ScheduleBounds {
    return scheduleBounds(this.now(), this.deps.source.networks(), this.deps.lives, this.deps.limits);
  }

  /** Why the chosen time cannot be used; null when it can, or when posting now. */
  problem(): string | null {
    if (this.chosenMode === 'now') return null;
    return dueProblem(this.chosenDue, this.bounds(), this.now());
  }

  choose(mode: ScheduleMode): void {
    this.chosenMode = mode;
    // a first look at "Schedule" starts from the earliest time it allows, rounded up to the next quarter hour
    if (mode === 'schedule' && !this.chosenDue) {
      const t = new Date(this.bounds().earliest);
      t.setSeconds(0, 0);
      t.setMinutes(Math.ceil(t.getMinutes() / 15) * 15);
      this.chosenDue = t;
    }
    this.refusal = null;
    this.changed();
  }

  setDue(due: Date | null): void {
    this.chosenDue = due;
    this.refusal = null;
    this.changed();
  }

  /** "Add to queue": the company's next posting time that none of its scheduled posts takes. */
  async addToQueue(): Promise<boolean> {
    const company = this.deps.source.company;
    this.refusal = null;
    if (!company || !this.hasQueue) {
      this.refusal = "Set the company's posting times on its screen to use the queue";
      this.changed();
      return false;
    }
    let taken: Date[];
    try {
      const posts = await listScheduledPosts(this.deps.relay);
      taken = posts
        .filter((p) => p.company.key === company && (p.status === 'scheduled' || p.status === 'publishing'))
        .map((p) => new Date(p.dueAt));
    } catch (e) {
      this.refusal = `The queue could not be read: ${errorText(e)}`;
      this.changed();
      return false;
    }
    const b = this.bounds();
    const slot = nextFreeSlot(this.deps.postingTimes(), taken, b);
    if (!slot) {
      this.refusal = `The queue has no free posting time until ${showTime(b.latest)}`;
      this.changed();
      return false;
    }
    this.chosenMode = 'schedule';
    this.chosenDue = slot;
    this.changed();
    return true;
  }

  /**
   * Hands the post over to the relay. Null when it did not go (nothing chosen, a time out of bounds, a refusal):
   * `error` says why, and the composer keeps everything typed.
   */
  async submit(): Promise<ScheduledPost | null> {
    const src = this.deps.source;
    const networks = src.networks();
    const due = this.chosenDue;
    this.refusal = networks.length === 0 ? CHOOSE_NETWORK : this.problem();
    if (this.refusal || !due || this.progress) {
      this.changed();
      return null;
    }
    this.progress = { sent: 0, total: 0 };
    this.changed();
    try {
      const media = await src.media(networks);
      const files = media.files;
      const tiktokFiles = networks.includes('tiktok') ? media.tiktokFiles : undefined;
      this.progress = {
        sent: 0,
        total: [...files, ...(tiktokFiles ?? [])].reduce((sum, f) => sum + f.file.size, 0),
      };
      this.changed();
      const post: ScheduledPostRequest = {
        kind: src.kind,
        dueAt: dueText(due),
        timeZone: this.timeZone,
        company: { key: src.company ?? '', name: src.company ?? '' },
        networks,
        texts: src.texts(),
        targets: src.targets(networks),
        files: files.map((f) => ({
          name: f.name,
          type: f.file.type || 'application/octet-stream',
          size: f.file.size,
          altText: f.altText ?? '',
          ...(f.width !== undefined && f.height !== undefined ? { width: f.width, height: f.height } : {}),
          ...(f.seconds !== undefined ? { seconds: f.seconds } : {}),
        })),
        thumbnail: media.thumbnail,
      };
      return await schedulePost(
        this.deps.relay,
        post,
        src.grants(networks),
        { files: files.map(upload), tiktokFiles: tiktokFiles?.map(upload) },
        (sent) => {
          if (this.progress) this.progress = { ...this.progress, sent };
          this.changed();
        },
      );
    } catch (e) {
      this.refusal =
        e instanceof ScheduledRefusal
          ? `The post was not scheduled: ${e.message}`
          : `The post was not scheduled: ${errorText(e)}`;
      return null;
    } finally {
      this.progress = null;
      this.changed();
    }
  }
}

/** What the user reads once the relay has the post. */
export function scheduledNotice(post: ScheduledPost): string {
  const names = post.networks.map((n) => NETWORK_NAMES[n]).join(', ');
  return `Scheduled: it goes out ${showTime(new Date(post.dueAt))} (${post.timeZone}) on ${names}`;
}
