import { describe, expect, it } from 'vitest';
import { firstPictureFrame, instagramShapeRefusal, previews, ratioName } from '../src/compose/preview';

const post = {
  title: 'Autumn loaves',
  description: 'Fresh today at https://harborlane.example',
  hashtags: '#bakery #bread',
};
const account = (n: string) => `${n} account`;

describe('what each network gets, as the preview shows it', () => {
  it.each([
    [
      'image',
      'facebook',
      null,
      'Autumn loaves\n\nFresh today at https://harborlane.example\n#bakery #bread',
      [],
    ],
    [
      'image',
      'linkedin',
      null,
      'Fresh today at https://harborlane.example\n#bakery #bread',
      ['does not show the title'],
    ],
    ['image', 'tiktok', 'Autumn loaves', 'Fresh today at \n#bakery #bread', ['no links']],
    [
      'image',
      'gmb',
      null,
      'Autumn loaves\n\nFresh today at',
      ['leaves out the tags', 'links, hashtags, phone'],
    ],
    ['video', 'youtube', 'Autumn loaves', 'Fresh today at https://harborlane.example\n#bakery #bread', []],
    [
      'video',
      'instagram',
      null,
      'Fresh today at https://harborlane.example\n#bakery #bread',
      ['no title', 'recommends 9:16'],
    ],
    ['video', 'linkedin', 'Autumn loaves', 'Fresh today at https://harborlane.example', ['without the tags']],
    ['video', 'gmb', null, '', ['without text']],
  ] as const)('%s post to %s', (kind, network, title, text, notes) => {
    const [p] = previews(kind, post, [network], account);
    expect(p).toMatchObject({ network, account: `${network} account`, title, text });
    expect(p?.notes).toHaveLength(notes.length);
    for (const [i, note] of notes.entries()) expect(p?.notes[i]).toContain(note);
  });

  it.each([
    ['', '', false],
    ['Fresh today\n\n', '', false],
    ['', '#bread', false],
    ['See https://harborlane.example', '', true],
  ])('TikTok notes links left out of %j with tags %j: %s', (description, hashtags, noted) => {
    for (const kind of ['image', 'video'] as const) {
      const [p] = previews(kind, { title: 'Loaf', description, hashtags }, ['tiktok'], account);
      expect(p?.notes.some((n) => n.includes('no links'))).toBe(noted);
    }
  });

  it('lists the networks in the order given', () => {
    expect(previews('image', post, ['gmb', 'facebook', 'tiktok'], account).map((p) => p.name)).toEqual([
      'Google Business',
      'Facebook',
      'TikTok',
    ]);
  });
});

describe('the first picture as each network will publish it', () => {
  // no network crops a single picture and our preparation never does: the frame is always the picture's shape
  const as = (network: string, shape: string) => `First picture as ${network} will publish it, ${shape}`;
  const refusedByInstagram = 'First picture: Instagram refuses its shape';
  it.each([
    // phone photos: 4:3 landscape passes Instagram (scaled to its width), 3:4 portrait is too tall for it
    [4032, 3024, 'instagram', as('Instagram', '4:3'), 'Instagram scales it down to 1,440 px wide'],
    [3024, 4032, 'instagram', refusedByInstagram, 'this one is taller'],
    [1080, 1350, 'instagram', as('Instagram', '4:5'), null],
    [1080, 1351, 'instagram', refusedByInstagram, 'this one is taller'],
    [1910, 1000, 'instagram', as('Instagram', '1.91:1'), 'Instagram scales it down to 1,440 px wide'],
    [1080, 565, 'instagram', refusedByInstagram, 'this one is wider'],
    [300, 300, 'instagram', as('Instagram', '1:1'), 'Instagram scales it up to 320 px wide'],
    // TikTok gets our copy, at most 1080 on the longer side
    [4032, 3024, 'tiktok', as('TikTok', '4:3'), 'TikTok gets a copy of 1,080 × 810 px'],
    [1080, 1920, 'tiktok', as('TikTok', '9:16'), 'TikTok gets a copy of 607 × 1,080 px'],
    [1080, 1080, 'tiktok', as('TikTok', '1:1'), null],
    [4032, 3024, 'facebook', as('Facebook', '4:3'), null],
    [3024, 4032, 'linkedin', as('LinkedIn', '3:4'), null],
    [1920, 1080, 'gmb', as('Google Business', '16:9'), null],
  ] as const)('%i × %i for %s: %s, note %j', (width, height, network, description, note) => {
    const f = firstPictureFrame(network, { width, height });
    expect(f.ratio).toBeCloseTo(width / height);
    expect(f.description).toBe(description);
    expect(f.refused).toBe(description === refusedByInstagram);
    if (note === null) expect(f.note).toBeNull();
    else expect(f.note).toContain(note);
  });

  it('describes an unreadable picture without a shape and frames it as it is', () => {
    expect(firstPictureFrame('instagram', null)).toEqual({
      ratio: null,
      description: 'First picture as Instagram will publish it',
      note: null,
      refused: false,
    });
  });

  it.each([
    [1, '1:1'],
    [4 / 3, '4:3'],
    [3 / 2, '3:2'],
    [16 / 9, '16:9'],
    [9 / 16, '9:16'],
    [0.8, '4:5'],
    [1.91, '1.91:1'],
    [2.37, '2.37:1'],
    [1 / 2.37, '1:2.37'],
  ])('names the shape %f as %s', (ratio, name) => {
    expect(ratioName(ratio)).toBe(name);
  });

  it.each([
    [[], null],
    [[1.5], null],
    [[1.5, 0.75], 'one of them is taller'],
    [[2], 'this one is wider'],
  ])('Instagram on shapes %j: %s', (ratios, why) => {
    const got = instagramShapeRefusal(ratios);
    if (why === null) expect(got).toBeNull();
    else expect(got).toBe(`Instagram takes pictures from 4:5 to 1.91:1: ${why}`);
  });

  it('gives an image post a frame per network and a video none', () => {
    const size = { width: 1200, height: 900 };
    const image = previews('image', post, ['facebook', 'tiktok'], account, size);
    expect(image.map((p) => p.picture?.description)).toEqual([
      'First picture as Facebook will publish it, 4:3',
      'First picture as TikTok will publish it, 4:3',
    ]);
    expect(previews('video', post, ['instagram'], account, size)[0]?.picture).toBeNull();
  });
});
