import type { RelaySettings } from './settings';

/** The provider's answer, passed back to the app unchanged. */
export interface ProviderAnswer {
  status: number;
  contentType: string | null;
  body: string;
}

export type Exchange = (
  fields: Record<string, string>,
) => Promise<ProviderAnswer | { notConfigured: string }>;

function join(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

async function post(
  url: string,
  headers: Record<string, string>,
  form: [string, string][],
): Promise<ProviderAnswer> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(form).toString(),
    redirect: 'manual',
  });
  return { status: res.status, contentType: res.headers.get('content-type'), body: await res.text() };
}

/** Token exchanges that need a client secret; the secrets never leave the relay. */
export function tokenExchanges(s: RelaySettings): Record<'tiktok' | 'linkedin' | 'pinterest', Exchange> {
  return {
    async tiktok(f) {
      if (!s.tiktokClientKey || !s.tiktokClientSecret) return { notConfigured: 'TikTok' };
      const form: [string, string][] = [
        ['client_key', s.tiktokClientKey],
        ['client_secret', s.tiktokClientSecret],
        ['code', f.code ?? ''],
        ['grant_type', 'authorization_code'],
      ];
      // Web and desktop sign-ins must repeat these; the mobile login kit sends neither.
      if (f.redirect_uri) form.push(['redirect_uri', f.redirect_uri]);
      if (f.code_verifier) form.push(['code_verifier', f.code_verifier]);
      return post(join(s.tiktokApiBaseUrl, '/v2/oauth/token/'), {}, form);
    },
    async linkedin(f) {
      if (!s.linkedinClientId || !s.linkedinClientSecret) return { notConfigured: 'LinkedIn' };
      return post(join(s.linkedinOauthBaseUrl, '/oauth/v2/accessToken'), {}, [
        ['grant_type', 'authorization_code'],
        ['code', f.code ?? ''],
        ['client_id', s.linkedinClientId],
        ['client_secret', s.linkedinClientSecret],
        ['redirect_uri', f.redirect_uri || s.publicBaseUrl],
      ]);
    },
    async pinterest(f) {
      if (!s.pinterestClientId || !s.pinterestClientSecret) return { notConfigured: 'Pinterest' };
      const basic = Buffer.from(`${s.pinterestClientId}:${s.pinterestClientSecret}`, 'utf8').toString(
        'base64',
      );
      return post(join(s.pinterestApiBaseUrl, '/v5/oauth/token'), { Authorization: `Basic ${basic}` }, [
        ['grant_type', 'authorization_code'],
        ['code', f.code ?? ''],
        ['redirect_uri', f.redirect_uri || 'brimlet://callback'],
      ]);
    },
  };
}
