import {
  _SocialListScreenState,
  type DashboardDialogs,
  type MissingAccount,
} from '../../src/dashboard/socialListScreenState';
import type { AuthPort } from '../../src/platform/auth';
import type { CloudDatabase } from '../../src/platform/database';
import { MemoryDebugConsole } from '../../src/platform/debugConsole';
import { withUploadProgress } from '../../src/platform/http';
import type { Platform } from '../../src/platform/platform';
import { AnalyticsRecorder } from '../../src/platform/sandbox/analyticsRecorder';
import { parseSettings, type Settings } from '../../src/settings/settings';
import { CommonData } from '../../src/state/CommonData';
import { newSharedValues, type SharedValues } from '../../src/state/sharedValues';
import { FakeAuth, RecordingCloudDatabase } from './fakes';
import { countingSend } from './memory/countingSend';
import { CountingLeaveGuard, MemoryDraftStore } from './memory/memoryDrafts';
import { FixedDeviceInfo, MemoryPreferences } from './memory/memoryPorts';

export const TEST_SETTINGS = {
  firebase: { apiKey: 'k', projectId: 'demo-x', databaseURL: 'https://demo-x-default-rtdb.firebaseio.com' },
  relayBaseUrl: 'http://127.0.0.1:9/',
  relayBearerToken: '0123456789abcdef',
  bannerAdUnitId: 'ca-app-pub-3940256099942544/6300978111',
  googleClientId: 'g',
  facebookAppId: 'f',
  facebookClientToken: 'fct',
  linkedinClientId: 'l',
  tiktokClientKey: 'abcdefgh12345678',
  pinterestClientId: 'p',
  youtubeApiKey: 'AIzaTestKey',
  placeholderImageUrl: 'http://127.0.0.1:9/placeholder.png',
  privacyPolicyUrl: 'http://127.0.0.1:9/privacy-policy.html',
};

/** Dialogs that record what was asked and answer as told. */
export class RecordingDialogs implements DashboardDialogs {
  readonly shown: Array<{ dialog: string; args: unknown[] }> = [];
  progressOpen = 0;
  confirmAnswer = true;
  logoutAnswer = true;

  showLoader(): void {
    this.progressOpen++;
    this.shown.push({ dialog: 'loader', args: [] });
  }
  closeTopmostProgressDialog(): boolean {
    if (this.progressOpen === 0) return false;
    this.progressOpen--;
    return true;
  }
  /** "Please wait ..." dialogs a company screen opened and has not closed yet. */
  pleaseWaitOpen = 0;
  showPleaseWait() {
    this.pleaseWaitOpen++;
    this.shown.push({ dialog: 'pleaseWait', args: [] });
    let open = true;
    return {
      close: () => {
        if (open) this.pleaseWaitOpen--;
        open = false;
      },
      get open() {
        return open;
      },
    };
  }
  async showNotLoggedIn(accounts: readonly MissingAccount[]) {
    this.shown.push({ dialog: 'notLoggedIn', args: [...accounts] });
  }
  async showFullPost(...args: unknown[]) {
    this.shown.push({ dialog: 'post', args });
  }
  async confirmDelete(question: string) {
    this.shown.push({ dialog: 'confirm', args: [question] });
    return this.confirmAnswer;
  }
  async showLogout() {
    this.shown.push({ dialog: 'logout', args: [] });
    return this.logoutAnswer;
  }
}

/**
 * The one builder of test platforms: a dashboard state on fakes; `overrides` replace any port (e.g. `settings`
 * with the sandbox's base URLs, `http` with a recording one).
 */
export function makeDashboard(
  overrides: Partial<Omit<Platform, 'settings'>> & {
    settings?: Partial<Settings>;
    values?: SharedValues;
  } = {},
): {
  s: _SocialListScreenState;
  values: SharedValues;
  platform: Platform;
  debug: MemoryDebugConsole;
  analytics: AnalyticsRecorder;
  preferences: MemoryPreferences;
  dialogs: RecordingDialogs;
  left: { toSignIn: number };
} {
  const { settings: settingsOverride, values = newSharedValues(), ...ports } = overrides;
  values.common.device ??= ports.device ?? new FixedDeviceInfo('Google', 'TQ3A');
  // the composers built on this platform still read the device from the process's own values
  CommonData.device ??= values.common.device;
  const debug = new MemoryDebugConsole();
  const analytics = new AnalyticsRecorder();
  const preferences = new MemoryPreferences();
  const unused = () => {
    throw new Error('not used in this test');
  };
  const platform = {
    settings: parseSettings({ ...TEST_SETTINGS, ...settingsOverride }),
    debug,
    auth: new FakeAuth() as AuthPort,
    database: new RecordingCloudDatabase() as CloudDatabase,
    analytics,
    preferences,
    drafts: new MemoryDraftStore(),
    leaveGuard: new CountingLeaveGuard(),
    device: values.common.device,
    orientation: { lockPortrait: async () => undefined },
    tiktokLogin: { setup: async () => undefined, login: async () => null },
    googleSignIn: {
      signIn: async () => null,
      signInSilently: async () => null,
      requestScopes: async () => false,
      currentAccount: () => null,
      onAccountChanged: () => () => undefined,
      disconnect: async () => undefined,
      signOut: async () => undefined,
    },
    facebookLogin: {
      logIn: async () => ({ status: 'cancelled' as const, accessToken: null }),
      currentAccessToken: async () => null,
      getUserData: async () => ({}),
      logOut: async () => undefined,
    },
    ads: { create: unused },
    linkedinSignIn: { signIn: async () => null, close: () => undefined },
    deepLinks: { onLink: () => () => undefined },
    urlLauncher: { open: async () => undefined },
    notices: { toast: () => undefined, snackBar: () => undefined, allShown: async () => undefined },
    http: withUploadProgress((input, init) => fetch(input, init), countingSend(fetch)),
    ...ports,
  } as Platform;
  const dialogs = new RecordingDialogs();
  const left = { toSignIn: 0 };
  const s = new _SocialListScreenState({
    platform,
    notices: platform.notices,
    dialogs,
    leaveToSignIn: () => {
      left.toSignIn++;
    },
    values,
  });
  return { s, values, platform, debug, analytics, preferences, dialogs, left };
}
