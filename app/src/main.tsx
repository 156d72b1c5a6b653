import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { ConsoleDebugConsole, Redactor } from './platform/debugConsole';
import { FirebaseAnalytics } from './platform/firebase/analytics';
import { initFirebase } from './platform/firebase/firebaseApp';
import type { Platform } from './platform/platform';
import { AnalyticsRecorder } from './platform/sandbox/analyticsRecorder';
import { PlaceholderBannerAds } from './platform/sandbox/placeholderAds';
import { CapacitorDeviceInfo } from './platform/web/capacitorDevice';
import { CapacitorPreferences } from './platform/web/capacitorPreferences';
import { WebDeepLinks, WindowUrlLauncher } from './platform/web/deepLinks';
import { WebImageCodec } from './platform/web/imageCodec';
import { WebImageCompressor } from './platform/web/imageCompressor';
import { WebImageEditor } from './platform/web/imageEditor';
import { WebImagePicker } from './platform/web/imagePicker';
import { WebOrientationLock } from './platform/web/orientation';
import { UnavailableBannerAds } from './platform/web/unavailableAds';
import { WebFacebookLogin } from './platform/web/webFacebookLogin';
import { WebGoogleSignIn } from './platform/web/webGoogleSignIn';
import { WebLinkedInSignIn } from './platform/web/webLinkedInSignIn';
import { WebTikTokLogin } from './platform/web/webTikTokLogin';
import { loadSettings, secretValues } from './settings/settings';
import { AppRoot, pushGate } from './shell/AppRoot';
import { NoticeCenter } from './shell/NoticeCenter';
import { oauthUserPage } from './shell/oauthUserRoute';
import { installSandboxHooks } from './shell/sandboxHooks';
import { AdHelper } from './state/AdHelper';
import { CommonData } from './state/CommonData';
import { Navigator } from './state/navigation';

function showStartupError(root: HTMLElement, message: string): void {
  root.replaceChildren();
  const box = document.createElement('div');
  box.className = 'startup-error';
  box.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = 'Brimlet cannot start';
  const text = document.createElement('p');
  text.textContent = message;
  box.append(title, text);
  root.append(box);
}

async function start(): Promise<void> {
  const root = document.getElementById('root') as HTMLElement;
  setupIonicReact({ mode: 'md' });

  let settings: Awaited<ReturnType<typeof loadSettings>>;
  try {
    settings = await loadSettings();
  } catch (e) {
    showStartupError(root, e instanceof Error ? e.message : String(e));
    return;
  }

  const redactor = new Redactor();
  for (const secret of secretValues(settings)) redactor.addSecret(secret);
  const debug = new ConsoleDebugConsole(redactor);

  // Login Kit set-up runs alongside start-up; nothing waits for it.
  const tiktokLogin = new WebTikTokLogin(settings.tiktokAuthUrl);
  tiktokLogin
    .setup(settings.tiktokClientKey)
    .catch((e: unknown) => debug.log('TikTok login set-up failed: ', e));

  const firebase = initFirebase(settings.firebase, settings.firebaseEmulators);
  const navigator = new Navigator();
  const deepLinks = new WebDeepLinks();
  const notices = new NoticeCenter();
  const http: typeof fetch = (input, init) => fetch(input, init);
  const recorder = settings.sandbox ? new AnalyticsRecorder() : null;
  const platform: Platform = {
    settings,
    debug,
    auth: firebase.authPort,
    database: firebase.cloudDatabase,
    analytics: recorder ?? new FirebaseAnalytics(firebase.app),
    preferences: new CapacitorPreferences(),
    device: new CapacitorDeviceInfo(),
    orientation: new WebOrientationLock(),
    tiktokLogin,
    googleSignIn: new WebGoogleSignIn({
      clientId: settings.googleClientId,
      authUrl: settings.googleAuthUrl,
      tokenUrl: settings.googleTokenUrl,
      http,
    }),
    facebookLogin: new WebFacebookLogin({
      appId: settings.facebookAppId,
      authUrl: settings.facebookAuthUrl,
      graphBaseUrl: settings.facebookGraphBaseUrl,
      graphVersion: settings.graphApiVersion,
      http,
    }),
    ads: settings.sandbox ? new PlaceholderBannerAds() : new UnavailableBannerAds(),
    linkedinSignIn: new WebLinkedInSignIn(settings.linkedinAuthUrl, oauthUserPage(navigator)),
    deepLinks,
    urlLauncher: new WindowUrlLauncher(),
    notices,
    imaging: { codec: new WebImageCodec(), compressor: new WebImageCompressor() },
    imagePicker: new WebImagePicker(),
    imageEditor: new WebImageEditor(),
    http,
  };
  AdHelper.configure(settings.bannerAdUnitId);
  CommonData.device = platform.device;
  if (recorder) installSandboxHooks({ auth: firebase.auth, recorder, platform, deepLinks, notices });

  pushGate(platform, navigator);
  createRoot(root).render(<AppRoot navigator={navigator} notices={notices} />);
}

void start();
