import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

/** One request as the stand-ins see it: the path below the service's prefix, still percent-encoded. */
export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  service: string;
  /** Below the service prefix, no leading "/", percent-encoding kept (LinkedIn keys depend on it). */
  path: string;
  rawQuery: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body(): Promise<Buffer>;
  /** Status actually sent, for the request log. */
  status?: number;
  /** Set by an armed fault: a streamed upload breaks off after this many bytes. */
  cutAfterBytes?: number;
  /** Field names of a body read by its handler, for the request log. */
  formFields?: string[];
}

export const MAX_BODY = 16 * 1024 * 1024;

export function makeBodyReader(req: IncomingMessage): () => Promise<Buffer> {
  let read: Promise<Buffer> | undefined;
  return () => {
    read ??= new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_BODY) {
          reject(new Error('body too large'));
          req.destroy();
          return;
        }
        chunks.push(c);
      });
      req.on('end', () => resolve(Buffer.concat(chunks)));
      req.on('error', reject);
    });
    return read;
  };
}

export function header(ctx: Ctx, name: string): string | undefined {
  const v = ctx.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

export function bearer(ctx: Ctx): string | undefined {
  const m = /^Bearer\s+(.+)$/i.exec(header(ctx, 'authorization') ?? '');
  return m?.[1]?.trim();
}

export function mediaType(ctx: Ctx): string {
  return (header(ctx, 'content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

export async function readForm(ctx: Ctx): Promise<URLSearchParams> {
  if (mediaType(ctx) !== 'application/x-www-form-urlencoded') return new URLSearchParams();
  return new URLSearchParams((await ctx.body()).toString('utf8'));
}

/** undefined when the body is not JSON. */
export async function readJson(ctx: Ctx): Promise<unknown> {
  try {
    return JSON.parse((await ctx.body()).toString('utf8'));
  } catch {
    return undefined;
  }
}

export function send(
  ctx: Ctx,
  status: number,
  body: string | Buffer | undefined,
  headers: Record<string, string> = {},
): void {
  ctx.status = status;
  if (ctx.res.headersSent) return;
  ctx.res.writeHead(status, headers);
  ctx.res.end(body);
}

export function sendJson(
  ctx: Ctx,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  send(ctx, status, JSON.stringify(value), { 'content-type': 'application/json; charset=UTF-8', ...headers });
}

export function sendEmpty(ctx: Ctx, status: number, headers: Record<string, string> = {}): void {
  send(ctx, status, undefined, headers);
}

export function sendHtml(ctx: Ctx, status: number, html: string): void {
  send(ctx, status, html, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
}

export function redirect(ctx: Ctx, location: string): void {
  send(ctx, 302, undefined, { location, 'cache-control': 'no-store' });
}

/** `pattern` like "v1/accounts/:account/locations"; segments are compared percent-decoded. */
export function match(pattern: string, path: string): Record<string, string> | undefined {
  const want = pattern.split('/');
  const got = path.replace(/\/$/, '').split('/');
  if (want.length !== got.length) return undefined;
  const out: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i] as string;
    let g: string;
    try {
      g = decodeURIComponent(got[i] as string);
    } catch {
      return undefined;
    }
    if (w.startsWith(':')) {
      if (g === '') return undefined;
      out[w.slice(1)] = g;
    } else if (w !== g) return undefined;
  }
  return out;
}

export function randomId(bytes = 9): string {
  return Buffer.from(crypto.getRandomValues(new Uint8Array(bytes))).toString('base64url');
}

export function digits(n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += Math.floor(Math.random() * 10);
  return s.replace(/^0/, '1');
}
