/** The providers' sign-in clients. Narrow on purpose: the web build runs OAuth code flows, Android native plugins. */

export interface GoogleAccount {
  email: string | null;
  displayName: string | null;
  idToken: string | null;
  accessToken: string | null;
  grantedScopes: readonly string[];
}

export interface GoogleSignInClient {
  /** Interactive sign-in asking for `scopes`; null when the user cancels. */
  signIn(scopes: readonly string[]): Promise<GoogleAccount | null>;
  /** Sign-in without a dialog when the platform still holds a grant; null otherwise. */
  signInSilently(scopes: readonly string[]): Promise<GoogleAccount | null>;
  requestScopes(scopes: readonly string[]): Promise<boolean>;
  currentAccount(): GoogleAccount | null;
  onAccountChanged(listener: (account: GoogleAccount | null) => void): () => void;
  disconnect(): Promise<void>;
  signOut(): Promise<void>;
}

export type FacebookLoginStatus = 'success' | 'cancelled' | 'failed';

/** Said briefly when the user closes a provider's consent: without it a closed window looks like a broken button. */
export const signInCancelled = (provider: 'Facebook' | 'Google' | 'LinkedIn' | 'TikTok') =>
  `The ${provider} sign-in was cancelled.`;

export interface FacebookLoginResult {
  status: FacebookLoginStatus;
  accessToken: string | null;
  message?: string;
}

export interface FacebookLoginClient {
  /** `rerequest` asks again for permissions the user declined before; the dialog leaves them out otherwise. */
  logIn(permissions: readonly string[], opts?: { rerequest?: boolean }): Promise<FacebookLoginResult>;
  currentAccessToken(): Promise<string | null>;
  /** The Graph "me" fields of the logged-in user. */
  getUserData(fields: string): Promise<Record<string, unknown>>;
  logOut(): Promise<void>;
}

export interface TikTokLoginClient {
  setup(clientKey: string): Promise<void>;
  /** Resolves with the authorization code, or null when the user cancels. */
  login(scopes: readonly string[], redirectUri: string): Promise<TikTokLoginResult | null>;
  /**
   * The answer to a login that was under way when the system stopped the app (the phone restarts it with the
   * answer's link); null when there is none.
   */
  resume?(): Promise<TikTokLoginResult | null>;
}

export interface TikTokLoginResult {
  authCode: string;
  codeVerifier?: string;
  redirectUri?: string;
}

export type LinkedInSignInResult = { code: string; redirectUrl: string } | { error: string };

export interface LinkedInSignInRequest {
  clientId: string;
  redirectUrl: string;
  scopes: readonly string[];
  /** Show the login again instead of reusing the page's session. */
  resetSession: boolean;
}

export interface LinkedInSignIn {
  /**
   * LinkedIn's authorization-code sign-in page; resolves with a code or an error (the page then stays open until
   * `close`), or null when the user leaves it.
   */
  signIn(opts: LinkedInSignInRequest): Promise<LinkedInSignInResult | null>;
  /** As TikTok's `resume`: the answer to a sign-in the system cut off by stopping the app. */
  resume?(): Promise<LinkedInSignInResult | null>;
  close(): void;
}

/** The full page a web sign-in runs on: shown on top of the current screen until the sign-in is closed. */
/** Where a sign-in page's attempt stands: the provider's window open, or back without a sign-in and why. */
export type SignInPageState = 'waiting' | 'cancelled' | 'refused';

export interface SignInPage {
  /** `onLeave` runs when the user leaves the page (back); `onRetry` when they ask to try again. */
  show(handlers: { onLeave: () => void; onRetry: () => void }): void;
  /** The page stays after an attempt that came back empty, so it must stop asking to continue in a closed window. */
  tell(state: SignInPageState): void;
  hide(): void;
}
