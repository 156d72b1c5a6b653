import { FirebaseRealTimeDatabase } from '../companies/FirebaseRealTimeDatabase';
import type { AuthPort, AuthUser } from '../platform/auth';
import type { DebugConsole } from '../platform/debugConsole';
import type { Platform } from '../platform/platform';
import type { SignInHint } from '../platform/signInHint';
import type { Navigator, Route } from '../state/navigation';
import type { SharedValues } from '../state/sharedValues';

export interface GateScreens {
  signIn: () => Route;
  dashboard: () => Route;
}

function firstNonEmpty(...values: Array<string | null | undefined>): string | null {
  for (const v of values) if (v) return v;
  return null;
}

/** The user's e-mail, else the first provider entry's that has one. */
export function pickEmail(user: AuthUser): string | null {
  return firstNonEmpty(user.email, ...user.providerData.map((p) => p.email));
}

/** The user's phone, else the first provider entry's that has one; null when none has. */
export function pickPhone(user: AuthUser): string | null {
  return firstNonEmpty(user.phoneNumber, ...user.providerData.map((p) => p.phoneNumber));
}

/** The signed-in user's id, e-mail and phone are personal data: the debug console never writes them. */
export function hidePersonal(debug: DebugConsole, ...values: Array<string | null>): void {
  for (const v of values) debug.hide(v);
}

/** Resolves at Auth's first state or after `ms`, whichever comes first. */
export function firstAuthState(auth: Pick<AuthPort, 'onAuthStateChanged'>, ms: number): Promise<void> {
  return new Promise((settled) => {
    let done = false;
    let unsubscribe: (() => void) | undefined;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      unsubscribe?.();
      settled();
    };
    const timer = setTimeout(finish, ms);
    unsubscribe = auth.onAuthStateChanged(finish);
    if (done) unsubscribe();
  });
}

/** The sign-in gate: follows the authentication state and leaves for the sign-in screen or the dashboard. */
export class _AuthStateListenerState {
  private unsubscribe?: () => void;
  private left = false;

  /**
   * `drawnAsSignIn`: the route `routeId` is the sign-in screen, drawn ahead because the hint said nobody is signed
   * in; a signed-out first state then leaves it as it is, a signed-in one still replaces it by the dashboard.
   */
  constructor(
    private readonly platform: Pick<Platform, 'auth' | 'database' | 'debug' | 'orientation'>,
    private readonly navigator: Navigator,
    private readonly routeId: number,
    private readonly screens: GateScreens,
    private readonly values: SharedValues,
    private readonly hint?: SignInHint,
    readonly drawnAsSignIn = false,
  ) {}

  get auth() {
    return this.platform.auth;
  }

  /**
   * The subscription is never cancelled: later events are only written to the debug console. Portrait is locked
   * here too: a quick first state replaces the gate before it is ever drawn.
   */
  start(): void {
    if (this.unsubscribe) return;
    void this.platform.orientation.lockPortrait();
    this.unsubscribe = this.platform.auth.onAuthStateChanged((user) => this.onAuthState(user));
  }

  /** Called on every draw of the gate. */
  onDraw(): void {
    void this.platform.orientation.lockPortrait();
  }

  private get onScreen(): boolean {
    return !this.left && this.navigator.contains(this.routeId);
  }

  onAuthState(user: AuthUser | null): void {
    const { debug } = this.platform;
    this.hint?.remember(user !== null);
    if (!user) {
      debug.log('User is signed out');
      this.values.common.forgetCompanies();
      if (!this.onScreen) return;
      if (this.drawnAsSignIn) this.left = true;
      else this.navigator.replace(this.routeId, this.screens.signIn());
      return;
    }
    const email = pickEmail(user);
    const phone = pickPhone(user);
    hidePersonal(debug, user.uid, email, phone);
    debug.log('User is signed in');
    if (!this.onScreen) return;

    if (this.values.user.userUid !== user.uid) this.values.common.forgetCompanies();
    this.values.user.userUid = user.uid;
    this.values.user.userEmail = email;
    this.values.user.userPhone = phone;

    const records = new FirebaseRealTimeDatabase({ ...this.platform, auth: this.platform.auth });
    // Started in order, none waited for: navigation never waits on the cloud.
    void records.savaEmail(user.uid, String(email));
    void records.savaPhone(user.uid, String(phone));
    void records.userType(user.uid);
    void records.userStatus(user.uid);
    void records.userActivity(user.uid, 1);

    this.navigator.replace(this.routeId, this.screens.dashboard());
  }
}
