/**
 * LinkedIn reads post texts ("commentary") in its "little" text format, where an unescaped reserved character
 * silently ends the published post. Everything the user typed is escaped; `#word` is written as LinkedIn's
 * hashtag template so it stays a hashtag. A web address is escaped as well (the format knows no links: LinkedIn
 * links the text it has read), but its "#" never starts a hashtag.
 */
const RESERVED = /[\\|{}@[\]()<>#*_~]/gu;
const HASHTAG_OR_LINK = /(?<=^|\s)(?:https?:\/\/\S+|#[\p{L}\p{N}_]+)/gu;

function escaped(text: string): string {
  return text.replace(RESERVED, (c) => `\\${c}`);
}

export function littleText(text: string): string {
  let out = '';
  let last = 0;
  for (const m of text.matchAll(HASHTAG_OR_LINK)) {
    out += escaped(text.slice(last, m.index));
    const token = m[0];
    out += token.startsWith('#') ? `{hashtag|\\#|${escaped(token.slice(1))}}` : escaped(token);
    last = m.index + token.length;
  }
  return out + escaped(text.slice(last));
}
