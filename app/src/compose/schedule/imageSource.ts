/** The image composer's post as the schedule hands it over: what its "Submit" would post, prepared the same way. */
import type { ScheduledNetwork } from '../../networks/scheduled';
import { buttonLinkRefusal } from '../../publishing/postChecks';
import type { _MyAppState, PostImage } from '../image/myAppState';
import { NETWORKS } from '../image/myAppState';
import { offered, refusal } from '../image/publishingRun';
import { type GrantLife, grantOf } from './grantBook';
import type { ScheduleSource } from './scheduleChoice';

export function imageScheduleSource(
  c: _MyAppState,
  prepare: {
    /** TikTok's own copies, made as a run makes them. */
    tiktokCopies(): Promise<PostImage[]>;
    thumbnail(): Promise<string | null>;
  },
  lives: (n: ScheduledNetwork) => GrantLife | null,
): ScheduleSource {
  const a = c.args;
  const buttonLink = () =>
    c.actionType === 'ACTION_TYPE_UNSPECIFIED' || c.actionType === 'CALL' ? null : c.linkText;
  return {
    kind: 'image',
    company: a.companyName || null,
    networks: () =>
      NETWORKS.filter(
        (n) =>
          c.chosen[n] &&
          offered[n](c) &&
          refusal(c, n) === null &&
          (n !== 'gmb' || buttonLinkRefusal(c.actionType, c.linkText) === null),
      ),
    texts: () => ({ title: c.title, description: c.description, hashtags: [...c.tags] }),
    targets: (networks) => {
      const all = {
        facebook: { id: a.fbPageIds[0] ?? '', name: a.fbPageNames[0] ?? '' },
        instagram: { id: a.igAccountId, name: a.igUserName, pageIds: [...a.fbPageIds] },
        gmb: {
          id: a.gmbLocation,
          name: a.gmbLocationTitle,
          account: a.gmbAccount,
          actionType: c.actionType,
          link: buttonLink(),
        },
        linkedin: { id: a.linkedinOrgId, name: a.linkedinOrgName },
        tiktok: { id: a.tiktokUser, name: a.tiktokUser },
      };
      return Object.fromEntries(networks.map((n) => [n, all[n as keyof typeof all]]));
    },
    grants: (networks) => {
      const held = {
        facebook: { pageToken: c.fbPageToken, userToken: a.fbUserToken },
        // Instagram's calls go with the login's token, as the composer makes them
        instagram: { accessToken: a.fbUserToken, pageToken: c.fbPageToken },
        gmb: { accessToken: a.googleToken },
        linkedin: { accessToken: a.linkedinToken },
        tiktok: { accessToken: a.tiktokToken },
      };
      return Object.fromEntries(
        networks.map((n) => [n, grantOf(held[n as keyof typeof held] ?? {}, lives(n))]),
      );
    },
    media: async (networks) => ({
      files: c.selectedImages.map((p) => ({ ...p, ...c.pictureSizes.get(p.file) })),
      tiktokFiles: networks.includes('tiktok') ? await prepare.tiktokCopies() : undefined,
      thumbnail: await prepare.thumbnail().catch(() => null),
    }),
  };
}
