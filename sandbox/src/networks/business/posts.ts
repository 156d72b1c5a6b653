/** Writing local posts: creating one (its text, call to action and photo checked as the API checks them), deleting one. */
import type { Env } from '../shared/env';
import { googleError } from '../shared/errors';
import { type Ctx, digits, mediaType, readJson, sendJson } from '../shared/http';
import { pullImage } from '../shared/pull';
import type { GbpPost } from '../shared/seed';
import { postJson } from './render';
import { auth, invalid, notFound, place, unknownName, unknownParam } from './requests';

const POST_FIELDS = [
  'languageCode',
  'summary',
  'callToAction',
  'event',
  'offer',
  'media',
  'topicType',
  'alertType',
];
const ACTION_TYPES = ['BOOK', 'ORDER', 'SHOP', 'LEARN_MORE', 'SIGN_UP', 'CALL'];
const TOPIC_TYPES = ['STANDARD', 'EVENT', 'OFFER', 'ALERT'];
const SUMMARY_MAX = 1500;
const PHOTO = { minBytes: 10 * 1024, maxBytes: 5 * 1024 * 1024, minSide: 250 };

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A website link as Business Profile takes it: http(s) with a dotted host, the scheme may be left out. */
function websiteLink(s: string): boolean {
  if (/\s/.test(s) || s === '') return false;
  try {
    const u = new URL(/^[a-z][a-z0-9+.-]*:/i.test(s) ? s : `http://${s}`);
    return (u.protocol === 'http:' || u.protocol === 'https:') && /\.[a-z0-9-]{2,}$/i.test(u.hostname);
  } catch {
    return false;
  }
}

export async function createLocalPost(ctx: Ctx, env: Env, a: string, l: string) {
  if (!auth(ctx, env, 'mybusiness.googleapis.com')) return;
  if (unknownParam(ctx, [])) return;
  const at = place(env, a, l);
  if (!at) return notFound(ctx);
  if (mediaType(ctx) !== 'application/json')
    return googleError(ctx, 400, 'Invalid JSON payload received. The body must be application/json.');
  const body = await readJson(ctx);
  if (!isObj(body)) return googleError(ctx, 400, 'Invalid JSON payload received. Expected an object.');
  if (unknownName(ctx, body, POST_FIELDS, 'local_post')) return;
  const { summary, topicType, languageCode, media, callToAction } = body;
  if (languageCode !== undefined && typeof languageCode !== 'string')
    return invalid(ctx, 'language_code', 'must be a language code');
  if (summary !== undefined && typeof summary !== 'string') return invalid(ctx, 'summary', 'must be text');
  if (typeof summary === 'string' && [...summary].length > SUMMARY_MAX)
    return invalid(ctx, 'summary', `Summary must be at most ${SUMMARY_MAX} characters.`);
  if (!TOPIC_TYPES.includes(topicType as string))
    return invalid(
      ctx,
      'topic_type',
      'A topic type among STANDARD, EVENT, OFFER, ALERT is required.',
      String(topicType),
    );
  if (topicType === 'EVENT' && !isObj(body.event))
    return invalid(ctx, 'event', 'An event post needs an event.');
  if (topicType === 'OFFER' && !isObj(body.event))
    return invalid(ctx, 'event', 'An offer post needs an event.');
  if (topicType === 'ALERT' && body.alertType !== 'COVID_19')
    return invalid(ctx, 'alert_type', 'An alert post needs an alert type.');
  let cta: GbpPost['callToAction'];
  if (callToAction !== undefined) {
    if (!isObj(callToAction)) return invalid(ctx, 'call_to_action', 'must be an object');
    if (unknownName(ctx, callToAction, ['actionType', 'url'], 'local_post.call_to_action')) return;
    const type = callToAction.actionType;
    if (!ACTION_TYPES.includes(type as string))
      return invalid(ctx, 'call_to_action.action_type', 'A valid action type is required.', String(type));
    if (type === 'CALL') {
      if (callToAction.url !== undefined)
        return invalid(
          ctx,
          'call_to_action.url',
          "A CALL button takes no url: it calls the location's phone number.",
        );
      cta = { actionType: 'CALL' };
    } else {
      const url = callToAction.url;
      if (typeof url !== 'string' || !websiteLink(url))
        return invalid(
          ctx,
          'call_to_action.url',
          'A valid url is required for this action type.',
          String(url ?? ''),
        );
      cta = { actionType: type as string, url };
    }
  }
  if (media !== undefined && (!Array.isArray(media) || media.length > 10))
    return invalid(ctx, 'media', 'must be a list of at most 10 media items');
  const list = (media ?? []) as unknown[];
  if (!summary && list.length === 0) return invalid(ctx, 'summary', 'A post needs a summary or media.');
  let picture: string | undefined;
  for (const [i, item] of list.entries()) {
    const field = `media[${i}]`;
    if (!isObj(item)) return invalid(ctx, field, 'must be an object');
    if (unknownName(ctx, item, ['mediaFormat', 'sourceUrl', 'dataRef'], `local_post.${field}`)) return;
    if (item.mediaFormat !== 'PHOTO')
      return invalid(
        ctx,
        `${field}.media_format`,
        'Only PHOTO media are accepted in this post.',
        String(item.mediaFormat),
      );
    if (typeof item.sourceUrl !== 'string')
      return invalid(ctx, `${field}.source_url`, 'A source url is required.');
    const pulled = await pullImage(env, item.sourceUrl, PHOTO.maxBytes);
    if (!pulled.ok)
      return invalid(
        ctx,
        `${field}.source_url`,
        pulled.reason === 'too-large'
          ? 'The photo is larger than 5 MB.'
          : pulled.reason === 'not-image'
            ? 'The file is not a photo.'
            : 'Fetching image failed.',
        item.sourceUrl,
      );
    const { info } = pulled;
    if ((info.format !== 'jpeg' && info.format !== 'png') || !pulled.intact)
      return invalid(ctx, `${field}.source_url`, 'The photo must be a JPG or PNG file.', item.sourceUrl);
    if (pulled.bytes.length < PHOTO.minBytes)
      return invalid(ctx, `${field}.source_url`, 'The photo is smaller than 10 KB.', item.sourceUrl);
    if (info.width < PHOTO.minSide || info.height < PHOTO.minSide)
      return invalid(
        ctx,
        `${field}.source_url`,
        'The photo must be at least 250 by 250 pixels.',
        item.sourceUrl,
      );
    picture ??= env.store.putBlob(pulled.bytes, pulled.type);
  }
  const post: GbpPost = {
    id: digits(16),
    createTime: new Date().toISOString(),
    state: 'LIVE',
    topicType: topicType as string,
    languageCode: (languageCode as string | undefined) ?? 'en',
  };
  if (typeof summary === 'string' && summary !== '') post.summary = summary;
  if (picture) post.picture = picture;
  if (cta) post.callToAction = cta;
  at.loc.posts.push(post);
  env.store.save();
  sendJson(ctx, 200, postJson(env, at.acc, at.loc, post));
}

export function deleteLocalPost(ctx: Ctx, env: Env, a: string, l: string, id: string) {
  if (!auth(ctx, env, 'mybusiness.googleapis.com')) return;
  const at = place(env, a, l);
  if (!at?.loc.posts.some((p) => p.id === id)) return notFound(ctx);
  at.loc.posts = at.loc.posts.filter((p) => p.id !== id);
  env.store.save();
  sendJson(ctx, 200, {});
}
