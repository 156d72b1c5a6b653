import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import multipart, { type Multipart } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { redact } from './redact';
import type { RelaySettings } from './settings';
import { isOutage, OUTAGE_RETRY_SECONDS } from './store/outage';

/** An error whose message goes to the client as {"message": ...}; `cause` is logged, never sent. */
export class HttpError extends Error {
  readonly retryAfterSeconds?: number;
  constructor(
    readonly statusCode: number,
    message: string,
    options?: { cause?: unknown; retryAfterSeconds?: number },
  ) {
    super(message, options);
    this.retryAfterSeconds = options?.retryAfterSeconds;
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The request must carry the bearer token. */
    auth?: boolean;
  }
}

export const authorised = { config: { auth: true } };

const MULTIPART_413 = new Set([
  'FST_REQ_FILE_TOO_LARGE',
  'FST_FILES_LIMIT',
  'FST_PARTS_LIMIT',
  'FST_FIELDS_LIMIT',
]);

/** The size of a refused body still read to its end before the answer, and how long that may take. */
const READ_REFUSED_BYTES = 1024 * 1024;
const READ_REFUSED_MS = 5000;

/** Reads what is left of a request body and discards it; settles at its end, when it fails, or after `ms`. */
function bodyEnd(body: IncomingMessage, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      body.off('end', done).off('close', done).off('error', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    body.on('end', done).on('close', done).on('error', done);
    body.resume();
  });
}

/**
 * Cuts a client whose request body arrives slower than the minimum rate, judged window by window. A window in
 * which the relay itself held the body back (bytes waiting unread: the store is slow) does not count against
 * the client. Returns what stops the watch.
 */
function watchBodyRate(req: FastifyRequest, s: RelaySettings, onCut: () => void): () => void {
  const raw = req.raw;
  const socket = raw.socket;
  const least = (s.bodyMinBytesPerSecond * s.bodyRateWindowMs) / 1000;
  let last = socket.bytesRead;
  const timer = setInterval(() => {
    if (raw.complete || raw.destroyed) return clearInterval(timer);
    const read = socket.bytesRead;
    if (read - last < least && raw.readableLength === 0) {
      clearInterval(timer);
      onCut();
      socket.destroy();
      return;
    }
    last = read;
  }, s.bodyRateWindowMs);
  timer.unref();
  return () => clearInterval(timer);
}

function digest(s: string): Buffer {
  return createHash('sha256').update(s, 'utf8').digest();
}

/** The text of an error and its causes, for the log (never for the client). */
export function causeText(e: unknown): string {
  const parts: string[] = [];
  for (let c = e, depth = 0; c !== undefined && c !== null && depth < 5; depth++) {
    parts.push(c instanceof Error ? c.message : String(c));
    c = c instanceof Error ? c.cause : undefined;
  }
  return parts.join(': ');
}

export function logError(s: RelaySettings, fields: Record<string, unknown>): void {
  s.log(redact(JSON.stringify({ time: new Date().toISOString(), level: 'error', ...fields })));
}

/** Path only: queries carry sign-in codes. */
export function pathOf(req: FastifyRequest): string {
  return req.url.split('?')[0] ?? '';
}

/** Bounds on a multipart body, for the general parser and the upload route's reader alike. */
export function formLimits(s: RelaySettings) {
  return {
    fileSize: s.maxFileBytes,
    files: s.maxFilesPerJob,
    fields: 20,
    fieldSize: 256 * 1024,
    parts: s.maxFilesPerJob + 20,
    headerPairs: 20,
    // The general parser's bound on each part's header (missing from the plugin's types): a longer one is cut,
    // and a file name that long is refused where files are read. The upload route's reader refuses it whole.
    headerSize: 16 * 1024,
  };
}

/** What every route shares: CORS, the bearer check, the request log, body parsers and error answers. */
export const httpCore = fp(async (app: FastifyInstance, opts: { settings: RelaySettings }) => {
  const s = opts.settings;
  const expectedToken = digest(`Bearer ${s.bearerToken}`);
  const corsOrigin = s.appOrigin || '*';

  // Only the two body types the relay documents: anything else is a 415, never a parser's 500.
  app.removeAllContentTypeParsers();
  await app.register(multipart, { limits: formLimits(s) });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 256 * 1024 },
    (_req, body, done) => {
      const fields: Record<string, unknown> = {};
      for (const [k, v] of new URLSearchParams(body as string)) addField(fields, k, v);
      done(null, fields);
    },
  );
  app.addHook('preParsing', async (req) => {
    const encoding = req.headers['content-encoding'];
    if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
      throw new HttpError(415, `Content-Encoding ${encoding} is not accepted: send the body unencoded`);
    }
  });

  const started = new WeakMap<FastifyRequest, bigint>();
  const watches = new WeakMap<FastifyRequest, () => void>();
  const cutSlow = new WeakSet<FastifyRequest>();
  const unwatch = (req: FastifyRequest) => {
    watches.get(req)?.();
    watches.delete(req);
  };
  app.addHook('onRequest', async (req, reply) => {
    started.set(req, process.hrtime.bigint());
    reply.header('X-Request-Id', req.id);
    if (!req.raw.complete)
      watches.set(
        req,
        watchBodyRate(req, s, () => cutSlow.add(req)),
      );
    reply.header('Access-Control-Allow-Origin', corsOrigin);
    if (corsOrigin !== '*') reply.header('Vary', 'Origin');
    if (req.method === 'OPTIONS') return;
    if (!req.routeOptions.config.auth) return;
    const given = req.headers.authorization;
    if (typeof given !== 'string' || !timingSafeEqual(digest(given), expectedToken)) {
      reply.header('WWW-Authenticate', 'Bearer');
      // Through the error handler, which reads a small body to its end before answering.
      throw new HttpError(401, 'Unauthorized');
    }
  });

  const logged = new WeakSet<FastifyRequest>();
  const requestLine = (req: FastifyRequest, status: number, bytesOut: number) => {
    if (logged.has(req)) return;
    logged.add(req);
    const t0 = started.get(req);
    const ms = t0 === undefined ? 0 : Number(process.hrtime.bigint() - t0) / 1e6;
    s.log(
      JSON.stringify({
        time: new Date().toISOString(),
        request_id: req.id,
        method: req.method,
        path: pathOf(req),
        status,
        bytes_in: Number(req.headers['content-length'] ?? 0),
        bytes_out: bytesOut,
        ms: Math.round(ms * 10) / 10,
      }),
    );
  };
  app.addHook('onResponse', async (req, reply) => {
    unwatch(req);
    requestLine(req, reply.statusCode, Number(reply.getHeader('content-length') ?? 0));
  });
  // The client went away before the answer (499, as proxies write it), or was cut for sending too slowly (408):
  // no fault of ours, no error line.
  app.addHook('onRequestAbort', async (req) => {
    unwatch(req);
    requestLine(req, cutSlow.has(req) ? 408 : 499, 0);
  });

  app.setErrorHandler(async (err: Error & { code?: string; statusCode?: number }, req, reply) => {
    // A small body is read to its end first: closing the connection under a client still sending makes it see
    // a reset instead of the answer. The rest of a large refused upload is not worth reading: answer now and
    // drop the connection.
    if (!req.raw.readableEnded && Number(req.headers['content-length']) <= READ_REFUSED_BYTES) {
      await bodyEnd(req.raw, READ_REFUSED_MS);
    }
    if (clientGone(req)) {
      unwatch(req);
      requestLine(req, cutSlow.has(req) ? 408 : 499, 0);
      return reply.code(499).send();
    }
    let status = err instanceof HttpError ? err.statusCode : (err.statusCode ?? 500);
    if (err.code && MULTIPART_413.has(err.code)) status = 413;
    // The database or the bucket is away: nothing is wrong with the request, and it may be sent again shortly.
    const outage = status === 500 && !(err instanceof HttpError) && isOutage(err);
    if (outage) status = 503;
    if (status >= 500) {
      logError(s, {
        request_id: req.id,
        path: pathOf(req),
        error: err instanceof HttpError ? err.message : causeText(err),
        ...(err instanceof HttpError && err.cause !== undefined ? { cause: causeText(err.cause) } : {}),
      });
    }
    if (!req.raw.readableEnded) {
      reply.header('Connection', 'close');
      req.raw.resume();
    }
    let message = err instanceof HttpError || status < 500 ? err.message : 'Internal error';
    if (outage) {
      message = 'A service the relay depends on is unavailable: try again shortly';
      reply.header('Retry-After', String(OUTAGE_RETRY_SECONDS));
    } else if (err instanceof HttpError && err.retryAfterSeconds !== undefined) {
      reply.header('Retry-After', String(err.retryAfterSeconds));
    }
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      message = 'Send the body as application/x-www-form-urlencoded or multipart/form-data';
    }
    return reply.code(status).send({ message });
  });
  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send({ message: 'Not found' });
  });

  app.options('/*', async (_req, reply) => {
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, HEAD, POST, PATCH, DELETE, OPTIONS')
      .header(
        'Access-Control-Allow-Headers',
        'Authorization, Content-Type, Range, X-Firebase-Auth, X-Request-Id',
      )
      .header('Access-Control-Max-Age', '600')
      .send();
  });
});

/** A bounded text field of a form or multipart body. */
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** A body schema: the named fields, and any other field still a bounded text. */
export function fieldsSchema(properties: Record<string, ReturnType<typeof text>>, required: string[] = []) {
  return { type: 'object', properties, required, additionalProperties: text(1024) } as const;
}

/** Collects fields as they arrive; a repeated name becomes a list, which no schema accepts as text. */
export function addField(fields: Record<string, unknown>, name: string, value: unknown): void {
  const had = fields[name];
  fields[name] = had === undefined ? value : Array.isArray(had) ? [...had, value] : [had, value];
}

/** The client hung up (or the server closed the connection at its stop deadline) before the answer. */
export function clientGone(req: FastifyRequest): boolean {
  return req.raw.destroyed && !req.raw.complete;
}

/** What the multipart parser throws carries no status: a malformed body is the client's fault. */
export function parserError(e: unknown): Error {
  if (e instanceof HttpError || typeof (e as { statusCode?: unknown }).statusCode === 'number')
    return e as Error;
  return new HttpError(400, `Malformed multipart body: ${(e as Error)?.message ?? e}`, { cause: e });
}

/** The parts of a multipart body, the parser's errors (its own and each file's) as 400s. */
export async function* bodyParts(req: FastifyRequest): AsyncGenerator<Multipart> {
  let parts: AsyncIterator<Multipart>;
  try {
    parts = req.parts()[Symbol.asyncIterator]();
  } catch (e) {
    throw parserError(e);
  }
  for (;;) {
    let next: IteratorResult<Multipart>;
    try {
      next = await parts.next();
    } catch (e) {
      throw parserError(e);
    }
    if (next.done) return;
    yield next.value;
  }
}

/**
 * preValidation hook of routes whose multipart bodies carry fields only: the fields become the body, so
 * the route's schema checks form and multipart bodies alike.
 */
export async function multipartFieldsAsBody(req: FastifyRequest): Promise<void> {
  if (!req.isMultipart()) return;
  const fields: Record<string, unknown> = {};
  for await (const part of bodyParts(req)) {
    if (part.type === 'file') {
      part.file.resume();
      throw new HttpError(400, 'This request takes no files');
    }
    if (part.valueTruncated) throw new HttpError(413, `Field ${part.fieldname} too large`);
    addField(fields, part.fieldname, part.value);
  }
  req.body = fields;
}

/** Checks fields read outside Fastify's own validation (a streamed multipart body) against a schema. */
export function checkFields(req: FastifyRequest, schema: object, fields: Record<string, unknown>): void {
  const validate = req.compileValidationSchema(schema);
  if (validate(fields)) return;
  const e = validate.errors?.[0];
  throw new HttpError(400, `body${e?.instancePath ?? ''} ${e?.message ?? 'is not valid'}`);
}
