import type { Env } from '../shared/env';
import { tiktokError } from '../shared/errors';
import { type Ctx, digits, mediaType } from '../shared/http';
import { pullAllowed } from '../shared/pull';
import type { TtPublish } from '../shared/seed';
import type { TokenRecord } from '../shared/store';
import { tiktokClient, tiktokCreatorOf } from '../shared/tiktokAccounts';
import { bad, isObj, jsonBody, limited, ok, scoped } from './requests';

const PRIVACY_LEVELS = ['PUBLIC_TO_EVERYONE', 'MUTUAL_FOLLOW_FRIENDS', 'FOLLOWER_OF_CREATOR', 'SELF_ONLY'];
const CREATOR_INFO_PER_MINUTE = 20;
const PHOTOS_MAX = 35;
/** Texts are counted in UTF-16 units, as TikTok counts them. */
const TITLE_MAX = 90;
const DESCRIPTION_MAX = 4000;
export const PHOTO_BYTES_MAX = 20 * 1024 * 1024;
/** Per access token and minute. */
export const INIT_PER_MINUTE = 6;
function steps(env: Env): number {
  return Math.max(0, Math.floor(env.store.content.shape.pollSteps ?? 1));
}

/** The levels the creator may post at now: an unaudited client may post only to the creator alone. */
function privacyOptions(env: Env, rec: TokenRecord): string[] {
  const offered = tiktokCreatorOf(env, rec).privacy_level_options ?? PRIVACY_LEVELS;
  return tiktokClient(env).unaudited ? offered.filter((l) => l === 'SELF_ONLY') : offered;
}

/** POST creator_info/query/: what the signed-in creator may post, to be asked before each direct post. */
export async function queryCreatorInfo(ctx: Ctx, env: Env, rec: TokenRecord) {
  if (!scoped(ctx, rec, 'video.publish')) return;
  if (mediaType(ctx) !== 'application/json') return bad(ctx, 'Content-Type must be application/json.');
  if (limited(ctx, env, 'creator_info', CREATOR_INFO_PER_MINUTE)) return;
  ok(ctx, creatorInfo(env, rec));
}

/** What creator_info/query/ tells about the signed-in creator; direct posts are held to it. */
export function creatorInfo(env: Env, rec: TokenRecord) {
  const u = tiktokCreatorOf(env, rec);
  return {
    creator_avatar_url: `${env.url}media/avatar-tiktok-168x168.png`,
    creator_username: u.username,
    creator_nickname: u.display_name,
    privacy_level_options: privacyOptions(env, rec),
    comment_disabled: u.comment_disabled ?? false,
    duet_disabled: u.duet_disabled ?? false,
    stitch_disabled: u.stitch_disabled ?? true,
    max_video_post_duration_sec: u.max_video_post_duration_sec ?? 600,
  };
}

/** A direct post's privacy level against the client's audit and the creator's options; false once refused. */
export function privacyAllowed(ctx: Ctx, env: Env, rec: TokenRecord, level: unknown): boolean {
  if (tiktokClient(env).unaudited && level !== 'SELF_ONLY') {
    tiktokError(
      ctx,
      403,
      'unaudited_client_can_only_post_to_private_accounts',
      'Unaudited clients can only post with privacy_level SELF_ONLY.',
    );
    return false;
  }
  if (privacyOptions(env, rec).includes(level as string)) return true;
  tiktokError(
    ctx,
    403,
    'privacy_level_option_mismatch',
    'privacy_level is not one of the options the creator info gives.',
  );
  return false;
}

/** Whether an address is under a URL prefix verified for the client. */
export function verified(env: Env, address: string): boolean {
  return (
    pullAllowed(env, address) && tiktokClient(env).verifiedUrlPrefixes.some((p) => address.startsWith(p))
  );
}

/** Photo posts (media_type PHOTO) pulled from addresses on a verified domain. */
export async function initPhotoPost(ctx: Ctx, env: Env, rec: TokenRecord) {
  const body = await jsonBody(ctx);
  if (!body) return;
  if (body.media_type !== 'PHOTO') return bad(ctx, 'media_type must be PHOTO.');
  const mode = body.post_mode;
  if (mode !== 'DIRECT_POST' && mode !== 'MEDIA_UPLOAD')
    return bad(ctx, 'post_mode must be DIRECT_POST or MEDIA_UPLOAD.');
  if (!scoped(ctx, rec, mode === 'DIRECT_POST' ? 'video.publish' : 'video.upload')) return;
  const info = body.post_info ?? {};
  if (!isObj(info)) return bad(ctx, 'post_info must be an object.');
  for (const f of ['title', 'description'] as const)
    if (info[f] !== undefined && typeof info[f] !== 'string')
      return bad(ctx, `post_info.${f} must be a string.`);
  const title = (info.title as string | undefined) ?? '';
  const description = (info.description as string | undefined) ?? '';
  if (title.length > TITLE_MAX) return bad(ctx, `post_info.title is longer than ${TITLE_MAX} characters.`);
  if (description.length > DESCRIPTION_MAX)
    return bad(ctx, `post_info.description is longer than ${DESCRIPTION_MAX} characters.`);
  for (const f of ['disable_comment', 'auto_add_music', 'brand_content_toggle', 'brand_organic_toggle'])
    if (info[f] !== undefined && typeof info[f] !== 'boolean')
      return bad(ctx, `post_info.${f} must be a boolean.`);
  if (mode === 'DIRECT_POST') {
    if (info.privacy_level === undefined)
      return bad(ctx, 'post_info.privacy_level is required for DIRECT_POST.');
    if (!privacyAllowed(ctx, env, rec, info.privacy_level)) return;
  }
  const src = body.source_info;
  if (!isObj(src)) return bad(ctx, 'source_info is required.');
  if (src.source !== 'PULL_FROM_URL')
    return bad(ctx, 'Photo posts take source_info.source PULL_FROM_URL only.');
  const photos = src.photo_images;
  if (
    !Array.isArray(photos) ||
    photos.length < 1 ||
    photos.length > PHOTOS_MAX ||
    photos.some((u) => typeof u !== 'string')
  )
    return bad(ctx, `source_info.photo_images must hold 1 to ${PHOTOS_MAX} addresses.`);
  const cover = src.photo_cover_index ?? 0;
  if (typeof cover !== 'number' || !Number.isInteger(cover) || cover < 0 || cover >= photos.length)
    return bad(ctx, 'source_info.photo_cover_index must point at one of photo_images.');
  const foreign = (photos as string[]).find((u) => !verified(env, u));
  if (foreign !== undefined)
    return tiktokError(
      ctx,
      403,
      'url_ownership_unverified',
      `The domain or URL prefix of ${foreign} is not verified for this client.`,
    );
  if (limited(ctx, env, 'init', INIT_PER_MINUTE)) return;
  const publish: TtPublish = {
    id: `p_pub_url~v2.${digits(19)}`,
    title,
    description,
    photos: photos as string[],
    cover,
    mode,
    owner: rec.account,
    stepsLeft: steps(env),
    status: 'PROCESSING_DOWNLOAD',
    downloadedBytes: 0,
    // a public photo post gets a public post id once published, as a public video does
    ...(typeof info.privacy_level === 'string' ? { privacyLevel: info.privacy_level } : {}),
  };
  acceptPublish(ctx, env, publish);
}

/** Keeps a new publish and answers its id. */
export function acceptPublish(ctx: Ctx, env: Env, publish: TtPublish) {
  const tt = env.store.content.tiktok;
  tt.publishes ??= [];
  tt.publishes.push(publish);
  env.store.save();
  ok(ctx, { publish_id: publish.id });
}
