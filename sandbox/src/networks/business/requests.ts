/** What every Business Profile route checks of a request, and its error answers. */
import type { Env } from '../shared/env';
import { googleError } from '../shared/errors';
import { BUSINESS, googleAuth } from '../shared/googleAuth';
import { bearer, type Ctx } from '../shared/http';
import type { GbpAccount, GbpLocation } from '../shared/seed';
import type { TokenRecord } from '../shared/store';

/** Query keys every Google API takes besides its own. */
export const SYSTEM_PARAMS = [
  'access_token',
  'key',
  'alt',
  'fields',
  'prettyPrint',
  '$.xgafv',
  'callback',
  'quotaUser',
  'upload_protocol',
  'uploadType',
  'oauth_token',
];

export function auth(ctx: Ctx, env: Env, service: string): TokenRecord | undefined {
  return googleAuth(ctx, env, ctx.query.get('access_token') ?? bearer(ctx), BUSINESS, false, service);
}

/** gRPC-transcoded APIs refuse query keys that are not fields of the request. */
export function unknownParam(ctx: Ctx, own: string[]): boolean {
  const unknown = [...ctx.query.keys()].find((k) => !own.includes(k) && !SYSTEM_PARAMS.includes(k));
  if (!unknown) return false;
  googleError(
    ctx,
    400,
    `Invalid JSON payload received. Unknown name "${unknown}": Cannot bind query parameter. Field '${unknown}' could not be found in request message.`,
    {
      details: [
        {
          '@type': 'type.googleapis.com/google.rpc.BadRequest',
          fieldViolations: [
            {
              description: `Invalid JSON payload received. Unknown name "${unknown}": Cannot bind query parameter. Field '${unknown}' could not be found in request message.`,
            },
          ],
        },
      ],
    },
  );
  return true;
}

export function account(env: Env, id: string): GbpAccount | undefined {
  return env.store.content.business.accounts.find((a) => a.id === id);
}

/** v4 paths name the account and the location; the location must belong to that account. */
export function place(env: Env, a: string, l: string): { acc: GbpAccount; loc: GbpLocation } | undefined {
  const acc = account(env, a);
  const loc = acc?.locations.find((x) => x.id === l);
  return acc && loc ? { acc, loc } : undefined;
}

export function invalid(ctx: Ctx, field: string, message: string, value?: string) {
  const detail: Record<string, unknown> = { code: 3, field, message };
  if (value !== undefined) detail.value = value;
  googleError(ctx, 400, 'Request contains an invalid argument.', {
    details: [
      { '@type': 'type.googleapis.com/google.mybusiness.v4.ValidationError', errorDetails: [detail] },
    ],
  });
}

export function unknownName(ctx: Ctx, v: Record<string, unknown>, allowed: string[], at: string): boolean {
  const extra = Object.keys(v).find((k) => !allowed.includes(k));
  if (extra === undefined) return false;
  googleError(
    ctx,
    400,
    `Invalid JSON payload received. Unknown name "${extra}" at '${at}': Cannot find field.`,
    {
      details: [
        {
          '@type': 'type.googleapis.com/google.rpc.BadRequest',
          fieldViolations: [
            {
              field: at,
              description: `Invalid JSON payload received. Unknown name "${extra}" at '${at}': Cannot find field.`,
            },
          ],
        },
      ],
    },
  );
  return true;
}

/** Google's answer for a name that is not there, or not the caller's. */
export function notFound(ctx: Ctx) {
  googleError(ctx, 404, 'Requested entity was not found.');
}
