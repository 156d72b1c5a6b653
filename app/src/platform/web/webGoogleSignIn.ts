import { type Kept, KeptSignIn } from '../keptSignIn';
import type { Preferences } from '../preferences';
import type { GoogleAccount, GoogleSignInClient } from '../signin';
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
export class WebGoogleSignIn implements GoogleSignInClient {
  private signedIn: Kept<GoogleAccount> | null = null;
  private restored?: Promise<void>;
  private changedHere = false;
  private pendingScopes: Promise<boolean> | null = null;
  private readonly listeners = new Set<(a: GoogleAccount | null) => void>();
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
    this.kept = new KeptSignIn(opts.preferences, GOOGLE_SIGN_IN_KEY, opts.now);
  }

  private get account(): GoogleAccount | null {
    return this.kept.live(this.signedIn) ? this.signedIn.value : null;
  }

  private setAccount(a: Kept<GoogleAccount> | null) {
    this.changedHere = true;
    this.signedIn = a;
    if (!a) void this.kept.clear();
    for (const l of this.listeners) l(a?.value ?? null);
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
    const got = await authorizationCode(this.opts.authUrl, {
      client_id: this.opts.clientId,
      scope,
      include_granted_scopes: 'true',
      ...(this.account?.email ? { login_hint: this.account.email } : {}),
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
    const account = this.account;
    if (account) this.setAccount(this.signedIn);
    else if (this.signedIn) this.setAccount(null);
    return account;
  }

  /** Granted scopes answer at once; one consent request serves every caller that asks meanwhile. */
  async requestScopes(scopes: readonly string[]): Promise<boolean> {
    const granted = new Set(this.account?.grantedScopes ?? []);
    if (scopes.every((sc) => granted.has(sc))) return this.account !== null;
    this.pendingScopes ??= this.signIn([...granted, ...scopes])
      .then((a) => a !== null && scopes.every((sc) => a.grantedScopes.includes(sc)))
      .finally(() => {
        this.pendingScopes = null;
      });
    return this.pendingScopes;
  }

  currentAccount(): GoogleAccount | null {
    return this.account;
  }

  onAccountChanged(listener: (account: GoogleAccount | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async disconnect(): Promise<void> {
    this.setAccount(null);
  }

  async signOut(): Promise<void> {
    this.setAccount(null);
  }
}
