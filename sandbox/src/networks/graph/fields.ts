/** The `fields` parameter: which fields a read answers, with nested expansions and limits. */
import type { Ctx } from '../shared/http';
import { FIELDS, type Node } from './nodes';

/** A field asked for: `name`, `name.limit(n)`, `name{sub,fields}` and their mix. */
interface AskedField {
  name: string;
  limit?: number;
  sub?: AskedField[];
}

/** `a,b{c,d.limit(2){e}}` as its fields; undefined when the braces or the modifiers do not parse. */
function parseFields(raw: string): AskedField[] | undefined {
  let i = 0;
  const blanks = () => {
    while (raw[i] === ' ' || raw[i] === ',') i++;
  };
  const list = (): AskedField[] | undefined => {
    const out: AskedField[] = [];
    blanks();
    while (i < raw.length && raw[i] !== '}') {
      const name = /^[A-Za-z_]\w*/.exec(raw.slice(i))?.[0];
      if (!name) return undefined;
      i += name.length;
      const f: AskedField = { name };
      for (
        let mod = /^\.(\w+)\(([^()]*)\)/.exec(raw.slice(i));
        mod;
        mod = /^\.(\w+)\(([^()]*)\)/.exec(raw.slice(i))
      ) {
        i += mod[0].length;
        if (mod[1] === 'limit') {
          const n = Number(mod[2]);
          if (!Number.isInteger(n) || n < 0) return undefined;
          f.limit = n;
        }
      }
      if (raw[i] === '{') {
        i++;
        const sub = list();
        if (!sub || raw[i] !== '}') return undefined;
        i++;
        f.sub = sub;
      }
      out.push(f);
      if (i < raw.length && raw[i] !== ',' && raw[i] !== ' ' && raw[i] !== '}') return undefined;
      blanks();
    }
    return out;
  };
  const asked = list();
  return asked && i === raw.length ? asked : undefined;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A rendered value cut to what its field asked: an edge's `data` limited, objects to their sub-fields. */
function project(v: unknown, field: AskedField): unknown {
  if (isRecord(v) && Array.isArray(v.data)) {
    const data = field.limit === undefined ? v.data : v.data.slice(0, field.limit);
    return { ...v, data: field.sub ? data.map((d) => pick(d, field.sub as AskedField[])) : data };
  }
  // A single value under "data" (a profile picture) is cut the same way.
  if (isRecord(v) && isRecord(v.data) && field.sub) return { ...v, data: pick(v.data, field.sub) };
  return field.sub ? pick(v, field.sub) : v;
}

function pick(v: unknown, asked: AskedField[]): unknown {
  if (!isRecord(v)) return v;
  const out: Record<string, unknown> = {};
  for (const s of asked) if (v[s.name] !== undefined) out[s.name] = project(v[s.name], s);
  // A node keeps its id, as at the top.
  if (v.id !== undefined && !('id' in out)) out.id = v.id;
  return out;
}

/** The top-level fields asked for, or the first one the node does not have (also a fields text that does not parse). */
export function fieldsOf(ctx: Ctx, type: Node['type'], plain = FIELDS[type].plain): string[] | string {
  const raw = ctx.query.get('fields');
  if (raw === null || raw.trim() === '') return plain;
  const asked = parseFields(raw);
  if (!asked) return raw;
  const list = asked.map((s) => s.name);
  const bad = list.find((f) => !FIELDS[type].all.includes(f));
  return bad ?? list;
}

/** `out` with the nested expansions of the asked fields applied. */
export function expanded(ctx: Ctx, out: Record<string, unknown>): Record<string, unknown> {
  const asked = parseFields(ctx.query.get('fields') ?? '') ?? [];
  for (const s of asked)
    if (out[s.name] !== undefined)
      out[s.name] = project(
        out[s.name],
        s.name === 'children' && !s.sub ? { ...s, sub: [{ name: 'id' }] } : s,
      );
  return out;
}
