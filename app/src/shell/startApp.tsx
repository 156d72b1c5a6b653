import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import type { FirebaseServices } from '../platform/firebase/firebaseApp';
import type { PlatformHost, PlatformTarget } from '../platform/platform';
import { sandboxPlatform } from '../platform/sandbox/sandboxPlatform';
import { webPlatform } from '../platform/web/webPlatform';
import type { Settings } from '../settings/settings';
import { AdHelper } from '../state/AdHelper';
import { CommonData } from '../state/CommonData';
import { Navigator } from '../state/navigation';
import { NoticeQueue } from '../state/noticeQueue';
import { setupIonic } from '../ui/controls/app';
import { AppRoot, pushGate } from './AppRoot';
import { firstAuthState } from './authStateListenerState';
import { oauthUserPage } from './oauthUserRoute';
import { installSandboxHooks } from './sandboxHooks';

type TargetFactory = (settings: Settings, host: PlatformHost, firebase: FirebaseServices) => PlatformTarget;

/**
 * One factory per target, chosen at start-up: the Android app by the WebView it runs in (its plugins load only
 * there), the web build and the sandbox by the settings.
 */
async function targetFactory(settings: Settings): Promise<TargetFactory> {
  if (Capacitor.getPlatform() === 'android' && !settings.sandbox)
    return (await import('../platform/android/androidPlatform')).androidPlatform;
  return settings.sandbox ? sandboxPlatform : webPlatform;
}

/**
 * How long the first frame waits for Auth's first state when the device may keep a sign-in (otherwise the
 * sign-in screen is drawn at once): a signed-out state then draws the sign-in screen where the gate would show for
 * a frame or two; a kept sign-in, which Auth checks with its service first, still shows the gate while it waits.
 */
const FIRST_STATE_WAIT_MS = 100;

/**
 * Everything after the settings and Firebase: the UI toolkit, the target's platform, the sign-in gate and the
 * root. A failure to build the platform rejects, for the caller to show.
 */
export async function startApp(
  root: HTMLElement,
  settings: Settings,
  firebase: FirebaseServices,
): Promise<void> {
  // Ionic's transitions and ripples stay off for a user who asked the system for less motion
  const calm = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  setupIonic({ mode: 'md', animated: !calm, rippleEffect: !calm });

  const navigator = new Navigator();
  const notices = new NoticeQueue();
  const host: PlatformHost = { notices, linkedinSignInPage: oauthUserPage(navigator) };
  const { platform, sandbox } = (await targetFactory(settings))(settings, host, firebase);
  AdHelper.configure(settings.bannerAdUnitId);
  CommonData.device = platform.device;
  if (sandbox) installSandboxHooks({ controls: sandbox, platform, notices });

  const gate = pushGate(platform, navigator);
  // React's root (its listeners on the page) is made while Auth reads the kept sign-in
  const reactRoot = createRoot(root);
  if (!gate.drawnAsSignIn) await firstAuthState(platform.auth, FIRST_STATE_WAIT_MS);
  reactRoot.render(
    <AppRoot navigator={navigator} notices={notices} exitApp={platform.exitApp} backKey={platform.backKey} />,
  );
}
