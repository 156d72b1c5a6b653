import { GoogleAccountHolder } from '../googleAccountHolder';
import { type Kept, KeptSignIn } from '../keptSignIn';
import type { Preferences } from '../preferences';
import type { GoogleAccount } from '../signin';
import { authorizationCode } from './oauthPopup';

interface TokenAnswer {
  access_token?: string;
  id_token?: string;
  scope?: string;
  expires_in?: number;
  error?: string;
}

function claimsOf(idToken: string | undefined): Record<string, unknown> {
  if (!idToken) return {};
  try {
    const text = idToken.trim().startsWith('{')
      ? idToken
      : atob(idToken.split('.')[1]?.replace(/-/g, '+').replace(/_/g, '/') ?? '');
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/** The preference the sign-in is kept under. */
export const GOOGLE_SIGN_IN_KEY = 'googleSignIn';

/**
 * Google sign-in on the web build: the authorization-code flow with PKCE against configurable endpoints. Like
 * the platform's client it keeps its sign-in between runs, on the device, until the token expires or the user
 * signs out.
 */
export class WebGoogleSignIn extends GoogleAccountHolder {
  private signedIn: Kept<GoogleAccount> | null = null;
  private restored?: Promise<void>;
  private changedHere = false;
  private readonly kept: KeptSignIn<GoogleAccount>;

  constructor(
    private readonly opts: {
      clientId: string;
      authUrl: string;
      tokenUrl: string;
      http: typeof fetch;
      preferences: Preferences;
      now?: () => number;
    },
  ) {
    super();
    this.kept = new KeptSignIn(opts.preferences, GOOGLE_SIGN_IN_KEY, opts.now);
  }

  protected held(): GoogleAccount | null {
    return this.kept.live(this.signedIn) ? this.signedIn.value : null;
  }

  private setAccount(a: Kept<GoogleAccount> | null) {
    this.changedHere = true;
    this.signedIn = a;
    if (!a) void this.kept.clear();
    this.announce(a?.value ?? null);
  }

  private restore(): Promise<void> {
    this.restored ??= this.kept.load().then((k) => {
      // a sign-in or sign-out meanwhile wins over what an earlier run kept
      if (!this.changedHere) this.signedIn = k;
    });
    return this.restored;
  }

  async signIn(scopes: readonly string[]): Promise<GoogleAccount | null> {
    const scope = [
      'openid',
      'email',
      'profile',
      ...scopes.filter((s) => s !== 'email' && s !== 'profile'),
    ].join(' ');
    const hint = this.held()?.email;
    const got = await authorizationCode(this.opts.authUrl, {
      client_id: this.opts.clientId,
      scope,
      include_granted_scopes: 'true',
      ...(hint ? { login_hint: hint } : {}),
    });
    if (!got) return null;
    const res = await this.opts.http(this.opts.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code: got.code,
        client_id: this.opts.clientId,
        redirect_uri: got.redirectUri,
        code_verifier: got.codeVerifier,
      }),
    });
    const t = (await res.json()) as TokenAnswer;
    if (!res.ok || !t.access_token) throw new Error(`Google token exchange failed: ${t.error ?? res.status}`);
    const claims = claimsOf(t.id_token);
    const account: GoogleAccount = {
      email: typeof claims.email === 'string' ? claims.email : null,
      displayName: typeof claims.name === 'string' ? claims.name : null,
      idToken: t.id_token ?? null,
      accessToken: t.access_token,
      grantedScopes: (t.scope ?? scope).split(' '),
    };
    this.setAccount(await this.kept.save(account, t.expires_in));
    return account;
  }

  /** Restores the account this client holds or kept from an earlier run; like a platform silent sign-in it announces it. */
  async signInSilently(): Promise<GoogleAccount | null> {
    await this.restore();
    const account = this.held();
    if (account) this.setAccount(this.signedIn);
    else if (this.signedIn) this.setAccount(null);
    return account;
  }

  async disconnect(): Promise<void> {
    this.setAccount(null);
  }

  async signOut(): Promise<void> {
    this.setAccount(null);
  }
}
