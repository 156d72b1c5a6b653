/** The video composer's post as the schedule hands it over: what its "Submit" would post. */
import type { ScheduledNetwork } from '../../networks/scheduled';
import { tiktokPostOptions } from '../video/videoDialog';
import { type _YoutubeScreenState, DIALOG_ROWS } from '../video/videoState';
import { type GrantLife, grantOf } from './grantBook';
import type { ScheduleSource } from './scheduleChoice';

export function videoScheduleSource(
  c: _YoutubeScreenState,
  thumbnail: () => Promise<string | null>,
  lives: (n: ScheduledNetwork) => GrantLife | null,
): ScheduleSource {
  const a = c.args;
  return {
    kind: 'video',
    company: a.companyName || null,
    networks: () =>
      DIALOG_ROWS.filter(
        (n) =>
          c.chosen[n] && c.rowShown(n) && c.fits(n) && !c.published.has(n) && c.checks.reason(n) === null,
      ),
    texts: () => ({ title: c.title, description: c.description, hashtags: [...c.tags] }),
    targets: (networks) => {
      const all = {
        youtube: { id: a.channelId || a.channelName, name: a.channelName, privacyStatus: 'public' },
        facebook: { id: a.fbPageIds?.[0] ?? '', name: a.fbPageName },
        instagram: { id: a.igAccountId, name: a.igUserName },
        gmb: { id: a.gmbLocation, name: a.gmbLocationTitle, account: a.gmbAccount },
        linkedin: { id: a.linkedinOrgId, name: a.linkedinOrgName },
        tiktok: {
          id: a.tiktokUser,
          name: a.tiktokUser,
          ...tiktokPostOptions(c),
          maxSeconds: c.tiktokCreator?.maxSeconds ?? null,
        },
      };
      return Object.fromEntries(networks.map((n) => [n, all[n]]));
    },
    grants: (networks) => {
      const held = {
        youtube: { accessToken: c.screenGoogleToken },
        facebook: { pageToken: a.fbPageTokens[0], userToken: a.fbUserToken },
        // the reel is made with the page's token, as the composer makes it
        instagram: { accessToken: a.fbPageTokens[0] },
        gmb: { accessToken: a.gmbToken },
        linkedin: { accessToken: a.linkedinToken },
        tiktok: { accessToken: a.tiktokToken },
      };
      return Object.fromEntries(networks.map((n) => [n, grantOf(held[n], lives(n))]));
    },
    media: async () => ({
      files: c.video
        ? [
            {
              file: c.video.file,
              name: c.video.name,
              ...c.videoFrame,
              ...(c.videoDuration !== null ? { seconds: c.videoDuration } : {}),
            },
          ]
        : [],
      thumbnail: await thumbnail().catch(() => null),
    }),
  };
}
