import type { Env } from '../shared/env';
import { googleAuth, YT_WRITE } from '../shared/googleAuth';
import { bearer, type Ctx, sendEmpty } from '../shared/http';
import { bad, keyOk } from './requests';

/** DELETE youtube/v3/videos?id=: the video and its kept copy. */
export function deleteVideo(ctx: Ctx, env: Env) {
  if (!keyOk(ctx, env)) return;
  if (!googleAuth(ctx, env, bearer(ctx), YT_WRITE, true, 'youtube.googleapis.com')) return;
  const id = ctx.query.get('id');
  if (!id) return bad(ctx, 400, 'Required parameter: id', 'required', 'id');
  const yt = env.store.content.youtube;
  if (!yt.videos.some((v) => v.id === id))
    return bad(
      ctx,
      404,
      'The video that you are trying to delete cannot be found. Check the value of the <code>id</code> parameter in the request body to ensure that it is correct.',
      'videoNotFound',
      'id',
    );
  env.store.videos.forget(yt.videos.find((v) => v.id === id)?.file);
  yt.videos = yt.videos.filter((v) => v.id !== id);
  env.store.save();
  sendEmpty(ctx, 204);
}
