/**
 * The stored tree and the operations on it. Maps never hold null or empty children: a write that leaves a map
 * empty removes it, so parents vanish with their last child as the real service does.
 */

export type Leaf = string | number | boolean;
export type Tree = Map<string, Value>;
export type Value = Leaf | Tree;
export type Path = readonly string[];

export class InvalidDataError extends Error {}

function hasForbiddenChar(text: string, forbidden: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 32 || code === 127 || forbidden.includes(text[i] as string)) return true;
  }
  return false;
}
const MAX_KEY_BYTES = 768;
/** The deepest path the service lets a write reach, counting the keys of the written value. */
export const MAX_DEPTH = 32;
const TOO_DEEP = `Invalid data; path specified exceeds the maximum depth that can be written (${MAX_DEPTH}).`;

/**
 * Refuses a write whose deepest key would lie more than MAX_DEPTH keys below the root. Iterative, so a value
 * nested thousands deep is refused here instead of overflowing the stack of the code that walks it later.
 */
export function checkDepth(json: unknown, pathLength: number): void {
  if (pathLength > MAX_DEPTH) throw new InvalidDataError(TOO_DEEP);
  const stack: Array<[unknown, number]> = [[json, pathLength]];
  for (let item = stack.pop(); item; item = stack.pop()) {
    const [value, depth] = item;
    if (value === null || typeof value !== 'object') continue;
    for (const [key, child] of Object.entries(value)) {
      if (key.startsWith('.')) continue;
      if (depth + 1 > MAX_DEPTH) throw new InvalidDataError(TOO_DEEP);
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
}

/** Splits "/a/b" (or "a/b/") into segments; refuses characters a key can't hold. */
export function parsePath(text: string): string[] {
  if (hasForbiddenChar(text, '.$#[]')) throw new InvalidDataError(`Invalid path: ${JSON.stringify(text)}`);
  return text.split('/').filter((s) => s !== '');
}

/** A write's path; one ending in "/.priority" sets the priority of the node above it. */
export function parseWritePath(text: string): { path: string[]; priority: boolean } {
  const priority = /(^|\/)\.priority\/?$/.test(text);
  return { path: parsePath(priority ? text.replace(/\.priority\/?$/, '') : text), priority };
}

export function pathString(path: Path): string {
  return `/${path.join('/')}`;
}

export function isPrefix(prefix: Path, path: Path): boolean {
  if (prefix.length > path.length) return false;
  return prefix.every((seg, i) => seg === path[i]);
}

export function overlaps(a: Path, b: Path): boolean {
  return isPrefix(a, b) || isPrefix(b, a);
}

// Key order of the service (and of the SDK, which must agree): 32-bit integers first, numerically, then text.
const INTEGER_KEY = /^-?(0*)\d{1,10}$/;
function keyAsInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null && bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
  if (ai !== null) return -1;
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

export function sortedKeys(tree: Tree): string[] {
  return [...tree.keys()].sort(compareKeys);
}

function checkKey(key: string): void {
  if (key === '' || hasForbiddenChar(key, '.$#[]/') || Buffer.byteLength(key) > MAX_KEY_BYTES) {
    throw new InvalidDataError(`Invalid key: ${JSON.stringify(key)}`);
  }
}

/**
 * Turns parsed JSON into a stored value: arrays become index-keyed maps, nulls and empty maps disappear.
 * Priorities are read from the same JSON by prioritiesOf (priorities.ts).
 */
export function fromJson(json: unknown): Value | null {
  if (json === null || json === undefined) return null;
  if (typeof json === 'string' || typeof json === 'boolean') return json;
  if (typeof json === 'number') {
    if (!Number.isFinite(json)) throw new InvalidDataError('Invalid number');
    return json;
  }
  if (typeof json !== 'object') throw new InvalidDataError(`Invalid value of type ${typeof json}`);
  const entries: Array<[string, unknown]> = Array.isArray(json)
    ? json.map((v, i) => [String(i), v])
    : Object.entries(json as Record<string, unknown>);
  if (!Array.isArray(json) && '.value' in (json as object)) {
    return fromJson((json as Record<string, unknown>)['.value']);
  }
  const tree: Tree = new Map();
  for (const [k, v] of entries) {
    if (k === '.priority') continue;
    checkKey(k);
    const child = fromJson(v);
    if (child !== null) tree.set(k, child);
  }
  return tree.size === 0 ? null : tree;
}

export function getAt(root: Value | null, path: Path): Value | null {
  let node: Value | null = root;
  for (const seg of path) {
    if (!(node instanceof Map)) return null;
    node = node.get(seg) ?? null;
  }
  return node;
}

/** Writes value (null deletes) at path and returns the new root; maps left empty are removed on the way up. */
export function setAt(root: Value | null, path: Path, value: Value | null): Value | null {
  const walk = (node: Value | null, i: number): Value | null => {
    if (i === path.length) return value;
    // Deleting below a leaf changes nothing; writing below it turns it into a map.
    if (!(node instanceof Map) && value === null) return node;
    const seg = path[i] as string;
    const map: Tree = node instanceof Map ? node : new Map();
    const child = walk(map.get(seg) ?? null, i + 1);
    if (child === null) map.delete(seg);
    else map.set(seg, child);
    return map.size === 0 ? null : map;
  };
  return walk(root, 0);
}

/**
 * Replaces server values ({".sv": "timestamp"} and {".sv": {"increment": n}}) in raw JSON that is about to be
 * written at `path`. `now` is fixed per operation so one write gets one timestamp.
 */
export function resolveServerValues(json: unknown, path: Path, root: Value | null, now: number): unknown {
  if (json === null || typeof json !== 'object') return json;
  if (!Array.isArray(json) && '.sv' in json) {
    const sv = (json as Record<string, unknown>)['.sv'];
    if (sv === 'timestamp') return now;
    if (sv !== null && typeof sv === 'object' && 'increment' in sv) {
      const delta = (sv as Record<string, unknown>).increment;
      if (typeof delta !== 'number') throw new InvalidDataError('Invalid increment');
      const current = getAt(root, path);
      return typeof current === 'number' ? current + delta : delta;
    }
    throw new InvalidDataError(`Invalid server value: ${JSON.stringify(sv)}`);
  }
  if (Array.isArray(json)) return json.map((v, i) => resolveServerValues(v, [...path, String(i)], root, now));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(json)) {
    Object.defineProperty(out, k, {
      value: resolveServerValues(v, [...path, k], root, now),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/** JSON text with map keys in the service's order; other objects keep their own key order. */
export function stringify(value: unknown): string {
  if (value instanceof Map) {
    const keys = [...value.keys()].sort(compareKeys);
    return `{${keys.map((k) => `${JSON.stringify(k)}:${stringify(value.get(k))}`).join(',')}}`;
  }
  if (Array.isArray(value)) return `[${value.map((v) => stringify(v ?? null)).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const parts: string[] = [];
    for (const [k, v] of Object.entries(value)) {
      if (v !== undefined) parts.push(`${JSON.stringify(k)}:${stringify(v)}`);
    }
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

// ---- Queries ----

/** A query as the websocket protocol sends it. */
export interface WireQuery {
  sp?: unknown;
  sn?: string;
  sin?: boolean;
  ep?: unknown;
  en?: string;
  ein?: boolean;
  l?: number;
  vf?: 'l' | 'r';
  i?: string;
}

/** A query from the wire, checked member by member: a bad one is refused before it is stored with a listen. */
export function checkQuery(q: unknown): WireQuery | undefined {
  if (q === undefined || q === null) return undefined;
  const bad = (what: string) => new InvalidDataError(`Invalid query: ${what}`);
  if (typeof q !== 'object' || Array.isArray(q)) throw bad('not an object');
  const query = q as Record<string, unknown>;
  for (const bound of ['sp', 'ep']) {
    const v = query[bound];
    if (v !== undefined && v !== null && !['string', 'number', 'boolean'].includes(typeof v))
      throw bad(bound);
  }
  for (const name of ['sn', 'en', 'i']) {
    if (query[name] !== undefined && typeof query[name] !== 'string') throw bad(name);
  }
  for (const flag of ['sin', 'ein']) {
    if (query[flag] !== undefined && typeof query[flag] !== 'boolean') throw bad(flag);
  }
  if (query.l !== undefined && !(Number.isSafeInteger(query.l) && (query.l as number) > 0)) throw bad('l');
  if (query.vf !== undefined && query.vf !== 'l' && query.vf !== 'r') throw bad('vf');
  const index = query.i as string | undefined;
  if (index !== undefined && !index.startsWith('.')) parsePath(index);
  return query as WireQuery;
}

function typeRank(v: Value | null): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'string') return 3;
  return 4;
}

function compareValues(a: Value | null, b: Value | null): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'boolean' || typeof a === 'number' || typeof a === 'string') {
    const bb = b as Leaf;
    return a === bb ? 0 : a < bb ? -1 : 1;
  }
  return 0;
}

/** A child's priority, or null. */
export type PriorityOf = (key: string) => Leaf | null;

/** Index value of a child: its key for ".key", itself for ".value", its priority by default, or a nested child. */
function indexValue(
  index: string | undefined,
  key: string,
  child: Value,
  priorityOf: PriorityOf,
): Value | null {
  if (index === '.key') return key;
  if (index === '.value') return child;
  if (index === undefined || index === '.priority') return priorityOf(key);
  return getAt(child, parsePath(index));
}

function compareEntries(index: string | undefined, a: [string, Value | null], b: [string, Value | null]) {
  if (index === '.key') return compareKeys(a[0], b[0]);
  return compareValues(a[1], b[1]) || compareKeys(a[0], b[0]);
}

function isQueryJson(v: unknown): v is Value | null {
  return v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

/** The part of `node` a query selects; a query that selects everything returns the node itself. */
export function applyQuery(
  node: Value | null,
  q: WireQuery | undefined,
  priorityOf: PriorityOf = () => null,
): Value | null {
  if (!q || !(node instanceof Map)) return node;
  const hasStart = 'sp' in q;
  const hasEnd = 'ep' in q;
  if (!hasStart && !hasEnd && q.l === undefined) return node;
  const index = q.i;
  let entries: Array<[string, Value | null]> = [...node].map(([k, v]) => [
    k,
    indexValue(index, k, v, priorityOf),
  ]);
  entries.sort((a, b) => compareEntries(index, a, b));
  const boundCompare = (e: [string, Value | null], value: unknown, name: string | undefined): number => {
    const bound = isQueryJson(value) ? value : null;
    if (index === '.key') return compareKeys(e[0], String(bound));
    const c = compareValues(e[1], bound);
    if (c !== 0 || name === undefined) return c;
    return compareKeys(e[0], name);
  };
  if (hasStart) {
    entries = entries.filter((e) => {
      const c = boundCompare(e, q.sp, q.sn);
      return q.sin === false ? c > 0 : c >= 0;
    });
  }
  if (hasEnd) {
    entries = entries.filter((e) => {
      const c = boundCompare(e, q.ep, q.en);
      return q.ein === false ? c < 0 : c <= 0;
    });
  }
  if (q.l !== undefined) {
    const limit = Math.max(0, Math.floor(q.l));
    entries = q.vf === 'r' ? entries.slice(Math.max(0, entries.length - limit)) : entries.slice(0, limit);
  }
  const out: Tree = new Map();
  for (const [k] of entries) out.set(k, node.get(k) as Value);
  return out.size === 0 ? null : out;
}

/** True when a query may leave out some of the data under its path (the SDK then tags its listens). */
export function isFiltering(q: WireQuery | undefined): boolean {
  return !!q && ('sp' in q || 'ep' in q || q.l !== undefined);
}
