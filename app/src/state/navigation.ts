import type { ReactNode } from 'react';

/** What a stack entry is; dialogs are entries too, so "close the topmost progress dialog" is a real operation. */
export type RouteKind = 'screen' | 'dialog' | 'progress';

export interface Route {
  name: string;
  kind?: RouteKind;
  render: (entry: RouteEntry) => ReactNode;
  /** Runs when the back key removes this entry. */
  onBack?: () => void;
}

export interface RouteEntry extends Route {
  readonly id: number;
  readonly kind: RouteKind;
}

interface Pending {
  entry: RouteEntry;
  resolve: (result: unknown) => void;
}

/** The navigation stack: push, replace and pop-with-result. */
export class Navigator {
  private stack: Pending[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private snapshot: readonly RouteEntry[] = [];

  /** Stable between changes, so views can subscribe to it. */
  get entries(): readonly RouteEntry[] {
    return this.snapshot;
  }

  get top(): RouteEntry | undefined {
    return this.stack.at(-1)?.entry;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    this.snapshot = this.stack.map((p) => p.entry);
    for (const l of this.listeners) l();
  }

  private make(route: Route): { pending: Pending; done: Promise<unknown> } {
    const entry: RouteEntry = { kind: 'screen', ...route, id: this.nextId++ };
    let resolve!: (r: unknown) => void;
    const done = new Promise<unknown>((r) => {
      resolve = r;
    });
    return { pending: { entry, resolve }, done };
  }

  /** Resolves with the result the entry is popped with (undefined when it is removed otherwise). */
  push<T = unknown>(route: Route): { entry: RouteEntry; result: Promise<T | undefined> } {
    const { pending, done } = this.make(route);
    this.stack.push(pending);
    this.changed();
    return { entry: pending.entry, result: done as Promise<T | undefined> };
  }

  /** Puts `route` in the place of entry `id`, which leaves the stack. */
  replace<T = unknown>(id: number, route: Route): { entry: RouteEntry; result: Promise<T | undefined> } {
    const i = this.stack.findIndex((p) => p.entry.id === id);
    if (i < 0) throw new Error(`no route ${id} on the stack`);
    const { pending, done } = this.make(route);
    const [old] = this.stack.splice(i, 1, pending);
    old?.resolve(undefined);
    this.changed();
    return { entry: pending.entry, result: done as Promise<T | undefined> };
  }

  /** Removes the top entry; false when only one is left (the last screen is never popped). */
  pop(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    const p = this.stack.pop();
    p?.resolve(result);
    this.changed();
    return true;
  }

  /** Removes entry `id` wherever it is; false when it is not on the stack. */
  remove(id: number, result?: unknown): boolean {
    const i = this.stack.findIndex((p) => p.entry.id === id);
    if (i < 0) return false;
    const [p] = this.stack.splice(i, 1);
    p?.resolve(result);
    this.changed();
    return true;
  }

  /** Closes the topmost entry only when it is of `kind`; false when nothing was closed. */
  closeTopmost(kind: RouteKind, result?: unknown): boolean {
    const top = this.top;
    if (!top || top.kind !== kind) return false;
    return this.remove(top.id, result);
  }

  /** The back key: the top dialog first, then the top screen; the last screen stays. */
  back(): boolean {
    const top = this.top;
    if (!top) return false;
    if (top.kind === 'screen' && this.stack.length <= 1) return false;
    this.remove(top.id);
    top.onBack?.();
    return true;
  }

  contains(id: number): boolean {
    return this.stack.some((p) => p.entry.id === id);
  }
}
