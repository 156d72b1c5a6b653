import { readFileSync } from 'node:fs';
import type { Path } from './tree';

/**
 * Security rules of the shape the project ships: nested path segments, `$variable` segments, and ".read" /
 * ".write" conditions built from `true`, `false`, `auth != null`, `auth.uid === $variable` (or a quoted text),
 * `&&`, `||`, `!` and parentheses. Anything else is refused when the rules are loaded, so a rule is never
 * silently misread. A grant at a path covers everything below it; no rule means no access.
 */

export interface AuthContext {
  uid: string;
  token: Record<string, unknown>;
}

type Expr = (auth: AuthContext | null, vars: Record<string, string>) => boolean;

interface RuleNode {
  read?: Expr;
  write?: Expr;
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

export interface Rules {
  canRead(path: Path, auth: AuthContext | null): boolean;
  canWrite(path: Path, auth: AuthContext | null): boolean;
}

export class RulesError extends Error {}

function tokenize(src: string): string[] {
  const tokens: string[] = [];
  const re = /\s*(===|!==|==|!=|&&|\|\||[()!]|'[^']*'|"[^"]*"|[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*)/y;
  let pos = 0;
  while (pos < src.length) {
    if (/^\s*$/.test(src.slice(pos))) break;
    re.lastIndex = pos;
    const m = re.exec(src);
    if (!m) throw new RulesError(`Unsupported rule expression: ${src}`);
    tokens.push(m[1] as string);
    pos = re.lastIndex;
  }
  return tokens;
}

export function compileExpression(src: string, known: ReadonlySet<string>): Expr {
  const tokens = tokenize(src);
  let i = 0;
  const fail = (): never => {
    throw new RulesError(`Unsupported rule expression: ${src}`);
  };
  const next = () => tokens[i++] ?? fail();
  const peek = () => tokens[i];

  const operand = (): ((auth: AuthContext | null, vars: Record<string, string>) => unknown) => {
    const t = next();
    if (t === 'auth') return (auth) => auth;
    if (t === 'auth.uid') return (auth) => auth?.uid ?? null;
    if (t === 'null') return () => null;
    if (t.startsWith('$')) {
      if (!known.has(t)) throw new RulesError(`Unknown variable ${t} in: ${src}`);
      return (_auth, vars) => vars[t];
    }
    if (t.startsWith("'") || t.startsWith('"')) {
      const text = t.slice(1, -1);
      return () => text;
    }
    return fail();
  };

  const primary = (): Expr => {
    const t = peek();
    if (t === 'true' || t === 'false') {
      i++;
      return () => t === 'true';
    }
    if (t === '!') {
      i++;
      const inner = primary();
      return (a, v) => !inner(a, v);
    }
    if (t === '(') {
      i++;
      const inner = or();
      if (next() !== ')') fail();
      return inner;
    }
    const left = operand();
    const op = next();
    const right = operand();
    // Values here are null or text, where loose and strict comparison agree.
    if (op === '==' || op === '===') return (a, v) => left(a, v) === right(a, v);
    if (op === '!=' || op === '!==') return (a, v) => left(a, v) !== right(a, v);
    return fail();
  };

  const and = (): Expr => {
    let e = primary();
    while (peek() === '&&') {
      i++;
      const l = e;
      const r = primary();
      e = (a, v) => l(a, v) && r(a, v);
    }
    return e;
  };

  const or = (): Expr => {
    let e = and();
    while (peek() === '||') {
      i++;
      const l = e;
      const r = and();
      e = (a, v) => l(a, v) || r(a, v);
    }
    return e;
  };

  const expr = or();
  if (i !== tokens.length) fail();
  return expr;
}

function compileCondition(value: unknown, known: ReadonlySet<string>): Expr {
  if (typeof value === 'boolean') return () => value;
  if (typeof value === 'string') return compileExpression(value, known);
  throw new RulesError(`A rule condition must be a boolean or an expression, not ${JSON.stringify(value)}`);
}

function compileNode(json: unknown, known: ReadonlySet<string>): RuleNode {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new RulesError(`A rules entry must be an object, not ${JSON.stringify(json)}`);
  }
  const node: RuleNode = { children: new Map() };
  for (const [key, value] of Object.entries(json)) {
    if (key === '.read') node.read = compileCondition(value, known);
    else if (key === '.write') node.write = compileCondition(value, known);
    else if (key.startsWith('.')) throw new RulesError(`Unsupported rule "${key}"`);
    else if (key.startsWith('$')) {
      if (node.wildcard) throw new RulesError(`Two variables at one level: ${node.wildcard.name}, ${key}`);
      node.wildcard = { name: key, node: compileNode(value, new Set([...known, key])) };
    } else node.children.set(key, compileNode(value, known));
  }
  return node;
}

export function compileRules(json: unknown): Rules {
  const top = json as { rules?: unknown } | null;
  if (!top || typeof top !== 'object' || !('rules' in top))
    throw new RulesError('Rules need a "rules" object');
  const root = compileNode(top.rules, new Set());

  // A grant anywhere from the root down to the path covers it.
  const granted = (kind: 'read' | 'write', path: Path, auth: AuthContext | null): boolean => {
    let node: RuleNode | undefined = root;
    const vars: Record<string, string> = {};
    for (let depth = 0; node; depth++) {
      const cond = node[kind];
      if (cond?.(auth, vars)) return true;
      if (depth === path.length) return false;
      const seg = path[depth] as string;
      const exact: RuleNode | undefined = node.children.get(seg);
      if (exact) node = exact;
      else if (node.wildcard) {
        vars[node.wildcard.name] = seg;
        node = node.wildcard.node;
      } else node = undefined;
    }
    return false;
  };

  return {
    canRead: (path, auth) => granted('read', path, auth),
    canWrite: (path, auth) => granted('write', path, auth),
  };
}

export function loadRules(file: string): Rules {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new RulesError(`Could not read the rules in ${file}: ${String(e)}`);
  }
  return compileRules(json);
}
