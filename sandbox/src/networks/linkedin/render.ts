/** LinkedIn's entities as it writes them, and its batch answers. */
import { abs, type Env } from '../shared/env';
import { type Ctx, send } from '../shared/http';
import type { LiPost } from '../shared/seed';
import { organizationsWith, READING_ROLES } from './access';
import { videoJson } from './video';

/** A JSON object whose members keep the given order (an object would put integer-like keys first, ascending). */
function orderedObject(members: Array<[string, unknown]>): string {
  return `{${members.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;
}

/** A batch answer; LinkedIn writes its maps in the order the keys were asked for. */
export function batch(ctx: Ctx, keys: string[], find: (key: string) => Record<string, unknown> | undefined) {
  const results: Array<[string, unknown]> = [];
  const statuses: Array<[string, number]> = [];
  const errors: Array<[string, unknown]> = [];
  for (const k of keys) {
    const v = find(k);
    if (v) {
      results.push([k, v]);
      statuses.push([k, 200]);
    } else {
      statuses.push([k, 404]);
      errors.push([k, { status: 404, message: 'Not Found' }]);
    }
  }
  const body = `{"results":${orderedObject(results)},"statuses":${orderedObject(statuses)},"errors":${orderedObject(errors)}}`;
  send(ctx, 200, body, { 'content-type': 'application/json; charset=UTF-8' });
}

export function postJson(p: LiPost): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: p.id,
    author: p.author,
    commentary: p.commentary,
    visibility: 'PUBLIC',
    distribution: { feedDistribution: 'MAIN_FEED', targetEntities: [], thirdPartyDistributionChannels: [] },
    lifecycleState: 'PUBLISHED',
    lifecycleStateInfo: { isEditedByAuthor: false },
    isReshareDisabledByAuthor: false,
    createdAt: p.createdAt,
    publishedAt: p.publishedAt,
    lastModifiedAt: p.lastModifiedAt,
  };
  if (p.content) out.content = p.content;
  return out;
}

export function organizationJson(env: Env, id: string): Record<string, unknown> | undefined {
  const o = env.store.content.linkedin.organizations.find((x) => String(x.id) === id);
  return (
    o && {
      id: o.id,
      localizedName: o.localizedName,
      vanityName: o.vanityName,
      name: { localized: { en_US: o.localizedName }, preferredLocale: { country: 'US', language: 'en' } },
      primaryOrganizationType: 'NONE',
      locations: [],
      organizationType: 'PRIVATELY_HELD',
    }
  );
}

/** An image or video the member may read, as LinkedIn describes it; undefined for any other. */
export function assetJson(
  env: Env,
  kind: 'images' | 'videos',
  urn: string,
): Record<string, unknown> | undefined {
  const li = env.store.content.linkedin;
  const a = (kind === 'images' ? li.images : li.videos).find((x) => x.id === urn);
  if (!a || !organizationsWith(env, READING_ROLES).has(a.owner)) return undefined;
  if (kind === 'videos') return videoJson(env, a);
  if (a.status !== undefined && a.status !== 'AVAILABLE')
    return { id: a.id, owner: a.owner, status: a.status };
  return {
    id: a.id,
    owner: a.owner,
    status: 'AVAILABLE',
    downloadUrl: abs(env, a.picture),
    downloadUrlExpiresAt: Date.now() + 3_600_000,
  };
}
