import type { Settings } from '../../settings/settings';
import { secretValues } from '../../settings/settings';
import type { BannerAds } from '../ads';
import type { Analytics } from '../analytics';
import { CapacitorDeviceInfo } from '../capacitor/device';
import { CapacitorPreferences } from '../capacitor/preferences';
import { ConsoleDebugConsole, Redactor } from '../debugConsole';
import { FirebaseAnalytics } from '../firebase/analytics';
import type { FirebaseServices } from '../firebase/firebaseApp';
import { withUploadProgress } from '../http';
import type { Platform, PlatformHost, PlatformTarget } from '../platform';
import { BrowserBack } from './browserBack';
import { WebDeepLinks, WindowUrlLauncher } from './deepLinks';
import { BeforeUnloadGuard, IndexedDbDraftStore } from './drafts';
import { ImageRenderer, WebImageCodec } from './imageCodec';
import { WebImageCompressor } from './imageCompressor';
import { WebImageEditor } from './imageEditor';
import { WebOrientationLock } from './orientation';
import { WebImagePicker, WebVideoPicker } from './pickers';
import { UnavailableBannerAds } from './unavailableAds';
import { HtmlVideoPlayers } from './videoPlayers';
import { WebFacebookLogin } from './webFacebookLogin';
import { WebGoogleSignIn } from './webGoogleSignIn';
import { WebLinkedInSignIn } from './webLinkedInSignIn';
import { WebTikTokLogin } from './webTikTokLogin';
import { xhrSend } from './xhrSend';
import { IframeYouTubePlayers } from './youtubePlayer';

/** The web build's ports with what a variant of it puts in their place. */
export interface WebPorts {
  platform: Platform;
  firebase: FirebaseServices;
  deepLinks: WebDeepLinks;
}

/**
 * Firebase's JS SDK (started by the caller, ahead of the rest), OAuth code flows in popups, browser codecs and
 * pickers; `variant` replaces some of them.
 */
export function webPorts(
  settings: Settings,
  host: PlatformHost,
  firebase: FirebaseServices,
  variant: { analytics?: (firebase: FirebaseServices) => Analytics; ads?: BannerAds } = {},
): WebPorts {
  const redactor = new Redactor();
  for (const secret of secretValues(settings)) redactor.addSecret(secret);
  const debug = new ConsoleDebugConsole(redactor, settings.debugLog ? undefined : null);

  // Login Kit set-up runs alongside start-up; nothing waits for it.
  const tiktokLogin = new WebTikTokLogin(settings.tiktokAuthUrl);
  tiktokLogin
    .setup(settings.tiktokClientKey)
    .catch((e: unknown) => debug.log('TikTok login set-up failed: ', e));

  const deepLinks = new WebDeepLinks();
  const http = withUploadProgress((input, init) => fetch(input, init), xhrSend);
  const preferences = new CapacitorPreferences();
  // Photos are drawn in workers (started on first use), so that two are prepared at once.
  const renderer = new ImageRenderer(
    () => new Worker(new URL('./imageWorker.ts', import.meta.url), { type: 'module' }),
  );
  const platform: Platform = {
    settings,
    debug,
    auth: firebase.authPort,
    database: firebase.cloudDatabase,
    analytics: variant.analytics?.(firebase) ?? new FirebaseAnalytics(firebase.app),
    preferences,
    drafts: new IndexedDbDraftStore(),
    leaveGuard: new BeforeUnloadGuard(),
    device: new CapacitorDeviceInfo(),
    orientation: new WebOrientationLock(),
    tiktokLogin,
    googleSignIn: new WebGoogleSignIn({
      clientId: settings.googleClientId,
      authUrl: settings.googleAuthUrl,
      tokenUrl: settings.googleTokenUrl,
      http,
      preferences,
    }),
    facebookLogin: new WebFacebookLogin({
      appId: settings.facebookAppId,
      authUrl: settings.facebookAuthUrl,
      graphBaseUrl: settings.facebookGraphBaseUrl,
      graphVersion: settings.graphApiVersion,
      http,
      preferences,
    }),
    ads: variant.ads ?? new UnavailableBannerAds(),
    linkedinSignIn: new WebLinkedInSignIn(settings.linkedinAuthUrl, host.linkedinSignInPage),
    deepLinks,
    urlLauncher: new WindowUrlLauncher(),
    notices: host.notices,
    imaging: { codec: new WebImageCodec(renderer), compressor: new WebImageCompressor(renderer) },
    imagePicker: new WebImagePicker(),
    imageEditor: new WebImageEditor(),
    videoPicker: new WebVideoPicker(),
    videoPlayers: new HtmlVideoPlayers(),
    youtubePlayers: new IframeYouTubePlayers(settings.youtubeEmbedUrl),
    http,
  };
  return { platform, firebase, deepLinks };
}

/** The web target. */
export function webPlatform(
  settings: Settings,
  host: PlatformHost,
  firebase: FirebaseServices,
): PlatformTarget {
  return { platform: { ...webPorts(settings, host, firebase).platform, backKey: new BrowserBack() } };
}
