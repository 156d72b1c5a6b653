import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import type { PlatformHost, PlatformTarget } from './platform/platform';
import { sandboxPlatform } from './platform/sandbox/sandboxPlatform';
import { webPlatform } from './platform/web/webPlatform';
import { loadSettings, type Settings, startedSettingsFetch } from './settings/settings';
import { AppRoot, pushGate } from './shell/AppRoot';
import { oauthUserPage } from './shell/oauthUserRoute';
import { installSandboxHooks } from './shell/sandboxHooks';
import { AdHelper } from './state/AdHelper';
import { CommonData } from './state/CommonData';
import { Navigator } from './state/navigation';
import { NoticeQueue } from './state/noticeQueue';
import { setupIonic } from './ui/controls/app';

type TargetFactory = (settings: Settings, host: PlatformHost) => PlatformTarget;

/**
 * One factory per target, chosen at start-up: the Android app by the WebView it runs in (its plugins load only
 * there), the web build and the sandbox by the settings.
 */
async function targetFactory(settings: Settings): Promise<TargetFactory> {
  if (Capacitor.getPlatform() === 'android' && !settings.sandbox)
    return (await import('./platform/android/androidPlatform')).androidPlatform;
  return settings.sandbox ? sandboxPlatform : webPlatform;
}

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
  // Ionic's transitions and ripples stay off for a user who asked the system for less motion
  const calm = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  setupIonic({ mode: 'md', animated: !calm, rippleEffect: !calm });

  let settings: Awaited<ReturnType<typeof loadSettings>>;
  try {
    const started = startedSettingsFetch();
    settings = await loadSettings(started ? () => started : fetch);
  } catch (e) {
    showStartupError(root, e instanceof Error ? e.message : String(e));
    return;
  }

  const navigator = new Navigator();
  const notices = new NoticeQueue();
  const host: PlatformHost = { notices, linkedinSignInPage: oauthUserPage(navigator) };
  let target: PlatformTarget;
  try {
    target = (await targetFactory(settings))(settings, host);
  } catch (e) {
    showStartupError(root, e instanceof Error ? e.message : String(e));
    return;
  }
  const { platform, sandbox } = target;
  AdHelper.configure(settings.bannerAdUnitId);
  CommonData.device = platform.device;
  if (sandbox) installSandboxHooks({ controls: sandbox, platform, notices });

  pushGate(platform, navigator);
  createRoot(root).render(
    <AppRoot navigator={navigator} notices={notices} exitApp={platform.exitApp} backKey={platform.backKey} />,
  );
}

void start();
