/** PKCE and state values of the OAuth authorization-code flows (RFC 7636, S256). */

export function randomText(bytes = 32): string {
  const a = crypto.getRandomValues(new Uint8Array(bytes));
  return base64Url(a);
}

function base64Url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

export async function challengeOf(verifier: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return base64Url(new Uint8Array(digest));
}

/** Answers by which providers say the user declined; they end the flow without an error. */
export const CANCELLED_ANSWERS = new Set([
  'access_denied',
  'user_cancelled_authorize',
  'user_cancelled_login',
]);
