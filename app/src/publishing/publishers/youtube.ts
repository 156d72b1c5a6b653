/** YouTube: an upload session opened with the snippet, then the file streamed to it and resumed when broken. */
import {
  openUploadSession,
  searchChannelVideos,
  sendVideo,
  uploadedVideo,
  type YoutubeApi,
  youtubeApi,
} from '../../networks/youtube';
import { youtubeSnippetTexts } from '../destinationTexts';
import { youtubeWatchUrl } from '../reasons';
import type { NetworkRun, Published } from '../run';
import type { YoutubeTarget } from '../types';
import { type Finder, sameText } from './find';

type Run = NetworkRun<YoutubeTarget>;

function api(r: Run): YoutubeApi {
  return youtubeApi(r.ports.settings, r.ports.http);
}

/** Any 2xx with an id is a video; a failed or rejected upload is YouTube's refusal with its reason. */
export async function youtubeVideo(r: Run): Promise<Published> {
  const media = r.request.media[0];
  if (!media) throw r.malformed('the video', 'no video to post', 0);
  const file = await media.open();
  const opened = await openUploadSession(api(r), r.token, youtubeSnippetTexts(r.request.texts));
  const location = opened.headers.get('location');
  if (!location) throw r.refused('the upload session', opened);
  const answer = await r.publishing('the upload', () =>
    sendVideo(api(r), location, file, r.ports.timing.jobRestarts, (sent) => r.progress(sent, file.size)),
  );
  const video = uploadedVideo(answer);
  const status = video?.status;
  if (!video?.id || status?.uploadStatus === 'failed' || status?.uploadStatus === 'rejected') {
    const rejected = status?.rejectionReason ?? status?.failureReason;
    if (rejected) throw r.malformed('the upload', `YouTube refused the video: ${rejected}`, answer.status);
    throw r.refused('the upload', answer);
  }
  return { postId: video.id, postUrl: youtubeWatchUrl(r.ports.settings, video.id) };
}

/** The channel's newest videos, read with the application's key. */
export const findOnYoutube: Finder<YoutubeTarget> = async (r) => {
  const answer = await searchChannelVideos(api(r), r.target.channelId);
  if (answer.status !== 200) throw r.refused('the channel videos', answer);
  const { title } = youtubeSnippetTexts(r.request.texts);
  const id = answer.data?.items?.find((v) => sameText(v.snippet?.title, title))?.id?.videoId;
  return id ? { postId: id, postUrl: youtubeWatchUrl(r.ports.settings, id) } : null;
};
