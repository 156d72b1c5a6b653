/**
 * The user's scheduled posts as the relay holds them: the upcoming ones by time, which can be moved, published at
 * once or cancelled, and those whose time has passed with each network's result.
 */
import { NETWORK_NAMES } from '../../compose/composer';
import { NOT_SENT, type PostResults, RESULT_ORDER, type ResultRow } from '../../compose/postResults';
import { dueText } from '../../compose/schedule/scheduleTimes';
import type { RelayApi } from '../../networks/relay';
import {
  cancelScheduledPost,
  listScheduledPosts,
  publishScheduledPostNow,
  rescheduleScheduledPost,
  type ScheduledPost,
  ScheduledRefusal,
} from '../../networks/scheduled';
import type { DebugConsole } from '../../platform/debugConsole';
import type { Notices } from '../../platform/notices';
import { Notifier } from '../../state/notifier';

export const CANCEL_QUESTION = 'Cancel this scheduled post? Nothing of it will be posted.';

export interface ScheduledDeps {
  relay: RelayApi;
  notices: Pick<Notices, 'toast'>;
  confirm: (question: string) => Promise<boolean>;
  debug: DebugConsole;
}

function refusalText(e: unknown): string {
  if (e instanceof ScheduledRefusal) return e.message;
  return 'The relay could not be reached. Check the connection and try again';
}

/** A scheduled post's results as the results screen shows them; a network still at work shows as posting. */
export function scheduledResults(post: ScheduledPost): PostResults {
  const over = post.status === 'done';
  const rows: ResultRow[] = RESULT_ORDER.filter((n) => post.networks.includes(n)).map((n) => {
    const o = post.outcomes[n];
    const row: ResultRow = { network: n, account: null, status: 'posting', url: null, reason: null };
    if (o?.status === 'published') return { ...row, status: 'published', url: o.postUrl };
    if (o?.status === 'failed')
      return { ...row, status: 'failed', reason: o.reason ?? `${NETWORK_NAMES[n]} did not accept the post` };
    return over ? { ...row, status: 'failed', reason: NOT_SENT } : row;
  });
  return {
    title: post.texts.title,
    company: post.company.name || null,
    kind: post.kind === 'video' ? 'Video' : 'Image',
    rows,
  };
}

export class ScheduledState extends Notifier {
  private all: ScheduledPost[] = [];
  private working = new Set<string>();
  private readFailure: string | null = null;
  private reading = false;
  private read = false;

  constructor(private readonly deps: ScheduledDeps) {
    super();
  }

  /** Still to go out (or going out now), soonest first. */
  get upcoming(): ScheduledPost[] {
    return this.sorted((p) => p.status === 'scheduled' || p.status === 'publishing');
  }

  /** Gone out, latest first. */
  get past(): ScheduledPost[] {
    return this.sorted((p) => p.status === 'done').reverse();
  }

  get loading(): boolean {
    return this.reading;
  }

  get loaded(): boolean {
    return this.read;
  }

  get failure(): string | null {
    return this.readFailure;
  }

  /** An operation on the post is under way; its buttons wait. */
  busy(id: string): boolean {
    return this.working.has(id);
  }

  private sorted(keep: (p: ScheduledPost) => boolean): ScheduledPost[] {
    return this.all.filter(keep).sort((a, b) => Date.parse(a.dueAt) - Date.parse(b.dueAt));
  }

  async load(): Promise<void> {
    if (this.reading) return;
    this.reading = true;
    this.readFailure = null;
    this.changed();
    try {
      this.all = await listScheduledPosts(this.deps.relay);
      this.read = true;
    } catch (e) {
      this.deps.debug.log('Could not read the scheduled posts: ', e);
      this.readFailure = `Could not load the scheduled posts: ${refusalText(e)}`;
    } finally {
      this.reading = false;
      this.changed();
    }
  }

  private replace(post: ScheduledPost): void {
    this.all = this.all.map((p) => (p.id === post.id ? post : p));
  }

  /** One operation on a post at a time; a refusal is said in the relay's words and the list read again. */
  private async act(id: string, run: () => Promise<string>): Promise<boolean> {
    if (this.working.has(id)) return false;
    this.working.add(id);
    this.changed();
    try {
      this.deps.notices.toast(await run());
      return true;
    } catch (e) {
      this.deps.notices.toast(refusalText(e));
      // a 409 means the post moved on meanwhile (it started publishing): show it as it is now
      void this.load();
      return false;
    } finally {
      this.working.delete(id);
      this.changed();
    }
  }

  reschedule(id: string, due: Date): Promise<boolean> {
    return this.act(id, async () => {
      this.replace(await rescheduleScheduledPost(this.deps.relay, id, dueText(due)));
      return 'The post goes out at the new time';
    });
  }

  publishNow(id: string): Promise<boolean> {
    return this.act(id, async () => {
      this.replace(await publishScheduledPostNow(this.deps.relay, id));
      return 'The post is being published now';
    });
  }

  async cancel(id: string): Promise<boolean> {
    if (!(await this.deps.confirm(CANCEL_QUESTION))) return false;
    return this.act(id, async () => {
      await cancelScheduledPost(this.deps.relay, id);
      this.all = this.all.filter((p) => p.id !== id);
      return 'The scheduled post was cancelled: nothing was posted';
    });
  }
}
