/**
 * What never reaches a log line: values of these names, wherever they stand (JSON members, query or form
 * pairs), and bearer credentials. A network's error text may quote the address it was asked, tokens included.
 */
const SECRET_NAMES = [
  'access_token',
  'refresh_token',
  'id_token',
  'client_secret',
  'fb_exchange_token',
  'code',
  'code_verifier',
  'accessToken',
  'refreshToken',
  'pageToken',
  'userToken',
  'serverAuthCode',
  'sealed',
];

export const REDACTED = '[redacted]';

const names = SECRET_NAMES.join('|');
const PAIR = new RegExp(`(\\b(?:${names})=)[^&\\s"']+`, 'g');
const MEMBER = new RegExp(`("(?:${names})"\\s*:\\s*)"(?:\\\\.|[^"\\\\])*"`, 'g');
const BEARER = /\b(Bearer|OAuth)\s+[^\s"',;]+/gi;

export function redact(text: string): string {
  return text
    .replace(PAIR, `$1${REDACTED}`)
    .replace(MEMBER, `$1"${REDACTED}"`)
    .replace(BEARER, `$1 ${REDACTED}`);
}
