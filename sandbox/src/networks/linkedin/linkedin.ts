import type { Env } from '../shared/env';
import { linkedinError } from '../shared/errors';
import { type Ctx, match } from '../shared/http';
import { auth } from './access';
import { protocolOk, QUERY_MAX_BYTES, untunnelled, versionOk } from './gateway';
import { createPost, deletePost, initializeImageUpload, isUploadRequest, uploadImageBytes } from './publish';
import { assets, oneEntity, organizationAcls, organizations, posts, userInfo } from './reads';
import {
  finalizeVideoUpload,
  initializeVideoUpload,
  isVideoPartRequest,
  uploadVideoPart,
  videosSettled,
} from './video';

/** LinkedIn: the versioned REST API under rest/, and the OpenID user info under v2/. */
export async function handleLinkedin(ctx: Ctx, env: Env): Promise<void> {
  const p = ctx.path;
  if (match('v2/userinfo', p) && ctx.method === 'GET') {
    const rec = auth(ctx, env);
    if (rec) userInfo(ctx, env, rec);
    return;
  }
  const upload = isUploadRequest(ctx);
  if (upload) return uploadImageBytes(ctx, env, auth(ctx, env), decodeURIComponent(upload[1] as string));
  const part = isVideoPartRequest(ctx);
  if (part) return uploadVideoPart(ctx, env, part);
  if (!p.startsWith('rest/')) return linkedinError(ctx, 404, `No resource at /${p}`, { code: 'NOT_FOUND' });
  if (ctx.method === 'GET' && Buffer.byteLength(ctx.rawQuery) > QUERY_MAX_BYTES)
    return linkedinError(
      ctx,
      414,
      'Request-URI Too Long: send long queries tunnelled (X-HTTP-Method-Override: GET)',
      {
        code: 'REQUEST_URI_TOO_LONG',
      },
    );
  const rec = auth(ctx, env);
  if (!rec || !versionOk(ctx, env) || !protocolOk(ctx) || !(await untunnelled(ctx))) return;
  const m = ctx.method;
  if (m !== 'POST' || !match('rest/videos', p)) await videosSettled(env);
  if (m === 'DELETE') {
    const del = /^rest\/posts\/([^/]+)$/.exec(p);
    if (del) return deletePost(ctx, env, rec, del[1] as string);
  }
  if (m === 'POST') {
    if (match('rest/images', p)) {
      if (ctx.query.get('action') !== 'initializeUpload')
        return linkedinError(ctx, 400, 'Action must be initializeUpload', { code: 'ILLEGAL_ARGUMENT' });
      return initializeImageUpload(ctx, env, rec);
    }
    if (match('rest/posts', p)) return createPost(ctx, env, rec);
    if (match('rest/videos', p)) {
      const action = ctx.query.get('action');
      if (action === 'initializeUpload') return initializeVideoUpload(ctx, env, rec);
      if (action === 'finalizeUpload') return finalizeVideoUpload(ctx, env, rec);
      return linkedinError(ctx, 400, 'Action must be initializeUpload or finalizeUpload', {
        code: 'ILLEGAL_ARGUMENT',
      });
    }
  }
  if (m === 'GET') {
    if (match('rest/organizationAcls', p)) return organizationAcls(ctx, env, rec);
    if (match('rest/organizations', p)) return organizations(ctx, env);
    if (match('rest/posts', p)) return posts(ctx, env, rec);
    if (match('rest/images', p)) return assets(ctx, env, 'images');
    if (match('rest/videos', p)) return assets(ctx, env, 'videos');
    const one = /^rest\/(posts|images|videos|organizations)\/([^/]+)$/.exec(p);
    if (one) return oneEntity(ctx, env, one[1] as string, one[2] as string);
  }
  linkedinError(ctx, 404, `No ${m} resource at /${p}`, { code: 'NOT_FOUND' });
}
