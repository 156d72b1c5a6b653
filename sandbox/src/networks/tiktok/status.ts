/** The publish status TikTok answers, advanced as its download of the post's media would go. */
import type { Env } from '../shared/env';
import { type Ctx, digits } from '../shared/http';
import { type Pulled, pullImage } from '../shared/pull';
import type { TtPublish, TtVideo } from '../shared/seed';
import type { TokenRecord } from '../shared/store';
import { PHOTO_BYTES_MAX } from './publish';
import { bad, type Json, jsonBody, limited, ok, scoped } from './requests';
import { advanceVideo } from './video';

export const STATUS_PER_MINUTE = 30;

/** Why TikTok would refuse one fetched photo, as a fail_reason; undefined when it is fine. */
export function photoProblem(p: Pulled): string | undefined {
  if (!p.ok)
    return p.reason === 'too-large'
      ? 'picture_size_check_failed'
      : p.reason === 'not-image'
        ? 'file_format_check_failed'
        : 'photo_pull_failed';
  if ((p.info.format !== 'jpeg' && p.info.format !== 'webp') || !p.intact) return 'file_format_check_failed';
  // At most 1080p, either way round.
  if (Math.min(p.info.width, p.info.height) > 1080 || Math.max(p.info.width, p.info.height) > 1920)
    return 'picture_size_check_failed';
  return undefined;
}

/**
 * TikTok downloads the photos once the publish leaves PROCESSING_DOWNLOAD (after the shape's `pollSteps`
 * status reads), so files deleted while it still reports downloading make the post fail, as they would.
 */
export async function advance(env: Env, pub: TtPublish): Promise<void> {
  if (pub.status !== 'PROCESSING_DOWNLOAD') return;
  if (pub.videoUrl !== undefined) return advanceVideo(env, pub);
  if (pub.stepsLeft > 0) {
    pub.stepsLeft--;
    return;
  }
  const pulled: Pulled[] = [];
  for (const url of pub.photos) {
    const p = await pullImage(env, url, PHOTO_BYTES_MAX);
    const problem = photoProblem(p);
    if (problem) {
      pub.status = 'FAILED';
      pub.failReason = problem;
      return;
    }
    pulled.push(p);
    if (p.ok) pub.downloadedBytes += p.bytes.length;
  }
  if (pub.mode === 'MEDIA_UPLOAD') {
    pub.status = 'SEND_TO_USER_INBOX';
    return;
  }
  const cover = pulled[pub.cover] as Extract<Pulled, { ok: true }>;
  const video: TtVideo = {
    id: `75${digits(17)}`,
    title: pub.title,
    video_description: pub.description,
    duration: 0,
    create_time: Math.floor(Date.now() / 1000),
    picture: env.store.putBlob(cover.bytes, cover.type),
  };
  if (pub.owner && pub.owner !== env.store.content.tiktok.user.open_id) video.owner = pub.owner;
  env.store.content.tiktok.videos.push(video);
  pub.videoId = video.id;
  pub.status = 'PUBLISH_COMPLETE';
}

export async function fetchPublishStatus(ctx: Ctx, env: Env, rec: TokenRecord) {
  if (!rec.scopes.includes('video.publish') && !scoped(ctx, rec, 'video.upload')) return;
  const body = await jsonBody(ctx);
  if (!body) return;
  if (typeof body.publish_id !== 'string' || body.publish_id === '')
    return bad(ctx, 'publish_id is required.');
  const pub = env.store.content.tiktok.publishes?.find((p) => p.id === body.publish_id);
  if (!pub) return bad(ctx, 'publish_id is invalid.');
  if (limited(ctx, env, 'status', STATUS_PER_MINUTE)) return;
  await advance(env, pub);
  env.store.save();
  const data: Json = {
    status: pub.status,
    publicaly_available_post_id:
      pub.videoId && pub.privacyLevel === 'PUBLIC_TO_EVERYONE' ? [pub.videoId] : [],
    downloaded_bytes: pub.downloadedBytes,
  };
  if (pub.status === 'FAILED') data.fail_reason = pub.failReason;
  ok(ctx, data);
}
