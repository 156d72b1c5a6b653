import type { Env } from '../shared/env';
import { type Ctx, match, sendHtml } from '../shared/http';
import { errorPage } from './consent';
import { FACEBOOK } from './facebook';
import { GOOGLE, googleRevoke, googleToken } from './google';
import { LINKEDIN, linkedinToken } from './linkedin';
import { authorize } from './oauth';
import { PINTEREST } from './pinterest';
import { TIKTOK } from './tiktok';

/** Everything under /signin/: consent pages and the token endpoints that live on the sign-in hosts. */
export async function handleSignin(ctx: Ctx, env: Env): Promise<void> {
  const p = ctx.path;
  const m = ctx.method;
  if (m === 'GET' || m === 'POST') {
    if (match('google/o/oauth2/v2/auth', p)) return authorize(ctx, env, GOOGLE);
    if (match('facebook/dialog/oauth', p) || match('facebook/:version/dialog/oauth', p))
      return authorize(ctx, env, FACEBOOK);
    if (match('linkedin/oauth/v2/authorization', p)) return authorize(ctx, env, LINKEDIN);
    if (match('tiktok/v2/auth/authorize', p)) return authorize(ctx, env, TIKTOK);
    if (match('pinterest/oauth', p)) return authorize(ctx, env, PINTEREST);
  }
  if (m === 'POST') {
    if (match('google/token', p)) return googleToken(ctx, env);
    if (match('google/revoke', p)) return googleRevoke(ctx, env);
    if (match('linkedin/oauth/v2/accessToken', p)) return linkedinToken(ctx, env);
  }
  sendHtml(
    ctx,
    404,
    errorPage('Sign-in', '#374151', 'Not found', `No sign-in page at /${ctx.service}/${p}.`),
  );
}
