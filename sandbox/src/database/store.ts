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

/** The database of one namespace: its tree, its listeners, and a hook run after every change. */
export class Store {
  private root: Value | null;
  private readonly subs = new Set<Subscription>();

  constructor(
    initial: Value | null,
    private readonly onChange: () => void = () => undefined,
  ) {
    this.root = initial;
  }

  snapshot(): Value | null {
    return this.root;
  }

  read(path: Path, query?: WireQuery): Value | null {
    return applyQuery(getAt(this.root, path), query);
  }

  /** Replaces the value at path (null deletes) and returns what was stored. */
  set(path: Path, json: unknown): Value | null {
    checkDepth(json, path.length);
    const value = fromJson(resolveServerValues(json, path, this.root, Date.now()));
    this.root = setAt(this.root, path, value);
    this.changed([path]);
    return value;
  }

  /** Replaces each named child (a key or a relative "a/b" path) of path; null children are deleted. */
  update(path: Path, json: unknown): Map<string, Value | null> {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new InvalidDataError('An update needs an object of children');
    }
    const now = Date.now();
    const writes: Array<{ key: string; path: Path; value: Value | null }> = [];
    for (const [key, raw] of Object.entries(json)) {
      const childPath = [...path, ...parsePath(key)];
      if (childPath.length === path.length)
        throw new InvalidDataError(`Invalid update key ${JSON.stringify(key)}`);
      checkDepth(raw, childPath.length);
      writes.push({
        key,
        path: childPath,
        value: fromJson(resolveServerValues(raw, childPath, this.root, now)),
      });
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
      this.root = setAt(this.root, w.path, w.value);
      stored.set(w.key, w.value);
    }
    if (writes.length > 0) this.changed(writes.map((w) => w.path));
    return stored;
  }

  /** Adds a listener and hands it the current value at once. */
  subscribe(sub: Subscription): void {
    this.subs.add(sub);
    sub.deliver({ action: 'd', path: sub.path, data: this.read(sub.path, sub.query), tag: sub.tag });
  }

  unsubscribe(sub: Subscription): void {
    this.subs.delete(sub);
  }

  private changed(paths: Path[]): void {
    for (const sub of this.subs) {
      const relevant = paths.filter((p) => overlaps(p, sub.path));
      if (relevant.length === 0) continue;
      if (isFiltering(sub.query) || relevant.some((p) => isPrefix(p, sub.path))) {
        sub.deliver({ action: 'd', path: sub.path, data: this.read(sub.path, sub.query), tag: sub.tag });
      } else {
        const children = new Map<string, Value | null>();
        for (const p of relevant) children.set(p.slice(sub.path.length).join('/'), getAt(this.root, p));
        sub.deliver({ action: 'm', path: sub.path, data: children });
      }
    }
    this.onChange();
  }
}
