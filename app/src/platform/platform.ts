import type { Settings } from '../settings/settings';
import type { BannerAds } from './ads';
import type { Analytics } from './analytics';
import type { AuthPort } from './auth';
import type { DeepLinks, UrlLauncher } from './browser';
import type { CloudDatabase } from './database';
import type { DebugConsole } from './debugConsole';
import type { DeviceInfoSource } from './device';
import type { HttpClient } from './http';
import type { ImageEditor, ImagingPorts } from './imaging';
import type { Notices } from './notices';
import type { OrientationLock } from './orientation';
import type { ImagePicker } from './pickers';
import type { Preferences } from './preferences';
import type { FacebookLoginClient, GoogleSignInClient, LinkedInSignIn, TikTokLoginClient } from './signin';

/** The facilities a screen may use, handed to state classes through their constructors. */
export interface Platform {
  settings: Settings;
  debug: DebugConsole;
  auth: AuthPort;
  database: CloudDatabase;
  analytics: Analytics;
  preferences: Preferences;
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
  http: HttpClient;
}
