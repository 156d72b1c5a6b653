/*
 * Takes a direct video post and later turns it into a finished video or a failure. initVideoPost
 * only validates the request and records a publish in PROCESSING_DOWNLOAD; no video is fetched at
 * that point. The status reads then drive advanceVideo, which counts down stepsLeft, pulls and
 * checks the file, and settles the publish as PUBLISH_COMPLETE or FAILED. The publish object
 * carries all the state between the two halves.
 */
import type { Env } from '../shared/env';
import { tiktokError } from '../shared/errors';
import { type Ctx, digits } from '../shared/http';
import type { TtPublish, TtVideo } from '../shared/seed';
import type { TokenRecord } from '../shared/store';
import { coverPicture, videoPath } from '../shared/videoFiles';
import { pullVideo } from '../shared/videoPull';
import { acceptPublish, creatorInfo, INIT_PER_MINUTE, privacyAllowed, verified } from './publish';
import { bad, jsonBody, limited, scoped } from './requests';

/** Captions are counted in UTF-16 units. */
const CAPTION_MAX = 2200;
/**
 * Limits for the pulled file. maxSec applies only when the publish carries no limit of its own
 * from the creator.
 */
const VIDEO = {
  maxBytes: 4 * 1024 * 1024 * 1024,
  maxSec: 600,
  minSide: 360,
  maxSide: 4096,
  codecs: ['avc1', 'avc3', 'hvc1', 'hev1', 'vp09'],
};
const FLAGS = [
  'disable_duet',
  'disable_comment',
  'disable_stitch',
  'brand_content_toggle',
  'brand_organic_toggle',
  'is_aigc',
];

/**
 * Reads that still report downloading before the pull happens. The setting is floored and kept at
 * zero or more: 2.7 gives 2, -1 gives 0, and a missing one gives 2.
 */
function videoSteps(env: Env): number {
  return Math.max(0, Math.floor(env.store.content.shape.videoPollSteps ?? 2));
}

type Json = Record<string, unknown>;

function isObj(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** POST v2/post/publish/video/init/: a direct post whose video TikTok pulls from a verified address. */
export async function initVideoPost(ctx: Ctx, env: Env, rec: TokenRecord) {
  // Each check answers its own error and returns, so the first problem found is the one reported.
  // The order of the checks is therefore visible to clients.
  if (!scoped(ctx, rec, 'video.publish')) return;
  const body = await jsonBody(ctx);
  if (!body) return;
  const info = body.post_info;
  if (!isObj(info)) return bad(ctx, 'post_info is required for a direct post.');
  if (info.title !== undefined && typeof info.title !== 'string')
    return bad(ctx, 'post_info.title must be a string.');
  const title = (info.title as string | undefined) ?? '';
  if (title.length > CAPTION_MAX)
    return bad(ctx, `post_info.title is longer than ${CAPTION_MAX} characters.`);
  for (const f of FLAGS)
    if (info[f] !== undefined && typeof info[f] !== 'boolean')
      return bad(ctx, `post_info.${f} must be a boolean.`);
  const cover = info.video_cover_timestamp_ms;
  if (cover !== undefined && (typeof cover !== 'number' || !Number.isInteger(cover) || cover < 0))
    return bad(ctx, 'post_info.video_cover_timestamp_ms must be a non-negative integer.');
  const privacy = info.privacy_level;
  if (privacy === undefined) return bad(ctx, 'post_info.privacy_level is required.');
  // The bare return leaves the answer to privacyAllowed, which is handed ctx for that.
  if (!privacyAllowed(ctx, env, rec, privacy)) return;
  const creator = creatorInfo(env, rec);
  // An interaction the creator has switched off must be disabled explicitly: leaving the flag out
  // is refused just like sending false.
  for (const [flag, off] of [
    ['disable_comment', creator.comment_disabled],
    ['disable_duet', creator.duet_disabled],
    ['disable_stitch', creator.stitch_disabled],
  ] as const)
    if (off && info[flag] !== true)
      return bad(ctx, `The creator has turned this interaction off: post_info.${flag} must be true.`);
  // Branded content is paid promotion: TikTok does not let it be seen by the creator alone.
  if (info.brand_content_toggle === true && privacy === 'SELF_ONLY')
    return bad(ctx, 'Branded content cannot be posted with privacy_level SELF_ONLY.');
  const src = body.source_info;
  if (!isObj(src)) return bad(ctx, 'source_info is required.');
  if (src.source === 'FILE_UPLOAD')
    return bad(ctx, 'source FILE_UPLOAD is not served by this stand-in: use PULL_FROM_URL.');
  if (src.source !== 'PULL_FROM_URL')
    return bad(ctx, 'source_info.source must be PULL_FROM_URL or FILE_UPLOAD.');
  if (typeof src.video_url !== 'string' || src.video_url === '')
    return bad(ctx, 'source_info.video_url is required.');
  if (!verified(env, src.video_url))
    return tiktokError(
      ctx,
      403,
      'url_ownership_unverified',
      `The domain or URL prefix of ${src.video_url} is not verified for this client.`,
    );
  // The limiter comes after the checks, so a request refused above never reaches it.
  if (limited(ctx, env, 'init', INIT_PER_MINUTE)) return;
  // Setting videoUrl is what makes the status read take the video path instead of the photo path,
  // so photos and cover are only placeholders. The creator's duration limit is copied now and
  // applied when the file is pulled.
  const publish: TtPublish = {
    id: `v_pub_url~v2.${digits(19)}`,
    title,
    description: '',
    photos: [],
    cover: 0,
    videoUrl: src.video_url,
    privacyLevel: privacy as string,
    maxDurationSec: creator.max_video_post_duration_sec,
    mode: 'DIRECT_POST',
    stepsLeft: videoSteps(env),
    status: 'PROCESSING_DOWNLOAD',
    downloadedBytes: 0,
  };
  acceptPublish(ctx, env, publish);
}

/**
 * Sets both fields together, because the status answer reports fail_reason only for a FAILED
 * publish.
 */
function failed(pub: TtPublish, reason: string) {
  pub.status = 'FAILED';
  pub.failReason = reason;
}

/**
 * TikTok downloads the video once the publish has reported PROCESSING_DOWNLOAD for the shape's
 * `videoPollSteps` reads; a file deleted before then makes the post fail with video_pull_failed.
 */
export async function advanceVideo(env: Env, pub: TtPublish): Promise<void> {
  // With stepsLeft at 2, the first two reads only count down to 0 and the third one pulls the
  // video.
  if (pub.stepsLeft > 0) {
    pub.stepsLeft--;
    return;
  }
  // A failure set up in the store wins before the address is contacted. Its text becomes the fail
  // reason only if it consists of lower-case letters and underscores; something like 'Boom 1' is
  // reported as 'internal'.
  const armed = env.store.videos.takeFailure('tiktok');
  if (armed) return failed(pub, /^[a-z_]+$/.test(armed) ? armed : 'internal');
  const pulled = await pullVideo(env, pub.videoUrl ?? '', VIDEO.maxBytes);
  if (!pulled.ok)
    return failed(
      pub,
      pulled.reason === 'not-allowed' || pulled.reason === 'unreachable'
        ? 'video_pull_failed'
        : 'file_format_check_failed',
    );
  const { info } = pulled;
  // Recorded before the checks below, so a file that is fetched and then refused still reports its
  // size.
  pub.downloadedBytes = info.bytes;
  // The pulled file is already stored under pulled.name, and no video entry will point to it after
  // a refusal, so it is removed along with failing the publish.
  const refuse = (reason: string) => {
    env.store.videos.remove(pulled.name);
    failed(pub, reason);
  };
  if (!VIDEO.codecs.includes(info.codec)) return refuse('file_format_check_failed');
  if (info.durationSec > (pub.maxDurationSec ?? VIDEO.maxSec)) return refuse('duration_check_failed');
  // Using the shorter and longer side treats portrait and landscape alike: 1080x1920 and 1920x1080
  // pass, 320x640 fails on its shorter side.
  if (Math.min(info.width, info.height) < VIDEO.minSide || Math.max(info.width, info.height) > VIDEO.maxSide)
    return refuse('picture_size_check_failed');
  // The caption serves twice: its first line, cut to 150 UTF-16 units, is the title, and the whole
  // text is the description. create_time is in seconds, not milliseconds.
  const video: TtVideo = {
    id: `75${digits(17)}`,
    title: pub.title.split('\n')[0]?.slice(0, 150) ?? '',
    video_description: pub.title,
    duration: Math.round(info.durationSec),
    create_time: Math.floor(Date.now() / 1000),
    picture: coverPicture(`ttv-${pub.id.slice(-10)}`, info),
    file: videoPath(pulled.name),
    width: info.width,
    height: info.height,
  };
  // Nothing is saved here; fetchPublishStatus saves the store once advancing has returned.
  env.store.content.tiktok.videos.push(video);
  pub.videoId = video.id;
  pub.status = 'PUBLISH_COMPLETE';
}
