/**
 * The debug console. Everything the app writes for developers goes through here, and nothing written here may
 * reveal a token or secret: values under sensitive keys, bearer credentials, JWTs and every registered secret
 * value are replaced before the line leaves the process.
 */

export const REDACTED = '[redacted]';

const SENSITIVE_KEY =
  /token|secret|password|passwd|authorization|api_?key|credential|code_verifier|^code$|^cred$/i;
const BEARER = /\b(Bearer|OAuth)\s+[^\s"',;]+/gi;
const JWT = /\beyJ[\w-]{4,}\.[\w-]*\.[\w-]*/g;
// key=value and "key": "value" pairs inside free text (query strings, JSON text, form bodies)
const PAIR =
  /(["']?)([\w.-]*(?:token|secret|password|api_?key|authorization|code_verifier)[\w.-]*)\1(\s*[:=]\s*)(["']?)(?!(?:Bearer|OAuth)\s|\[redacted\])([^"'&\s,}]+)\4/gi;

export class Redactor {
  private readonly secrets = new Set<string>();

  /** Values that must never be printed, whatever key or text carries them. */
  addSecret(value: string | null | undefined): void {
    if (value && value.length >= 6) this.secrets.add(value);
  }

  text(s: string): string {
    let out = s;
    for (const secret of this.secrets) out = out.split(secret).join(REDACTED);
    out = out.replace(BEARER, (_m, scheme: string) => `${scheme} ${REDACTED}`);
    out = out.replace(JWT, REDACTED);
    out = out.replace(
      PAIR,
      (_m, q: string, key: string, sep: string, vq: string) => `${q}${key}${q}${sep}${vq}${REDACTED}${vq}`,
    );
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
    for (const [k, x] of Object.entries(v)) out[k] = SENSITIVE_KEY.test(k) ? REDACTED : this.mask(x, seen);
    return out;
  }
}

export interface DebugConsole {
  /** Writes one line made of the parts, each turned into text and joined without separators. */
  log(...parts: unknown[]): void;
}

export class ConsoleDebugConsole implements DebugConsole {
  constructor(
    readonly redactor: Redactor,
    private readonly sink: (line: string) => void = (line) => console.log(line),
  ) {}

  log(...parts: unknown[]): void {
    this.sink(parts.map((p) => this.redactor.value(p)).join(''));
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
