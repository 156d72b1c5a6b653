import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Json, PluginCall, StandIn } from './bridge';
import type { Phone } from './phone';
import type { Screens } from './screens';

const ROOT = 'node_modules/@capgo/capacitor-social-login/android/src';
const SOURCE = `${ROOT}/main/java/ee/forgr/capacitor/social/login/SocialLoginPlugin.java`;
const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
export const MAIN_ACTIVITY = 'app/android/app/src/main/java/com/brimlet/app/MainActivity.java';

/** GoogleProvider.java's preference file and key for its kept tokens. */
const GOOGLE_PREFS = 'GOOGLE_LOGIN_F13oz0I_SHARED_PERF';
const GOOGLE_DATA = 'GOOGLE_LOGIN_GOOGLE_DATA_9158025e-947d-4211-ba51-40451630cc47';
/** Where the Facebook SDK keeps its access token. */
const FACEBOOK_PREFS = 'com.facebook.AccessTokenManager.SharedPreferences';
const FACEBOOK_TOKEN = 'com.facebook.AccessTokenManager.CachedAccessToken';
const DEFAULT_SCOPES = [
  'https://www.googleapis.com/auth/userinfo.email',
  'https://www.googleapis.com/auth/userinfo.profile',
  'openid',
];
const USER_CANCELLED = 'USER_CANCELLED';
/** The address the sign-in screens answer to; the sandbox's consent pages accept loopback redirects. */
const ANSWER_AT = 'http://127.0.0.1/__android-signin/';

/** The sign-in services behind Credential Manager and the Facebook SDK: the sandbox's consent pages and tokens. */
export interface SignInServices {
  googleAuthUrl: string;
  googleTokenUrl: string;
  facebookAuthUrl: string;
  /** `{graph}/{version}/`: the code exchange and `/me`. */
  facebookGraphUrl: string;
}

/** What the app's MainActivity does for the plugin, read from its source as a build would compile it. */
export function mainActivityOf(source = readFileSync(join(REPO_ROOT, MAIN_ACTIVITY), 'utf8')): {
  modified: boolean;
  forwardsActivityResult: boolean;
} {
  const code = source.replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
  return {
    modified: /implements[^{]*\bModifiedMainActivityForSocialLoginPlugin\b/.test(code),
    forwardsActivityResult: /onActivityResult\s*\([\s\S]*handleGoogleLoginIntent\s*\(/.test(code),
  };
}

function claimsOf(jwt: string): Json | null {
  const part = jwt.split('.');
  if (part.length !== 3) return null;
  try {
    return JSON.parse(Buffer.from(part[1] as string, 'base64url').toString('utf8')) as Json;
  } catch {
    return null;
  }
}

const pkce = () => {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
};

interface GoogleState {
  idToken: string | null;
  accessToken: string | null;
  scopes: string[] | null;
}

/**
 * @capgo/capacitor-social-login (SocialLoginPlugin.java, GoogleProvider.java, FacebookProvider.java): `initialize`
 * refuses a Google set-up without a client id and a Facebook one without an app id or client token; Google's
 * `login` with scopes is refused unless MainActivity implements ModifiedMainActivityForSocialLoginPlugin, and its
 * consent answer reaches the plugin only through MainActivity.onActivityResult; the tokens are kept in the
 * plugin's preferences, `isLoggedIn` and `getAuthorizationCode` answer the kept ones (the ID token's expiry and the
 * access token's validity checked, nothing refreshed), `refresh` fetches new ones silently. Tokens come from the
 * sandbox's consent pages and token endpoints, so Firebase's emulator and the network stand-ins take them.
 */
export class SocialLoginStandIn implements StandIn {
  readonly name = 'SocialLogin';
  readonly source = SOURCE;
  private google: { clientId: string; mode: 'online' | 'offline'; state: GoogleState } | null = null;
  private facebook: { appId: string } | null = null;

  constructor(
    private readonly phone: Phone,
    private readonly screens: Screens,
    private readonly services: SignInServices,
    private readonly activity = mainActivityOf(),
  ) {}

  /** What Google's servers know of this phone's account: its refresh token and each access token's end. */
  private get account(): Map<string, string> {
    return this.phone.prefs('(google play services)');
  }

  private accessTokenValid(token: string): boolean {
    const until = Number(this.account.get(`expiry:${token}`) ?? 0);
    return this.phone.now() < until;
  }

  private idTokenValid(token: string): boolean {
    const exp = claimsOf(token)?.exp;
    return typeof exp === 'number' && this.phone.now() / 1000 + 5 < exp;
  }

  private persistGoogle(s: GoogleState): void {
    if (!this.google) return;
    this.google.state = s;
    this.phone.prefs(GOOGLE_PREFS).set(
      GOOGLE_DATA,
      JSON.stringify({
        idToken: s.idToken,
        accessToken: s.accessToken,
        ...(s.scopes?.length ? { scopes: s.scopes } : {}),
      }),
    );
  }

  private googleLogout(): void {
    if (this.google) this.google.state = { idToken: null, accessToken: null, scopes: null };
    this.phone.prefs(GOOGLE_PREFS).clear();
    this.account.clear();
  }

  private async googleTokens(form: Record<string, string>): Promise<Json> {
    const res = await fetch(this.services.googleTokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ client_id: this.google?.clientId ?? '', ...form }),
    });
    const body = (await res.json()) as Json;
    if (!res.ok) throw new Error(String(body.error_description ?? body.error ?? res.status));
    const access = body.access_token as string;
    this.account.set(`expiry:${access}`, String(this.phone.now() + Number(body.expires_in ?? 0) * 1000));
    if (typeof body.refresh_token === 'string') this.account.set('refresh', body.refresh_token);
    return body;
  }

  /** A consent screen up until it answers at ANSWER_AT or is closed: the answer's parameters, or null. */
  private consent(url: URL): Promise<URLSearchParams | null> {
    return new Promise((ok) => {
      let done = false;
      const finish = (v: URLSearchParams | null) => {
        if (done) return;
        done = true;
        ok(v);
      };
      void this.screens.open(url.href, 'signIn', {
        answerAt: ANSWER_AT,
        onAnswer: (at) => finish(new URL(at).searchParams),
        onClosed: () => finish(null),
      });
    });
  }

  private async googleLogin(call: PluginCall): Promise<void> {
    const g = this.google;
    if (!g?.clientId) return call.reject('Google Sign-In failed: Client ID is not set');
    if (g.mode === 'offline' && !this.activity.modified)
      return call.reject(
        'You CANNOT use offline mode without modifying the main activity. Please follow the docs!',
      );
    const options = call.getObject('options') ?? {};
    const asked = Array.isArray(options.scopes) ? (options.scopes as unknown[]).map(String) : null;
    if (asked && !this.activity.modified)
      return call.reject(
        'You CANNOT use scopes without modifying the main activity. Please follow the docs!',
      );
    const scopes = [...new Set([...DEFAULT_SCOPES, ...(asked ?? [])])];
    const { verifier, challenge } = pkce();
    const url = new URL(this.services.googleAuthUrl);
    const redirect = `${ANSWER_AT}google`;
    for (const [k, v] of Object.entries({
      client_id: g.clientId,
      redirect_uri: redirect,
      response_type: 'code',
      scope: scopes.join(' '),
      access_type: 'offline',
      include_granted_scopes: 'true',
      code_challenge: challenge,
      code_challenge_method: 'S256',
      ...(typeof options.nonce === 'string' ? { nonce: options.nonce } : {}),
    }))
      url.searchParams.set(k, v);
    const answer = await this.consent(url);
    const code = answer?.get('code');
    if (!code) return call.reject('Google Sign-In cancelled by user', USER_CANCELLED);
    const extra = scopes.some((s) => !DEFAULT_SCOPES.includes(s));
    if (extra && !this.activity.forwardsActivityResult)
      // the authorization intent's result goes to MainActivity.onActivityResult; unforwarded, the plugin never
      // sees it and its wait for the access token runs out
      return call.reject('Error retrieving access token: TimeoutException');
    const t = await this.googleTokens({
      code,
      code_verifier: verifier,
      redirect_uri: redirect,
      grant_type: 'authorization_code',
    });
    const idToken = t.id_token as string;
    const claims = claimsOf(idToken) ?? {};
    const accessToken = t.access_token as string;
    this.persistGoogle({ idToken, accessToken, scopes });
    call.resolve({
      provider: 'google',
      result: {
        accessToken: { token: accessToken },
        profile: {
          id: claims.sub ?? null,
          name: claims.name ?? null,
          email: claims.email ?? null,
          familyName: claims.family_name ?? null,
          givenName: claims.given_name ?? null,
          imageUrl: claims.picture ?? null,
        },
        idToken,
        responseType: 'online',
      },
    });
  }

  /** Drops a kept access token Google no longer takes (GoogleProvider's tokeninfo check). */
  private checkKeptAccessToken(): void {
    const s = this.google?.state;
    if (s?.accessToken && !this.accessTokenValid(s.accessToken))
      this.persistGoogle({ ...s, accessToken: null });
  }

  private async facebookLogin(call: PluginCall): Promise<void> {
    const fb = this.facebook as { appId: string };
    const options = call.getObject('options') ?? {};
    if (!Array.isArray(options.permissions)) return call.reject('Invalid login options format');
    const permissions = (options.permissions as unknown[]).map(String);
    const { verifier, challenge } = pkce();
    const redirect = `${ANSWER_AT}facebook`;
    const url = new URL(this.services.facebookAuthUrl);
    for (const [k, v] of Object.entries({
      client_id: fb.appId,
      redirect_uri: redirect,
      response_type: 'code',
      scope: permissions.join(','),
      auth_type: 'rerequest',
      code_challenge: challenge,
      code_challenge_method: 'S256',
    }))
      url.searchParams.set(k, v);
    const answer = await this.consent(url);
    const code = answer?.get('code');
    if (!code) return call.reject('Login cancelled', USER_CANCELLED);
    const exchange = new URL(`${this.services.facebookGraphUrl}oauth/access_token`);
    for (const [k, v] of Object.entries({
      client_id: fb.appId,
      redirect_uri: redirect,
      code,
      code_verifier: verifier,
    }))
      exchange.searchParams.set(k, v);
    const res = await fetch(exchange);
    const body = (await res.json()) as Json;
    if (!res.ok) return call.reject(String((body.error as Json | undefined)?.message ?? res.status));
    const token = body.access_token as string;
    const me = await this.graphMe(token, 'id,name,email,picture.type(large)');
    const granted = await this.graphPermissions(token);
    const expires = this.phone.now() + Number(body.expires_in ?? 0) * 1000;
    const kept = {
      token,
      applicationId: fb.appId,
      userId: String(me.id ?? ''),
      permissions: granted.granted,
      declinedPermissions: granted.declined,
      expires,
      lastRefresh: this.phone.now(),
    };
    this.phone.prefs(FACEBOOK_PREFS).set(FACEBOOK_TOKEN, JSON.stringify(kept));
    const picture = ((me.picture as Json | undefined)?.data as Json | undefined)?.url;
    call.resolve({
      provider: 'facebook',
      result: {
        accessToken: { ...kept, isExpired: false },
        profile: { userID: me.id ?? '', email: me.email ?? '', name: me.name ?? '', imageURL: picture ?? '' },
        idToken: null,
        isLimitedLogin: false,
      },
    });
  }

  private keptFacebookToken(): { token: string; expires: number } | null {
    const text = this.phone.prefs(FACEBOOK_PREFS).get(FACEBOOK_TOKEN);
    return text ? (JSON.parse(text) as { token: string; expires: number }) : null;
  }

  private async graphMe(token: string, fields: string): Promise<Json> {
    const url = new URL(`${this.services.facebookGraphUrl}me`);
    url.searchParams.set('fields', fields);
    url.searchParams.set('access_token', token);
    const res = await fetch(url);
    const body = (await res.json()) as Json;
    if (!res.ok) throw new Error(String((body.error as Json | undefined)?.message ?? res.status));
    return body;
  }

  private async graphPermissions(token: string): Promise<{ granted: string[]; declined: string[] }> {
    const url = new URL(`${this.services.facebookGraphUrl}me/permissions`);
    url.searchParams.set('access_token', token);
    const res = await fetch(url);
    if (!res.ok) return { granted: [], declined: [] };
    const data = ((await res.json()) as { data?: Array<{ permission: string; status: string }> }).data ?? [];
    return {
      granted: data.filter((p) => p.status === 'granted').map((p) => p.permission),
      declined: data.filter((p) => p.status === 'declined').map((p) => p.permission),
    };
  }

  /** SocialLoginPlugin's answer for a provider that was not initialised. */
  private provider(call: PluginCall): 'google' | 'facebook' | null {
    const p = call.getString('provider', '') as string;
    if (!p) {
      call.reject('provider not provided');
      return null;
    }
    if ((p === 'google' && this.google) || (p === 'facebook' && this.facebook)) return p;
    call.reject(`Cannot find provider '${p}'. Provider was not initialized.`);
    return null;
  }

  readonly methods = {
    initialize: (call: PluginCall) => {
      const google = call.getObject('google');
      if (google) {
        const clientId = typeof google.webClientId === 'string' ? google.webClientId : '';
        if (!clientId) return call.reject('google.clientId is null or empty');
        const mode = typeof google.mode === 'string' ? google.mode : 'online';
        if (mode !== 'online' && mode !== 'offline') return call.reject('google.mode != (online || offline)');
        const kept = this.phone.prefs(GOOGLE_PREFS).get(GOOGLE_DATA);
        const s = kept ? (JSON.parse(kept) as Partial<GoogleState>) : {};
        this.google = {
          clientId,
          mode,
          state: { idToken: s.idToken ?? null, accessToken: s.accessToken ?? null, scopes: s.scopes ?? null },
        };
      }
      const facebook = call.getObject('facebook');
      if (facebook) {
        const appId = typeof facebook.appId === 'string' ? facebook.appId : '';
        const clientToken = typeof facebook.clientToken === 'string' ? facebook.clientToken : '';
        if (!appId) return call.reject('facebook.appId is null or empty');
        if (!clientToken) return call.reject('facebook.clientToken is null or empty');
        this.facebook = { appId };
      }
      call.resolve();
    },
    login: async (call: PluginCall) => {
      const p = this.provider(call);
      if (p === 'google') await this.googleLogin(call);
      else if (p === 'facebook') await this.facebookLogin(call);
    },
    logout: (call: PluginCall) => {
      const p = this.provider(call);
      if (p === 'google') {
        if (this.google?.mode === 'offline')
          return call.reject('logout is not implemented when using offline mode');
        this.googleLogout();
        call.resolve();
      } else if (p === 'facebook') {
        this.phone.prefs(FACEBOOK_PREFS).clear();
        call.resolve();
      }
    },
    isLoggedIn: (call: PluginCall) => {
      const p = this.provider(call);
      if (p === 'facebook') {
        const t = this.keptFacebookToken();
        return call.resolve({ isLoggedIn: !!t && t.expires > this.phone.now() });
      }
      if (p !== 'google') return;
      if (this.google?.mode === 'offline')
        return call.reject('isLoggedIn is not implemented when using offline mode');
      const s = this.google?.state;
      if (!s?.idToken) return call.resolve({ isLoggedIn: false });
      if (!this.idTokenValid(s.idToken)) {
        this.googleLogout();
        return call.resolve({ isLoggedIn: false });
      }
      this.checkKeptAccessToken();
      call.resolve({ isLoggedIn: true });
    },
    getAuthorizationCode: (call: PluginCall) => {
      const p = this.provider(call);
      if (p === 'facebook') {
        const t = this.keptFacebookToken();
        if (t && t.expires > this.phone.now()) return call.resolve({ accessToken: t.token });
        return call.reject('No valid access token found');
      }
      if (p !== 'google') return;
      if (this.google?.mode === 'offline')
        return call.reject('getAuthorizationCode is not implemented when using offline mode');
      const s = this.google?.state;
      if (!s?.idToken) return call.reject('User is not logged in');
      if (!this.idTokenValid(s.idToken)) {
        this.googleLogout();
        return call.reject('User is not logged in');
      }
      this.checkKeptAccessToken();
      const now = this.google?.state as GoogleState;
      call.resolve({ jwt: now.idToken, accessToken: now.accessToken ?? null });
    },
    refresh: async (call: PluginCall) => {
      const p = this.provider(call);
      if (p === 'facebook') {
        const t = this.keptFacebookToken();
        if (!t) return call.reject('No access token?');
        return call.resolve({ accessToken: t.token });
      }
      if (p !== 'google') return;
      const g = this.google as NonNullable<typeof this.google>;
      if (g.mode === 'offline') return call.reject('refresh is not implemented when using offline mode');
      const s = g.state;
      if (
        s.idToken &&
        this.idTokenValid(s.idToken) &&
        (!s.accessToken || this.accessTokenValid(s.accessToken))
      )
        return call.resolve();
      // Credential Manager's silent sign-in finds an account only where the user signed in before
      const refresh = this.account.get('refresh');
      if (!refresh) return call.reject('Failed to refresh tokens: No credentials available');
      try {
        const t = await this.googleTokens({ grant_type: 'refresh_token', refresh_token: refresh });
        this.persistGoogle({
          idToken: t.id_token as string,
          accessToken: t.access_token as string,
          scopes: s.scopes,
        });
        call.resolve();
      } catch (e) {
        call.reject(`Failed to refresh tokens: ${e instanceof Error ? e.message : e}`);
      }
    },
    providerSpecificCall: async (call: PluginCall) => {
      const custom = call.getString('call');
      if (!custom) return call.reject('Call is required');
      if (custom !== 'facebook#getProfile')
        return call.reject(`${custom} is not modelled here`, 'UNIMPLEMENTED');
      const options = call.getObject('options') ?? {};
      if (!Array.isArray(options.fields)) return call.reject('Fields array is required');
      if (!this.facebook) return call.reject('Facebook provider not initialized');
      const t = this.keptFacebookToken();
      if (!t || t.expires <= this.phone.now())
        return call.reject(
          "You're not logged in. Please login first to obtain an access token and try again.",
        );
      try {
        call.resolve({
          profile: await this.graphMe(t.token, (options.fields as unknown[]).map(String).join(',')),
        });
      } catch (e) {
        call.reject(e instanceof Error ? e.message : String(e));
      }
    },
  };
}
