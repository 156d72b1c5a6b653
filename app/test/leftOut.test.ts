import { describe, expect, it } from 'vitest';
import type { NetworkKey } from '../src/compose/composer';
import { leftOutNetworks } from '../src/compose/leftOut';

describe('networks a platform dialog leaves out', () => {
  const all: NetworkKey[] = ['youtube', 'facebook', 'instagram', 'linkedin', 'gmb', 'tiktok'];
  const none = { facebookPage: false, linkedinSignedIn: false, googleSignedIn: false };

  it.each<[string, NetworkKey[], Partial<typeof none>, Array<[string, RegExp]>]>([
    ['nothing missing', all, none, []],
    [
      'after a reload: LinkedIn and TikTok need linking again',
      ['youtube', 'facebook', 'instagram', 'gmb'],
      { facebookPage: true, googleSignedIn: true },
      [
        ['LinkedIn', /Sign in with LinkedIn/],
        ['TikTok', /Link TikTok account/],
      ],
    ],
    [
      'signed in everywhere, but the company names no LinkedIn page and no location',
      ['youtube', 'facebook', 'instagram', 'tiktok'],
      { facebookPage: true, linkedinSignedIn: true, googleSignedIn: true },
      [
        ['LinkedIn', /no LinkedIn page/],
        ['Google Business', /no Business location/],
      ],
    ],
    [
      'a page without Instagram behind it',
      ['youtube', 'facebook', 'linkedin', 'gmb', 'tiktok'],
      { facebookPage: true },
      [['Instagram', /no Instagram business account/]],
    ],
  ])('%s', (_what, offered, accounts, want) => {
    const got = leftOutNetworks(all, (n) => offered.includes(n), { ...none, ...accounts });
    expect(got.map((g) => g.name)).toEqual(want.map(([name]) => name));
    for (const [i, g] of got.entries()) expect(g.why).toMatch(want[i]?.[1] as RegExp);
  });
});
