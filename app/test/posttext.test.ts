import { describe, expect, it } from 'vitest';
import {
  facebookMessage,
  facebookVideoTexts,
  googleBusinessSummary,
  instagramCaption,
  instagramReelCaption,
  linkedinCommentary,
  linkedinVideoTexts,
  type PostText,
  postAnalyticsTexts,
  relayJobTexts,
  tiktokPhotoTexts,
  tiktokVideoCaption,
  youtubeSnippetTexts,
} from '../src/publishing/destinationTexts';
import {
  cleanDescription,
  getHashtagString,
  isValidUrl,
  parseTags,
  removeTikTokLinks,
} from '../src/publishing/posttext';

describe('parseTags', () => {
  it.each<[string, string, string[], string[]]>([
    ['a hashtag and a bare word', '#summer sale', [], ['summer', 'sale']],
    ['hashtags written together', '#summer#fun', [], ['summer', 'fun']],
    ['the same word three times', '#a #a a', [], ['a']],
    ['a title already in the list', 'sale #new', ['old', 'sale'], ['old', 'sale', 'new']],
    ['titles that differ only in case', 'Sale sale', [], ['Sale', 'sale']],
    ['no letter, digit or underscore', '!!! # ... -', ['kept'], ['kept']],
    ['punctuation splits, underscore does not', 'a-b,c x_y', [], ['a', 'b', 'c', 'x_y']],
    ['non-ASCII letters split words', 'café naïve', [], ['caf', 'na', 've']],
    ['a doubled hash', '##deal', [], ['deal']],
    ['digits are words', '#2024 10', [], ['2024', '10']],
  ])('%s', (_, text, before, after) => {
    expect(parseTags(text, before)).toEqual(after);
  });

  it('leaves the given list untouched', () => {
    const tags = Object.freeze(['a']);
    expect(parseTags('b', tags)).toEqual(['a', 'b']);
    expect(tags).toEqual(['a']);
  });
});

describe('getHashtagString', () => {
  it.each<[string[], string]>([
    [[], ''],
    [['sale'], '#sale'],
    [['summer', 'fun', 'x_y'], '#summer #fun #x_y'],
  ])('%j gives %j', (tags, text) => {
    expect(getHashtagString(tags)).toBe(text);
  });
});

describe('cleanDescription', () => {
  it.each<[string, string, string]>([
    ['only hashtags and links', '#sale #summer https://shop.example.com http://x.io/a', ''],
    ['inner blanks are not collapsed', 'big #sale today', 'big  today'],
    ['"Learn More:" goes before the bare phrase', 'Learn More: visit us', 'visit us'],
    ['"Contact us at:" goes before the bare phrase', 'Contact us at: the shop', 'the shop'],
    ['hashtags go before the phrases', '#Learn More: now', 'More: now'],
    [
      'every stock phrase',
      'Learn more: a Contact Us : b Contact Us: c Get a Free Quote: d Get the Best Deal: e',
      'a  b  c  d  e',
    ],
    ['a year between two words', 'since 2019 we bake', 'since  we bake'],
    [
      'one- and two-digit numbers stay',
      'open 9 to 5, 24 hours, 4.5 stars',
      'open 9 to 5, 24 hours, 4.5 stars',
    ],
    ['single digits separated by blanks are one run', 'pick 1 2 3 now', 'pick  now'],
    ['two two-digit numbers separated by a blank are one run', 'aisle 10 20', 'aisle'],
    ['a phone number with a plus, parentheses and a hyphen', 'Call +1 (555) 123-4567 today', 'Call  today'],
    ['a line feed between digit runs is taken with them', 'tel 555\n123 now', 'tel  now'],
    ['lines are trimmed, blank lines kept', '  first line  \n\n   second #x \n', 'first line\n\nsecond'],
    ['a line left empty stays as an empty line', 'top\nhttps://example.com\nbottom', 'top\n\nbottom'],
  ])('%s', (_, text, cleaned) => {
    expect(cleanDescription(text)).toBe(cleaned);
  });
});

describe('isValidUrl', () => {
  it.each<[string, boolean]>([
    ['example.co', true],
    ['shop.example.com/menu?day=1', true],
    ['HTTPS://WWW.EXAMPLE.COM', true],
    ['Http://example.com/', true],
    ['http://www.example.org/a/b', true],
    ['example.c', false],
    ['localhost', false],
    ['exa mple.com', false],
    ['https://example.com/a b', false],
    ['example.com ', false],
    ['example.com\n', false],
    ['ftp://example.com', false],
    ['null', false],
    ['', false],
  ])('%j is %s', (text, valid) => {
    // Asked twice: a pattern that keeps state between calls would answer differently the second time.
    expect([isValidUrl(text), isValidUrl(text)]).toEqual([valid, valid]);
  });
});

describe('removeTikTokLinks', () => {
  it.each<[string, string]>([
    ['Visit https://example.com today', 'Visit  today'],
    ['HTTP://EXAMPLE.COM/X and WWW.Example.org', 'and'],
    ['see www.shop.io\n#sale', 'see \n#sale'],
    ['http://www.a.io/b?c=d', ''],
    ['wwwshop and https: stay', 'wwwshop and https: stay'],
    ['  no links here \n', 'no links here'],
  ])('%j gives %j', (text, cleaned) => {
    expect(removeTikTokLinks(text)).toBe(cleaned);
    expect(removeTikTokLinks(text)).toBe(cleaned);
  });
});

describe('destination texts', () => {
  const post: PostText = {
    title: 'Sale',
    description: 'Big day https://shop.example.com\nCall 555-1234',
    hashtags: '#sale #today',
  };
  const untagged: PostText = { title: 'Sale', description: 'Big day', hashtags: '' };
  const onlyLink: PostText = { title: 'Sale', description: 'www.shop.example.com', hashtags: '#sale' };
  const tagsOnly: PostText = { title: 'Sale', description: '', hashtags: '#sale' };
  const titleOnly: PostText = { title: 'Sale', description: '', hashtags: '' };
  const tagsOnlyDescription: PostText = {
    title: 'Sale',
    description: '#sale #today',
    hashtags: '#sale #today',
  };

  it.each<[string, (p: PostText) => unknown, PostText, unknown]>([
    [
      'relay job',
      relayJobTexts,
      post,
      { title: 'Sale', description: 'Big day https://shop.example.com\nCall 555-1234\n#sale #today' },
    ],
    ['analytics', postAnalyticsTexts, post, { postTitle: 'Sale', postTags: '#sale #today' }],
    [
      'Facebook message',
      facebookMessage,
      post,
      'Sale\n\nBig day https://shop.example.com\nCall 555-1234\n#sale #today',
    ],
    ['Facebook message without tags', facebookMessage, untagged, 'Sale\n\nBig day'],
    ['Facebook message of tags alone', facebookMessage, tagsOnly, 'Sale\n\n#sale'],
    ['Instagram caption of a title alone', instagramCaption, titleOnly, 'Sale'],
    ['LinkedIn commentary of tags alone', linkedinCommentary, tagsOnly, '{hashtag|\\#|sale}'],
    [
      'Instagram caption',
      instagramCaption,
      post,
      'Sale\n\nBig day https://shop.example.com\nCall 555-1234\n#sale #today',
    ],
    [
      'LinkedIn commentary',
      linkedinCommentary,
      post,
      'Big day https://shop.example.com\nCall 555-1234\n{hashtag|\\#|sale} {hashtag|\\#|today}',
    ],
    [
      'LinkedIn commentary with markup, a link holding reserved characters and a # inside a word',
      linkedinCommentary,
      {
        title: 'Sale',
        description: 'Rye (dark) & C# https://shop.example.com/a_b?x=(1)#top',
        hashtags: '#rye_bread',
      },
      // the reserved characters of a link are escaped too; its "#" never starts a hashtag
      'Rye \\(dark\\) & C\\# https://shop.example.com/a\\_b?x=\\(1\\)\\#top\n{hashtag|\\#|rye\\_bread}',
    ],
    [
      'TikTok photo post',
      tiktokPhotoTexts,
      post,
      { title: 'Sale', description: 'Big day \nCall 555-1234\n#sale #today' },
    ],
    ['TikTok photo post without tags', tiktokPhotoTexts, untagged, { title: 'Sale', description: 'Big day' }],
    ['Google Business summary', googleBusinessSummary, post, 'Sale\n\nBig day\nCall'],
    [
      'Google Business summary of a description that is all tags',
      googleBusinessSummary,
      tagsOnlyDescription,
      'Sale',
    ],
    [
      'YouTube snippet',
      youtubeSnippetTexts,
      post,
      { title: 'Sale', description: 'Big day https://shop.example.com\nCall 555-1234\n#sale #today' },
    ],
    [
      'YouTube snippet without tags',
      youtubeSnippetTexts,
      untagged,
      { title: 'Sale', description: 'Big day' },
    ],
    [
      'Facebook video',
      facebookVideoTexts,
      post,
      { title: 'Sale', description: 'Big day https://shop.example.com\nCall 555-1234\n#sale #today' },
    ],
    ['Instagram reel without tags', instagramReelCaption, untagged, 'Big day'],
    ['Instagram reel of tags alone', instagramReelCaption, tagsOnly, '#sale'],
    ['relay job of a title alone', relayJobTexts, titleOnly, { title: 'Sale', description: '' }],
    [
      'LinkedIn video',
      linkedinVideoTexts,
      post,
      { commentary: 'Big day https://shop.example.com\nCall 555-1234', mediaTitle: 'Sale' },
    ],
    [
      'LinkedIn video with markup',
      linkedinVideoTexts,
      { ...post, description: 'Open (late) *today*' },
      { commentary: 'Open \\(late\\) \\*today\\*', mediaTitle: 'Sale' },
    ],
    ['TikTok video caption', tiktokVideoCaption, post, 'Sale\n\nBig day \nCall 555-1234\n#sale #today'],
    ['TikTok video caption of a bare link', tiktokVideoCaption, onlyLink, 'Sale\n\n#sale'],
    ['TikTok video caption of a title alone', tiktokVideoCaption, titleOnly, 'Sale'],
  ])('%s', (_, text, p, expected) => {
    expect(text(p)).toEqual(expected);
  });
});
