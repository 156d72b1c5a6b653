/** Reading TikTok: the signed-in creator's profile and videos. */
import { abs, type Env } from '../shared/env';
import { tiktokError } from '../shared/errors';
import { type Ctx, mediaType, readJson } from '../shared/http';
import { picturePath } from '../shared/media';
import type { TokenRecord } from '../shared/store';
import { tiktokCreatorOf } from '../shared/tiktokAccounts';
import { ok, scoped } from './requests';

const USER_FIELDS: Record<string, string> = {
  open_id: 'user.info.basic',
  union_id: 'user.info.basic',
  avatar_url: 'user.info.basic',
  avatar_url_100: 'user.info.basic',
  avatar_large_url: 'user.info.basic',
  display_name: 'user.info.basic',
  bio_description: 'user.info.profile',
  profile_deep_link: 'user.info.profile',
  is_verified: 'user.info.profile',
  username: 'user.info.profile',
  follower_count: 'user.info.stats',
  following_count: 'user.info.stats',
  likes_count: 'user.info.stats',
  video_count: 'user.info.stats',
};

const VIDEO_FIELDS = [
  'id',
  'create_time',
  'cover_image_url',
  'share_url',
  'video_description',
  'duration',
  'height',
  'width',
  'title',
  'embed_html',
  'embed_link',
  'like_count',
  'comment_count',
  'share_count',
  'view_count',
];

/** The requested fields, or undefined after answering the error. */
function fields(ctx: Ctx, allowed: string[]): string[] | undefined {
  const raw = ctx.query.get('fields');
  const list = (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const bad = list.find((f) => !allowed.includes(f));
  if (list.length === 0 || bad) {
    tiktokError(
      ctx,
      400,
      'invalid_params',
      bad ? `Invalid field: ${bad}` : 'The fields parameter is required.',
    );
    return undefined;
  }
  return list;
}

/** The signed-in creator's posts: the seed's belong to the main user. */
function ownVideos(env: Env, rec: TokenRecord) {
  const me = tiktokCreatorOf(env, rec).open_id;
  const main = env.store.content.tiktok.user.open_id;
  return env.store.content.tiktok.videos.filter((v) => (v.owner ?? main) === me);
}

export function userInfo(ctx: Ctx, env: Env, rec: TokenRecord) {
  const want = fields(ctx, Object.keys(USER_FIELDS));
  if (!want) return;
  for (const f of want) if (!scoped(ctx, rec, USER_FIELDS[f] as string)) return;
  const user = tiktokCreatorOf(env, rec);
  const videos = ownVideos(env, rec);
  const avatar = (n: number) => abs(env, picturePath('avatar-tiktok', n, n));
  const all: Record<string, unknown> = {
    open_id: user.open_id,
    union_id: user.union_id,
    avatar_url: avatar(168),
    avatar_url_100: avatar(100),
    avatar_large_url: avatar(720),
    display_name: user.display_name,
    bio_description: 'Neighbourhood bakery. Fresh every morning.',
    profile_deep_link: `https://vm.tiktok.com/${user.username}/`,
    is_verified: false,
    username: user.username,
    follower_count: 1820,
    following_count: 41,
    likes_count: 23110,
    video_count: videos.length,
  };
  ok(ctx, { user: Object.fromEntries(want.map((f) => [f, all[f]])) });
}

export async function videoList(ctx: Ctx, env: Env, rec: TokenRecord): Promise<void> {
  const want = fields(ctx, VIDEO_FIELDS);
  if (!want) return;
  if (!scoped(ctx, rec, 'video.list')) return;
  if (mediaType(ctx) !== 'application/json')
    return tiktokError(ctx, 400, 'invalid_params', 'Content-Type must be application/json.');
  const body = (await readJson(ctx)) as { max_count?: unknown; cursor?: unknown } | undefined;
  if (!body || typeof body !== 'object')
    return tiktokError(ctx, 400, 'invalid_params', 'The request body is not valid JSON.');
  const max = body.max_count ?? 10;
  if (typeof max !== 'number' || !Number.isInteger(max) || max < 1 || max > 20)
    return tiktokError(ctx, 400, 'invalid_params', 'max_count must be between 1 and 20.');
  if (body.cursor !== undefined && typeof body.cursor !== 'number')
    return tiktokError(ctx, 400, 'invalid_params', 'cursor must be a number.');
  const cursor = body.cursor as number | undefined;
  const all = ownVideos(env, rec)
    .sort((a, b) => b.create_time - a.create_time)
    .filter((v) => cursor === undefined || v.create_time * 1000 < cursor);
  const page = all.slice(0, max);
  const videos = page.map((v) => {
    const full: Record<string, unknown> = {
      id: v.id,
      create_time: v.create_time,
      cover_image_url: abs(env, v.picture),
      share_url: `https://www.tiktok.com/@${tiktokCreatorOf(env, rec).username}/video/${v.id}`,
      video_description: v.video_description,
      duration: v.duration,
      height: 1920,
      width: 1080,
      title: v.title,
      embed_html: `<blockquote class="tiktok-embed" data-video-id="${v.id}"></blockquote>`,
      embed_link: `https://www.tiktok.com/player/v1/${v.id}`,
      like_count: 120,
      comment_count: 8,
      share_count: 3,
      view_count: 2400,
    };
    return Object.fromEntries(want.map((f) => [f, full[f]]));
  });
  const last = page[page.length - 1];
  ok(ctx, {
    videos,
    cursor: last ? last.create_time * 1000 : (cursor ?? Date.now()),
    has_more: all.length > page.length,
  });
}
