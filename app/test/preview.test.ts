import { describe, expect, it } from 'vitest';
import { previews } from '../src/compose/preview';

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
    ['video', 'instagram', null, 'Fresh today at https://harborlane.example\n#bakery #bread', ['no title']],
    ['video', 'linkedin', 'Autumn loaves', 'Fresh today at https://harborlane.example', ['without the tags']],
    ['video', 'gmb', null, '', ['without text']],
  ] as const)('%s post to %s', (kind, network, title, text, notes) => {
    const [p] = previews(kind, post, [network], account);
    expect(p).toMatchObject({ network, account: `${network} account`, title, text });
    expect(p?.notes).toHaveLength(notes.length);
    for (const [i, note] of notes.entries()) expect(p?.notes[i]).toContain(note);
  });

  it('lists the networks in the order given', () => {
    expect(previews('image', post, ['gmb', 'facebook', 'tiktok'], account).map((p) => p.name)).toEqual([
      'Google Business',
      'Facebook',
      'TikTok',
    ]);
  });
});
