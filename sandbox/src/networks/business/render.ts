/** Business Profile's locations and local posts as it writes them. */
import { abs, type Env } from '../shared/env';
import type { GbpAccount, GbpLocation, GbpPost } from '../shared/seed';

export function locationJson(loc: GbpLocation, mask: string[]): Record<string, unknown> {
  const full: Record<string, unknown> = {
    name: `locations/${loc.id}`,
    languageCode: 'en',
    title: loc.title,
    storeCode: `HL-${loc.id.slice(-2)}`,
    phoneNumbers: { primaryPhone: '(415) 555-0134' },
    categories: { primaryCategory: { name: 'categories/gcid:bakery', displayName: 'Bakery' } },
    websiteUri: 'https://harborlane.example/',
    profile: { description: loc.description },
    metadata: {
      mapsUri: `https://maps.google.com/maps?cid=${loc.id}`,
      newReviewUri: `https://search.google.com/local/writereview?placeid=${loc.id}`,
    },
  };
  const out: Record<string, unknown> = {};
  for (const f of mask) if (full[f] !== undefined) out[f] = full[f];
  return out;
}

export function postJson(env: Env, acc: GbpAccount, loc: GbpLocation, p: GbpPost): Record<string, unknown> {
  const name = `accounts/${acc.id}/locations/${loc.id}/localPosts/${p.id}`;
  const out: Record<string, unknown> = { name, languageCode: p.languageCode ?? 'en' };
  if (p.summary !== undefined) out.summary = p.summary;
  if (p.callToAction) out.callToAction = p.callToAction;
  Object.assign(out, {
    state: p.state,
    updateTime: p.createTime,
    createTime: p.createTime,
    searchUrl: `${env.url}business-web/place?id=${loc.id}&use=posts&lpsid=${p.id}`,
    topicType: p.topicType,
  });
  if (p.picture)
    out.media = [
      {
        name: `accounts/${acc.id}/locations/${loc.id}/media/localPosts/${p.id}`,
        mediaFormat: 'PHOTO',
        googleUrl: abs(env, p.picture),
      },
    ];
  return out;
}
