import { createHash, randomBytes } from 'node:crypto';
import { type NetworkSandbox, startNetworkSandbox } from '../../src/networks';
import { callAdmin } from '../../src/networks/admin/adminClient';

/** Answers are read loosely in tests: the stand-ins' shapes are what is under test. */
// biome-ignore lint/suspicious/noExplicitAny: see above
export type Loose = any;

export const YT_KEY = 'AIzaSandboxKeyForTheLocalYouTubeStandIn';
export const APP_REDIRECT = 'http://127.0.0.1:5173/oauth/callback';

export async function startNet(extra: { dataFile?: string } = {}): Promise<NetworkSandbox> {
  return startNetworkSandbox({
    port: 0,
    youtubeApiKey: YT_KEY,
    relayBaseUrl: 'http://127.0.0.1:5999/',
    ...extra,
  });
}

export function admin(net: NetworkSandbox, method: string, path: string, body?: unknown): Promise<Loose> {
  return callAdmin(net.url, method, path, body);
}

export async function token(net: NetworkSandbox, provider: string, scopes?: string[]): Promise<string> {
  return (await admin(net, 'POST', 'tokens', { provider, scopes })).access_token;
}

export async function json(res: Response): Promise<Loose> {
  const text = await res.text();
  return text ? JSON.parse(text) : undefined;
}

export function pkce(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/**
 * Loads a consent page, presses a button on it the way a browser submits the form (with the ticked boxes, less
 * those in `untick`, and the chosen account), returns the redirect.
 */
export async function consent(
  authUrl: string,
  params: Record<string, string>,
  decision: 'allow' | 'cancel',
  opts: { untick?: string[]; account?: string } = {},
) {
  const page = await fetch(`${authUrl}?${new URLSearchParams(params)}`);
  const html = await page.text();
  if (page.status !== 200) return { status: page.status, html, location: undefined as URL | undefined };
  const action = /<form[^>]*action="([^"]+)"/.exec(html)?.[1]?.replace(/&amp;/g, '&') as string;
  const form = new URLSearchParams();
  for (const m of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g))
    form.append(htmlUnescape(m[1] as string), htmlUnescape(m[2] as string));
  for (const m of html.matchAll(
    /<input type="(checkbox|radio)" name="([^"]+)" value="([^"]*)"( checked)?>/g,
  )) {
    const [, type, name, raw, checked] = m as unknown as [string, string, string, string, string | undefined];
    const value = htmlUnescape(raw);
    if (type === 'checkbox' && checked && !opts.untick?.includes(value)) form.append(name, value);
    if (type === 'radio' && (opts.account ? value === opts.account : checked)) form.set(name, value);
  }
  form.set('decision', decision);
  const res = await fetch(action, {
    method: 'POST',
    body: form,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    redirect: 'manual',
  });
  const loc = res.headers.get('location');
  return { status: res.status, html, location: loc ? new URL(loc) : undefined };
}

function htmlUnescape(s: string): string {
  return s
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

export function jwtClaims(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split('.')[1] as string, 'base64url').toString('utf8'));
}
