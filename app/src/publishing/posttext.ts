// Post text operations shared by the image and the video composer and by the publishers.
//
// The patterns are kept verbatim and compiled without the `u` flag: `\w` and `\b` stay ASCII-only,
// so non-ASCII letters split words and tags.

const TAG = String.raw`#(\w+)|(\b\w+\b)`;
const HASHTAG = String.raw`#[^\s]+`;
const LINK = String.raw`http[^\s]+`;
const PHONE = String.raw`(\+?\d{1,4}?[-.\s]?(\(?\d{1,4}?\)?[-.\s]?){1,14}\d{1,4})`;
const TIKTOK_LINK = String.raw`(https?:\/\/(?:www\.)?[^\s]+|www\.[^\s]+)`;
const WEBSITE_LINK = String.raw`^(http:\/\/www\.|https:\/\/www\.|http:\/\/|https:\/\/)?[a-zA-Z0-9\-\.]+\.[a-zA-Z]{2,}(\/\S*)?$`;

// Global patterns are built per call: a shared /g object carries `lastIndex` from one use to the next.
const all = (pattern: string, flags = '') => new RegExp(pattern, `g${flags}`);
const websiteLink = new RegExp(WEBSITE_LINK, 'i');

const CALLS_TO_ACTION = [
  'Contact us at:',
  'Learn more:',
  'Contact Us :',
  'Learn More',
  'Contact us at',
  'Get a Free Quote:',
  'Contact Us:',
  'Get the Best Deal:',
] as const;

/** The tag list with every hashtag or bare word of `text` appended, unless a tag with that title is already there. */
export function parseTags(text: string, tags: readonly string[]): string[] {
  const out = [...tags];
  const seen = new Set(tags);
  for (const m of text.matchAll(all(TAG))) {
    const word = m[1] ?? m[2] ?? '';
    if (word === '' || seen.has(word)) continue;
    seen.add(word);
    out.push(word);
  }
  return out;
}

export function getHashtagString(tags: readonly string[]): string {
  return tags.map((t) => `#${t}`).join(' ');
}

/** The description as Google Business Profile gets it: no hashtags, links, stock call-to-action phrases or numbers of three or more digits. */
export function cleanDescription(text: string): string {
  let s = text.replace(all(HASHTAG), '');
  s = s.replaceAll('Learn More:', '');
  s = s.replace(all(LINK), '');
  for (const phrase of CALLS_TO_ACTION) s = s.replaceAll(phrase, '');
  s = s.replace(all(PHONE), '');
  return s
    .split('\n')
    .map((line) => line.trim())
    .join('\n')
    .trim();
}

export function isValidUrl(text: string): boolean {
  return websiteLink.test(text);
}

/** The text with every web address dropped, trimmed. */
export function removeTikTokLinks(text: string): string {
  return text.replace(all(TIKTOK_LINK, 'i'), '').trim();
}
