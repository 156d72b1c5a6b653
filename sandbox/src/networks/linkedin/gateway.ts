/** What LinkedIn's gateway checks of every rest/ call before the resource sees it. */
import type { Env } from '../shared/env';
import { linkedinError } from '../shared/errors';
import { type Ctx, header, mediaType } from '../shared/http';

function months(yyyymm: string): number {
  return Number(yyyymm.slice(0, 4)) * 12 + Number(yyyymm.slice(4, 6)) - 1;
}

/** Versions are monthly and each is served for about a year: the current one and the eleven before it. */
function versionActive(v: string, current: string): boolean {
  const d = months(current) - months(v.slice(0, 6));
  return d >= 0 && d < 12;
}

export function versionOk(ctx: Ctx, env: Env): boolean {
  const v = header(ctx, 'linkedin-version');
  if (!v) {
    linkedinError(
      ctx,
      400,
      'A version must be present. Please specify a version by adding the LinkedIn-Version header.',
      {
        code: 'VERSION_MISSING',
      },
    );
    return false;
  }
  if (!/^\d{6}(\.\d{2})?$/.test(v)) {
    linkedinError(ctx, 400, `Invalid version format: ${v}. Please use the format YYYYMM.`, {
      code: 'INVALID_VERSION',
    });
    return false;
  }
  if (!versionActive(v, env.linkedinVersion)) {
    // LinkedIn spells the month out as a day: 202405 becomes "20240501".
    linkedinError(ctx, 426, `Requested version ${v.slice(0, 6)}01 is not active`, {
      code: 'NONEXISTENT_VERSION',
    });
    return false;
  }
  return true;
}

export function protocolOk(ctx: Ctx): boolean {
  if (header(ctx, 'x-restli-protocol-version') === '2.0.0') return true;
  linkedinError(
    ctx,
    400,
    'Rest.li protocol 2.0.0 requests need the header X-Restli-Protocol-Version: 2.0.0',
    { code: 'ILLEGAL_ARGUMENT' },
  );
  return false;
}

export const QUERY_MAX_BYTES = 4096;

/**
 * A tunnelled query (`POST` with `X-HTTP-Method-Override: GET` and the query as a form body) becomes the GET it
 * stands for; false after answering when the request cannot be read so.
 */
export async function untunnelled(ctx: Ctx): Promise<boolean> {
  const override = header(ctx, 'x-http-method-override')?.toUpperCase();
  if (override === undefined || ctx.method !== 'POST') return true;
  if (override !== 'GET') {
    linkedinError(ctx, 400, `Query tunnelling takes X-HTTP-Method-Override: GET, not ${override}`, {
      code: 'ILLEGAL_ARGUMENT',
    });
    return false;
  }
  if (mediaType(ctx) !== 'application/x-www-form-urlencoded') {
    linkedinError(ctx, 415, 'A tunnelled query is sent as application/x-www-form-urlencoded', {
      code: 'UNSUPPORTED_MEDIA_TYPE',
    });
    return false;
  }
  const body = (await ctx.body()).toString('utf8');
  ctx.method = 'GET';
  ctx.rawQuery = [ctx.rawQuery, body].filter((q) => q !== '').join('&');
  ctx.query = new URLSearchParams(ctx.rawQuery);
  return true;
}
