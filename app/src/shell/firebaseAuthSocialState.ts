import { FirebaseRealTimeDatabase } from '../companies/FirebaseRealTimeDatabase';
import { type AddUserAnswer, addUser, type RelayApi } from '../networks/relay';
import type { AuthUser } from '../platform/auth';
import type { Platform } from '../platform/platform';
import { type FacebookLoginClient, type GoogleSignInClient, signInCancelled } from '../platform/signin';
import type { Navigator, Route } from '../state/navigation';
import { Notifier } from '../state/notifier';
import { PreferenceKeys } from '../state/preferenceKeys';
import type { SharedValues } from '../state/sharedValues';
import { hidePersonal, pickEmail, pickPhone } from './authStateListenerState';

/** Scopes of the second Google sign-in, in this order. */
export const GOOGLE_SCOPES = [
  'profile',
  'email',
  'https://www.googleapis.com/auth/youtube',
  'https://www.googleapis.com/auth/business.manage',
  'https://www.googleapis.com/auth/plus.business.manage',
  'https://www.googleapis.com/auth/youtube.readonly',
] as const;

export const FACEBOOK_PERMISSIONS = ['email', 'public_profile'] as const;

/** Said when the sign-in went through but the account could not be registered; the buttons stay for a retry. */
export function registrationFailedText(reason: string): string {
  return `Sign-in could not be completed (${reason}). Check your connection and try again.`;
}

export interface SignInDeps {
  platform: Pick<Platform, 'auth' | 'database' | 'debug' | 'analytics' | 'preferences' | 'http' | 'notices'>;
  /** The plain client and the one that asks for the extra scopes. */
  googleSignIn: GoogleSignInClient;
  googleScopedSignIn: GoogleSignInClient;
  facebookLogin: FacebookLoginClient;
  relay: RelayApi;
  registerUser?: (user: { uid: string; name: string | null; email: string | null }) => Promise<AddUserAnswer>;
  navigator: Navigator;
  routeId: number;
  dashboard: () => Route;
  values: SharedValues;
}

/** State of the sign-in screen: the two provider flows and the registration that completes a sign-in. */
export class _FirebaseAuthSocialState extends Notifier {
  loading = false;
  /** Result of the last button press (the Facebook credential, or nothing). */
  signInResult: unknown = '';

  constructor(private readonly deps: SignInDeps) {
    super();
  }

  private get debug() {
    return this.deps.platform.debug;
  }

  private get onScreen(): boolean {
    return this.deps.navigator.contains(this.deps.routeId);
  }

  private setResult(result: unknown): void {
    this.signInResult = result;
    this.changed();
    if (result !== '' && result !== null && result !== undefined)
      this.debug.log(String(this.deps.platform.auth.currentUser?.email ?? null));
  }

  async onGooglePressed(): Promise<void> {
    this.setResult(await this.signInWithGoogle());
  }

  async onFacebookPressed(): Promise<void> {
    try {
      this.setResult(await this.signInWithFacebook());
    } catch (e) {
      // A refused credential ends the flow with nothing shown to the user.
      this.debug.log(e);
    }
  }

  /** Common end of both flows once Firebase holds the user. */
  private completeWith(user: AuthUser): void {
    const email = pickEmail(user);
    const phone = pickPhone(user);
    hidePersonal(this.debug, user.uid, email, phone);
    this.debug.log('UID ', user.uid);
    this.debug.log('email ', String(email));
    this.debug.log('phone ', String(phone));
    void this.add_user(String(email), phone, String(user.displayName), user.uid);
  }

  async signInWithGoogle(): Promise<void> {
    try {
      const first = await this.deps.googleSignIn.signIn([]);
      if (!first) {
        this.debug.log('User canceled sign-in');
        this.deps.platform.notices.toast(signInCancelled('Google'));
        return;
      }
      const account = await this.deps.googleScopedSignIn.signIn(GOOGLE_SCOPES);
      if (!account || (!account.idToken && !account.accessToken)) {
        this.debug.log('Google authentication data is null');
        return;
      }
      const user = await this.deps.platform.auth.signInWithCredential({
        provider: 'google.com',
        idToken: account.idToken,
        accessToken: account.accessToken,
      });
      if (user && this.onScreen) this.completeWith(user);
    } catch (e) {
      this.debug.log('Exception: ', e);
    }
  }

  async signInWithFacebook(): Promise<unknown> {
    const result = await this.deps.facebookLogin.logIn(FACEBOOK_PERMISSIONS);
    if (result.status === 'cancelled') this.deps.platform.notices.toast(signInCancelled('Facebook'));
    if (result.status !== 'success') return null;
    if (!result.accessToken) {
      await this.deps.platform.analytics.logEvent('login_screen', {
        deviceID: await this.deps.values.common.getdeviceId(),
        loginError: 'Facebook access token is null',
      });
      this.debug.log('Facebook access token is null');
      throw new Error('Facebook access token is null');
    }
    const credential = { provider: 'facebook.com', accessToken: result.accessToken } as const;
    const user = await this.deps.platform.auth.signInWithCredential(credential);
    if (user && this.onScreen) this.completeWith(user);
    return credential;
  }

  async add_user(email: string, phone: string | null, name: string, uid: string): Promise<void> {
    this.loading = true;
    this.changed();
    try {
      const register =
        this.deps.registerUser ??
        ((u: { uid: string; name: string | null; email: string | null }) => addUser(this.deps.relay, u));
      const answer = await register({ uid, name, email });
      if (answer.status !== 200 || !answer.userId) {
        this.loading = false;
        this.changed();
        this.deps.platform.notices.toast(
          registrationFailedText(
            answer.status !== 200 ? `the server answered ${answer.status}` : 'the server gave no account id',
          ),
        );
        return;
      }
      const { platform } = this.deps;
      await platform.preferences.set(PreferenceKeys.userId, answer.userId);
      this.deps.values.user.userUid = uid;
      this.deps.values.user.userEmail = email;
      this.deps.values.user.userPhone = phone;
      const records = new FirebaseRealTimeDatabase(platform);
      await records.savaEmail(uid, email);
      await records.savaPhone(uid, String(phone));
      await records.userType(uid);
      await records.userStatus(uid);
      await records.userActivity(uid, 1);
      await platform.analytics.logEvent('login_screen', {
        deviceID: await this.deps.values.common.getdeviceId(),
        identifierUID: uid,
        identifierEmail: email,
      });
      if (this.onScreen) this.deps.navigator.replace(this.deps.routeId, this.deps.dashboard());
      this.loading = false;
      this.changed();
    } catch (e) {
      this.loading = false;
      this.changed();
      this.debug.log(e);
      this.deps.platform.notices.toast(registrationFailedText(e instanceof Error ? e.message : String(e)));
    }
  }
}
