/** What the Data API's calls share: its error shape, the `part` and `key` parameters, a video's thumbnails. */
import { abs, type Env } from '../shared/env';
import { googleError } from '../shared/errors';
import type { Ctx } from '../shared/http';
import { picturePath } from '../shared/media';

/**
 * The message is sent twice, at the top level and inside the errors entry. A location is given
 * when a query parameter is to blame, and a 404 moves the error to the video domain.
 */
export function bad(ctx: Ctx, status: number, message: string, reason: string, location?: string) {
  const e: Record<string, string> = { message, domain: status === 404 ? 'youtube.video' : 'global', reason };
  if (location) {
    e.location = location;
    e.locationType = 'parameter';
  }
  googleError(ctx, status, message, { errors: [e] });
}

/** Parts asked for, comma-separated or repeated (`part=a&part=b`), or undefined after answering the error. */
export function askedParts(ctx: Ctx, allowed: string[]): string[] | undefined {
  // Blank entries are dropped after trimming, so 'snippet,, id' gives snippet and id. Repeated
  // names are kept.
  const list = ctx.query
    .getAll('part')
    .flatMap((raw) => raw.split(','))
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (list.length === 0) {
    bad(ctx, 400, 'Required parameter: part', 'required', 'part');
    return undefined;
  }
  // Only the first unknown name is reported: 'snippet,foo,bar' answers for foo.
  const unknown = list.find((p) => !allowed.includes(p));
  if (unknown) {
    bad(ctx, 400, `'${unknown}'`, 'unknownPart', 'part');
    return undefined;
  }
  return list;
}

/** An API key, when one is sent, must be the application's. */
export function keyOk(ctx: Ctx, env: Env): boolean {
  // A missing key passes here, so callers that need one must test for its absence themselves, as
  // channels and search do.
  const key = ctx.query.get('key');
  if (key === null || key === env.youtubeApiKey) return true;
  googleError(ctx, 400, 'API key not valid. Please pass a valid API key.', {
    errors: [
      { message: 'API key not valid. Please pass a valid API key.', domain: 'global', reason: 'badRequest' },
    ],
    details: [
      {
        '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
        reason: 'API_KEY_INVALID',
        domain: 'googleapis.com',
        metadata: { service: 'youtube.googleapis.com' },
      },
    ],
  });
  return false;
}

/**
 * The three sizes use the same name, built from the lower-cased id, and differ only in width and
 * height.
 */
export function youtubeThumbnails(env: Env, id: string) {
  const t = (w: number, h: number) => ({
    url: abs(env, picturePath(`yt-${id.toLowerCase()}`, w, h)),
    width: w,
    height: h,
  });
  return { default: t(120, 90), medium: t(320, 180), high: t(480, 360) };
}

/**
 * Built from the clock, not from the content, so an unchanged resource gets a new tag a
 * millisecond later.
 */
export function etag(): string {
  return Buffer.from(String(Date.now())).toString('base64url');
}
