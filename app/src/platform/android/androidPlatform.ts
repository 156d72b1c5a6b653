import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera } from '@capacitor/camera';
import { CapacitorHttp } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { DefaultWebViewOptions, InAppBrowser } from '@capacitor/inappbrowser';
import { Toast } from '@capacitor/toast';
import { AdMob } from '@capacitor-community/admob';
import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
import { SocialLogin } from '@capgo/capacitor-social-login';
import type { Settings } from '../../settings/settings';
import type { FirebaseServices } from '../firebase/firebaseApp';
import { uploadsVia, withUploadProgress } from '../http';
import type { Platform, PlatformHost, PlatformTarget } from '../platform';
import { webPorts } from '../web/webPlatform';
import { xhrSend } from '../web/xhrSend';
import { AdMobBannerAds, SystemInsets } from './admobBanners';
import { AppDeepLinks, BrowserUrlLauncher } from './appLinks';
import { AndroidDeviceInfo, BuildInfo } from './device';
import { FileDraftStore } from './drafts';
import { InAppLinkedInSignIn } from './linkedinSignIn';
import { nativeFetch } from './nativeHttp';
import { ANSWER_HOST } from './pendingSignIn';
import { NativeMediaPicker } from './pickers';
import { SecurePreferences } from './secureStore';
import { NativeFacebookLogin, NativeGoogleSignIn, socialLoginSetUp } from './socialLogin';
import { ManifestOrientationLock, NativeAnalytics, NativeToastNotices } from './system';
import { BrowserTikTokLogin } from './tiktokLogin';

/**
 * The Android app: the web build's Firebase (JS SDK: auth with the native providers' credentials, the database)
 * and codecs, with native plugins for everything the phone does itself.
 */
export function androidPlatform(
  settings: Settings,
  host: PlatformHost,
  firebase: FirebaseServices,
): PlatformTarget {
  const { platform: web } = webPorts(settings, host, firebase, {
    analytics: () => new NativeAnalytics(FirebaseAnalytics),
    ads: new AdMobBannerAds(AdMob, SystemInsets),
  });
  const log = (...parts: unknown[]) => web.debug.log(...parts);
  // Our relay answers CORS and takes whole files, which the WebView streams from its blob store; other addresses
  // go over native HTTP, but for the video uploads below.
  const relayOrigin = new URL(settings.relayBaseUrl).origin;
  const native = nativeFetch(
    (o) => CapacitorHttp.request(o),
    (url) => url.origin === relayOrigin,
  );
  // Video bytes to YouTube and Facebook go through the WebView's XMLHttpRequest too (both answer CORS): it streams
  // the picked file from the blob store and reports progress, where native HTTP would hold it whole as base64.
  // LinkedIn, without CORS, gets its 4 MiB parts over native HTTP.
  const http = withUploadProgress(
    native,
    uploadsVia(
      xhrSend,
      [new URL(settings.youtubeUploadBaseUrl).origin, new URL(settings.facebookGraphBaseUrl).origin],
      native,
    ),
  );
  const deepLinks = new AppDeepLinks(App, log, [ANSWER_HOST]);
  // sign-ins' secrets (a request's PKCE verifier) in the Keystore-backed store, not the plain preferences
  const secure = new SecurePreferences(SecureStorage);
  // With a listener the plugin leaves the back key to the page: Ionic's ionBackButton, which closes dialogs first.
  void App.addListener('backButton', () => undefined).catch((e: unknown) => log('Back key:', e));
  const socialSetUp = socialLoginSetUp(SocialLogin, {
    googleWebClientId: settings.googleClientId,
    facebookAppId: settings.facebookAppId,
    facebookClientToken: settings.facebookClientToken,
  });
  const tiktokLogin = new BrowserTikTokLogin(settings.tiktokAuthUrl, Browser, deepLinks, secure);
  void tiktokLogin.setup(settings.tiktokClientKey);
  const media = new NativeMediaPicker(Camera, Filesystem, App, log);

  const platform: Platform = {
    ...web,
    http,
    deepLinks,
    tiktokLogin,
    googleSignIn: new NativeGoogleSignIn(SocialLogin, socialSetUp, { store: secure, log }),
    facebookLogin: new NativeFacebookLogin(SocialLogin, socialSetUp),
    linkedinSignIn: new InAppLinkedInSignIn(
      settings.linkedinAuthUrl,
      InAppBrowser,
      { ...DefaultWebViewOptions, android: { ...DefaultWebViewOptions.android, hardwareBack: true } },
      deepLinks,
      secure,
    ),
    urlLauncher: new BrowserUrlLauncher(Browser),
    orientation: new ManifestOrientationLock(),
    device: new AndroidDeviceInfo(Device, BuildInfo),
    notices: new NativeToastNotices(Toast, host.notices),
    imagePicker: media,
    // the WebView's own video element plays and probes the picked file (the web players)
    videoPicker: media,
    drafts: new FileDraftStore(web.preferences, Filesystem),
    // Android users expect the back key on the last screen to close the app, as the system would without us
    exitApp: () => void App.exitApp().catch((e: unknown) => log('Exit:', e)),
  };
  return { platform };
}
