import type { Ctx } from './http';

export interface LogEntry {
  seq: number;
  at: string;
  service: string;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** Field names only: values may be secrets or codes. */
  formFields?: string[];
  status?: number;
  fault?: string;
}

/** Headers the stand-ins judge requests by; everything else stays out of the log. */
const LOGGED_HEADERS = [
  'authorization',
  'linkedin-version',
  'x-restli-protocol-version',
  'x-restli-method',
  'content-type',
  'accept',
  'content-range',
  'x-upload-content-length',
  'x-upload-content-type',
  'origin',
];

const SECRET_KEYS = new Set([
  'access_token',
  'code',
  'client_secret',
  'code_verifier',
  'refresh_token',
  'id_token',
  'input_token',
  'fb_exchange_token',
  'key',
  'token',
]);

/** Enough of a token to tell two apart in a log, never enough to use it. */
export function redact(value: string): string {
  if (value.length <= 8) return '…';
  return `${value.slice(0, 6)}…(${value.length})`;
}

function redactHeader(name: string, value: string): string {
  if (name !== 'authorization') return value;
  const m = /^(\w+)\s+(.+)$/.exec(value);
  return m ? `${m[1]} ${redact(m[2] as string)}` : redact(value);
}

export class RequestLog {
  private entries: LogEntry[] = [];
  private seq = 0;
  private readonly limit = 5000;

  start(ctx: Ctx): LogEntry {
    const query: Record<string, string> = {};
    for (const [k, v] of ctx.query) query[k] = SECRET_KEYS.has(k) ? redact(v) : v;
    const headers: Record<string, string> = {};
    for (const name of LOGGED_HEADERS) {
      const v = ctx.headers[name];
      if (typeof v === 'string') headers[name] = redactHeader(name, v);
    }
    const entry: LogEntry = {
      seq: ++this.seq,
      at: new Date().toISOString(),
      service: ctx.service,
      method: ctx.method,
      path: `/${ctx.service === '' ? '' : `${ctx.service}/`}${ctx.path}`,
      query,
      headers,
    };
    this.entries.push(entry);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
    return entry;
  }

  list(filter: { service?: string; method?: string; path?: string; since?: number }): LogEntry[] {
    return this.entries.filter(
      (e) =>
        (!filter.service || e.service === filter.service) &&
        (!filter.method || e.method === filter.method.toUpperCase()) &&
        (!filter.path || e.path.includes(filter.path)) &&
        (!filter.since || e.seq > filter.since),
    );
  }

  clear(): void {
    this.entries = [];
  }
}
