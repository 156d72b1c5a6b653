import { describe, expect, it } from 'vitest';
import type { AddUserAnswer } from '../src/networks/relay';
import { MemoryDebugConsole } from '../src/platform/debugConsole';
import { AnalyticsRecorder } from '../src/platform/sandbox/analyticsRecorder';
import type {
  FacebookLoginClient,
  FacebookLoginResult,
  GoogleAccount,
  GoogleSignInClient,
} from '../src/platform/signin';
import {
  _FirebaseAuthSocialState,
  GOOGLE_SCOPES,
  registrationFailedText,
} from '../src/shell/firebaseAuthSocialState';
import { Navigator } from '../src/state/navigation';
import { NoticeQueue } from '../src/state/noticeQueue';
import { newSharedValues } from '../src/state/sharedValues';
import { drained } from './support/drained';
import { FakeAuth, provider, RecordingCloudDatabase, user } from './support/fakes';
import { FixedDeviceInfo, MemoryPreferences } from './support/memory/memoryPorts';

const account: GoogleAccount = {
  email: 'g@example.com',
  displayName: 'G',
  idToken: '{"sub":"1"}',
  accessToken: 'ya29.x',
  grantedScopes: [],
};

function google(answers: Array<GoogleAccount | null>): GoogleSignInClient & { asked: string[][] } {
  const asked: string[][] = [];
  return {
    asked,
    signIn: async (scopes) => {
      asked.push([...scopes]);
      return answers.shift() ?? null;
    },
    signInSilently: async () => null,
    requestScopes: async () => true,
    currentAccount: () => null,
    onAccountChanged: () => () => undefined,
    disconnect: async () => undefined,
    signOut: async () => undefined,
  };
}

function facebook(result: FacebookLoginResult): FacebookLoginClient {
  return {
    logIn: async () => result,
    currentAccessToken: async () => result.accessToken,
    getUserData: async () => ({}),
    logOut: async () => undefined,
  };
}

function setUp(opts: {
  google?: GoogleSignInClient;
  facebook?: FacebookLoginClient;
  relay?: (u: { uid: string; name: string | null; email: string | null }) => Promise<AddUserAnswer>;
}) {
  const values = newSharedValues();
  values.common.device = new FixedDeviceInfo('Google', 'TQ3A');
  const auth = new FakeAuth();
  const database = new RecordingCloudDatabase();
  const debug = new MemoryDebugConsole();
  const analytics = new AnalyticsRecorder();
  const preferences = new MemoryPreferences();
  const navigator = new Navigator();
  const notices = new NoticeQueue();
  const registered: Array<{ uid: string; name: string | null; email: string | null }> = [];
  const { entry } = navigator.push({ name: 'FirebaseAuthSocial', render: () => null });
  const g = opts.google ?? google([]);
  const state = new _FirebaseAuthSocialState({
    platform: { auth, database, debug, analytics, preferences, notices, http: fetch },
    googleSignIn: g,
    googleScopedSignIn: g,
    facebookLogin: opts.facebook ?? facebook({ status: 'cancelled', accessToken: null }),
    relay: { http: fetch, baseUrl: 'http://127.0.0.1:1/', bearerToken: '0123456789abcdef', auth: null },
    registerUser: async (u) => {
      registered.push(u);
      return (opts.relay ?? (async () => ({ status: 200, userId: '42' })))(u);
    },
    navigator,
    routeId: entry.id,
    dashboard: () => ({ name: 'SocialListScreen', render: () => null }),
    values,
  });
  return { auth, database, debug, analytics, preferences, navigator, notices, state, registered, values };
}

const settle = drained;
const names = (n: Navigator) => n.entries.map((e) => e.name);

describe('sign-in screen', () => {
  it('registers a Google sign-in, stores the relay id, writes the records in order and shows the dashboard', async () => {
    const g = google([account, account]);
    const t = setUp({ google: g });
    t.auth.next = user({
      uid: 'u9',
      email: null,
      displayName: 'Ann',
      providerData: [provider({ email: 'ann@example.com' })],
    });
    await t.state.onGooglePressed();
    await settle();
    expect(g.asked).toEqual([[], [...GOOGLE_SCOPES]]);
    expect(t.auth.credentials).toEqual([
      { provider: 'google.com', idToken: account.idToken, accessToken: account.accessToken },
    ]);
    expect(t.registered).toEqual([{ uid: 'u9', name: 'Ann', email: 'ann@example.com' }]);
    expect(await t.preferences.get('userId')).toBe('42');
    expect(t.database.calls.map((c) => c.path.replace(/\/userActivity\/.*/, '/userActivity/*'))).toEqual([
      'users/u9/email',
      'users/u9/phone',
      'users/u9/userType',
      'users/u9/userStatus',
      'users/u9/userActivity/*',
    ]);
    expect(t.database.calls[1]?.value).toBe('null');
    expect(t.analytics.events).toEqual([
      {
        name: 'login_screen',
        params: { deviceID: 'Google TQ3A', identifierUID: 'u9', identifierEmail: 'ann@example.com' },
      },
    ]);
    expect(t.values.user).toEqual({ userUid: 'u9', userEmail: 'ann@example.com', userPhone: null });
    expect(names(t.navigator)).toEqual(['SocialListScreen']);
    expect(t.state.loading).toBe(false);
    // the e-mail is personal data: the line stays, the address does not (the short test uid is below the bound)
    expect(t.debug.lines).toEqual(expect.arrayContaining(['UID u9', 'email [redacted]', 'phone null']));
    expect(t.debug.lines.join('\n')).not.toContain('ann@example.com');
  });

  it.each([
    [
      'the user cancels the first dialog',
      [null],
      'User canceled sign-in',
      ['The Google sign-in was cancelled.'],
    ],
    ['the account refuses the extra scopes', [account, null], 'Google authentication data is null', []],
  ])('signs nobody in to Firebase when %s', async (_name, answers, line, said) => {
    const t = setUp({ google: google(answers) });
    await t.state.onGooglePressed();
    expect(t.auth.credentials).toEqual([]);
    expect(t.debug.lines).toContain(line);
    expect(t.notices.shown).toEqual(said);
    expect(names(t.navigator)).toEqual(['FirebaseAuthSocial']);
  });

  it('reports a refused Google credential on the debug console and stays', async () => {
    const t = setUp({ google: google([account, account]) });
    t.auth.next = new Error('auth/account-exists-with-different-credential');
    await t.state.onGooglePressed();
    expect(t.debug.lines.at(-1)).toBe('Exception: Error: auth/account-exists-with-different-credential');
    expect(t.registered).toEqual([]);
  });

  it.each([
    ['a 500 answer', async () => ({ status: 500, userId: null }), 'the server answered 500'],
    [
      'a 200 answer with an empty id',
      async () => ({ status: 200, userId: '' }),
      'the server gave no account id',
    ],
    [
      'a failed request',
      async (): Promise<AddUserAnswer> => {
        throw new TypeError('fetch failed');
      },
      'fetch failed',
    ],
  ])('returns to the buttons after %s, storing nothing and saying so', async (_name, relay, reason) => {
    const t = setUp({ facebook: facebook({ status: 'success', accessToken: '{"sub":"f"}' }), relay });
    t.auth.next = user({ uid: 'f1' });
    await t.state.onFacebookPressed();
    await settle();
    expect(t.state.loading).toBe(false);
    expect(await t.preferences.get('userId')).toBeNull();
    expect(t.database.calls).toEqual([]);
    expect(names(t.navigator)).toEqual(['FirebaseAuthSocial']);
    expect(t.notices.shown).toEqual([registrationFailedText(reason)]);
  });

  it('sends the text "null" for a Facebook account without e-mail', async () => {
    const t = setUp({ facebook: facebook({ status: 'success', accessToken: '{"sub":"f"}' }) });
    t.auth.next = user({ uid: 'f2', displayName: null });
    await t.state.onFacebookPressed();
    await settle();
    expect(t.auth.credentials).toEqual([{ provider: 'facebook.com', accessToken: '{"sub":"f"}' }]);
    expect(t.registered).toEqual([{ uid: 'f2', name: 'null', email: 'null' }]);
  });

  it('logs the missing Facebook token as an analytics error and signs nobody in', async () => {
    const t = setUp({ facebook: facebook({ status: 'success', accessToken: null }) });
    await t.state.onFacebookPressed();
    expect(t.analytics.events).toEqual([
      {
        name: 'login_screen',
        params: { deviceID: 'Google TQ3A', loginError: 'Facebook access token is null' },
      },
    ]);
    expect(t.debug.lines).toContain('Facebook access token is null');
    expect(t.auth.credentials).toEqual([]);
  });

  it.each([
    ['cancelled', ['The Facebook sign-in was cancelled.']],
    ['failed', []],
  ] as const)(
    'signs nobody in when the Facebook login is %s, and says so only for a cancel',
    async (status, said) => {
      const t = setUp({ facebook: facebook({ status, accessToken: null }) });
      await t.state.onFacebookPressed();
      expect(t.auth.credentials).toEqual([]);
      expect(t.state.signInResult).toBeNull();
      expect(t.notices.shown).toEqual(said);
    },
  );
});
