import { getMyChannelParts, youtubeApi, youtubeChannelLink } from '../../networks/youtube';
import { connectionValues } from '../../state/connectionValues';
import type { _YoutubeScreenState } from './videoState';

/**
 * Reads the channel once YouTube's scopes are granted, so its name and web address are known to every screen
 * without another sign-in; the composer's own activity name follows when the dashboard had none.
 */
export async function fetchChannelDetails(c: _YoutubeScreenState, token: string): Promise<void> {
  const { settings, http, debug } = c.platform;
  try {
    const answer = await getMyChannelParts(youtubeApi(settings, http), token);
    if (answer.status !== 200) {
      debug.log('Failed to fetch channel details. Error: ', answer.status);
      return;
    }
    const channel = answer.data?.items?.[0];
    const title = channel?.snippet?.title ?? '';
    const id = channel?.id ?? '';
    debug.log('Channel Name: ', title);
    if (id === '') return;
    connectionValues.connectedYtChannelName = title;
    connectionValues.connectedYtChannelId = id;
    connectionValues.youtubeProfileLink = youtubeChannelLink(settings.youtubeWebUrl, id);
    if (c.args.channelName === '') {
      c.args.channelName = title;
      c.redraw();
    }
  } catch (e) {
    debug.log('Failed to fetch channel details. Error: ', e);
  }
}
