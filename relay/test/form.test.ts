import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { type FormLimits, parseDisposition, readForm } from '../src/form';

const BOUNDARY = 'b0undary';
const TYPE = `multipart/form-data; boundary=${BOUNDARY}`;
const DELIM = `\r\n--${BOUNDARY}`;
const LIMITS: FormLimits = {
  fileSize: 64 * 1024,
  files: 3,
  fields: 4,
  fieldSize: 1024,
  parts: 6,
  headerPairs: 4,
  headerSize: 512,
};

type Part = { name: string; value: string } | { name: string; filename: string; bytes: Buffer };

function encode(parts: Part[], end = `--${BOUNDARY}--\r\n`): Buffer {
  const out: Buffer[] = [];
  for (const p of parts) {
    const disposition =
      'value' in p ? `form-data; name="${p.name}"` : `form-data; name="${p.name}"; filename="${p.filename}"`;
    out.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n`));
    if (!('value' in p)) out.push(Buffer.from('Content-Type: application/octet-stream\r\n'));
    out.push(Buffer.from('\r\n'), 'value' in p ? Buffer.from(p.value) : p.bytes, Buffer.from('\r\n'));
  }
  out.push(Buffer.from(end));
  return Buffer.concat(out);
}

function pieces(body: Buffer, cuts: number[]): Buffer[] {
  const at = [0, ...cuts.filter((c) => c > 0 && c < body.length).sort((a, b) => a - b), body.length];
  return at.slice(1).map((end, i) => body.subarray(at[i], end));
}

/** Every part of the form, the bytes of files read (or left to the reader to pass over). */
async function read(
  chunks: Buffer[],
  opts: { readFiles?: boolean; limits?: FormLimits; type?: string } = {},
) {
  const got: Part[] = [];
  for await (const p of readForm(Readable.from(chunks), opts.type ?? TYPE, opts.limits ?? LIMITS)) {
    if (p.type === 'field') {
      got.push({ name: p.name, value: p.value });
      continue;
    }
    const bytes: Buffer[] = [];
    if (opts.readFiles !== false) for await (const b of p.body) bytes.push(Buffer.from(b));
    got.push({ name: p.name, filename: p.filename, bytes: Buffer.concat(bytes) });
  }
  return got;
}

// File content that keeps starting the delimiter without finishing it, around random bytes.
const tricky = Buffer.concat([
  Buffer.from('\r\n--b0undar'),
  randomBytes(3000),
  ...[...DELIM].map((_c, i) => Buffer.from(`${DELIM.slice(0, i)}x`)),
  Buffer.from('\r\r\n\r\n-\r'),
]);
const FORM: Part[] = [
  { name: 'user_id', value: '7' },
  { name: 'files[]', filename: 'a.bin', bytes: tricky },
  { name: 'title', value: 'Ünïcödé \r\n title' },
  { name: 'files[]', filename: 'empty.bin', bytes: Buffer.alloc(0) },
  { name: 'files[]', filename: 'c.bin', bytes: Buffer.from('\r') },
];

describe('the upload form reader', () => {
  const body = encode(FORM);
  const delimiterEnds = [...body.toString('latin1').matchAll(/\r\n--b0undary/g)].map((m) => m.index ?? 0);

  it.each([
    ['in one chunk', [body]],
    ['a byte at a time', pieces(body, [...body.keys()])],
    [
      'in 7-byte pieces',
      pieces(
        body,
        [...body.keys()].filter((i) => i % 7 === 0),
      ),
    ],
    [
      'in 1000-byte pieces',
      pieces(
        body,
        [...body.keys()].filter((i) => i % 1000 === 0),
      ),
    ],
  ])('reads every part and byte %s', async (_what, chunks) => {
    expect(await read(chunks)).toEqual(FORM);
  });

  it('finds each boundary wherever a chunk ends inside or beside it', async () => {
    for (const at of delimiterEnds) {
      for (let k = -1; k <= DELIM.length + 2; k++) {
        expect(await read(pieces(body, [at + k])), `cut at ${at + k}`).toEqual(FORM);
      }
    }
  });

  it('passes over file bodies nobody reads and still reads the parts after them', async () => {
    const got = await read(pieces(body, [100, 2000, 3100]), { readFiles: false });
    expect(got.map((p) => ('value' in p ? p.value : p.filename))).toEqual(
      FORM.map((p) => ('value' in p ? p.value : p.filename)),
    );
  });

  it('takes a preamble, a part without headers of its own and a quoted boundary', async () => {
    const form = Buffer.from(
      `preamble\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name=n\r\n\r\nv\r\n--${BOUNDARY}--`,
    );
    expect(await read([form], { type: `multipart/form-data; boundary="${BOUNDARY}"` })).toEqual([
      { name: 'n', value: 'v' },
    ]);
  });

  const file = (bytes: string | Buffer, name = 'files[]') => ({
    name,
    filename: 'f.bin',
    bytes: Buffer.from(bytes),
  });
  const value = (name: string, v: string) => ({ name, value: v });
  const raw = (s: string) => Buffer.from(s.replace(/\n/g, '\r\n'));
  it.each<[string, Buffer, number, RegExp, string?]>([
    ['a file over its limit', encode([file(Buffer.alloc(64 * 1024 + 1))]), 413, /File too large/],
    ['too many files', encode([1, 2, 3, 4].map(() => file('x'))), 413, /Too many files: at most 3/],
    ['too many fields', encode([1, 2, 3, 4, 5].map((i) => value(`f${i}`, 'x'))), 413, /Too many fields/],
    [
      'too many parts',
      encode([...[1, 2, 3, 4].map((i) => value(`f${i}`, 'x')), file('a'), file('b'), file('c')]),
      413,
      /Too many parts: at most 6/,
    ],
    ['a field over its limit', encode([value('f', 'x'.repeat(1025))]), 413, /Field f too large/],
    [
      'a header block over its limit',
      raw(`--${BOUNDARY}\nContent-Disposition: form-data; name="${'n'.repeat(600)}"\n\nv\n--${BOUNDARY}--\n`),
      400,
      /Part header too long: at most 512 bytes/,
    ],
    [
      'too many header lines',
      raw(
        `--${BOUNDARY}\nContent-Disposition: form-data; name=n\nA: 1\nB: 2\nC: 3\nD: 4\n\nv\n--${BOUNDARY}--\n`,
      ),
      400,
      /Too many part header lines/,
    ],
    ['a body ending inside a file', encode([file('abc')], '').subarray(0, -2), 400, /Unexpected end of form/],
    ['a body ending after a boundary', Buffer.from(`--${BOUNDARY}`), 400, /Unexpected end of form/],
    ['no boundary at all', Buffer.from('x'.repeat(2000)), 400, /no boundary at the start/],
    [
      'a boundary followed by other bytes',
      raw(`--${BOUNDARY}X\n\n--${BOUNDARY}--`),
      400,
      /not followed by a line end/,
    ],
    [
      'a header line without a colon',
      raw(`--${BOUNDARY}\nnonsense\n\nv\n--${BOUNDARY}--`),
      400,
      /cannot be read/,
    ],
    [
      'a part that is not form-data',
      raw(`--${BOUNDARY}\nContent-Disposition: attachment; name=n\n\nv\n--${BOUNDARY}--`),
      400,
      /not form-data/,
    ],
    [
      'a part without a name',
      raw(`--${BOUNDARY}\nContent-Disposition: form-data; filename=a\n\nv\n--${BOUNDARY}--`),
      400,
      /without a name/,
    ],
    ['no boundary in the type', encode([]), 400, /Boundary not found/, 'multipart/form-data'],
    [
      'a boundary of 71 characters',
      encode([]),
      400,
      /longer than 70/,
      `multipart/form-data; boundary=${'b'.repeat(71)}`,
    ],
  ])('refuses %s', async (_what, form, status, message, type) => {
    const failure = read(pieces(form, [5, 600]), { type }).then(
      () => null,
      (e: { statusCode?: number; message: string }) => e,
    );
    const e = await failure;
    expect(e?.statusCode).toBe(status);
    expect(e?.message).toMatch(message);
  });

  it.each([
    ['form-data; name="files[]"; filename="a.png"', { name: 'files[]', filename: 'a.png' }],
    ['Form-Data; NAME=x; FILENAME=b.png', { name: 'x', filename: 'b.png' }],
    ['form-data; name="q"; filename="say \\"hi\\".png"', { name: 'q', filename: 'say "hi".png' }],
    ['form-data; name="p"; filename="C:\\\\photos\\\\c.jpg"', { name: 'p', filename: 'c.jpg' }],
    ['form-data; name="p"; filename="../../etc/passwd"', { name: 'p', filename: 'passwd' }],
    ['form-data; name="p"; filename=".."', { name: 'p', filename: '' }],
    [
      'form-data; name="p"; filename="x.png"; filename*=UTF-8\'\'%E2%82%AC.png',
      { name: 'p', filename: '€.png' },
    ],
    ['form-data; name="p"; filename=""', { name: 'p', filename: '' }],
    ['form-data; name="only"', { name: 'only' }],
  ])('reads the disposition %s', (header, expected) => {
    expect(parseDisposition(header)).toEqual(expected);
  });
});
