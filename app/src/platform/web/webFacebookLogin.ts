import { type Kept, KeptSignIn } from '../keptSignIn';
import type { Preferences } from '../preferences';
import type { FacebookLoginClient, FacebookLoginResult } from '../signin';
import { authorizationCode } from './oauthPopup';

/** The preference the login is kept under. */
export const FACEBOOK_SIGN_IN_KEY = 'facebookSignIn';

interface FacebookSignIn {
  accessToken: string;
  permissions: string[];
}

/**
 * Facebook Login on the web build: the manual authorization-code flow with PKCE. Like the native SDK it keeps
 * its login between runs, on the device, until it expires or the user logs out.
 */
export class WebFacebookLogin implements FacebookLoginClient {
  private signIn: Kept<FacebookSignIn> | null = null;
  private restored?: Promise<void>;
  private changedHere = false;
  private readonly kept: KeptSignIn<FacebookSignIn>;

  constructor(
    private readonly opts: {
      appId: string;
      authUrl: string;
      graphBaseUrl: string;
      graphVersion: string;
      http: typeof fetch;
      preferences: Preferences;
      now?: () => number;
    },
  ) {
    this.kept = new KeptSignIn(opts.preferences, FACEBOOK_SIGN_IN_KEY, opts.now);
  }

  private get token(): string | null {
    if (!this.kept.live(this.signIn)) return null;
    return this.signIn.value.accessToken;
  }

  private restore(): Promise<void> {
    this.restored ??= this.kept.load().then((k) => {
      // a sign-in or sign-out meanwhile wins over what an earlier run kept
      if (!this.changedHere) this.signIn = k;
    });
    return this.restored;
  }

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
    const t = (await res.json()) as {
      access_token?: string;
      expires_in?: number;
      error?: { message?: string };
    };
    if (!res.ok)
      return { status: 'failed', accessToken: null, message: t.error?.message ?? `HTTP ${res.status}` };
    if (!t.access_token) return { status: 'failed', accessToken: null, message: 'No access token' };
    this.changedHere = true;
    this.signIn = await this.kept.save(
      { accessToken: t.access_token, permissions: [...permissions] },
      t.expires_in,
    );
    return { status: 'success', accessToken: t.access_token };
  }

  async currentAccessToken(): Promise<string | null> {
    await this.restore();
    return this.token;
  }

  async getUserData(fields: string): Promise<Record<string, unknown>> {
    await this.restore();
    if (!this.token) return {};
    const url = new URL(`${this.opts.graphBaseUrl}${this.opts.graphVersion}/me`);
    url.searchParams.set('fields', fields);
    url.searchParams.set('access_token', this.token);
    return (await (await this.opts.http(url.href)).json()) as Record<string, unknown>;
  }

  async logOut(): Promise<void> {
    this.changedHere = true;
    this.signIn = null;
    await this.kept.clear();
  }
}
