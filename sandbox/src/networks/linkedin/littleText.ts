/**
 * LinkedIn's "little" text format as its posts API reads `commentary`: the reserved characters below are markup
 * unless escaped with a backslash; `#word` and `{hashtag|\#|word}` are hashtags, `@[Name](urn:li:…)` a mention.
 * An unescaped reserved character that starts no element ends the post there, without an error; a web address
 * is plain text to the format, so the same holds inside one (LinkedIn links it after reading the text).
 */
const RESERVED = new Set([...'\\|{}@[]()<>#*_~']);

export type LittleElement =
  | { kind: 'text'; text: string }
  | { kind: 'hashtag'; tag: string }
  | { kind: 'mention'; name: string; urn: string };

const HASHTAG_TEMPLATE = /^\{hashtag\|\\?#\|((?:\\.|[^\\{}|])+)\}/u;
const HASHTAG = /^#([\p{L}\p{N}]+)/u;
const MENTION = /^@\[((?:\\.|[^\\\]])*)\]\((urn:li:(?:person|organization):[0-9A-Za-z_-]+)\)/u;

function unescaped(s: string): string {
  return s.replace(/\\(.)/gsu, '$1');
}

/** Elements that start with markup, tried in order; `word` ones only where a word may start. */
const ELEMENTS: Array<{ re: RegExp; word: boolean; make(m: RegExpExecArray): LittleElement }> = [
  { re: HASHTAG_TEMPLATE, word: false, make: (m) => ({ kind: 'hashtag', tag: unescaped(m[1] as string) }) },
  { re: HASHTAG, word: true, make: (m) => ({ kind: 'hashtag', tag: m[1] as string }) },
  {
    re: MENTION,
    word: false,
    make: (m) => ({ kind: 'mention', name: unescaped(m[1] as string), urn: m[2] as string }),
  },
];

/** What LinkedIn publishes of `raw`: the elements up to the first unescaped reserved character. */
export function parseLittle(raw: string): { elements: LittleElement[]; cut: boolean } {
  const elements: LittleElement[] = [];
  const text = (t: string) => {
    const last = elements[elements.length - 1];
    if (last?.kind === 'text') last.text += t;
    else elements.push({ kind: 'text', text: t });
  };
  let i = 0;
  next: while (i < raw.length) {
    const rest = raw.slice(i);
    const c = String.fromCodePoint(rest.codePointAt(0) as number);
    if (c === '\\') {
      if (rest.length < 2) return { elements, cut: true };
      const ch = String.fromCodePoint(rest.codePointAt(1) as number);
      text(ch);
      i += 1 + ch.length;
      continue;
    }
    const wordStart = i === 0 || /\s/u.test(raw[i - 1] as string);
    for (const e of ELEMENTS) {
      const m = e.word && !wordStart ? null : e.re.exec(rest);
      if (m) {
        elements.push(e.make(m));
        i += m[0].length;
        continue next;
      }
    }
    if (RESERVED.has(c)) return { elements, cut: true };
    text(c);
    i += c.length;
  }
  return { elements, cut: false };
}

function escaped(s: string): string {
  return [...s].map((c) => (RESERVED.has(c) ? `\\${c}` : c)).join('');
}

/** The commentary as LinkedIn keeps and answers it: escaped text, hashtags as templates. */
export function storedLittle(elements: LittleElement[]): string {
  return elements
    .map((e) => {
      switch (e.kind) {
        case 'text':
          return escaped(e.text);
        case 'hashtag':
          return `{hashtag|\\#|${escaped(e.tag)}}`;
        default:
          return `@[${escaped(e.name)}](${e.urn})`;
      }
    })
    .join('');
}
