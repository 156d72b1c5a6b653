import type { Readable } from 'node:stream';
import { HttpError } from './http';

/**
 * A streaming reader of multipart/form-data bodies for the upload route, where nearly every byte is file content.
 * It finds each boundary with `Buffer.indexOf` over the socket's own chunks and hands a file's bytes on as views of
 * those chunks, with no stream in between: the general parser's byte-wise search and stream layers cost a quarter
 * of the throughput of storing an upload. The other routes keep the general parser.
 */

export interface FormLimits {
  /** Bytes of one file. */
  fileSize: number;
  files: number;
  fields: number;
  /** Bytes of one field's value. */
  fieldSize: number;
  parts: number;
  /** Header lines of one part. */
  headerPairs: number;
  /** Bytes of one part's header block. */
  headerSize: number;
}

export type FormPart =
  | { type: 'field'; name: string; value: string }
  /** `body` must be read to its end (or the reader moves on to the next part by itself). */
  | { type: 'file'; name: string; filename: string; body: AsyncIterable<Buffer> };

/** What may follow the closing boundary (browsers send a line end): anything longer is not a form. */
const EPILOGUE_BYTES = 1024;
const CR = 13;
const HEADER_END = Buffer.from('\r\n\r\n');
const CLOSE = Buffer.from('--');
const LINE_END = Buffer.from('\r\n');

const malformed = (why: string) => new HttpError(400, `Malformed multipart body: ${why}`);

/** The boundary of a multipart Content-Type (1 to 70 characters). */
export function boundaryOf(contentType: string | undefined): string {
  const m = /;\s*boundary\s*=\s*(?:"([^"]*)"|([^\s;]*))/i.exec(contentType ?? '');
  const boundary = m?.[1] ?? m?.[2] ?? '';
  if (boundary === '') throw malformed('Boundary not found');
  if (boundary.length > 70) throw malformed('the boundary is longer than 70 characters');
  return boundary;
}

/** Length of the longest end of `buf[from:]` that begins `delim`: bytes that may be the start of a boundary. */
function heldBack(buf: Buffer, from: number, delim: Buffer): number {
  // Every delimiter starts with CR, so only a CR near the end can begin one.
  for (
    let p = buf.indexOf(CR, Math.max(from, buf.length - delim.length + 1));
    p !== -1;
    p = buf.indexOf(CR, p + 1)
  ) {
    if (delim.compare(buf, p, buf.length, 0, buf.length - p) === 0) return buf.length - p;
  }
  return 0;
}

/** As browsers and the general parser take a file name: its last path segment. */
function baseName(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  return base === '.' || base === '..' ? '' : base;
}

/** RFC 5987 `charset'language'percent-encoded`; undefined when it cannot be read. */
function extValue(v: string): string | undefined {
  const m = /^([^']*)'[^']*'(.*)$/.exec(v);
  if (!m) return undefined;
  const charset = (m[1] ?? '').toLowerCase();
  const encoded = m[2] ?? '';
  try {
    if (charset === 'utf-8' || charset === 'utf8') return decodeURIComponent(encoded);
    if (charset === 'iso-8859-1' || charset === 'latin1')
      return encoded.replace(/%([0-9a-f]{2})/gi, (_s, h: string) =>
        String.fromCharCode(Number.parseInt(h, 16)),
      );
  } catch {
    return undefined;
  }
  return undefined;
}

/** `form-data; name="…"; filename="…"` into its field name and file name (absent for a field). */
export function parseDisposition(value: string): { name: string; filename?: string } {
  const type = /^\s*([^\s;]+)\s*/.exec(value);
  if (type?.[1]?.toLowerCase() !== 'form-data') throw malformed('a part that is not form-data');
  const params = new Map<string, string>();
  let i = type[0].length;
  while (i < value.length) {
    if (value[i] !== ';') throw malformed('a Content-Disposition that cannot be read');
    const key = /^;\s*([^\s=;"]+)\s*=\s*/.exec(value.slice(i, i + 256));
    if (!key?.[1]) throw malformed('a Content-Disposition that cannot be read');
    i += key[0].length;
    let v = '';
    if (value[i] === '"') {
      for (i++; i < value.length && value[i] !== '"'; i++) {
        if (value[i] === '\\' && i + 1 < value.length) i++;
        v += value[i];
      }
      if (value[i] !== '"') throw malformed('an unclosed quote in a Content-Disposition');
      i++;
    } else {
      const end = value.indexOf(';', i);
      v = value.slice(i, end === -1 ? value.length : end).trimEnd();
      i = end === -1 ? value.length : end;
    }
    params.set(key[1].toLowerCase(), v);
    while (value[i] === ' ' || value[i] === '\t') i++;
  }
  const name = params.get('name');
  if (name === undefined) throw malformed('a part without a name');
  const ext = params.get('filename*');
  const filename = (ext === undefined ? undefined : extValue(ext)) ?? params.get('filename');
  if (/[\r\n]/.test(name) || (filename !== undefined && /[\r\n]/.test(filename)))
    throw malformed('a line break in a part name');
  return filename === undefined ? { name } : { name, filename: baseName(filename) };
}

/** The part's Content-Disposition, from its header block (lines without their CRLFs). */
function dispositionOf(block: string, limits: FormLimits): { name: string; filename?: string } {
  const lines = block === '' ? [] : block.split('\r\n');
  if (lines.length > limits.headerPairs)
    throw new HttpError(400, `Too many part header lines: at most ${limits.headerPairs}`);
  let disposition: string | undefined;
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon <= 0 || /\s/.test(line.slice(0, colon))) throw malformed('a part header that cannot be read');
    if (line.slice(0, colon).toLowerCase() === 'content-disposition') {
      if (disposition !== undefined) throw malformed('a part with two Content-Dispositions');
      disposition = line.slice(colon + 1);
    }
  }
  if (disposition === undefined) throw malformed('a part without a Content-Disposition');
  return parseDisposition(disposition);
}

/** Bytes read from the socket ahead of the reader, before the body is paused. */
const READ_AHEAD = 256 * 1024;

/**
 * The chunks of a body as the socket delivered them. A stream's own iterator reads in paused mode, where each read
 * joins everything buffered into one new buffer: a copy of nearly every byte, and garbage for the collector.
 */
class Chunks {
  private readonly queue: Buffer[] = [];
  private queued = 0;
  private ended = false;
  private failure: Error | null = null;
  private wake: (() => void) | null = null;

  constructor(private readonly body: Readable) {
    body.on('data', this.onData).on('end', this.onEnd).on('error', this.onError).on('close', this.onClose);
    body.resume();
  }

  private readonly onData = (chunk: Buffer) => {
    this.queue.push(chunk);
    this.queued += chunk.length;
    if (this.queued >= READ_AHEAD) this.body.pause();
    this.notify();
  };
  private readonly onEnd = () => {
    this.ended = true;
    this.notify();
  };
  private readonly onError = (e: Error) => {
    this.failure ??= e;
    this.notify();
  };
  private readonly onClose = () => {
    if (!this.ended) this.failure ??= new Error('the body was cut off');
    this.notify();
  };
  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  /** The next chunk; null at the end of the body. */
  async next(): Promise<Buffer | null> {
    for (;;) {
      const chunk = this.queue.shift();
      if (chunk) {
        this.queued -= chunk.length;
        if (this.queued < READ_AHEAD && this.body.isPaused()) this.body.resume();
        return chunk;
      }
      if (this.failure) throw this.failure;
      if (this.ended) return null;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }

  /** Stops reading, leaving the body paused and open: whoever answers decides what becomes of the rest. */
  release(): void {
    this.body
      .off('data', this.onData)
      .off('end', this.onEnd)
      .off('error', this.onError)
      .off('close', this.onClose);
    this.body.pause();
  }
}

/** The body's bytes, pulled a chunk at a time: what is read but not yet taken is `buf[pos:]`. */
class Cursor {
  buf: Buffer;
  pos = 0;

  constructor(
    private readonly chunks: Chunks,
    start: Buffer,
  ) {
    this.buf = start;
  }

  /** Reads one more chunk after what is left; false at the end of the body. */
  async more(): Promise<boolean> {
    const chunk = await this.chunks.next();
    if (chunk === null) return false;
    // Joining copies, so only what is left over is kept: at most a delimiter's length inside a file.
    this.buf = this.pos < this.buf.length ? Buffer.concat([this.buf.subarray(this.pos), chunk]) : chunk;
    this.pos = 0;
    return true;
  }

  async need(n: number, what: string): Promise<void> {
    while (this.buf.length - this.pos < n) if (!(await this.more())) throw malformed(what);
  }

  /** The bytes up to `delim`, as views of the chunks read, leaving the cursor after it. */
  async *upTo(delim: Buffer): AsyncGenerator<Buffer> {
    for (;;) {
      const at = this.buf.indexOf(delim, this.pos);
      if (at !== -1) {
        const piece = this.buf.subarray(this.pos, at);
        this.pos = at + delim.length;
        if (piece.length > 0) yield piece;
        return;
      }
      const end = this.buf.length - heldBack(this.buf, this.pos, delim);
      if (end > this.pos) {
        const piece = this.buf.subarray(this.pos, end);
        this.pos = end;
        yield piece;
      }
      if (!(await this.more())) throw malformed('Unexpected end of form');
    }
  }
}

/**
 * The parts of a multipart body in order. A file part's bytes are read as its `body` is; the next part is read once
 * the body has been. Bad input fails with an HttpError: 400 for a body that is not a form, 413 past a limit.
 */
export async function* readForm(
  source: Readable,
  contentType: string | undefined,
  limits: FormLimits,
): AsyncGenerator<FormPart> {
  const delim = Buffer.from(`\r\n--${boundaryOf(contentType)}`);
  const chunks = new Chunks(source);
  // The first boundary has no line end before it: one is put in front, so every boundary is found the same way.
  const cur = new Cursor(chunks, LINE_END);
  let parts = 0;
  let files = 0;
  let fields = 0;
  try {
    let preamble = 0;
    for await (const piece of cur.upTo(delim)) {
      preamble += piece.length;
      if (preamble > limits.headerSize) throw malformed('no boundary at the start of the body');
    }
    for (;;) {
      await cur.need(2, 'Unexpected end of form');
      if (CLOSE.compare(cur.buf, cur.pos, cur.pos + 2) === 0) break;
      if (LINE_END.compare(cur.buf, cur.pos, cur.pos + 2) !== 0)
        throw malformed('a boundary not followed by a line end');
      if (++parts > limits.parts) throw new HttpError(413, `Too many parts: at most ${limits.parts}`);
      // From the boundary's line end, so that a part without headers is found too.
      // Searched again after each chunk, so what is buffered is bounded too, not only the block found.
      let headerEnd = cur.buf.indexOf(HEADER_END, cur.pos);
      for (; headerEnd === -1; headerEnd = cur.buf.indexOf(HEADER_END, cur.pos)) {
        if (cur.buf.length - cur.pos > limits.headerSize + HEADER_END.length) break;
        if (!(await cur.more())) throw malformed('Unexpected end of form');
      }
      if (headerEnd === -1 || headerEnd - cur.pos > limits.headerSize)
        throw new HttpError(400, `Part header too long: at most ${limits.headerSize} bytes`);
      const block = cur.buf.toString('utf8', cur.pos + 2, headerEnd);
      cur.pos = headerEnd + HEADER_END.length;
      const { name, filename } = dispositionOf(block, limits);
      if (filename === undefined) {
        if (++fields > limits.fields) throw new HttpError(413, `Too many fields: at most ${limits.fields}`);
        const pieces: Buffer[] = [];
        let size = 0;
        for await (const piece of cur.upTo(delim)) {
          size += piece.length;
          if (size > limits.fieldSize) throw new HttpError(413, `Field ${name} too large`);
          pieces.push(piece);
        }
        yield { type: 'field', name, value: Buffer.concat(pieces, size).toString('utf8') };
        continue;
      }
      if (++files > limits.files) throw new HttpError(413, `Too many files: at most ${limits.files}`);
      let size = 0;
      let ended = false;
      const bytes = async function* (): AsyncGenerator<Buffer> {
        for await (const piece of cur.upTo(delim)) {
          size += piece.length;
          if (size > limits.fileSize)
            throw new HttpError(413, `File too large: the limit is ${limits.fileSize} bytes`);
          yield piece;
        }
        ended = true;
      };
      yield { type: 'file', name, filename, body: bytes() };
      // A body left unread, or read in part, is passed over to its end.
      if (!ended) for await (const _ of bytes());
    }
    // What follows the closing "--" is read to the body's end, within its bound.
    do {
      if (cur.buf.length - cur.pos - CLOSE.length > EPILOGUE_BYTES)
        throw malformed('data after the closing boundary');
    } while (await cur.more());
  } finally {
    chunks.release();
  }
}
