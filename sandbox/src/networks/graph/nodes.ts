/** The objects Graph serves, found by id, and the fields and edges each type has. */
import type { Env } from '../shared/env';
import type { FbPage, FbPost, IgAccount, IgMedia } from '../shared/seed';
import type { Caller } from './callers';

export type Node =
  | { type: 'User' }
  | { type: 'Page'; page: FbPage }
  | { type: 'Post'; page: FbPage; post: FbPost }
  | { type: 'ShadowIGUser'; ig: IgAccount }
  | { type: 'ShadowIGMedia'; ig: IgAccount; media: IgMedia };

export const FIELDS: Record<Node['type'], { all: string[]; plain: string[] }> = {
  User: {
    all: ['id', 'name', 'email', 'first_name', 'last_name', 'short_name', 'picture'],
    plain: ['id', 'name'],
  },
  Page: {
    all: [
      'id',
      'name',
      'category',
      'category_list',
      'tasks',
      'link',
      'instagram_business_account',
      'access_token',
      'picture',
    ],
    plain: ['name', 'id'],
  },
  Post: {
    all: [
      'id',
      'created_time',
      'updated_time',
      'message',
      'story',
      'full_picture',
      'picture',
      'permalink_url',
      'from',
      'attachments',
    ],
    plain: ['created_time', 'message', 'story', 'id'],
  },
  ShadowIGUser: {
    all: [
      'id',
      'ig_id',
      'username',
      'name',
      'biography',
      'website',
      'profile_picture_url',
      'media_count',
      'followers_count',
      'follows_count',
    ],
    plain: ['id'],
  },
  ShadowIGMedia: {
    all: [
      'id',
      'caption',
      'media_type',
      'media_url',
      'permalink',
      'timestamp',
      'username',
      'owner',
      'thumbnail_url',
      'alt_text',
      'comments_count',
      'like_count',
      'media_product_type',
      'shortcode',
      'children',
      'is_comment_enabled',
      'is_shared_to_feed',
    ],
    plain: ['id'],
  },
};

export const EDGES: Partial<Record<Node['type'], string[]>> = {
  User: ['accounts', 'permissions'],
  Page: ['posts', 'feed', 'published_posts'],
  ShadowIGUser: ['media'],
};

export function resolve(env: Env, id: string, caller: Caller): Node | undefined {
  const fb = env.store.content.facebook;
  if (id === 'me') {
    if (caller.kind === 'user') return { type: 'User' };
    const page = fb.pages.find((p) => p.id === caller.pageId);
    return page && { type: 'Page', page };
  }
  if (id === fb.user.id) return { type: 'User' };
  for (const page of fb.pages) {
    if (page.id === id) return { type: 'Page', page };
    const post = page.posts.find((p) => p.id === id);
    if (post) return { type: 'Post', page, post };
  }
  for (const ig of fb.instagram) {
    if (ig.id === id) return { type: 'ShadowIGUser', ig };
    const media = ig.media.find((m) => m.id === id);
    if (media) return { type: 'ShadowIGMedia', ig, media };
  }
  return undefined;
}

/** The page a node belongs to: the user administers all of them, a page token only its own. */
export function pageOf(node: Node): string | undefined {
  switch (node.type) {
    case 'Page':
    case 'Post':
      return node.page.id;
    case 'ShadowIGUser':
    case 'ShadowIGMedia':
      return node.ig.pageId;
    default:
      return undefined;
  }
}
