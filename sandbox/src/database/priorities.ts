/**
 * Priorities, kept beside the data tree: a sparse tree that holds a node's priority and the priorities below it.
 * Most data has none, so reads of it pay nothing. The service sends priorities to its clients (the SDK hashes
 * and orders by them), shows them in REST's export format, and drops a node's priority with the node.
 */
import { createHash } from 'node:crypto';
import { compareKeys, getAt, InvalidDataError, type Path, type Tree, type Value } from './tree';

export type Priority = string | number;

export interface PriorityNode {
  priority?: Priority;
  children?: Map<string, PriorityNode>;
}

function isEmpty(node: PriorityNode | undefined): boolean {
  return !node || (node.priority === undefined && (!node.children || node.children.size === 0));
}

export function checkPriority(p: unknown): Priority | undefined {
  if (p === null || p === undefined) return undefined;
  if (typeof p === 'string' || (typeof p === 'number' && Number.isFinite(p))) return p;
  throw new InvalidDataError('Invalid data; a priority must be a string, a number or null.');
}

/** The priorities written with `json` (already turned into `value`), only for nodes that exist in `value`. */
export function prioritiesOf(json: unknown, value: Value | null): PriorityNode | undefined {
  if (value === null || json === null || typeof json !== 'object') return undefined;
  const raw = json as Record<string, unknown>;
  const node: PriorityNode = {};
  const priority = Array.isArray(json) ? undefined : checkPriority(raw['.priority']);
  if (priority !== undefined) node.priority = priority;
  if (value instanceof Map) {
    for (const [key, child] of value) {
      const sub = prioritiesOf(raw[key], child);
      if (sub) {
        node.children ??= new Map();
        node.children.set(key, sub);
      }
    }
  }
  return isEmpty(node) ? undefined : node;
}

export function priorityNodeAt(root: PriorityNode | undefined, path: Path): PriorityNode | undefined {
  let node = root;
  for (const seg of path) node = node?.children?.get(seg);
  return node;
}

/** Replaces the priorities at path (undefined removes them) and returns the new root. */
export function setPriorityNode(
  root: PriorityNode | undefined,
  path: Path,
  sub: PriorityNode | undefined,
): PriorityNode | undefined {
  const walk = (node: PriorityNode | undefined, i: number): PriorityNode | undefined => {
    if (i === path.length) return sub;
    const seg = path[i] as string;
    const child = walk(node?.children?.get(seg), i + 1);
    if (!node && !child) return undefined;
    const out: PriorityNode = { ...node, children: new Map(node?.children) };
    if (child) out.children?.set(seg, child);
    else out.children?.delete(seg);
    return isEmpty(out) ? undefined : out;
  };
  return walk(root, 0);
}

/** After a write at path: nodes on the way that no longer exist lose their priorities. */
export function pruneVanished(
  root: PriorityNode | undefined,
  data: Value | null,
  path: Path,
): PriorityNode | undefined {
  const out = root;
  for (let i = 0; i <= path.length; i++) {
    const prefix = path.slice(0, i);
    if (getAt(data, prefix) === null) return setPriorityNode(out, prefix, undefined);
  }
  // Writing below a leaf made it a map; a leaf's priority stays with its node, children's start empty.
  return out;
}

/** The value in the service's export form: `.priority` members, and `{".value", ".priority"}` for leaves. */
export function exported(value: Value | null, node: PriorityNode | undefined): Value | null {
  if (value === null || isEmpty(node)) return value;
  const n = node as PriorityNode;
  if (!(value instanceof Map)) {
    if (n.priority === undefined) return value;
    return new Map<string, Value>([
      ['.value', value],
      ['.priority', n.priority as Priority],
    ]);
  }
  const out: Tree = new Map(value);
  if (n.priority !== undefined) out.set('.priority', n.priority);
  for (const [key, sub] of n.children ?? []) {
    const child = value.get(key);
    if (child !== undefined) out.set(key, exported(child, sub) as Value);
  }
  return out;
}

/** The priority of a child, for ordering by priority (none sorts first). */
export function childPriority(node: PriorityNode | undefined, key: string): Priority | null {
  return node?.children?.get(key)?.priority ?? null;
}

function comparePriorities(a: Priority | null, b: Priority | null): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  if (typeof a !== typeof b) return typeof a === 'number' ? -1 : 1;
  return a < b ? -1 : 1;
}

/** Keys in priority order: no priority first, then numbers, then strings; equal priorities by key. */
export function priorityOrder(tree: Tree, node: PriorityNode | undefined): string[] {
  const keys = [...tree.keys()];
  return keys.sort(
    (a, b) => comparePriorities(childPriority(node, a), childPriority(node, b)) || compareKeys(a, b),
  );
}

function doubleHex(n: number): string {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(n);
  return b.toString('hex');
}

function priorityText(p: Priority): string {
  return typeof p === 'number' ? `number:${doubleHex(p)}` : `string:${p}`;
}

const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('base64');

/**
 * The hash a client sends with a transaction's write: the SDK's hash of the value it computed from (SHA-1 in
 * base64 over the node's priority, its type and value for a leaf, or its children's keys and hashes in priority
 * order; "" for no data).
 */
export function hashOf(value: Value | null, node: PriorityNode | undefined): string {
  if (value === null) return '';
  let text = node?.priority !== undefined ? `priority:${priorityText(node.priority)}:` : '';
  if (!(value instanceof Map)) {
    const type = typeof value;
    return sha1(`${text}${type}:${type === 'number' ? doubleHex(value as number) : String(value)}`);
  }
  for (const key of priorityOrder(value, node)) {
    const childHash = hashOf(value.get(key) as Value, node?.children?.get(key));
    if (childHash !== '') text += `:${key}:${childHash}`;
  }
  return text === '' ? '' : sha1(text);
}
