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
 * waits for it to time out or be dismissed, so close failures are each readable.
 */
export class NoticeQueue extends Notifier implements Notices {
  /** Every toast and snack bar text raised so far, in order. */
  readonly shown: string[] = [];
  private readonly queue: Queued[] = [];
  private nextId = 1;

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
    this.queue.find((n) => n.id === id)?.markPresented();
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
    this.queue.push({ id: this.nextId++, message, action, durationMs, presented, markPresented });
    this.shown.push(message);
    if (this.queue.length === 1) this.changed();
  }
}
