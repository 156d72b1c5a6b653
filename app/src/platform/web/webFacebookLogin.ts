import type { FacebookLoginClient, FacebookLoginResult } from '../signin';
import { authorizationCode } from './oauthPopup';

/** Facebook Login on the web build: the manual authorization-code flow with PKCE. */
export class WebFacebookLogin implements FacebookLoginClient {
  private token: string | null = null;

  constructor(
    private readonly opts: {
      appId: string;
      authUrl: string;
      graphBaseUrl: string;
      graphVersion: string;
      http: typeof fetch;
    },
  ) {}

  async logIn(
    permissions: readonly string[],
    opts: { rerequest?: boolean } = {},
  ): Promise<FacebookLoginResult> {
    let got: Awaited<ReturnType<typeof authorizationCode>>;
    try {
      got = await authorizationCode(this.opts.authUrl, {
        client_id: this.opts.appId,
        scope: permissions.join(','),
        ...(opts.rerequest ? { auth_type: 'rerequest' } : {}),
      });
    } catch (e) {
      return { status: 'failed', accessToken: null, message: e instanceof Error ? e.message : String(e) };
    }
    if (!got) return { status: 'cancelled', accessToken: null };
    const url = new URL(`${this.opts.graphBaseUrl}${this.opts.graphVersion}/oauth/access_token`);
    url.searchParams.set('client_id', this.opts.appId);
    url.searchParams.set('redirect_uri', got.redirectUri);
    url.searchParams.set('code_verifier', got.codeVerifier);
    url.searchParams.set('code', got.code);
    const res = await this.opts.http(url.href);
    const t = (await res.json()) as { access_token?: string; error?: { message?: string } };
    if (!res.ok)
      return { status: 'failed', accessToken: null, message: t.error?.message ?? `HTTP ${res.status}` };
    this.token = t.access_token ?? null;
    return { status: 'success', accessToken: this.token };
  }

  async currentAccessToken(): Promise<string | null> {
    return this.token;
  }

  async getUserData(fields: string): Promise<Record<string, unknown>> {
    if (!this.token) return {};
    const url = new URL(`${this.opts.graphBaseUrl}${this.opts.graphVersion}/me`);
    url.searchParams.set('fields', fields);
    url.searchParams.set('access_token', this.token);
    return (await (await this.opts.http(url.href)).json()) as Record<string, unknown>;
  }

  async logOut(): Promise<void> {
    this.token = null;
  }
}
