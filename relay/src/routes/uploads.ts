import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { causeText, HttpError, logError, pathOf, text } from '../http';
import { isHostileName, isStoredName } from '../names';
import { fileRequestsPerMinute } from '../plugins/quotas';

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

type FileRequest = FastifyRequest<{ Params: { name: string } }>;

/** The public files the networks fetch: ranges, HEAD, conditional requests. */
export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { records, files } = app;

  const serveFile = async (req: FileRequest, reply: FastifyReply) => {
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
    const send = files.openForSending ? await files.openForSending(name) : undefined;
    if (send === undefined) return reply.send(files.read(name, { start, end }));
    if (send === null) throw new HttpError(404, 'Not found');
    // The store writes the body itself; the request line is still logged when the answer ends.
    reply.hijack();
    for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) reply.raw.setHeader(k, v);
    reply.raw.writeHead(reply.statusCode);
    await send(reply.raw, { start, end }).catch((e: unknown) => {
      if (!reply.raw.destroyed)
        logError(app.settings, { request_id: req.id, path: pathOf(req), error: causeText(e) });
      reply.raw.destroy();
    });
  };
  app.route({
    method: ['GET', 'HEAD'],
    url: '/uploads/:name',
    exposeHeadRoute: false,
    // Open to everyone (the networks fetch from here), so bounded per client address against floods.
    config: { rateLimit: fileRequestsPerMinute(app.settings) },
    schema: { params: { type: 'object', properties: { name: text(256) }, required: ['name'] } },
    handler: serveFile,
  });
}
