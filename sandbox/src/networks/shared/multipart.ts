import type { Ctx } from './http';
import { header } from './http';

export interface Part {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

/** The parts of a multipart/form-data body; undefined when the body is not one or is malformed. */
export async function readMultipart(ctx: Ctx): Promise<Part[] | undefined> {
  const type = header(ctx, 'content-type') ?? '';
  if (!/^multipart\/form-data/i.test(type)) return undefined;
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(type);
  const boundary = m?.[1] ?? m?.[2];
  if (!boundary) return undefined;
  const body = await ctx.body();
  const delim = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let at = body.indexOf(delim);
  if (at < 0) return undefined;
  for (;;) {
    at += delim.length;
    if (body.subarray(at, at + 2).toString() === '--') return parts;
    if (body.subarray(at, at + 2).toString() !== '\r\n') return undefined;
    at += 2;
    const headEnd = body.indexOf('\r\n\r\n', at);
    if (headEnd < 0) return undefined;
    const head = body.subarray(at, headEnd).toString('utf8');
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), headEnd + 4);
    if (next < 0) return undefined;
    const disp = /^content-disposition:\s*form-data(.*)$/im.exec(head)?.[1] ?? '';
    const name = /;\s*name="([^"]*)"/i.exec(disp)?.[1];
    if (name === undefined) return undefined;
    const part: Part = { name, data: body.subarray(headEnd + 4, next) };
    const filename = /;\s*filename="([^"]*)"/i.exec(disp)?.[1];
    if (filename !== undefined) part.filename = filename;
    const ct = /^content-type:\s*(.+)$/im.exec(head)?.[1]?.trim();
    if (ct) part.contentType = ct;
    parts.push(part);
    at = next + 2;
  }
}
