/**
 * A network's answers said in plain words, and the public addresses of what it published: what the results and
 * the history show of a post, whoever ran it.
 */
import type { Settings } from '../settings/settings';
import { NETWORK_NAMES, type NetworkId as NetworkKey } from './networkId';

/** Said of a network the run never got to (its step could not start, or the app stopped first). */
export const NOT_SENT = 'Not sent: the post stopped before it reached this network';

/** Said when a network's answer holds no reason of its own. */
export function refusedWithoutReason(network: NetworkKey): string {
  return `${NETWORK_NAMES[network]} did not accept the post`;
}

export function unreachable(network: NetworkKey): string {
  return `${NETWORK_NAMES[network]} could not be reached. Check the connection and try again`;
}

/**
 * A network's error message made readable: error codes, field paths and trailing ids dropped, the first letter
 * capitalised; an expired or refused token is said as such. Null for an empty message.
 */
export function plainReason(message: string | null | undefined): string | null {
  if (!message) return null;
  let m = message.trim();
  if (/access token|session has expired|invalid_token|token.*(expired|invalid)|unauthori[sz]ed/i.test(m))
    return 'The sign-in has expired or was revoked: link the account again';
  m = m
    .replace(/^\(#\d+\)\s*/, '')
    .replace(/^(?:body|query|params)\/(?:[\w.]+\/)*([A-Za-z_][\w.]*)\s+/i, 'The $1 ')
    .replace(/\s*\[[^\]]*\]$/, '')
    .replace(/\s*\(code \d+\)$/i, '')
    .replace(/[.\s]+$/, '');
  if (m === '') return null;
  return m.charAt(0).toUpperCase() + m.slice(1);
}

/** Facebook shows a post or a video at its id under the site's address. */
export function facebookPostUrl(settings: Pick<Settings, 'facebookWebUrl'>, id: unknown): string | null {
  return typeof id === 'string' && id !== '' ? `${settings.facebookWebUrl}${encodeURIComponent(id)}` : null;
}

/** LinkedIn shows a post at its share or UGC URN. */
export function linkedinPostUrl(
  settings: Pick<Settings, 'linkedinWebUrl'>,
  urn: string | null,
): string | null {
  return urn?.startsWith('urn:li:') ? `${settings.linkedinWebUrl}feed/update/${urn}/` : null;
}

/** TikTok shows a public post under its creator's handle; without both there is no address to make. */
export function tiktokPostUrl(
  settings: Pick<Settings, 'tiktokWebUrl'>,
  username: string | undefined,
  postIds: unknown[] | undefined,
): string | null {
  const id = postIds?.find((v) => (typeof v === 'string' && v !== '') || typeof v === 'number');
  if (!username || id === undefined) return null;
  return `${settings.tiktokWebUrl}@${encodeURIComponent(username)}/video/${encodeURIComponent(String(id))}`;
}

export function youtubeWatchUrl(settings: Pick<Settings, 'youtubeWebUrl'>, id: string | null): string | null {
  return id ? `${settings.youtubeWebUrl}watch?v=${encodeURIComponent(id)}` : null;
}

/** An address a network gave itself (a permalink, Business's search address), when it is one. */
export function givenUrl(value: unknown): string | null {
  return typeof value === 'string' && /^https?:\/\//.test(value) ? value : null;
}

/**
 * The message of a network's error answer as it gave it: Graph and Google put it in `error.message`, LinkedIn in
 * `message`, TikTok in `error.message` beside its code. Null when the body holds none.
 */
export function answerMessage(body: string): string | null {
  try {
    const v = JSON.parse(body) as { error?: { message?: unknown } | unknown; message?: unknown } | null;
    const nested =
      typeof v?.error === 'object' && v.error !== null ? (v.error as { message?: unknown }).message : null;
    const m = typeof nested === 'string' ? nested : typeof v?.message === 'string' ? v.message : null;
    return m === '' ? null : m;
  } catch {
    return null;
  }
}

/** The message of a network's error answer, made readable; null when the body holds none. */
export function answerReason(body: string): string | null {
  return plainReason(answerMessage(body));
}

export const IN_INBOX = "TikTok kept the post as a draft in the account's inbox: finish it in the TikTok app";
export const STILL_PROCESSING =
  'TikTok was still processing the post when the app stopped asking: look in the TikTok app';

/** TikTok's `fail_reason` codes ("file_format_check_failed") said as words. */
export function tiktokFailReason(code: unknown): string {
  if (typeof code !== 'string' || code === '') return refusedWithoutReason('tiktok');
  const words = code.replace(/_/g, ' ').trim();
  return `TikTok refused the post: ${words}`;
}
