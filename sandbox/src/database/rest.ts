import { randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ADMIN_CREDENTIAL } from './connection';
import type { AuthContext, Rules } from './rules';
import type { Store } from './store';
import { TokenError, type TokenVerifier } from './tokens';
import {
  InvalidDataError,
  type Path,
  parsePath,
  parseWritePath,
  stringify,
  type Value,
  type WireQuery,
} from './tree';

export interface RestContext {
  store: Store;
  rules: Rules;
  verifier: TokenVerifier;
  namespace: string;
}

const MAX_BODY_BYTES = 64 * 1024 * 1024;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const DENIED = () => new HttpError(401, 'Permission denied');
const BAD_DATA = "Invalid data; couldn't parse JSON object, array, or value.";

async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new HttpError(413, 'Request body too large.');
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, BAD_DATA);
  }
}

function parseParam(params: URLSearchParams, name: string): unknown {
  const raw = params.get(name);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    throw new HttpError(400, `${name} must be a valid JSON value`);
  }
}

function parseLimit(params: URLSearchParams, name: string): number | undefined {
  const raw = params.get(name);
  if (raw === null) return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n <= 0) throw new HttpError(400, `${name} must be a positive integer`);
  return n;
}

/** The REST query parameters as a protocol query, or undefined when there are none. */
function restQuery(params: URLSearchParams): WireQuery | undefined {
  const filters = ['limitToFirst', 'limitToLast', 'startAt', 'startAfter', 'endAt', 'endBefore', 'equalTo'];
  const used = filters.filter((f) => params.has(f));
  const orderByRaw = params.get('orderBy');
  if (orderByRaw === null) {
    if (used.length > 0)
      throw new HttpError(400, 'orderBy must be defined when other query parameters are defined');
    return undefined;
  }
  let orderBy: unknown;
  try {
    orderBy = JSON.parse(orderByRaw);
  } catch {
    throw new HttpError(400, 'orderBy must be a valid JSON encoded path');
  }
  if (typeof orderBy !== 'string') throw new HttpError(400, 'orderBy must be a valid JSON encoded path');
  const q: WireQuery = {};
  if (orderBy === '$key') q.i = '.key';
  else if (orderBy === '$value') q.i = '.value';
  else if (orderBy !== '$priority') q.i = parsePath(orderBy).join('/');
  const first = parseLimit(params, 'limitToFirst');
  const last = parseLimit(params, 'limitToLast');
  if (first !== undefined && last !== undefined) {
    throw new HttpError(400, 'limitToFirst and limitToLast cannot both be defined');
  }
  if (first !== undefined) Object.assign(q, { l: first, vf: 'l' });
  if (last !== undefined) Object.assign(q, { l: last, vf: 'r' });
  const equal = parseParam(params, 'equalTo');
  const start = parseParam(params, 'startAt') ?? parseParam(params, 'startAfter') ?? equal;
  const end = parseParam(params, 'endAt') ?? parseParam(params, 'endBefore') ?? equal;
  if (start !== undefined) Object.assign(q, { sp: start, sin: !params.has('startAfter') });
  if (end !== undefined) Object.assign(q, { ep: end, ein: !params.has('endBefore') });
  if (q.i === '.key' && [start, end].some((v) => v !== undefined && typeof v !== 'string')) {
    throw new HttpError(400, 'When orderBy is "$key", startAt, endAt and equalTo must be strings');
  }
  return q;
}

// Push ids: time-ordered, as the service makes them.
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
function pushId(): string {
  let now = Date.now();
  let id = '';
  for (let i = 0; i < 8; i++) {
    id = PUSH_CHARS.charAt(now % 64) + id;
    now = Math.floor(now / 64);
  }
  for (let i = 0; i < 12; i++) id += PUSH_CHARS.charAt(randomInt(64));
  return id;
}

function shallow(value: Value | null): unknown {
  if (!(value instanceof Map)) return value;
  return new Map([...value.keys()].map((k) => [k, true]));
}

function credential(req: IncomingMessage, params: URLSearchParams): string | undefined {
  const header = req.headers.authorization;
  if (header) {
    const m = /^Bearer\s+(.+)$/i.exec(header);
    if (!m) throw new HttpError(401, 'Could not parse auth token.');
    return (m[1] as string).trim();
  }
  return params.get('auth') ?? undefined;
}

export async function handleRest(ctx: RestContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  res.setHeader('Access-Control-Allow-Origin', '*');
  if (req.method === 'OPTIONS') {
    res.writeHead(204, {
      'Access-Control-Allow-Methods': 'GET, PUT, POST, PATCH, DELETE',
      'Access-Control-Allow-Headers': 'Authorization, Content-Type',
      'Access-Control-Max-Age': '3600',
    });
    res.end();
    return;
  }
  const send = (status: number, body: string | null) => {
    if (body === null) {
      res.writeHead(status);
      res.end();
    } else {
      res.writeHead(status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-cache',
      });
      res.end(body);
    }
  };
  try {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const params = url.searchParams;
    if (!url.pathname.endsWith('.json')) throw new HttpError(404, 'Not found. Paths end in .json');
    const ns = params.get('ns');
    if (ns !== null && ns !== ctx.namespace) throw new HttpError(404, `Namespace ${ns} does not exist`);
    let path: Path;
    let priorityPath: boolean;
    try {
      ({ path, priority: priorityPath } = parseWritePath(
        decodeURIComponent(url.pathname.slice(0, -'.json'.length)),
      ));
    } catch {
      throw new HttpError(400, 'Invalid path.');
    }

    const cred = credential(req, params);
    let admin = false;
    let auth: AuthContext | null = null;
    if (cred === ADMIN_CREDENTIAL) admin = true;
    else if (cred !== undefined) {
      try {
        const verified = await ctx.verifier.verify(cred);
        auth = { uid: verified.uid, token: verified.claims };
      } catch (e) {
        if (e instanceof TokenError)
          throw new HttpError(401, e.expired ? 'Auth token is expired' : e.message);
        throw e;
      }
    }
    const canRead = (p: Path) => admin || ctx.rules.canRead(p, auth);
    const canWrite = (p: Path) => admin || ctx.rules.canWrite(p, auth);
    const silent = params.get('print') === 'silent';
    const answer = (body: string) => send(silent ? 204 : 200, silent ? null : body);

    if (priorityPath) {
      if (req.method === 'GET') {
        if (!canRead(path)) throw DENIED();
        answer(stringify(ctx.store.priorityAt(path)));
        return;
      }
      if (req.method !== 'PUT' && req.method !== 'DELETE') throw new HttpError(400, 'Invalid path.');
      const body = req.method === 'PUT' ? await readBody(req) : null;
      if (!canWrite(path)) throw DENIED();
      ctx.store.setPriority(path, body);
      answer(stringify(ctx.store.priorityAt(path)));
      return;
    }
    const exportFormat = params.get('format') === 'export';

    switch (req.method) {
      case 'GET': {
        if (!canRead(path)) throw DENIED();
        const value = ctx.store.read(path, restQuery(params), { priorities: exportFormat });
        answer(stringify(params.get('shallow') === 'true' ? shallow(value) : value));
        return;
      }
      case 'PUT': {
        const body = await readBody(req);
        if (!canWrite(path)) throw DENIED();
        const stored = ctx.store.set(path, body);
        answer(stringify(exportFormat ? ctx.store.read(path, undefined, { priorities: true }) : stored));
        return;
      }
      case 'PATCH': {
        const body = await readBody(req);
        if (body === null || typeof body !== 'object' || Array.isArray(body)) {
          throw new HttpError(
            400,
            "Invalid data; couldn't parse JSON object. Are you sending a JSON object with valid key names?",
          );
        }
        for (const key of Object.keys(body)) if (!canWrite([...path, ...parsePath(key)])) throw DENIED();
        answer(stringify(ctx.store.update(path, body)));
        return;
      }
      case 'POST': {
        const body = await readBody(req);
        const key = pushId();
        if (!canWrite([...path, key])) throw DENIED();
        ctx.store.set([...path, key], body);
        answer(stringify({ name: key }));
        return;
      }
      case 'DELETE':
        if (!canWrite(path)) throw DENIED();
        ctx.store.set(path, null);
        answer('null');
        return;
      default:
        throw new HttpError(405, 'Method not allowed');
    }
  } catch (e) {
    if (e instanceof HttpError) send(e.status, stringify({ error: e.message }));
    else if (e instanceof InvalidDataError) send(400, stringify({ error: e.message || BAD_DATA }));
    else send(500, stringify({ error: String(e) }));
  }
}
