import { describe, expect, it } from 'vitest';
import type { PostText } from '../src/publishing/destinationTexts';
import {
  budgetText,
  buttonLinkRefusal,
  characters,
  hashtagCount,
  type ImageCheckNetwork,
  imagePostRefusal,
  mentionCount,
  RowChecks,
  textBounds,
  tightestBudget,
  utf8Bytes,
  utf16Units,
  type VideoCheckNetwork,
  type VideoPostFacts,
  videoPostRefusal,
} from '../src/publishing/postChecks';

const KIB = 1024;
const MIB = 1024 * KIB;
/** One code point, two UTF-16 units, four UTF-8 bytes. */
const EMOJI = '🥐';
/** One code point, one UTF-16 unit, two UTF-8 bytes. */
const E_ACUTE = 'é';

const text = (title = 'Autumn loaves', description = 'Fresh today', hashtags = '#bakery'): PostText => ({
  title,
  description,
  hashtags,
});

describe('counting as each network counts', () => {
  it.each([
    ['plain', 'abc', 3, 3, 3],
    ['an emoji outside the basic plane', EMOJI, 1, 2, 4],
    ['an accented letter', E_ACUTE, 1, 1, 2],
    ['a family emoji: five code points joined', '👨‍👩‍👧', 5, 8, 18],
  ])('%s', (_, s, chars, units, bytes) => {
    expect([characters(s), utf16Units(s), utf8Bytes(s)]).toEqual([chars, units, bytes]);
  });

  it.each([
    ['#a #b', 2],
    ['#a#b', 2],
    ['# lone, and a#b in a word', 1],
    ['#café #🥐', 2],
    ['', 0],
  ])('hashtags in %j: %i', (s, n) => {
    expect(hashtagCount(s)).toBe(n);
  });

  it.each([
    ['@a @b.c @d_e', 3],
    ['@a@b', 1],
    ['write to orders@bakery.example', 0],
    ['a lone @ and (@paren)', 1],
    ['@café', 1],
  ])('mentions in %j: %i', (s, n) => {
    expect(mentionCount(s)).toBe(n);
  });
});

describe('image posts', () => {
  const pictures = (n: number, bytes = 200 * KIB) =>
    Array.from({ length: n }, () => ({ file: { size: bytes } as Blob }));
  const refusal = (network: ImageCheckNetwork, post: PostText, count = 1, bytes?: number) =>
    imagePostRefusal(network, { post, pictures: pictures(count, bytes) });

  // Each text is as the network receives it: Instagram's caption is title, two line feeds, description, a line
  // feed and the tags; Google's summary is title, two line feeds and the cleaned description.
  it.each<[string, ImageCheckNetwork, PostText, string | null]>([
    ['TikTok title of 90 units', 'tiktok', text('a'.repeat(90)), null],
    [
      'TikTok title of 91 units',
      'tiktok',
      text('a'.repeat(91)),
      'Title too long for TikTok: 91 of at most 90',
    ],
    ['TikTok counts an emoji twice: 45 emoji pass', 'tiktok', text(EMOJI.repeat(45)), null],
    ['TikTok: 45 emoji and a letter fail', 'tiktok', text(`${EMOJI.repeat(45)}a`), 'TikTok: 91 of'],
    ['TikTok counts an accented letter once', 'tiktok', text(E_ACUTE.repeat(90)), null],
    [
      'TikTok title of 5,000',
      'tiktok',
      text('a'.repeat(5000)),
      'Title too long for TikTok: 5,000 of at most 90',
    ],
    [
      'TikTok description and tags over 4,000 units, links removed first',
      'tiktok',
      text('t', `${'d'.repeat(3990)} https://example.com/${'x'.repeat(50)}`, '#bakery'),
      null,
    ],
    [
      'TikTok description and tags of 4,001',
      'tiktok',
      text('t', 'd'.repeat(3993), '#bakery'),
      'of at most 4,000',
    ],
    [
      'Google summary of 1,500 characters',
      'gmb',
      text('a'.repeat(1000), 'a'.repeat(488) + 'b'.repeat(10), '#x'),
      null,
    ],
    ['Google summary of 1,501', 'gmb', text('a'.repeat(1488), 'b'.repeat(11)), 'Google Business: 1,501 of'],
    [
      'Google counts an emoji once',
      'gmb',
      text(EMOJI.repeat(1000), EMOJI.repeat(487) + 'b'.repeat(10)),
      null,
    ],
    // hashtags and three-digit numbers are cleaned out of the description before Google counts it
    [
      'Google without the hashtags it is not sent',
      'gmb',
      text('a'.repeat(1000), `${'a'.repeat(487)}${'b'.repeat(10)} #${'c'.repeat(500)}`),
      null,
    ],
    [
      'Google title of 5,000',
      'gmb',
      text('a'.repeat(5000)),
      'Title and description too long for Google Business',
    ],
    [
      'Instagram caption of 2,200',
      'instagram',
      text('a'.repeat(1000), 'a'.repeat(1179) + 'b'.repeat(10), '#c #d #e'),
      null,
    ],
    [
      'Instagram caption of 2,201',
      'instagram',
      text('a'.repeat(2180), 'b'.repeat(10), '#c #d #e'),
      'Instagram: 2,201 of at most 2,200',
    ],
    [
      'Instagram counts an emoji once',
      'instagram',
      text(EMOJI.repeat(1000), EMOJI.repeat(1179) + 'b'.repeat(10), '#c #d #e'),
      null,
    ],
    ['30 hashtags', 'instagram', text('t', 'd', tags(30)), null],
    [
      '31 hashtags',
      'instagram',
      text('t', 'd', tags(31)),
      'Too many hashtags for Instagram: 31 of at most 30',
    ],
    ['20 mentions', 'instagram', text('t', mentions(20)), null],
    [
      '21 mentions',
      'instagram',
      text('t', mentions(21)),
      'Too many mentions for Instagram: 21 of at most 20',
    ],
    [
      'an e-mail address is no mention',
      'instagram',
      text('t', `${mentions(20)} orders@bakery.example`),
      null,
    ],
    [
      'hashtags typed in the description count too',
      'instagram',
      text('t', '#one #two', tags(29)),
      'hashtags',
    ],
    ['LinkedIn commentary of 3,000 units', 'linkedin', text('no title counted', 'd'.repeat(2999), ''), null],
    [
      'LinkedIn commentary of 3,001',
      'linkedin',
      text('t', 'd'.repeat(3001), ''),
      'LinkedIn: 3,001 of at most 3,000',
    ],
    // escaped as LinkedIn receives it: each "(" gains a backslash
    ['LinkedIn counts its escapes', 'linkedin', text('t', `${'('.repeat(1500)}d`, ''), 'LinkedIn: 3,001 of'],
    [
      'LinkedIn counts an emoji twice',
      'linkedin',
      text('t', `${EMOJI.repeat(1500)}d`, ''),
      'LinkedIn: 3,001 of',
    ],
    ['Facebook message of 63,206', 'facebook', text('a'.repeat(63_194), 'b', '#c #d #e'), null],
    [
      'Facebook message of 63,207',
      'facebook',
      text('a'.repeat(63_195), 'b', '#c #d #e'),
      'Facebook: 63,207 of',
    ],
    ['Facebook takes a 5,000-character title', 'facebook', text('a'.repeat(5000)), null],
  ])('%s', (_, network, post, expected) => {
    const why = refusal(network, post);
    if (expected === null) expect(why).toBeNull();
    else expect(why).toContain(expected);
  });

  it.each<[string, ImageCheckNetwork, number, number, string | null]>([
    ['Instagram carousel of 10', 'instagram', 10, 200 * KIB, null],
    [
      'Instagram carousel of 11',
      'instagram',
      11,
      200 * KIB,
      'Too many pictures for Instagram: 11 of at most 10',
    ],
    ['Instagram picture of exactly 8 MiB', 'instagram', 1, 8 * MIB, null],
    [
      'Instagram picture a byte over 8 MiB',
      'instagram',
      1,
      8 * MIB + 1,
      'The picture is too large for Instagram: 8,388,609 bytes, at most 8,388,608 bytes',
    ],
    ['LinkedIn with 20 pictures', 'linkedin', 20, 200 * KIB, null],
    [
      'LinkedIn with 21 pictures',
      'linkedin',
      21,
      200 * KIB,
      'Too many pictures for LinkedIn: 21 of at most 20',
    ],
    // TikTok takes 35, but its copies go to the relay as one job of at most 20 files
    ['TikTok with 20 photos', 'tiktok', 20, 200 * KIB, null],
    ['TikTok with 21 photos', 'tiktok', 21, 200 * KIB, 'Too many pictures for TikTok: 21 of at most 20'],
    ['TikTok with 36 photos', 'tiktok', 36, 200 * KIB, 'Too many pictures for TikTok: 36'],
    // every picture goes to the relay in the job that serves Google Business
    ['Google Business with 20 pictures', 'gmb', 20, 200 * KIB, null],
    [
      'Google Business with 21 pictures',
      'gmb',
      21,
      200 * KIB,
      'Too many pictures for Google Business: 21 of at most 20',
    ],
    ['Google photo of exactly 10 KiB', 'gmb', 1, 10 * KIB, null],
    [
      'Google photo a byte under 10 KiB',
      'gmb',
      1,
      10 * KIB - 1,
      'The first picture is too small for Google Business: 10,239 bytes, at least 10,240 bytes',
    ],
    ['Google photo of exactly 5 MiB', 'gmb', 1, 5 * MIB, null],
    [
      'Google photo a byte over 5 MiB',
      'gmb',
      1,
      5 * MIB + 1,
      'The first picture is too large for Google Business: 5,242,881 bytes, at most 5,242,880 bytes',
    ],
  ])('%s', (_, network, count, bytes, expected) => {
    const why = refusal(network, text(), count, bytes);
    if (expected === null) expect(why).toBeNull();
    else expect(why).toContain(expected);
  });

  it('only the first picture goes to Google, so only its size counts', () => {
    const why = imagePostRefusal('gmb', {
      post: text(),
      pictures: [{ file: { size: 200 * KIB } as Blob }, { file: { size: 6 * MIB } as Blob }],
    });
    expect(why).toBeNull();
  });

  it.each([
    [{ width: 250, height: 250 }, null],
    [
      { width: 200, height: 200 },
      'The first picture is too small for Google Business: 200 × 200 px, at least 250 × 250',
    ],
    [{ width: 4000, height: 249 }, 'too small for Google Business: 4,000 × 249 px'],
    [null, null],
  ])("holds the first picture of %o against Business's 250 × 250 px", (size, want) => {
    const why = imagePostRefusal('gmb', {
      post: text(),
      pictures: [{ file: { size: 200 * KIB } as Blob, size }],
    });
    if (want === null) expect(why).toBeNull();
    else expect(why).toContain(want);
  });

  it("only the first picture's sides count for Business", () => {
    const why = imagePostRefusal('gmb', {
      post: text(),
      pictures: [
        { file: { size: 200 * KIB } as Blob, size: { width: 250, height: 250 } },
        { file: { size: 200 * KIB } as Blob, size: { width: 100, height: 100 } },
      ],
    });
    expect(why).toBeNull();
  });

  // 36,152,320 = 7,360 × 4,912; every picture counts, not only the first
  const pixels = (...sizes: Array<[number, number] | null>) =>
    imagePostRefusal('linkedin', {
      post: text(),
      pictures: sizes.map((s) => ({
        file: { size: 200 * KIB } as Blob,
        size: s && { width: s[0], height: s[1] },
      })),
    });
  it.each<[string, Array<[number, number] | null>, string | null]>([
    ['one picture at the bound', [[7360, 4912]], null],
    [
      'one picture a pixel row over',
      [[7360, 4913]],
      'The picture is too large for LinkedIn: 7,360 × 4,913 px, 36,159,680 pixels of at most 36,152,320',
    ],
    ['a tall one at the bound', [[4912, 7360]], null],
    [
      'the third of three over',
      [[1200, 900], null, [8000, 6000]],
      'Picture 3 is too large for LinkedIn: 8,000 × 6,000 px, 48,000,000 pixels of at most 36,152,320',
    ],
    ['sizes unknown', [null, null], null],
  ])("holds every picture against LinkedIn's pixels: %s", (_, sizes, want) => {
    const why = pixels(...sizes);
    if (want === null) expect(why).toBeNull();
    else expect(why).toBe(want);
  });

  it('refuses Instagram a picture description over 1,000 characters, counting code points', () => {
    const post = (altText: string) =>
      imagePostRefusal('instagram', { post: text(), pictures: [{ file: { size: 1 } as Blob, altText }] });
    expect(post(EMOJI.repeat(1000))).toBeNull();
    expect(post('a'.repeat(1001))).toContain("A picture's description is too long for Instagram: 1,001");
  });
});

function tags(n: number): string {
  return Array.from({ length: n }, (_, i) => `#t${i}`).join(' ');
}

function mentions(n: number): string {
  return Array.from({ length: n }, (_, i) => `@baker${i}`).join(' ');
}

describe('video posts', () => {
  const facts = (over: Partial<VideoPostFacts> = {}): VideoPostFacts => ({
    post: text(),
    bytes: 10 * MIB,
    seconds: 20,
    tiktokMaxSeconds: 600,
    ...over,
  });

  it.each<[string, VideoCheckNetwork, Partial<VideoPostFacts>, string | null]>([
    ['YouTube title of 100 characters', 'youtube', { post: text(EMOJI.repeat(100)) }, null],
    [
      'YouTube title of 101',
      'youtube',
      { post: text('a'.repeat(101)) },
      'Title too long for YouTube: 101 of at most 100',
    ],
    ['YouTube title of blanks', 'youtube', { post: text('   ') }, 'YouTube needs a title'],
    [
      'YouTube title with "<"',
      'youtube',
      { post: text('Cakes <3') },
      'YouTube refuses "<" and ">" in the title',
    ],
    ['YouTube description with ">"', 'youtube', { post: text('t', 'a -> b') }, 'in the description or tags'],
    // the description is the description, a line feed and the tags: 4,991 + 1 + 8 bytes
    [
      'YouTube description of 5,000 bytes',
      'youtube',
      { post: text('t', 'd'.repeat(4991), '#bakery1') },
      null,
    ],
    [
      'YouTube description of 5,001 bytes',
      'youtube',
      { post: text('t', 'd'.repeat(4992), '#bakery1') },
      'YouTube: 5,001 of at most 5,000 bytes',
    ],
    // 1,250 emoji are 5,000 bytes, the letter one more
    [
      'YouTube counts an emoji as four bytes',
      'youtube',
      { post: text('t', `${EMOJI.repeat(1250)}d`, '') },
      '5,001 of at most 5,000 bytes',
    ],
    [
      'YouTube counts an accented letter as two bytes',
      'youtube',
      { post: text('t', `${E_ACUTE.repeat(2500)}d`, '') },
      '5,001',
    ],
    ['Instagram at exactly 100 MiB', 'instagram', { bytes: 100 * MIB }, null],
    [
      'Instagram a byte over 100 MiB',
      'instagram',
      { bytes: 100 * MIB + 1 },
      'The video is too large for Instagram',
    ],
    ['Instagram reel of 3 s', 'instagram', { seconds: 3 }, null],
    [
      'Instagram reel of 2.9 s',
      'instagram',
      { seconds: 2.9 },
      'The video is too short for Instagram: 2.9 s, at least 3 s',
    ],
    ['Instagram reel of 15 min', 'instagram', { seconds: 900 }, null],
    [
      'Instagram reel of 15 min and a bit',
      'instagram',
      { seconds: 900.01 },
      'too long for Instagram: 15 min 0.1 s, at most 15 min',
    ],
    [
      'Instagram caption of 2,201',
      'instagram',
      { post: text('title not sent', 'd'.repeat(2193), '#bakery') },
      'Instagram: 2,201',
    ],
    [
      'Instagram with 31 hashtags',
      'instagram',
      { post: text('t', 'd', tags(31)) },
      'Too many hashtags for Instagram',
    ],
    ['Instagram with 20 mentions', 'instagram', { post: text('t', mentions(20)) }, null],
    [
      'Instagram with 21 mentions',
      'instagram',
      { post: text('t', mentions(21)) },
      'Too many mentions for Instagram: 21 of at most 20',
    ],
    ['LinkedIn at exactly 200 MiB', 'linkedin', { bytes: 200 * MIB }, null],
    ['LinkedIn a byte over 200 MiB', 'linkedin', { bytes: 200 * MIB + 1 }, 'too large for LinkedIn'],
    ['LinkedIn at exactly 75 KiB', 'linkedin', { bytes: 75 * KIB }, null],
    ['LinkedIn a byte under 75 KiB', 'linkedin', { bytes: 75 * KIB - 1 }, 'too small for LinkedIn'],
    ['LinkedIn of 3 s', 'linkedin', { seconds: 3 }, null],
    ['LinkedIn of 2.99 s', 'linkedin', { seconds: 2.99 }, 'too short for LinkedIn: 2.9 s'],
    ['LinkedIn of 30 min', 'linkedin', { seconds: 1800 }, null],
    [
      'LinkedIn of 30 min 1 s',
      'linkedin',
      { seconds: 1801 },
      'too long for LinkedIn: 30 min 1 s, at most 30 min',
    ],
    [
      'LinkedIn commentary is the description alone',
      'linkedin',
      { post: text('t'.repeat(5000), 'd'.repeat(3000), '#x') },
      null,
    ],
    [
      'LinkedIn commentary of 3,001 units',
      'linkedin',
      { post: text('t', `${EMOJI.repeat(1500)}d`) },
      'LinkedIn: 3,001',
    ],
    ['TikTok at its creator maximum', 'tiktok', { seconds: 600 }, null],
    [
      'TikTok past its creator maximum',
      'tiktok',
      { seconds: 600.5 },
      'too long for TikTok: 10 min 0.5 s, at most 10 min',
    ],
    [
      'TikTok with a smaller creator maximum',
      'tiktok',
      { seconds: 181, tiktokMaxSeconds: 180 },
      'at most 3 min',
    ],
    ['TikTok when it did not say its maximum', 'tiktok', { seconds: 4000, tiktokMaxSeconds: null }, null],
    // TikTok takes 4 GB, but fetches the video from the relay, which stores files of up to 1 GiB
    ['TikTok at the relay’s 1 GiB', 'tiktok', { bytes: 1024 * MIB }, null],
    [
      'TikTok a byte over the relay’s 1 GiB',
      'tiktok',
      { bytes: 1024 * MIB + 1 },
      'The video is too large for TikTok: 1,073,741,825 bytes, at most 1,073,741,824 bytes',
    ],
    ['YouTube over 1 GiB: the relay does not carry it', 'youtube', { bytes: 2048 * MIB }, null],
    // title, two line feeds, description, a line feed, tags: 90 + 2 + 2100 + 1 + 7
    [
      'TikTok caption of 2,200 units',
      'tiktok',
      { post: text('a'.repeat(90), 'd'.repeat(2100), '#bakery') },
      null,
    ],
    [
      'TikTok caption of 2,201 units',
      'tiktok',
      { post: text('a'.repeat(91), 'd'.repeat(2100), '#bakery') },
      'TikTok: 2,201',
    ],
    ['Google at 30.9 s (whole seconds)', 'gmb', { seconds: 30.9 }, null],
    [
      'Google at 31 s',
      'gmb',
      { seconds: 31 },
      'The video is too long for Google Business: 31 s, at most 30 s',
    ],
    ['Google a byte over 100 MiB', 'gmb', { bytes: 100 * MIB + 1 }, 'too large for Google Business'],
    ['Google at 720p', 'gmb', { frame: { width: 1280, height: 720 } }, null],
    ['Google at 720p upright', 'gmb', { frame: { width: 720, height: 1280 } }, null],
    [
      'Google under 720p',
      'gmb',
      { frame: { width: 1280, height: 719 } },
      'The video is too small for Google Business: 1,280 × 719 px, at least 720 px on its shorter side',
    ],
    ['only Google bounds the frame', 'facebook', { frame: { width: 320, height: 240 } }, null],
    // Google's own 75 MB is below the composer's 100 MiB
    ['Google at 75 MB', 'gmb', { bytes: 75_000_000 }, null],
    [
      'Google a byte over 75 MB',
      'gmb',
      { bytes: 75_000_001 },
      'The video is too large for Google Business: 75,000,001 bytes, at most 75,000,000 bytes',
    ],
    ['YouTube of 12 h', 'youtube', { seconds: 12 * 3600 }, null],
    [
      'YouTube over 12 h',
      'youtube',
      { seconds: 12 * 3600 + 0.5 },
      'The video is too long for YouTube: 720 min 0.5 s',
    ],
    ['YouTube at 256 GB', 'youtube', { bytes: 256e9 }, null],
    ['YouTube over 256 GB', 'youtube', { bytes: 256e9 + 1 }, 'The video is too large for YouTube'],
    ['Facebook at 1 GiB', 'facebook', { bytes: 1024 * MIB }, null],
    ['Facebook over 1 GiB', 'facebook', { bytes: 1024 * MIB + 1 }, 'too large for Facebook'],
    ['Facebook over 20 min', 'facebook', { seconds: 1200.5 }, 'too long for Facebook'],
    ['no duration check while the duration is unknown', 'linkedin', { seconds: null }, null],
    ['but Google needs to know it', 'gmb', { seconds: null }, "The video's length is unknown"],
  ])('%s', (_, network, over, expected) => {
    const why = videoPostRefusal(network, facts(over));
    if (expected === null) expect(why).toBeNull();
    else expect(why).toContain(expected);
  });
});

describe("the relay's bounds, for the networks that take the media from it", () => {
  const title = (n: number) => text('a'.repeat(n));
  it.each<[string, 'image' | 'video', ImageCheckNetwork | VideoCheckNetwork, PostText, string | null]>([
    ['a title of 1,024 to Instagram', 'image', 'instagram', title(1024), null],
    [
      'a title of 1,025 to Instagram',
      'image',
      'instagram',
      title(1025),
      'Title too long for Instagram: 1,025 of at most 1,024',
    ],
    [
      'a title of 1,200 to Google Business',
      'image',
      'gmb',
      title(1200),
      'Title too long for Google Business: 1,200 of at most 1,024',
    ],
    [
      'a video title of 3,000 to Instagram',
      'video',
      'instagram',
      title(3000),
      'Title too long for Instagram: 3,000 of at most 1,024',
    ],
    ['a video title of 3,000 to TikTok', 'video', 'tiktok', title(3000), 'too long for TikTok'],
    ['a title of 1,200 to Facebook, which the relay does not carry', 'image', 'facebook', title(1200), null],
    ['a video title of 3,000 to LinkedIn, which drops the title', 'video', 'linkedin', title(3000), null],
    ['emoji count once, as the relay counts', 'image', 'instagram', text(EMOJI.repeat(1024)), null],
  ])('%s', (_what, kind, network, post, want) => {
    const got =
      kind === 'image'
        ? imagePostRefusal(network as ImageCheckNetwork, {
            post,
            pictures: [{ file: { size: 200 * KIB } as Blob }],
          })
        : videoPostRefusal(network as VideoCheckNetwork, {
            post,
            bytes: 10 * MIB,
            seconds: 20,
            tiktokMaxSeconds: 600,
          });
    if (want === null) expect(got).toBeNull();
    else expect(got).toContain(want);
  });
});

describe('rows held back by a check', () => {
  type N = 'a' | 'b' | 'c';
  function rows(initial: Record<N, boolean>) {
    const ticks = { ...initial };
    const checks = new RowChecks<N>();
    const marks = {
      ticked: (n: N) => ticks[n],
      set: (n: N, on: boolean) => {
        ticks[n] = on;
      },
    };
    const open = (refused: Partial<Record<N, string>>, mayTick?: (n: N) => boolean) =>
      checks.apply(['a', 'b', 'c'], (n) => refused[n] ?? null, marks, mayTick);
    return { ticks, checks, open };
  }

  it('unticks a refused row and ticks it again once the problem is gone', () => {
    const r = rows({ a: true, b: true, c: true });
    r.open({ a: 'Title too long' });
    expect(r.ticks).toEqual({ a: false, b: true, c: true });
    expect(r.checks.reason('a')).toBe('Title too long');
    r.open({});
    expect(r.ticks.a).toBe(true);
    expect(r.checks.reason('a')).toBeNull();
  });

  it('never ticks a row the user had unticked, nor one that may not be ticked', () => {
    const r = rows({ a: false, b: true, c: true });
    r.open({ a: 'x', b: 'y' });
    r.open({}, (n) => n !== 'b');
    expect(r.ticks).toEqual({ a: false, b: false, c: true });
    // b was let go: a later opening does not tick it either
    r.open({});
    expect(r.ticks.b).toBe(false);
  });
});

describe("Google Business's button link", () => {
  it.each([
    ['BOOK', 'https://example.com/book', true],
    ['ORDER', ' example.co ', true],
    ['SHOP', 'HTTP://EXAMPLE.COM', true],
    ['LEARN_MORE', 'null', true],
    ['CALL', '', true],
    ['ACTION_TYPE_UNSPECIFIED', 'not a link', true],
    ['BOOK', '', false],
    ['SIGN_UP', 'example', false],
    ['BOOK', 'two words.com', false],
  ])('%s with %j passes: %s', (actionType, link, passes) => {
    expect(buttonLinkRefusal(actionType, link) === null).toBe(passes);
  });
});

describe('the counter under a field: the tightest bound of the chosen networks', () => {
  const all = ['facebook', 'instagram', 'linkedin', 'tiktok', 'gmb'] as const;
  it.each<
    [
      string,
      'image' | 'video',
      readonly ImageCheckNetwork[] | readonly VideoCheckNetwork[],
      PostText,
      'title' | 'description',
      string | null,
    ]
  >([
    [
      'image title, every network: TikTok counts units',
      'image',
      all,
      text(`${EMOJI}bun`),
      'title',
      'TikTok title: 5 of 90 characters',
    ],
    [
      'image title, Facebook alone: the whole message',
      'image',
      ['facebook'],
      text('Rye', 'Dark', '#b'),
      'title',
      'Facebook title, description and tags: 12 of 63,206 characters',
    ],
    [
      'image description, Business and Instagram: the summary leaves tags out',
      'image',
      ['gmb', 'instagram'],
      text('T', 'D', '#tag'),
      'description',
      'Google Business title and description: 4 of 1,500 characters',
    ],
    [
      'video title over YouTube\'s 100 says "at most"',
      'video',
      ['youtube', 'tiktok'],
      text('x'.repeat(101)),
      'title',
      'YouTube title: 101 of at most 100 characters',
    ],
    [
      'video description to YouTube counts bytes',
      'video',
      ['youtube'],
      text('T', E_ACUTE, '#b'),
      'description',
      'YouTube description and tags: 5 of 5,000 bytes',
    ],
    ['a video title to Facebook alone is not bounded', 'video', ['facebook'], text(), 'title', null],
    ['no network chosen', 'image', [], text(), 'title', null],
  ])('%s', (_, kind, networks, post, field, expected) => {
    const budget = tightestBudget(kind, networks, post, field);
    expect(budget === null ? null : budgetText(budget)).toBe(expected);
  });

  it('counts by the same bounds the refusals use: one character over each bound is refused', () => {
    for (const kind of ['image', 'video'] as const) {
      for (const network of ['facebook', 'instagram', 'linkedin', 'tiktok', 'gmb', 'youtube'] as const) {
        if (kind === 'image' && network === 'youtube') continue;
        for (const b of textBounds(kind, network)) {
          const field =
            b.fields[0] === 'title'
              ? { title: 'x'.repeat(b.max + 1) }
              : { description: 'x'.repeat(b.max + 1) };
          const post = { ...text('T', 'D', ''), ...field };
          const refusal =
            kind === 'image'
              ? imagePostRefusal(network as ImageCheckNetwork, { post, pictures: [] })
              : videoPostRefusal(network as VideoCheckNetwork, {
                  post,
                  bytes: 1,
                  seconds: 10,
                  tiktokMaxSeconds: null,
                });
          expect(refusal, `${kind} ${network} ${b.what}`).not.toBeNull();
        }
      }
    }
  });
});
