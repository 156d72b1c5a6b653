/** Firebase Authentication as the app uses it. */

export interface ProviderInfo {
  providerId: string;
  uid: string;
  email: string | null;
  phoneNumber: string | null;
  displayName: string | null;
}

export interface AuthUser {
  uid: string;
  email: string | null;
  phoneNumber: string | null;
  displayName: string | null;
  providerData: readonly ProviderInfo[];
}

/** A provider credential to sign in to Firebase with. */
export type AuthCredential =
  | { provider: 'google.com'; idToken: string | null; accessToken: string | null }
  | { provider: 'facebook.com'; accessToken: string };

export interface AuthPort {
  readonly currentUser: AuthUser | null;
  /** Delivers the current state first, then every change. Returns the unsubscribe function. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void;
  signInWithCredential(credential: AuthCredential): Promise<AuthUser>;
  signOut(): Promise<void>;
  /** The signed-in user's ID token, refreshed by the SDK when it is about to expire; null when signed out. */
  idToken(): Promise<string | null>;
}
