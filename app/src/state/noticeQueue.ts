import type { Notices, SnackBarAction } from '../platform/notices';
import { Notifier } from './notifier';

export interface Notice {
  id: number;
  message: string;
  action?: SnackBarAction;
  /** How long it stays on screen unless dismissed first. */
  durationMs: number;
}

export const TOAST_MS = 2000;
export const SNACK_BAR_MS = 5000;

interface Queued extends Notice {
  presented: Promise<void>;
  markPresented: () => void;
}

/**
 * Toasts and snack bars of every screen, one at a time in the order raised: a notice raised while another shows
 * waits for it to time out or be dismissed, so close failures are each readable. Toasts do not pile up, though: a
 * new toast takes the place of toasts still waiting and cuts short a toast already on screen, so the toasts of a
 * whole post never play out one after another (the post's results screen keeps every outcome).
 */
export class NoticeQueue extends Notifier implements Notices {
  /** Every toast and snack bar text raised so far, in order. */
  readonly shown: string[] = [];
  private readonly queue: Queued[] = [];
  private nextId = 1;
  /** The current toast, when a newer toast replaces it: the view takes it down at once (or never puts it up). */
  superseded: number | null = null;

  /** The notice on screen (or about to be), null when none waits. */
  get current(): Notice | null {
    return this.queue[0] ?? null;
  }

  /** How many wait behind the current one. */
  get waiting(): number {
    return Math.max(0, this.queue.length - 1);
  }

  toast(message: string): void {
    this.raise(message, TOAST_MS);
  }

  snackBar(message: string, action?: SnackBarAction): void {
    this.raise(message, action ? SNACK_BAR_MS : TOAST_MS, action);
  }

  allShown(): Promise<void> {
    return this.queue.at(-1)?.presented ?? Promise.resolve();
  }

  /** The view put the notice on screen. */
  presented(id: number): void {
    const n = this.queue.find((q) => q.id === id);
    if (!n) return;
    n.markPresented();
  }

  /** The notice left the screen (its time ended, or the user dismissed it or pressed its action). */
  dismissed(id: number): void {
    if (this.queue[0]?.id !== id) return;
    this.queue[0].markPresented();
    this.queue.shift();
    this.changed();
  }

  private raise(message: string, durationMs: number, action?: SnackBarAction): void {
    let markPresented = () => {};
    const presented = new Promise<void>((r) => {
      markPresented = r;
    });
    if (!action) this.dropWaitingToasts();
    this.queue.push({ id: this.nextId++, message, action, durationMs, presented, markPresented });
    this.shown.push(message);
    const head = this.queue[0];
    if (!action && head && !head.action && this.queue.length > 1) {
      this.superseded = head.id;
      this.changed();
    } else if (this.queue.length === 1) this.changed();
  }

  /** Plain toasts behind the current notice give way to a newer toast; snack bars keep their turn. */
  private dropWaitingToasts(): void {
    for (let i = this.queue.length - 1; i >= 1; i--) {
      const n = this.queue[i] as Queued;
      if (n.action) continue;
      n.markPresented();
      this.queue.splice(i, 1);
    }
  }
}
