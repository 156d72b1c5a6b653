/** The cloud database (Realtime Database): paths are slash-separated from the root. */

export interface CloudDatabase {
  /** Replaces the value at `path`; null deletes. */
  set(path: string, value: unknown): Promise<void>;
  /** Merges per key; keys may be relative paths ("a/b"); null deletes that child. */
  update(path: string, values: Record<string, unknown>): Promise<void>;
  /** One-time read; null when nothing is stored. */
  get(path: string): Promise<unknown>;
  /** One-time read of a map's children in the database's key order; null when nothing is stored. */
  getEntries(path: string): Promise<Array<[string, unknown]> | null>;
  /** The last child by key (a limit-to-last query of one), or null when there is none. */
  lastChildByKey(path: string): Promise<{ key: string; value: unknown } | null>;
  /**
   * The `limit` children with the greatest keys, only those before `beforeKey` when it is given (orderByKey,
   * endBefore, limitToLast), in key order; empty when there are none.
   */
  lastChildrenByKey(path: string, limit: number, beforeKey?: string): Promise<Array<[string, unknown]>>;
}
