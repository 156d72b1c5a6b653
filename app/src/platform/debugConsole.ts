/**
 * The debug console. Everything the app writes for developers goes through here, and nothing written here may
 * reveal a token or secret: values under sensitive keys, OAuth codes, authorization and cookie headers, API keys,
 * JWTs and every registered secret (also percent-encoded) are replaced before the line leaves the process.
 */

export const REDACTED = '[redacted]';

const SENSITIVE_KEY =
  /token|secret|password|passwd|authorization|api[_-]?key|credential|cookie|code_verifier|signature|(?:access|auth|verification|pass)[_-]?code|^(?:code|cred|sig|refresh)$|[_-](?:sig|refresh)$/i;
// Abbreviated token names (fbAccessTok, page_tok); case matters, so that "tiktok" and "TikTok" stay keys.
const TOK_KEY = /(?:[a-z0-9]Tok|[_-]tok)$/;
const NOT_TOK_KEY = /tiktok$/i;

/** A key whose value is a secret, wherever it appears: an object's member, a query or form pair, JSON text. */
function sensitiveKey(key: string): boolean {
  return SENSITIVE_KEY.test(key) || (TOK_KEY.test(key) && !NOT_TOK_KEY.test(key));
}
const BEARER = /\b(Bearer|OAuth)\s+[^\s"',;]+/gi;
const JWT = /\beyJ[\w-]{4,}\.[\w-]*\.[\w-]*/g;
const GOOGLE_API_KEY = /\bAIza[\w-]{30,}/g;
// A cookie header's value is a list of pairs separated by "; ", so it runs to the end of the line.
const COOKIE_HEADER = /(?<![\w-])((?:set-)?cookie\s*:\s*)(?!\[redacted\])[^\r\n"]+/gi;
/*
 * key=value, key: value and "key": "value" inside free text (query strings, JSON text, form bodies, header
 * lines). Every regex here must stay linear on any input, because whole answer bodies pass through: the key may
 * only start where a run of key characters starts (the lookbehind), so a long run of word characters is
 * scanned once instead of once per position; a quoted value ends at its own closing quote on the same line.
 */
const PAIR = new RegExp(
  [
    String.raw`(?<![\w.-])(["']?)`,
    String.raw`(?=(?:code|key|cred|sig|refresh)(?![\w.-])|[\w.-]*?(?:token|secret|passw(?:or)?d|api[_-]?key|authorization|credential|cookie|code_verifier|signature|(?:access|auth|verification|pass)[_-]?code|[_-](?:sig|refresh)(?![\w.-])|tok(?![\w.-])))`,
    String.raw`([\w.-]+)\1(\s*[:=]\s*)`,
    String.raw`(?:(["'])((?:\\.|(?!\4)[^\\\n])*?)\4`,
    String.raw`|((?:(?:Bearer|Basic|Digest|OAuth)\s+)?)([^"'&\s,;}\]]+))`,
  ].join(''),
  'gi',
);
const SCHEME = /^((?:Bearer|Basic|Digest|OAuth)\s+)/i;

function redactPair(
  whole: string,
  q: string,
  key: string,
  sep: string,
  vq: string | undefined,
  quoted: string | undefined,
  scheme: string | undefined,
  bare: string | undefined,
  offset: number,
  text: string,
): string {
  const lower = key.toLowerCase();
  // The pattern finds candidates case-blind; which of them is a key of a secret is decided here.
  if (lower !== 'key' && !sensitiveKey(key)) return whole;
  const value = vq ? (quoted ?? '') : (bare ?? '');
  // A bare "code" is an OAuth code unless it is a number (error codes); a bare "key" only in a query or form.
  if (lower === 'code' && /^-?\d+$/.test(value)) return whole;
  if (lower === 'key' && !(sep.trim() === '=' && (offset === 0 || '?&'.includes(text[offset - 1] ?? ''))))
    return whole;
  const keep = vq ? (SCHEME.exec(value)?.[1] ?? '') : (scheme ?? '');
  const secret = value.slice(vq ? keep.length : 0);
  if (secret === '' || secret.startsWith(REDACTED.slice(0, -1))) return whole;
  const out = `${keep}${REDACTED}`;
  return `${q}${key}${q}${sep}${vq ? `${vq}${out}${vq}` : out}`;
}

const hexDigit = (d: string) => (/[0-9]/.test(d) ? d : `[${d}${d.toLowerCase()}]`);

/**
 * A pattern of every form a secret takes inside a URL or a form body: each character as itself or
 * percent-encoded (its UTF-8 bytes, either case of hex digits), a blank also as "+". Encoders differ in which
 * characters they leave alone ("-", "~", "!", "*"), so no fixed list of encodings covers them all.
 */
const utf8 = new TextEncoder();

function encodingsPattern(value: string): string {
  let out = '';
  for (const ch of value) {
    const bytes = [...utf8.encode(ch)];
    const encoded = bytes
      .map((b) => `%${[...b.toString(16).toUpperCase().padStart(2, '0')].map(hexDigit).join('')}`)
      .join('');
    const literal = ch.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
    out += `(?:${literal}|${encoded}${ch === ' ' ? '|\\+' : ''})`;
  }
  return out;
}

export class Redactor {
  private secrets: string[] = [];
  /** Made when a line is next written, not at each secret: start-up registers several before any line. */
  private pattern: RegExp | null | undefined = null;

  /** Values that must never be printed, whatever key or text carries them. */
  addSecret(value: string | null | undefined): void {
    if (!value || value.length < 6 || this.secrets.includes(value)) return;
    this.secrets.push(value);
    this.pattern = undefined;
  }

  private secretPattern(): RegExp | null {
    if (this.pattern === undefined) {
      // Longest first, so a secret that contains another is replaced whole.
      const longestFirst = [...this.secrets].sort((a, b) => b.length - a.length);
      this.pattern = new RegExp(longestFirst.map(encodingsPattern).join('|'), 'g');
    }
    return this.pattern;
  }

  text(s: string): string {
    const secrets = this.secretPattern();
    let out = secrets ? s.replace(secrets, REDACTED) : s;
    out = out.replace(COOKIE_HEADER, (_m, head: string) => `${head}${REDACTED}`);
    out = out.replace(PAIR, redactPair as (substring: string, ...args: unknown[]) => string);
    out = out.replace(BEARER, (_m, scheme: string) => `${scheme} ${REDACTED}`);
    out = out.replace(JWT, REDACTED);
    out = out.replace(GOOGLE_API_KEY, REDACTED);
    return out;
  }

  /** A printable form of any value, with sensitive members masked before it is turned into text. */
  value(v: unknown): string {
    if (typeof v === 'string') return this.text(v);
    if (v instanceof Error) return this.text(`${v.name}: ${v.message}`);
    if (v === undefined) return 'undefined';
    try {
      return this.text(JSON.stringify(this.mask(v, new WeakSet())));
    } catch {
      return this.text(String(v));
    }
  }

  private mask(v: unknown, seen: WeakSet<object>): unknown {
    if (v === null || typeof v !== 'object') return v;
    if (seen.has(v)) return '[circular]';
    seen.add(v);
    if (v instanceof Map) return this.mask(Object.fromEntries(v), seen);
    if (Array.isArray(v)) return v.map((x) => this.mask(x, seen));
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = sensitiveKey(k) ? REDACTED : this.mask(x, seen);
    return out;
  }
}

export interface DebugConsole {
  /** Writes one line made of the parts, each turned into text and joined without separators. */
  log(...parts: unknown[]): void;
  /** A value never to be written from now on: the signed-in user's id and e-mail are personal data. */
  hide(value: string | null | undefined): void;
}

export class ConsoleDebugConsole implements DebugConsole {
  /** `sink` null: nothing is written, so nothing is turned into text either (production builds). */
  constructor(
    readonly redactor: Redactor,
    private readonly sink: ((line: string) => void) | null = (line) => console.log(line),
  ) {}

  log(...parts: unknown[]): void {
    if (this.sink) this.sink(parts.map((p) => this.redactor.value(p)).join(''));
  }

  hide(value: string | null | undefined): void {
    this.redactor.addSecret(value);
  }
}

/** Keeps the lines in memory (tests, and the sandbox's read-back). */
export class MemoryDebugConsole extends ConsoleDebugConsole {
  readonly lines: string[] = [];
  constructor(redactor = new Redactor()) {
    super(redactor, (line) => {
      this.lines.push(line);
    });
  }
}
