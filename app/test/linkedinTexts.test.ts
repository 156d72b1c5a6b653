import { describe, expect, it } from 'vitest';
import { publishedText } from '../src/networks/linkedin';
import { littleText } from '../src/publishing/littleText';

describe('a post text written in LinkedIn\'s "little" format', () => {
  it.each([
    { typed: 'Fresh bread, 3 for 5', sent: 'Fresh bread, 3 for 5' },
    { typed: 'Open (late) [today]', sent: String.raw`Open \(late\) \[today\]` },
    {
      typed: String.raw`@us <b> {x|y} a_b*c~d \ end`,
      sent: String.raw`\@us \<b\> \{x\|y\} a\_b\*c\~d \\ end`,
    },
    { typed: '#bread and #rye_loaf', sent: String.raw`{hashtag|\#|bread} and {hashtag|\#|rye\_loaf}` },
    { typed: '#café\n#42', sent: '{hashtag|\\#|café}\n{hashtag|\\#|42}' },
    // a "#" that does not start a word after white space is no hashtag
    { typed: 'no#tag, # alone, #!', sent: String.raw`no\#tag, \# alone, \#!` },
    { typed: 'see https://harbor.test/menu#rye', sent: String.raw`see https://harbor.test/menu\#rye` },
  ])('$typed', ({ typed, sent }) => {
    expect(littleText(typed)).toBe(sent);
    expect(publishedText(sent)).toBe(typed);
  });
});

describe('a post text as LinkedIn answers it, as its readers see it', () => {
  it.each([
    { answered: '{hashtag|#|bread}', read: '#bread' },
    { answered: String.raw`@[Harbor Lane \(HQ\)](urn:li:organization:108)!`, read: 'Harbor Lane (HQ)!' },
    { answered: String.raw`@[Dana](urn:li:person:AbC-12) and {hashtag|\#|rye}`, read: 'Dana and #rye' },
    { answered: 'line one\\\nline two', read: 'line one\nline two' },
    { answered: String.raw`\\\(`, read: String.raw`\(` },
  ])('$answered', ({ answered, read }) => {
    expect(publishedText(answered)).toBe(read);
  });
});
