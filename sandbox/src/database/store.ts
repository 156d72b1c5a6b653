import {
  checkPriority,
  childPriority,
  exported,
  hashOf,
  type Priority,
  type PriorityNode,
  prioritiesOf,
  priorityNodeAt,
  pruneVanished,
  setPriorityNode,
} from './priorities';
import {
  applyQuery,
  checkDepth,
  fromJson,
  getAt,
  InvalidDataError,
  isFiltering,
  isPrefix,
  overlaps,
  type Path,
  parsePath,
  resolveServerValues,
  setAt,
  type Value,
  type WireQuery,
} from './tree';

/** A server-to-client data push: "d" overwrites at the path, "m" merges the given (relative) children. */
export interface Push {
  action: 'd' | 'm';
  path: Path;
  data: Value | null | Map<string, Value | null>;
  tag?: number;
}

export interface Subscription {
  path: Path;
  query?: WireQuery;
  tag?: number;
  deliver(push: Push): void;
}

/** A write carrying the hash of a value that is no longer the stored one. */
export class StaleDataError extends Error {}

/** The database of one namespace: its tree, its priorities, its listeners, and a hook run after every change. */
export class Store {
  private root: Value | null;
  private priorities: PriorityNode | undefined;
  private readonly subs = new Set<Subscription>();

  /** `initial` is JSON in the export form (with priorities), as snapshot() gives it. */
  constructor(
    initial: unknown,
    private readonly onChange: () => void = () => undefined,
  ) {
    checkDepth(initial, 0);
    this.root = fromJson(initial);
    this.priorities = prioritiesOf(initial, this.root);
  }

  /** Everything, priorities included. */
  snapshot(): Value | null {
    return exported(this.root, this.priorities);
  }

  /** The value at path filtered by the query; with `priorities`, in the export form clients are sent. */
  read(path: Path, query?: WireQuery, opts: { priorities?: boolean } = {}): Value | null {
    const node = priorityNodeAt(this.priorities, path);
    const value = applyQuery(getAt(this.root, path), query, (key) => childPriority(node, key));
    return opts.priorities ? exported(value, node) : value;
  }

  priorityAt(path: Path): Priority | null {
    return getAt(this.root, path) === null ? null : (priorityNodeAt(this.priorities, path)?.priority ?? null);
  }

  /** The SDK's hash of the value at path. */
  hash(path: Path): string {
    return hashOf(getAt(this.root, path), priorityNodeAt(this.priorities, path));
  }

  /**
   * Replaces the value at path (null deletes) and returns what was stored. With `hash`, the write goes through
   * only when the stored value still has that hash, as a transaction's write does.
   */
  set(path: Path, json: unknown, hash?: string): Value | null {
    checkDepth(json, path.length);
    if (hash !== undefined && hash !== this.hash(path)) {
      throw new StaleDataError('The transaction was computed from a value that has since changed.');
    }
    const resolved = resolveServerValues(json, path, this.root, Date.now());
    const value = fromJson(resolved);
    this.write(path, value, prioritiesOf(resolved, value));
    this.changed([path]);
    return value;
  }

  /** Sets (null removes) the priority of the node at path; a node that does not exist gets none. */
  setPriority(path: Path, json: unknown): void {
    const priority = checkPriority(json);
    if (getAt(this.root, path) === null) return;
    const node = priorityNodeAt(this.priorities, path);
    this.priorities = setPriorityNode(this.priorities, path, { children: node?.children, priority });
    this.changed([path]);
  }

  private write(path: Path, value: Value | null, priorities: PriorityNode | undefined): void {
    this.root = setAt(this.root, path, value);
    this.priorities = pruneVanished(setPriorityNode(this.priorities, path, priorities), this.root, path);
  }

  /** Replaces each named child (a key or a relative "a/b" path) of path; null children are deleted. */
  update(path: Path, json: unknown): Map<string, Value | null> {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new InvalidDataError('An update needs an object of children');
    }
    const now = Date.now();
    const writes: Array<{ key: string; path: Path; value: Value | null; priorities?: PriorityNode }> = [];
    for (const [key, raw] of Object.entries(json)) {
      const childPath = [...path, ...parsePath(key)];
      if (childPath.length === path.length)
        throw new InvalidDataError(`Invalid update key ${JSON.stringify(key)}`);
      checkDepth(raw, childPath.length);
      const resolved = resolveServerValues(raw, childPath, this.root, now);
      const value = fromJson(resolved);
      writes.push({ key, path: childPath, value, priorities: prioritiesOf(resolved, value) });
    }
    for (const a of writes) {
      for (const b of writes) {
        if (a !== b && isPrefix(a.path, b.path)) {
          throw new InvalidDataError(`Update paths overlap: ${a.key} and ${b.key}`);
        }
      }
    }
    const stored = new Map<string, Value | null>();
    for (const w of writes) {
      this.write(w.path, w.value, w.priorities);
      stored.set(w.key, w.value);
    }
    if (writes.length > 0) this.changed(writes.map((w) => w.path));
    return stored;
  }

  /** Adds a listener and hands it the current value at once. */
  subscribe(sub: Subscription): void {
    this.subs.add(sub);
    sub.deliver({ action: 'd', path: sub.path, data: this.sent(sub), tag: sub.tag });
  }

  private sent(sub: Subscription): Value | null {
    return this.read(sub.path, sub.query, { priorities: true });
  }

  unsubscribe(sub: Subscription): void {
    this.subs.delete(sub);
  }

  private changed(paths: Path[]): void {
    for (const sub of this.subs) {
      const relevant = paths.filter((p) => overlaps(p, sub.path));
      if (relevant.length === 0) continue;
      if (isFiltering(sub.query) || relevant.some((p) => isPrefix(p, sub.path))) {
        sub.deliver({ action: 'd', path: sub.path, data: this.sent(sub), tag: sub.tag });
      } else {
        const children = new Map<string, Value | null>();
        for (const p of relevant) {
          children.set(p.slice(sub.path.length).join('/'), this.read(p, undefined, { priorities: true }));
        }
        sub.deliver({ action: 'm', path: sub.path, data: children });
      }
    }
    this.onChange();
  }
}
