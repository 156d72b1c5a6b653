import { createHash, timingSafeEqual } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import { isHostileName, isStoredName, newStoredName } from './names';
import { tokenExchanges } from './oauth';
import { handoffScriptHash, privacyPolicyPage, signInHandoffPage, statusPage } from './pages';
import { publicBaseUrlFor, type RelaySettings, resolveSettings } from './settings';
import { type FileStore, LocalFileStore, type StagedFile } from './store/files';
import { PostgresRecordStore } from './store/postgres';
import { NETWORKS, type OutcomeCode, type RecordStore } from './store/records';
import { SqliteRecordStore } from './store/sqlite';

export type { RelaySettings } from './settings';
export { loadSettingsFromEnv } from './settings';

export interface RelayHandle {
  /** Public base address, ending in "/". */
  url: string;
  port: number;
  settings: RelaySettings;
  /** For tests and operations: the record store in use. */
  records: RecordStore;
  /** Runs one sweep now; resolves to the number of expired files removed. */
  sweep(): Promise<number>;
  close(): Promise<void>;
}

/** An error whose message goes to the client as {"message": ...}. */
class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const HEAD_BYTES = 16 * 1024;
const ORPHAN_GRACE_MS = 60 * 60_000;
const SWEEP_BATCH = 500;
const MULTIPART_413 = new Set([
  'FST_REQ_FILE_TOO_LARGE',
  'FST_FILES_LIMIT',
  'FST_PARTS_LIMIT',
  'FST_FIELDS_LIMIT',
]);

/** Counts a request's file bytes against the request budget and keeps the first bytes for type detection. */
class Meter extends Transform {
  head = Buffer.alloc(0);
  constructor(
    private budget: number,
    private readonly onBytes: (n: number) => void,
  ) {
    super({ highWaterMark: 1024 * 1024 });
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.budget -= chunk.length;
    if (this.budget < 0) {
      done(new HttpError(413, 'Request too large'));
      return;
    }
    this.onBytes(chunk.length);
    if (this.head.length < HEAD_BYTES) this.head = Buffer.concat([this.head, chunk.subarray(0, HEAD_BYTES)]);
    done(null, chunk);
  }
}

function digest(s: string): Buffer {
  return createHash('sha256').update(s, 'utf8').digest();
}

function parseId(v: string | undefined): number | null {
  return v !== undefined && /^[0-9]{1,15}$/.test(v) ? Number(v) : null;
}

/** A single byte range, or null for the whole file; 'bad' when unsatisfiable. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges or another unit: serving the whole file is a valid answer.
  if (!m) return null;
  const [, a, b] = m as unknown as [string, string, string];
  if (a === '' && b === '') return 'bad';
  let start: number;
  let end: number;
  if (a === '') {
    const n = Number(b);
    if (n === 0) return 'bad';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
    if (b !== '' && Number(b) < start) return 'bad';
  }
  if (start >= size) return 'bad';
  return { start, end };
}

export async function startRelay(partial: Partial<RelaySettings> = {}): Promise<RelayHandle> {
  const s = resolveSettings(partial);
  await mkdir(s.dataDir, { recursive: true });
  const records: RecordStore = s.databaseUrl
    ? new PostgresRecordStore(s.databaseUrl, s.databaseSchema)
    : new SqliteRecordStore(join(s.dataDir, 'relay.sqlite'));
  await records.migrate();
  const files: FileStore = new LocalFileStore(s.dataDir);
  await files.init();
  const exchanges = tokenExchanges(s);
  const expectedToken = digest(`Bearer ${s.bearerToken}`);
  const corsOrigin = s.appOrigin || '*';

  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    // Large uploads from phones take long; the load balancer in front bounds slow clients.
    requestTimeout: 0,
    return503OnClosing: true,
  });

  await app.register(multipart, {
    limits: {
      fileSize: s.maxFileBytes,
      files: s.maxFilesPerJob,
      fields: 20,
      fieldSize: 256 * 1024,
      parts: s.maxFilesPerJob + 20,
      headerPairs: 100,
    },
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 256 * 1024 },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  const started = new WeakMap<FastifyRequest, bigint>();
  app.addHook('onRequest', async (req, reply) => {
    started.set(req, process.hrtime.bigint());
    reply.header('Access-Control-Allow-Origin', corsOrigin);
    if (corsOrigin !== '*') reply.header('Vary', 'Origin');
    if (req.method === 'OPTIONS') return;
    const config = req.routeOptions.config as { auth?: boolean };
    if (!config.auth) return;
    const given = req.headers.authorization;
    if (typeof given !== 'string' || !timingSafeEqual(digest(given), expectedToken)) {
      reply.header('WWW-Authenticate', 'Bearer').header('Connection', 'close');
      return reply.code(401).send({ message: 'Unauthorized' });
    }
  });

  app.addHook('onResponse', async (req, reply) => {
    const t0 = started.get(req);
    const ms = t0 === undefined ? 0 : Number(process.hrtime.bigint() - t0) / 1e6;
    // Path only: queries carry sign-in codes.
    const path = req.url.split('?')[0];
    s.log(
      JSON.stringify({
        time: new Date().toISOString(),
        method: req.method,
        path,
        status: reply.statusCode,
        bytes_in: Number(req.headers['content-length'] ?? 0),
        bytes_out: Number(reply.getHeader('content-length') ?? 0),
        ms: Math.round(ms * 10) / 10,
      }),
    );
  });

  app.setErrorHandler((err: Error & { code?: string; statusCode?: number }, req, reply) => {
    let status = err instanceof HttpError ? err.statusCode : (err.statusCode ?? 500);
    if (err.code && MULTIPART_413.has(err.code)) status = 413;
    if (status >= 500) {
      s.log(
        JSON.stringify({
          time: new Date().toISOString(),
          level: 'error',
          path: req.url.split('?')[0],
          error: err.message,
        }),
      );
    }
    // The rest of a refused upload is not worth reading: answer now and drop the connection.
    if (!req.raw.readableEnded) {
      reply.header('Connection', 'close');
      req.raw.resume();
    }
    reply.code(status).send({ message: status >= 500 ? 'Internal error' : err.message });
  });
  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send({ message: 'Not found' });
  });

  app.options('/*', async (_req, reply) => {
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, HEAD, POST, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Range')
      .header('Access-Control-Max-Age', '600')
      .send();
  });

  /** Fields of a form or multipart body that carries no files. */
  async function readFields(req: FastifyRequest): Promise<Record<string, string>> {
    if (!req.isMultipart()) {
      const b = req.body;
      if (b && typeof b === 'object') return b as Record<string, string>;
      return {};
    }
    const fields: Record<string, string> = {};
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        part.file.resume();
        throw new HttpError(400, 'This request takes no files');
      }
      if (part.valueTruncated) throw new HttpError(413, `Field ${part.fieldname} too large`);
      fields[part.fieldname] = String(part.value);
    }
    return fields;
  }

  const auth = { config: { auth: true } };

  app.post('/add-user', auth, async (req) => {
    const f = await readFields(req);
    if (!f.uid) throw new HttpError(400, 'uid is required');
    const id = await records.upsertUser(f.uid, f.name ?? 'null', f.email ?? 'null', Date.now());
    return { message: 'User registered', user_id: id };
  });

  app.post('/add-job', auth, async (req, reply) => {
    const fields: Record<string, string> = {};
    const staged: { staged: StagedFile; originalName: string; contentType: string; ext?: string }[] = [];
    let userChecked = false;
    let budget = s.maxRequestBytes;
    const checkUser = async () => {
      const id = parseId(fields.user_id);
      if (id === null || !(await records.userExists(id))) {
        throw new HttpError(400, `Unknown user_id: ${fields.user_id ?? ''}`);
      }
      userChecked = true;
      return id;
    };
    try {
      if (req.isMultipart()) {
        for await (const part of req.parts()) {
          if (part.type === 'field') {
            if (part.valueTruncated) throw new HttpError(413, `Field ${part.fieldname} too large`);
            fields[part.fieldname] = String(part.value);
            continue;
          }
          if (part.fieldname !== 'files[]') {
            part.file.resume();
            throw new HttpError(400, `Unexpected file field: ${part.fieldname}`);
          }
          // Refuse before storing a byte when the user is already known to be wrong.
          if (!userChecked && fields.user_id !== undefined) await checkUser();
          const meter = new Meter(budget, (n) => {
            budget -= n;
          });
          part.file.on('error', (e) => meter.destroy(e));
          const st = await files.stage(part.file.pipe(meter));
          if (part.file.truncated) {
            await files.discard(st);
            throw new HttpError(413, `File too large: the limit is ${s.maxFileBytes} bytes`);
          }
          const type = await fileTypeFromBuffer(meter.head).catch(() => undefined);
          staged.push({
            staged: st,
            originalName: part.filename,
            contentType: type?.mime ?? 'application/octet-stream',
            ext: type?.ext,
          });
        }
      } else {
        Object.assign(fields, (req.body as Record<string, string> | undefined) ?? {});
      }
      const userId = await checkUser();
      const now = Date.now();
      const stored = staged.map((f) => ({ ...f, name: newStoredName(f.ext, f.originalName) }));
      await files.commit(stored);
      let jobId: number;
      try {
        jobId = await records.createJob({
          userId,
          title: fields.title ?? '',
          description: fields.description ?? '',
          createdAt: now,
          expiresAt: now + s.jobTtlHours * 3_600_000,
          files: stored.map((f) => ({
            name: f.name,
            originalName: f.originalName,
            size: f.staged.size,
            contentType: f.contentType,
          })),
        });
      } catch (e) {
        await Promise.all(stored.map((f) => files.remove(f.name).catch(() => {})));
        throw e;
      }
      staged.length = 0;
      reply.code(200);
      if (stored.length === 0) return { message: 'Job created successfully', job_id: jobId };
      return {
        message: 'Job created successfully',
        data: JSON.stringify({ files: stored.map((f) => f.name), job_id: jobId }),
      };
    } finally {
      await Promise.all(staged.map((f) => files.discard(f.staged).catch(() => {})));
    }
  });

  app.post('/update-job-social-status', auth, async (req) => {
    const f = await readFields(req);
    const jobId = parseId(f.job_id);
    if (jobId === null) throw new HttpError(400, 'job_id is required');
    const outcomes: Partial<Record<(typeof NETWORKS)[number], OutcomeCode>> = {};
    for (const n of NETWORKS) {
      const v = f[n];
      if (v === undefined) {
        if (n !== 'youtube') throw new HttpError(400, `${n} is required`);
        continue;
      }
      if (v !== '0' && v !== '1' && v !== '2') throw new HttpError(400, `${n} must be "0", "1" or "2"`);
      outcomes[n] = v;
    }
    if (!(await records.setOutcomes(jobId, outcomes, Date.now()))) throw new HttpError(400, 'Unknown job_id');
    return { message: 'Job social status updated successfully' };
  });

  app.post('/del-job-images', auth, async (req) => {
    const f = await readFields(req);
    const jobId = parseId(f.job_id);
    if (jobId === null) throw new HttpError(400, 'job_id is required');
    let names: unknown;
    try {
      names = JSON.parse(f.files ?? '');
    } catch {
      throw new HttpError(400, 'files must be a JSON array of file names');
    }
    if (!Array.isArray(names) || !names.every((n) => typeof n === 'string')) {
      throw new HttpError(400, 'files must be a JSON array of file names');
    }
    if (names.some(isHostileName)) throw new HttpError(400, 'Invalid file name');
    if (!(await records.jobExists(jobId))) throw new HttpError(404, 'Unknown job_id');
    const deleted = await records.deleteJobFiles(jobId, [...new Set(names.filter(isStoredName))]);
    // The record is gone, so the file is no longer served; a failed unlink is left to the orphan sweep.
    await Promise.all(deleted.map((n) => files.remove(n).catch(() => {})));
    const gone = new Set(deleted);
    return {
      message: `Deleted ${deleted.length} of ${names.length} files`,
      deleted,
      not_found: names.filter((n) => !gone.has(n)),
    };
  });

  const serveFile = async (req: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    const { name } = req.params;
    if (isHostileName(name)) throw new HttpError(400, 'Invalid file name');
    const rec = isStoredName(name) ? await records.getFile(name) : null;
    const size = rec ? await files.size(name) : null;
    if (!rec || size === null) throw new HttpError(404, 'Not found');
    const etag = `"${rec.size.toString(36)}-${rec.createdAt.toString(36)}"`;
    reply
      .header('Content-Type', rec.contentType)
      .header('Accept-Ranges', 'bytes')
      .header('ETag', etag)
      .header('Last-Modified', new Date(rec.createdAt).toUTCString())
      .header('Cache-Control', 'no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges, ETag');
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    const ifRange = req.headers['if-range'];
    let range = ifRange && ifRange !== etag ? null : parseRange(req.headers.range, size);
    if (range === 'bad') {
      return reply.code(416).header('Content-Range', `bytes */${size}`).send();
    }
    if (size === 0) range = null;
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    const length = size === 0 ? 0 : end - start + 1;
    if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
    reply.header('Content-Length', String(length));
    if (req.method === 'HEAD' || length === 0) return reply.send();
    return reply.send(files.read(name, { start, end }));
  };
  app.route({ method: ['GET', 'HEAD'], url: '/uploads/:name', exposeHeadRoute: false, handler: serveFile });

  const pageCsp = `default-src 'none'; style-src 'unsafe-inline'; script-src '${handoffScriptHash}'`;
  app.route({
    method: ['GET', 'HEAD'],
    url: '/',
    exposeHeadRoute: false,
    handler: async (req, reply) => {
      const q = req.query as Record<string, unknown>;
      const text = (k: string) => (typeof q[k] === 'string' ? (q[k] as string) : null);
      if (text('code') === null && text('error') === null) {
        return reply.type('text/plain; charset=utf-8').send(statusPage);
      }
      reply
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', pageCsp)
        .header('Cache-Control', 'no-store')
        .header('Referrer-Policy', 'no-referrer');
      return signInHandoffPage(
        { code: text('code'), state: text('state'), error: text('error') },
        s.appOrigin,
      );
    },
  });
  app.get('/privacy-policy.html', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').header('Content-Security-Policy', pageCsp).send(privacyPolicyPage),
  );
  app.get('/healthz', async (_req, reply) => {
    try {
      await records.ping();
      return { status: 'ok' };
    } catch {
      return reply.code(503).send({ status: 'unavailable' });
    }
  });

  for (const provider of ['tiktok', 'linkedin', 'pinterest'] as const) {
    app.post(`/oauth/${provider}/token`, auth, async (req, reply) => {
      const f = await readFields(req);
      if (!f.code) throw new HttpError(400, 'code is required');
      let answer: Awaited<ReturnType<(typeof exchanges)[typeof provider]>>;
      try {
        answer = await exchanges[provider](f);
      } catch {
        throw new HttpError(502, 'The token endpoint could not be reached');
      }
      reply.header('Cache-Control', 'no-store');
      if ('notConfigured' in answer) {
        return reply.code(503).send({ message: `${answer.notConfigured} token exchange is not configured` });
      }
      return reply
        .code(answer.status)
        .type(answer.contentType ?? 'application/json')
        .send(answer.body);
    });
  }

  let sweeping: Promise<number> | null = null;
  const sweepOnce = async (): Promise<number> => {
    let removed = 0;
    for (;;) {
      const names = await records.takeExpiredFiles(Date.now(), SWEEP_BATCH);
      await Promise.all(names.map((n) => files.remove(n).catch(() => {})));
      removed += names.length;
      if (names.length < SWEEP_BATCH) break;
    }
    // Files without a record: a crash between storing and recording, or a failed unlink.
    let batch: string[] = [];
    const cutoff = Date.now() - ORPHAN_GRACE_MS;
    const flush = async () => {
      const known = await records.knownFiles(batch);
      await Promise.all(batch.filter((n) => !known.has(n)).map((n) => files.remove(n).catch(() => {})));
      batch = [];
    };
    for await (const f of files.list()) {
      if (f.mtimeMs > cutoff) continue;
      batch.push(f.name);
      if (batch.length >= SWEEP_BATCH) await flush();
    }
    await flush();
    return removed;
  };
  const sweep = (): Promise<number> => {
    sweeping ??= sweepOnce().finally(() => {
      sweeping = null;
    });
    return sweeping;
  };
  const logSweepError = (e: unknown) =>
    s.log(
      JSON.stringify({
        time: new Date().toISOString(),
        level: 'error',
        sweep: String((e as Error)?.message ?? e),
      }),
    );
  await sweep().catch(logSweepError);
  const timer = setInterval(() => void sweep().catch(logSweepError), s.sweepIntervalMs);
  timer.unref();

  let port: number;
  try {
    await app.listen({ port: s.port, host: s.host });
    port = (app.server.address() as { port: number }).port;
  } catch (e) {
    clearInterval(timer);
    await records.close();
    throw e;
  }
  s.publicBaseUrl = publicBaseUrlFor(s, port);

  return {
    url: s.publicBaseUrl,
    port,
    settings: s,
    records,
    sweep,
    async close() {
      clearInterval(timer);
      await app.close();
      await sweeping?.catch(() => {});
      await records.close();
    },
  };
}
