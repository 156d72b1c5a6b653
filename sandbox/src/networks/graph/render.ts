/** A node's fields as Graph writes them. */
import { abs, type Env } from '../shared/env';
import { PICTURE_PATH } from '../shared/media';
import type { FbPage, FbPhoto, FbPost } from '../shared/seed';
import type { Node } from './nodes';
import { videoAttachments } from './video';
import { instagramPermalink } from './web';

/** Every field the node has, by name. */
function values(env: Env, node: Node): Record<string, unknown> {
  // The full record is built whatever was asked; render() then picks from it. An entry set to
  // undefined means the node lacks that field.
  const fb = env.store.content.facebook;
  switch (node.type) {
    case 'User': {
      const u = fb.user;
      return {
        id: u.id,
        name: u.name,
        email: u.email,
        first_name: u.givenName,
        last_name: u.familyName,
        short_name: u.givenName,
        picture: {
          data: { height: 50, is_silhouette: false, url: abs(env, 'media/avatar-fb-50x50.png'), width: 50 },
        },
      };
    }
    // The access_token here is made without scopes; readNode() and list() replace it with one tied
    // to the caller's scopes where they have them.
    case 'Page': {
      const p = node.page;
      return {
        id: p.id,
        name: p.name,
        category: p.category,
        category_list: [{ id: '2500', name: p.category }],
        tasks: ['ADVERTISE', 'ANALYZE', 'CREATE_CONTENT', 'MESSAGING', 'MODERATE', 'MANAGE'],
        link: `https://www.facebook.com/${p.id}`,
        instagram_business_account: p.instagramId ? { id: p.instagramId } : undefined,
        access_token: env.store.pageToken(p.id),
        picture: {
          data: {
            height: 50,
            is_silhouette: false,
            url: abs(env, `media/avatar-${p.id}-50x50.png`),
            width: 50,
          },
        },
      };
    }
    case 'Post': {
      const p = node.post;
      const pic = p.picture ? abs(env, p.picture) : undefined;
      // A picture whose path carries a size gets its small variant by swapping the ending:
      // "-1200x800.png" becomes "-130x98.png". Any other picture serves as its own small version.
      const small =
        p.picture && PICTURE_PATH.test(p.picture)
          ? `${abs(env, p.picture).replace(/-\d+x\d+\.png$/, '')}-130x98.png`
          : pic;
      // The permalink splits the id at its first underscore, so "12_34" leads to "12/posts/34".
      return {
        id: p.id,
        created_time: p.created_time,
        updated_time: p.created_time,
        message: p.message,
        story: p.story,
        full_picture: pic,
        picture: small,
        permalink_url: `https://www.facebook.com/${p.id.replace('_', '/posts/')}`,
        from: { name: node.page.name, id: node.page.id },
        attachments: attachments(env, node.page, p),
      };
    }
    case 'ShadowIGUser': {
      const ig = node.ig;
      // The ig_id is the last ten digits of the id as a number, so leading zeros in that part
      // vanish: "50000000042" gives 42.
      return {
        id: ig.id,
        username: ig.username,
        name: ig.name,
        profile_picture_url: abs(env, `media/avatar-${ig.id}-150x150.png`),
        media_count: ig.media.length,
        ig_id: Number(ig.id.slice(-10)),
        biography: `${ig.name} on Instagram.`,
        website: `https://www.facebook.com/${ig.pageId}`,
        followers_count: 1240,
        follows_count: 180,
      };
    }
    case 'ShadowIGMedia': {
      const m = node.media;
      // A video takes media_url and its picture moves to thumbnail_url; without a video the
      // picture is the media_url and there is no thumbnail. Children get the parent id plus their
      // position from 1, so the items of "900" are "9001" and "9002".
      return {
        id: m.id,
        caption: m.caption,
        media_type: m.media_type,
        media_url: m.video ? abs(env, m.video) : m.media ? abs(env, m.media) : undefined,
        thumbnail_url: m.video && m.media ? abs(env, m.media) : undefined,
        permalink: instagramPermalink(env, m.id),
        timestamp: m.timestamp,
        username: node.ig.username,
        owner: { id: node.ig.id },
        alt_text: m.alt_text,
        comments_count: 0,
        like_count: 0,
        media_product_type: m.video ? 'REELS' : 'FEED',
        shortcode: m.id.slice(-11),
        // A carousel's items are media of their own; without sub-fields Graph names them by id only.
        children: m.children && {
          data: m.children.map((picture, i) => ({
            id: `${m.id}${i + 1}`,
            media_type: 'IMAGE',
            media_url: abs(env, picture),
            timestamp: m.timestamp,
          })),
        },
        is_comment_enabled: true,
        is_shared_to_feed: m.video ? true : undefined,
      };
    }
  }
}

export function render(env: Env, node: Node, fields: string[]): Record<string, unknown> {
  const v = values(env, node);
  const out: Record<string, unknown> = {};
  // The test is against undefined rather than truthiness, so a like_count of 0 or a false flag is
  // still sent. Fields the record lacks are left out silently, and the output follows the asked
  // order.
  for (const f of fields) if (v[f] !== undefined) out[f] = v[f];
  // Graph answers "id" whatever the fields asked for.
  if (!('id' in out) && v.id !== undefined) out.id = v.id;
  return out;
}

/**
 * Serves both stored photos and a bare post picture. The latter has no id, so its target stays
 * undefined and drops out of the JSON.
 */
function photoAttachment(env: Env, ph: { id?: string; picture: string; width: number; height: number }) {
  const src = abs(env, ph.picture);
  return {
    media: { image: { height: ph.height, src, width: ph.width } },
    target: ph.id ? { id: ph.id, url: `https://www.facebook.com/photo.php?fbid=${ph.id}` } : undefined,
    type: 'photo',
    media_type: 'photo',
  };
}

/** A post's pictures the way Graph describes them: one photo, or an album of the attached photos. */
function attachments(env: Env, page: FbPage, p: FbPost): unknown {
  // Video comes first because a video post also has a cover picture, which the code below would
  // describe as a photo.
  if (p.video) return videoAttachments(env, p);
  // Photos keep the order of the post's ids, and ids the page has no photo for are dropped. The
  // choice below counts what was found: three ids with one match give a single photo, not an
  // album.
  const photos = (p.photos ?? [])
    .map((id) => page.photos?.find((ph) => ph.id === id))
    .filter((ph): ph is FbPhoto => ph !== undefined);
  // The first photo is the album's cover and also stays first among the subattachments.
  if (photos.length > 1)
    return {
      data: [
        {
          media: photoAttachment(env, photos[0] as FbPhoto).media,
          subattachments: { data: photos.map((ph) => photoAttachment(env, ph)) },
          type: 'album',
          media_type: 'album',
        },
      ],
    };
  if (photos.length === 1) return { data: [photoAttachment(env, photos[0] as FbPhoto)] };
  // With neither photos nor a picture the result is undefined, so render() omits the attachments
  // field.
  if (!p.picture) return undefined;
  // The width and height come from the second and third groups of the path pattern; a picture that
  // does not match is reported as 0 by 0.
  const m = PICTURE_PATH.exec(p.picture);
  return {
    data: [
      photoAttachment(env, { picture: p.picture, width: Number(m?.[2] ?? 0), height: Number(m?.[3] ?? 0) }),
    ],
  };
}
