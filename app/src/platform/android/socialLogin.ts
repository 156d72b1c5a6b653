import type {
  FacebookLoginResponse,
  GoogleLoginResponseOnline,
  SocialLoginPlugin,
} from '@capgo/capacitor-social-login';
import { GoogleAccountHolder } from '../googleAccountHolder';
import { KeptSignIn } from '../keptSignIn';
import type { Preferences } from '../preferences';
import type { FacebookLoginClient, FacebookLoginResult, GoogleAccount } from '../signin';

export type SocialLoginApi = Pick<
  SocialLoginPlugin,
  | 'initialize'
  | 'login'
  | 'logout'
  | 'isLoggedIn'
  | 'getAuthorizationCode'
  | 'providerSpecificCall'
  | 'refresh'
>;

/**
 * The plugin is initialised once for both providers (a second initialise would replace the first's set-up);
 * a failed set-up is tried again on the next use.
 */
export function socialLoginSetUp(
  plugin: SocialLoginApi,
  ids: { googleWebClientId: string; facebookAppId: string; facebookClientToken: string },
): () => Promise<void> {
  let ready: Promise<void> | null = null;
  return () => {
    ready ??= plugin
      .initialize({
        google: { webClientId: ids.googleWebClientId, mode: 'online' },
        facebook: { appId: ids.facebookAppId, clientToken: ids.facebookClientToken },
      })
      .catch((e: unknown) => {
        ready = null;
        throw e;
      });
    return ready;
  };
}

const BASIC_SCOPES = ['openid', 'email', 'profile'];

function isCancel(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  const message = e instanceof Error ? e.message : String(e);
  return code === 'USER_CANCELLED' || /cancel/i.test(message);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function claimsOf(jwt: string | null | undefined): Record<string, unknown> {
  const payload = jwt?.split('.')[1];
  if (!payload) return {};
  try {
    return JSON.parse(atob(payload.replace(/-/g, '+').replace(/_/g, '/'))) as Record<string, unknown>;
  } catch {
    return {};
  }
}

const textOf = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** Where the granted Google scopes are kept (no token: the plugin keeps those itself). */
export const GOOGLE_SCOPES_KEY = 'googleGrantedScopes';

/** Google's ID and access tokens live an hour; they are renewed this long before the ID token's expiry. */
export const GOOGLE_REFRESH_AHEAD_MS = 5 * 60_000;
const GOOGLE_TOKEN_LIFETIME_MS = 60 * 60_000;

export interface RefreshTimer {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimer: RefreshTimer = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * Google sign-in through the system's account chooser (Credential Manager and Google's authorization client, via
 * the social-login plugin in online mode). The plugin keeps the tokens between runs but hands back the stored ones
 * until told to refresh, so the client renews them (the plugin's `refresh`, silent for an account that already
 * granted the app) before the ID token expires and on every silent sign-in, and announces the new account.
 */
export class NativeGoogleSignIn extends GoogleAccountHolder {
  private account: GoogleAccount | null = null;
  private timer: unknown = null;
  private readonly log: (...parts: unknown[]) => void;
  private readonly now: () => number;
  private readonly refreshTimer: RefreshTimer;
  /** The scopes granted, which the plugin keeps but does not tell: without them each start would ask again. */
  private readonly granted: KeptSignIn<readonly string[]> | null;

  constructor(
    private readonly plugin: SocialLoginApi,
    private readonly init: () => Promise<void>,
    opts: {
      store?: Preferences;
      log?: (...parts: unknown[]) => void;
      now?: () => number;
      timer?: RefreshTimer;
    } = {},
  ) {
    super();
    this.log = opts.log ?? (() => undefined);
    this.now = opts.now ?? Date.now;
    this.refreshTimer = opts.timer ?? realTimer;
    this.granted = opts.store ? new KeptSignIn(opts.store, GOOGLE_SCOPES_KEY, this.now) : null;
  }

  protected held(): GoogleAccount | null {
    return this.account;
  }

  private setAccount(a: GoogleAccount | null): void {
    this.account = a;
    this.scheduleRefresh(a);
    if (a) void this.granted?.save(a.grantedScopes);
    else void this.granted?.clear();
    this.announce(a);
  }

  private scheduleRefresh(a: GoogleAccount | null): void {
    if (this.timer !== null) this.refreshTimer.clear(this.timer);
    this.timer = null;
    if (!a?.idToken) return;
    const exp = claimsOf(a.idToken).exp;
    const expiresAt = typeof exp === 'number' ? exp * 1000 : this.now() + GOOGLE_TOKEN_LIFETIME_MS;
    const wait = Math.max(0, expiresAt - GOOGLE_REFRESH_AHEAD_MS - this.now());
    this.timer = this.refreshTimer.set(() => {
      this.timer = null;
      void this.renew().catch((e: unknown) => this.log('Google token refresh failed:', errorText(e)));
    }, wait);
  }

  /** Fresh tokens from the plugin for the account it holds; signed out when it holds none any more. */
  private async renew(): Promise<GoogleAccount | null> {
    await this.init();
    try {
      await this.plugin.refresh({ provider: 'google', options: {} });
    } catch (e) {
      // no authorised account left (signed out elsewhere, access revoked): the stored tokens decide below
      this.log('Google token refresh:', errorText(e));
    }
    if (!(await this.plugin.isLoggedIn({ provider: 'google' })).isLoggedIn) {
      if (this.account) this.setAccount(null);
      return null;
    }
    const tokens = await this.plugin.getAuthorizationCode({ provider: 'google' });
    const claims = claimsOf(tokens.jwt);
    const account: GoogleAccount = {
      email: textOf(claims.email) ?? this.account?.email ?? null,
      displayName: textOf(claims.name) ?? this.account?.displayName ?? null,
      idToken: tokens.jwt ?? null,
      accessToken: tokens.accessToken ?? null,
      grantedScopes: this.account?.grantedScopes ?? (await this.granted?.load())?.value ?? BASIC_SCOPES,
    };
    this.setAccount(account);
    return account;
  }

  async signIn(scopes: readonly string[]): Promise<GoogleAccount | null> {
    await this.init();
    const wanted = [...new Set([...BASIC_SCOPES, ...scopes])];
    let r: GoogleLoginResponseOnline;
    try {
      const got = await this.plugin.login({ provider: 'google', options: { scopes: wanted } });
      if (got.result.responseType !== 'online') throw new Error('Google answered without tokens');
      r = got.result;
    } catch (e) {
      if (isCancel(e)) return null;
      throw new Error(`Google sign-in failed: ${errorText(e)}`);
    }
    const account: GoogleAccount = {
      email: r.profile.email,
      displayName: r.profile.name,
      idToken: r.idToken,
      accessToken: r.accessToken?.token ?? null,
      grantedScopes: r.accessToken?.permissions?.length ? r.accessToken.permissions : wanted,
    };
    this.setAccount(account);
    return account;
  }

  /** The kept sign-in with tokens renewed first: the stored ones may be hours old after a restart. */
  async signInSilently(): Promise<GoogleAccount | null> {
    return this.renew();
  }

  /** Logging out of the plugin also clears the system's sign-in state, so the chooser shows again next time. */
  async disconnect(): Promise<void> {
    await this.signOut();
  }

  async signOut(): Promise<void> {
    await this.init();
    await this.plugin.logout({ provider: 'google' });
    this.setAccount(null);
  }
}

/**
 * Facebook Login through the Facebook SDK (via the social-login plugin). The SDK keeps its token between runs and
 * asks again for declined permissions on every login, so `rerequest` needs nothing more.
 */
export class NativeFacebookLogin implements FacebookLoginClient {
  constructor(
    private readonly plugin: SocialLoginApi,
    private readonly init: () => Promise<void>,
  ) {}

  async logIn(permissions: readonly string[]): Promise<FacebookLoginResult> {
    let r: FacebookLoginResponse;
    try {
      await this.init();
      r = (
        await this.plugin.login({
          provider: 'facebook',
          options: { permissions: [...permissions], limitedLogin: false },
        })
      ).result;
    } catch (e) {
      if (isCancel(e)) return { status: 'cancelled', accessToken: null };
      return { status: 'failed', accessToken: null, message: errorText(e) };
    }
    const token = r.accessToken?.token ?? null;
    return token
      ? { status: 'success', accessToken: token }
      : { status: 'failed', accessToken: null, message: 'Facebook gave no access token' };
  }

  async currentAccessToken(): Promise<string | null> {
    await this.init();
    if (!(await this.plugin.isLoggedIn({ provider: 'facebook' })).isLoggedIn) return null;
    return (await this.plugin.getAuthorizationCode({ provider: 'facebook' })).accessToken ?? null;
  }

  async getUserData(fields: string): Promise<Record<string, unknown>> {
    if (!(await this.currentAccessToken())) return {};
    const r = await this.plugin.providerSpecificCall({
      call: 'facebook#getProfile',
      options: { fields: fields.split(',').map((f) => f.trim()) },
    });
    return r.profile;
  }

  async logOut(): Promise<void> {
    await this.init();
    await this.plugin.logout({ provider: 'facebook' });
  }
}
