import type { Activity } from './activity';
import { AppStandIn } from './app';
import type { StandIn } from './bridge';
import { BrowserStandIn } from './browser';
import { CameraStandIn } from './camera';
import { capacitorHttp, type SentRequest } from './capacitorHttp';
import { filesystem } from './filesystem';
import { InAppBrowserStandIn } from './inAppBrowser';
import { WEBVIEW_SERVER_URL } from './injection';
import type { Phone } from './phone';
import type { Screens } from './screens';
import { secureStorage } from './secureStorage';
import { type SignInServices, SocialLoginStandIn } from './socialLogin';
import { AdMobStandIn, buildInfo, device, firebaseAnalytics, preferences, toast } from './system';

export interface PhoneParts {
  phone: Phone;
  activity: Activity;
  screens: Screens;
  services: SignInServices;
  /** Addresses the phone's network reaches (the sandbox's services on loopback). */
  reachable(url: URL): boolean;
  /** Requests CapacitorHttp sent, as written. */
  sent?: SentRequest[];
  /** Where the system sends a link to the app; by default the running activity's App plugin. */
  toApp?(url: string): void;
}

/** The plugins one activity loads, with handles on those a harness drives from outside the page. */
export function loadPlugins(p: PhoneParts) {
  const app = new AppStandIn(p.phone, p.activity);
  // a link the system hands to the app reaches the running activity as a new intent
  const toApp = (url: string) => (p.toApp ? p.toApp(url) : app.newIntent(url));
  const browser = new BrowserStandIn(p.screens, toApp);
  const inAppBrowser = new InAppBrowserStandIn(p.screens, toApp);
  const socialLogin = new SocialLoginStandIn(p.phone, p.screens, p.services);
  const admob = new AdMobStandIn(p.phone, p.activity);
  const camera = new CameraStandIn(p.phone, WEBVIEW_SERVER_URL);
  const list: StandIn[] = [
    capacitorHttp(p.phone, p.reachable, p.sent),
    app,
    browser,
    inAppBrowser,
    socialLogin,
    camera,
    filesystem(p.phone),
    preferences(p.phone),
    secureStorage(p.phone),
    device(p.phone),
    buildInfo(p.phone),
    toast(p.phone),
    firebaseAnalytics(p.phone),
    admob,
  ];
  return { list, app, browser, inAppBrowser, socialLogin, admob, camera };
}
