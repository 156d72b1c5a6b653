/** The dashboard's TikTok feed: the profile marks TikTok connected, then the five newest videos are listed. */
import { getUserInfo, listVideos, type TiktokApi, tiktokApi } from '../../networks/tiktok';
import type { _SocialListScreenState } from '../socialListScreenState';

function api(s: _SocialListScreenState): TiktokApi {
  return tiktokApi(s.platform.settings, s.platform.http);
}

export async function fetchUserProfileTikTok(s: _SocialListScreenState, token: string): Promise<void> {
  try {
    const answer = await getUserInfo(api(s), token);
    if (answer.status !== 200 || !answer.data) {
      s.platform.debug.log('Failed to fetch user profile. Status code: ', answer.status);
      return;
    }
    const user = answer.data.data?.user;
    s.tiktokOpenId = user?.open_id ?? '';
    s.tiktokUser = user?.display_name ?? '';
    s.connections.connectedTiktokOpenId = s.tiktokOpenId;
    s.connections.connectedTiktokName = s.tiktokUser;
    s.tiktokUserInfo = answer.data;
    s.tiktokVideos.setLoading(true);
    s._closePopup();
    void fetchVideoList(s, token);
  } catch (e) {
    s.platform.debug.log('Error: ', e);
  }
}

export async function fetchVideoList(s: _SocialListScreenState, token: string): Promise<void> {
  try {
    const answer = await listVideos(api(s), token);
    if (answer.status !== 200) {
      // the spinner stays: the section keeps waiting for a list it cannot get
      s.platform.debug.log('Failed to fetch video list. Status code: ', answer.status);
      return;
    }
    s.tiktokVideos.clear();
    for (const v of answer.data?.data?.videos ?? []) {
      const { cover_image_url, title } = v;
      if (typeof cover_image_url !== 'string' || typeof title !== 'string')
        throw new TypeError('a video without a text "cover_image_url" or "title"');
      s.tiktokVideos.add({ cover_image_url, title });
    }
    s.tiktokVideos.setLoading(false);
  } catch (e) {
    s.platform.debug.log('Error: ', e);
  }
}
