/**
 * What each network needs to publish at the due time, in the longest-lived form the network offers, and its
 * renewal when it has run out by then.
 */
import type { RelaySettings } from '../settings';
import { LABELS, setting } from './engine';
import type { ScheduleNetwork } from './store';

/** A grant as kept (sealed) with the post. Times are epoch milliseconds. */
export interface StoredGrant {
  accessToken: string;
  refreshToken?: string;
  /** When the access token stops working; absent when the network did not say (a page token lasts). */
  expiresAt?: number;
  /** When the refresh token stops working, where the network says. */
  refreshExpiresAt?: number;
}

/** A grant that cannot be used or renewed: that network needs the user to link it again. */
export class ReconnectNeeded extends Error {}

/** A refusal of the grants handed over, for the client. */
export class GrantRefused extends Error {}

type Fetch = typeof fetch;
const SECOND = 1000;
/** A token this close to its end is renewed first: the post must not fail halfway through. */
const MARGIN_MS = 5 * 60 * SECOND;

const str = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
const time = (v: unknown): number | undefined => {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  const t = typeof v === 'string' ? Date.parse(v) : Number.NaN;
  return Number.isNaN(t) ? undefined : t;
};

async function answerJson(res: Response): Promise<Record<string, unknown>> {
  const text = await res.text();
  try {
    const v = JSON.parse(text) as unknown;
    return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The provider's own words for a refused exchange, never the tokens sent. */
function said(body: Record<string, unknown>, status: number): string {
  const e = body.error;
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string')
    return (e as { message: string }).message;
  return str(body.error_description) ?? str(body.message) ?? str(e) ?? `status ${status}`;
}

function form(http: Fetch, url: string, fields: Record<string, string>): Promise<Response> {
  return http(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
    redirect: 'manual',
  });
}

function fromTokenAnswer(body: Record<string, unknown>, now: number, kept?: StoredGrant): StoredGrant {
  const expiresIn = Number(body.expires_in);
  const refreshIn = Number(body.refresh_expires_in ?? body.refresh_token_expires_in);
  return {
    accessToken: String(body.access_token),
    // A renewal answer without a refresh token keeps the one already held.
    refreshToken: str(body.refresh_token) ?? kept?.refreshToken,
    expiresAt: expiresIn > 0 ? now + expiresIn * SECOND : undefined,
    refreshExpiresAt: refreshIn > 0 ? now + refreshIn * SECOND : kept?.refreshExpiresAt,
  };
}

/** Facebook: the user token made long-lived with the app secret, then the page's token through it (it lasts). */
async function facebookLongLived(
  s: RelaySettings,
  http: Fetch,
  pageId: string,
  given: Record<string, unknown>,
): Promise<StoredGrant> {
  const pageToken = str(given.pageToken) ?? str(given.accessToken);
  const userToken = str(given.userToken);
  if (!userToken || !s.facebookAppId || !s.facebookAppSecret) {
    if (!pageToken) throw new GrantRefused('The Facebook grant needs pageToken');
    return { accessToken: pageToken };
  }
  const graph = `${setting(s.publishingSettings, 'facebookGraphBaseUrl')}${setting(s.publishingSettings, 'graphApiVersion')}/`;
  const exchanged = await http(
    `${graph}oauth/access_token?${new URLSearchParams({
      grant_type: 'fb_exchange_token',
      client_id: s.facebookAppId,
      client_secret: s.facebookAppSecret,
      fb_exchange_token: userToken,
    })}`,
  );
  const ex = await answerJson(exchanged);
  if (!exchanged.ok || !str(ex.access_token))
    throw new GrantRefused(`Facebook did not renew the sign-in: ${said(ex, exchanged.status)}`);
  const page = await http(
    `${graph}${encodeURIComponent(pageId)}?${new URLSearchParams({ fields: 'access_token', access_token: String(ex.access_token) })}`,
  );
  const pg = await answerJson(page);
  if (!page.ok || !str(pg.access_token))
    throw new GrantRefused(`Facebook did not give the page's token: ${said(pg, page.status)}`);
  return { accessToken: String(pg.access_token) };
}

async function googleFromCode(s: RelaySettings, http: Fetch, code: string, redirectUri: string, now: number) {
  if (!s.googleClientId || !s.googleClientSecret)
    throw new GrantRefused(
      'Google sign-in codes cannot be exchanged here: the relay has no Google client secret',
    );
  const res = await form(http, setting(s.publishingSettings, 'googleTokenUrl'), {
    grant_type: 'authorization_code',
    code,
    client_id: s.googleClientId,
    client_secret: s.googleClientSecret,
    redirect_uri: redirectUri,
  });
  const body = await answerJson(res);
  if (!res.ok || !str(body.access_token))
    throw new GrantRefused(`Google did not accept the sign-in code: ${said(body, res.status)}`);
  return fromTokenAnswer(body, now);
}

/**
 * The grant of `network` as it will be kept, from what the app handed over; `targetId` is the page or account
 * it posts as. Throws GrantRefused naming what is missing or what the provider said.
 */
export async function keptGrant(
  s: RelaySettings,
  http: Fetch,
  network: ScheduleNetwork,
  given: Record<string, unknown>,
  targetId: string,
  now: number,
): Promise<StoredGrant> {
  if (network === 'facebook') return facebookLongLived(s, http, targetId, given);
  const code = str(given.serverAuthCode);
  if ((network === 'gmb' || network === 'youtube') && code)
    return googleFromCode(s, http, code, str(given.redirectUri) ?? '', now);
  const accessToken = str(given.accessToken);
  if (!accessToken) throw new GrantRefused(`The ${LABELS[network]} grant needs accessToken`);
  return {
    accessToken,
    refreshToken: str(given.refreshToken),
    expiresAt: time(given.expiresAt),
    refreshExpiresAt: time(given.refreshExpiresAt),
  };
}

/** Until when the grant can still publish, renewals included; undefined when it does not run out. */
export function usableUntil(g: StoredGrant): number | undefined {
  if (g.refreshToken) return g.refreshExpiresAt;
  return g.expiresAt;
}

/** The grant renewed when it has run out (or nearly) at `now`; the same grant when it has not. */
export async function freshGrant(
  s: RelaySettings,
  http: Fetch,
  network: ScheduleNetwork,
  g: StoredGrant,
  now: number,
): Promise<StoredGrant> {
  if (g.expiresAt === undefined || g.expiresAt - MARGIN_MS > now) return g;
  if (!g.refreshToken) throw new ReconnectNeeded(`The ${LABELS[network]} sign-in has expired`);
  let res: Response;
  if (network === 'gmb' || network === 'youtube') {
    res = await form(http, setting(s.publishingSettings, 'googleTokenUrl'), {
      grant_type: 'refresh_token',
      refresh_token: g.refreshToken,
      client_id: s.googleClientId,
      client_secret: s.googleClientSecret,
    });
  } else if (network === 'tiktok') {
    res = await form(http, `${s.tiktokApiBaseUrl.replace(/\/+$/, '')}/v2/oauth/token/`, {
      client_key: s.tiktokClientKey,
      client_secret: s.tiktokClientSecret,
      grant_type: 'refresh_token',
      refresh_token: g.refreshToken,
    });
  } else {
    throw new ReconnectNeeded(`The ${LABELS[network]} sign-in has expired`);
  }
  const body = await answerJson(res);
  if (!res.ok || !str(body.access_token))
    throw new ReconnectNeeded(`${LABELS[network]} did not renew the sign-in: ${said(body, res.status)}`);
  return fromTokenAnswer(body, now, g);
}
