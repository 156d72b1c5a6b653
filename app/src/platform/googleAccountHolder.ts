import type { GoogleAccount, GoogleSignInClient } from './signin';

/**
 * What every Google sign-in client shares once it holds an account: telling listeners of each change and asking
 * for more scopes. Each build keeps the account its own way and says which one is held now.
 */
export abstract class GoogleAccountHolder implements GoogleSignInClient {
  private pendingScopes: Promise<boolean> | null = null;
  private readonly listeners = new Set<(a: GoogleAccount | null) => void>();

  /** The account held now; null when signed out or its grant has lapsed. */
  protected abstract held(): GoogleAccount | null;

  abstract signIn(scopes: readonly string[]): Promise<GoogleAccount | null>;
  abstract signInSilently(scopes: readonly string[]): Promise<GoogleAccount | null>;
  abstract disconnect(): Promise<void>;
  abstract signOut(): Promise<void>;

  protected announce(a: GoogleAccount | null): void {
    for (const l of this.listeners) l(a);
  }

  /** Granted scopes answer at once; one consent request serves every caller that asks meanwhile. */
  async requestScopes(scopes: readonly string[]): Promise<boolean> {
    const account = this.held();
    const granted = new Set(account?.grantedScopes ?? []);
    if (account && scopes.every((sc) => granted.has(sc))) return true;
    this.pendingScopes ??= this.signIn([...granted, ...scopes])
      .then((a) => a !== null && scopes.every((sc) => a.grantedScopes.includes(sc)))
      .finally(() => {
        this.pendingScopes = null;
      });
    return this.pendingScopes;
  }

  currentAccount(): GoogleAccount | null {
    return this.held();
  }

  onAccountChanged(listener: (account: GoogleAccount | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
