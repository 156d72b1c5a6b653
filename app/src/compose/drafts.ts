/**
 * A composer's unsent post kept on the device: saved shortly after each change, offered back when the composer
 * opens, dropped once a post run has served every chosen network. One draft per composer and user.
 */
import type { DebugConsole } from '../platform/debugConsole';
import type { DraftFile, DraftStore, LeaveGuard } from '../platform/drafts';

const MIB = 1024 * 1024;
/** The files of one draft together; past it only the texts are kept. */
export const DRAFT_MAX_FILE_BYTES = 100 * MIB;
/** The texts of one draft as stored; past it nothing is kept (no network takes a post that long). */
export const DRAFT_MAX_TEXT_CHARS = 256 * 1024;
/** Saves wait this long after the last change, so typing is not written key by key. */
export const DRAFT_SAVE_DELAY_MS = 400;

export type { DraftFile };

export interface DraftContent<F> {
  fields: F;
  files: DraftFile[];
}

export interface KeptDraft<F> extends DraftContent<F> {
  /** Epoch milliseconds of the last save. */
  savedAt: number;
  /** The files were over the bound, or the device could not hold them: only the texts came back. */
  filesLeftOut: boolean;
  /** A post run had started from it, so some networks may already have the post. */
  postingStarted: boolean;
}

/** What the draft watches of its composer. */
export interface DraftSubject {
  subscribe(listener: () => void): () => void;
  /** A run or one of its relay jobs is at work. */
  readonly posting: boolean;
  /** Every chosen network has been served: the post is sent. */
  readonly finished: boolean;
}

export interface DraftPorts {
  drafts: DraftStore;
  leaveGuard: LeaveGuard;
  debug: DebugConsole;
}

interface StoredFields<F> {
  v: 1;
  savedAt: number;
  filesLeftOut: boolean;
  postingStarted: boolean;
  /** The stamp of the files record these texts go with; 0 for none. */
  filesStamp: number;
  fields: F;
}

export type DraftAnswer = 'continue' | 'discard';

/**
 * At opening: the kept draft is offered; "continue" puts it back, "discard" forgets it, and a prompt closed
 * otherwise leaves it until the composer's first change replaces it. Saves start after the answer.
 */
export async function offerDraft<F>(
  draft: ComposerDraft<F>,
  ask: (kept: KeptDraft<F>) => Promise<DraftAnswer | undefined>,
  restore: (kept: KeptDraft<F>) => void,
): Promise<void> {
  const kept = await draft.open();
  if (kept) {
    const answer = await ask(kept);
    if (answer === 'discard') {
      await draft.discard();
      return;
    }
    if (answer === 'continue') restore(kept);
    draft.resume(answer === 'continue' ? 'continued' : 'untouched');
    return;
  }
  draft.resume('fresh');
}

/** The draft store key of the composer `composer` of user `uid`. */
export function draftKey(composer: 'image' | 'video', uid: string | null): string {
  return `${composer}:${uid ?? ''}`;
}

/** The draft of each key that saves now; a composer opened again takes over from the one before it. */
const current = new Map<string, ComposerDraft<unknown>>();

/**
 * The texts and the files are two records, so a change of the texts never writes the pictures or the video
 * again; the texts name the files record they go with, and a mismatch (a save cut off between the two) brings
 * back the texts alone.
 */
export class ComposerDraft<F> {
  private queue: Promise<void> = Promise.resolve();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Saves wait until the kept draft has been offered and answered. */
  private live = false;
  /** The kept draft is this composer's to replace, even with nothing (else only a real change replaces it). */
  private claimed = false;
  /** No more saves: the post was sent, or a composer opened later took over. */
  private stopped = false;
  /** Not watching the composer any more. */
  private ended = false;
  private postingStarted = false;
  private keptPostingStarted = false;
  private writtenFiles: readonly DraftFile[] | null = null;
  private filesStamp = 0;
  private filesLeftOut = false;
  private release: (() => void) | null = null;
  private unsubscribe: Array<() => void> = [];

  constructor(
    private readonly ports: DraftPorts,
    private readonly key: string,
    private readonly content: () => DraftContent<F>,
    private readonly isEmpty: (content: DraftContent<F>) => boolean,
    private readonly options: { now?: () => number; delayMs?: number; maxFileBytes?: number } = {},
  ) {}

  private get filesKey(): string {
    return `${this.key}/files`;
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /** The kept draft, if any; an unreadable one is dropped. Saves stay off until `resume` or `discard`. */
  async open(): Promise<KeptDraft<F> | null> {
    // the composer left before this one (closed, or still posting unseen) writes what it has and stops, so it
    // cannot overwrite this one's draft or clear it when its own run ends
    const before = current.get(this.key);
    current.set(this.key, this as ComposerDraft<unknown>);
    if (before && before !== this) await before.retire();
    try {
      const record = await this.ports.drafts.get(this.key);
      if (!record) return null;
      const stored = JSON.parse(record.fields) as StoredFields<F>;
      if (stored?.v !== 1 || typeof stored.fields !== 'object' || stored.fields === null)
        throw new Error('not a draft');
      let files: DraftFile[] = [];
      let filesLeftOut = stored.filesLeftOut;
      if (stored.filesStamp !== 0) {
        const kept = await this.ports.drafts.get(this.filesKey).catch(() => null);
        if (kept && Number(kept.fields) === stored.filesStamp) {
          files = kept.files;
          this.writtenFiles = files;
          this.filesStamp = stored.filesStamp;
        } else filesLeftOut = true;
      }
      this.keptPostingStarted = stored.postingStarted;
      return {
        fields: stored.fields,
        files,
        savedAt: stored.savedAt,
        filesLeftOut,
        postingStarted: stored.postingStarted,
      };
    } catch (e) {
      this.ports.debug.log('Draft unreadable, dropped: ', e);
      await this.removeAll();
      return null;
    }
  }

  /**
   * Saves from now on, starting from what the composer holds: the kept draft `continued`, a `fresh` post (no
   * draft was kept), or a new post over a draft left `untouched`, which only a real change replaces.
   */
  resume(from: 'continued' | 'fresh' | 'untouched'): void {
    this.live = true;
    this.claimed ||= from !== 'untouched';
    if (from === 'continued') this.postingStarted = this.keptPostingStarted;
  }

  /** Forgets the kept draft; saves from now on. */
  async discard(): Promise<void> {
    this.postingStarted = false;
    this.writtenFiles = null;
    this.filesStamp = 0;
    await this.enqueue(() => this.removeAll());
    this.resume('fresh');
  }

  /**
   * Follows the composer: each change schedules a save; a run's start is saved at once; leaving the page asks
   * while it posts; the draft goes once the post is sent.
   */
  watch(subject: DraftSubject): () => void {
    const check = () => {
      if (this.ended) return;
      const posting = subject.posting && !subject.finished;
      if (posting && !this.release) {
        this.release = this.ports.leaveGuard.hold();
        if (!this.stopped) {
          this.postingStarted = true;
          void this.saveNow();
        }
      } else if (!posting && this.release) {
        this.release();
        this.release = null;
      }
      if (subject.finished) {
        const mine = !this.stopped;
        this.end();
        if (mine) void this.enqueue(() => this.removeAll());
      } else this.changed();
    };
    this.unsubscribe.push(
      subject.subscribe(check),
      this.ports.leaveGuard.onHide(() => this.saveNow()),
    );
    return () => this.end();
  }

  /** The post left by another way than a run (handed over to be published later): the draft goes. */
  async sent(): Promise<void> {
    const mine = !this.stopped;
    this.end();
    if (mine) await this.enqueue(() => this.removeAll());
  }

  /** A change the composer does not announce (typing): saved after the delay. */
  changed(): void {
    if (!this.live || this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.saveNow(), this.options.delayMs ?? DRAFT_SAVE_DELAY_MS);
  }

  /** Saves what the composer holds now; resolves once it is written. */
  saveNow(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.live || this.stopped) return this.queue;
    return this.enqueue(() => this.write());
  }

  /** Resolves once every save asked for so far has been written. */
  settled(): Promise<void> {
    return this.queue;
  }

  /**
   * Writes a change still waiting for its save, then saves no more; a run still going on keeps asking before
   * the page is left until it ends.
   */
  async retire(): Promise<void> {
    if (this.timer) void this.saveNow();
    this.stopSaving();
    await this.queue;
  }

  private stopSaving(): void {
    this.stopped = true;
    if (current.get(this.key) === this) current.delete(this.key);
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private end(): void {
    this.stopSaving();
    this.ended = true;
    this.release?.();
    this.release = null;
    for (const u of this.unsubscribe) u();
    this.unsubscribe = [];
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(op).catch((e: unknown) => this.ports.debug.log('Draft not saved: ', e));
    return this.queue;
  }

  private async removeAll(): Promise<void> {
    await this.ports.drafts.remove(this.key);
    await this.ports.drafts.remove(this.filesKey);
  }

  private async write(): Promise<void> {
    const content = this.content();
    if (this.isEmpty(content)) {
      if (!this.claimed) return;
      this.writtenFiles = null;
      this.filesStamp = 0;
      await this.removeAll();
      return;
    }
    this.claimed = true;
    await this.writeFiles(content.files);
    const stored: StoredFields<F> = {
      v: 1,
      savedAt: this.now(),
      filesLeftOut: this.filesLeftOut,
      postingStarted: this.postingStarted,
      filesStamp: this.filesStamp,
      fields: content.fields,
    };
    const text = JSON.stringify(stored);
    if (text.length > DRAFT_MAX_TEXT_CHARS) {
      this.ports.debug.log(`Draft not kept: its texts are over ${DRAFT_MAX_TEXT_CHARS} characters`);
      await this.removeAll();
      this.writtenFiles = null;
      this.filesStamp = 0;
      return;
    }
    await this.ports.drafts.put(this.key, { fields: text, files: [] });
  }

  /** Writes the files record when the files changed; over the bound, or refused by the device, there is none. */
  private async writeFiles(files: readonly DraftFile[]): Promise<void> {
    const same =
      this.writtenFiles !== null &&
      this.writtenFiles.length === files.length &&
      this.writtenFiles.every((f, i) => f.blob === files[i]?.blob && f.name === files[i]?.name);
    if (same) return;
    this.writtenFiles = files;
    const bytes = files.reduce((n, f) => n + f.blob.size, 0);
    const max = this.options.maxFileBytes ?? DRAFT_MAX_FILE_BYTES;
    this.filesLeftOut = bytes > max;
    if (files.length === 0 || this.filesLeftOut) {
      this.filesStamp = 0;
      await this.ports.drafts.remove(this.filesKey);
      return;
    }
    const stamp = Math.max(this.now(), this.filesStamp + 1);
    try {
      await this.ports.drafts.put(this.filesKey, { fields: String(stamp), files: [...files] });
      this.filesStamp = stamp;
    } catch (e) {
      this.ports.debug.log('Draft files not kept: ', e);
      this.filesLeftOut = true;
      this.filesStamp = 0;
      await this.ports.drafts.remove(this.filesKey).catch(() => undefined);
    }
  }
}
