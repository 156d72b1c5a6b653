import type { GoogleAccount, GoogleSignInClient } from '../signin';
import { authorizationCode } from './oauthPopup';

interface TokenAnswer {
  access_token?: string;
  id_token?: string;
  scope?: string;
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

/** Google sign-in on the web build: the authorization-code flow with PKCE against configurable endpoints. */
export class WebGoogleSignIn implements GoogleSignInClient {
  private account: GoogleAccount | null = null;
  private pendingScopes: Promise<boolean> | null = null;
  private readonly listeners = new Set<(a: GoogleAccount | null) => void>();

  constructor(
    private readonly opts: { clientId: string; authUrl: string; tokenUrl: string; http: typeof fetch },
  ) {}

  private setAccount(a: GoogleAccount | null) {
    this.account = a;
    for (const l of this.listeners) l(a);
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
    this.setAccount(account);
    return account;
  }

  /** Restores the account this client already holds; like a platform silent sign-in it announces it. */
  async signInSilently(): Promise<GoogleAccount | null> {
    if (this.account) this.setAccount(this.account);
    return this.account;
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
