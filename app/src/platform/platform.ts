import type { Settings } from '../settings/settings';
import type { BannerAds } from './ads';
import type { Analytics } from './analytics';
import type { AuthPort } from './auth';
import type { DeepLinks, UrlLauncher } from './browser';
import type { CloudDatabase } from './database';
import type { DebugConsole } from './debugConsole';
import type { DeviceInfoSource } from './device';
import type { DraftStore, LeaveGuard } from './drafts';
import type { HttpClient } from './http';
import type { ImageEditor, ImagingPorts } from './imaging';
import type { VideoPlayers, YouTubePlayers } from './media';
import type { Notices } from './notices';
import type { OrientationLock } from './orientation';
import type { ImagePicker, VideoPicker } from './pickers';
import type { Preferences } from './preferences';
import type { AnalyticsRecorder } from './sandbox/analyticsRecorder';
import type {
  FacebookLoginClient,
  GoogleSignInClient,
  LinkedInSignIn,
  SignInPage,
  TikTokLoginClient,
} from './signin';

/** The facilities a screen may use, handed to state classes through their constructors. */
export interface Platform {
  settings: Settings;
  debug: DebugConsole;
  auth: AuthPort;
  database: CloudDatabase;
  analytics: Analytics;
  preferences: Preferences;
  /** Unsent posts, kept on the device. */
  drafts: DraftStore;
  leaveGuard: LeaveGuard;
  device: DeviceInfoSource;
  orientation: OrientationLock;
  tiktokLogin: TikTokLoginClient;
  googleSignIn: GoogleSignInClient;
  facebookLogin: FacebookLoginClient;
  ads: BannerAds;
  linkedinSignIn: LinkedInSignIn;
  deepLinks: DeepLinks;
  urlLauncher: UrlLauncher;
  notices: Notices;
  imaging: ImagingPorts;
  imagePicker: ImagePicker;
  imageEditor: ImageEditor;
  videoPicker: VideoPicker;
  videoPlayers: VideoPlayers;
  youtubePlayers: YouTubePlayers;
  http: HttpClient;
  /** Leaves the app, as the back key does on Android's last screen; absent where a page cannot close itself. */
  exitApp?: () => void;
  /** A back key besides Ionic's hardware one (the browser's Back button on the web); absent on Android. */
  backKey?: BackKey;
}

/** Presses of a back key: `back` goes back a step and says whether it did (false on the last screen). */
export interface BackKey {
  listen(back: () => boolean): () => void;
}

/** What a target's ports need from the layers above the platform: the app's own notices and sign-in page. */
export interface PlatformHost {
  notices: Notices;
  /** Shown by the LinkedIn web sign-in while it waits for the popup and after an error. */
  linkedinSignInPage: SignInPage;
}

/** The sandbox's controls, for the end-to-end tests to read what the app recorded and drive its sign-in state. */
export interface SandboxControls {
  recorder: AnalyticsRecorder;
  /** Delivers a link as the operating system would when it opens the app. */
  deliverLink(url: string): void;
  /** Signs in with an Auth emulator custom token; resolves with the user's id. */
  signInWithCustomToken(token: string): Promise<string>;
}

/** What one target's factory builds: the ports, and the sandbox's controls on the sandbox target only. */
export interface PlatformTarget {
  platform: Platform;
  sandbox?: SandboxControls;
}
