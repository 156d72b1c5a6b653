import { signInWithCustomToken } from 'firebase/auth';
import type { Settings } from '../../settings/settings';
import type { FirebaseServices } from '../firebase/firebaseApp';
import type { PlatformHost, PlatformTarget } from '../platform';
import { BrowserBack } from '../web/browserBack';
import { webPorts } from '../web/webPlatform';
import { AnalyticsRecorder } from './analyticsRecorder';
import { PlaceholderBannerAds } from './placeholderAds';

/** The web build against the sandbox: analytics recorded, placeholder banners, and controls for the tests. */
export function sandboxPlatform(
  settings: Settings,
  host: PlatformHost,
  firebase: FirebaseServices,
): PlatformTarget {
  const recorder = new AnalyticsRecorder();
  const { platform, deepLinks } = webPorts(settings, host, firebase, {
    analytics: () => recorder,
    ads: new PlaceholderBannerAds(),
  });
  return {
    platform: { ...platform, backKey: new BrowserBack() },
    sandbox: {
      recorder,
      deliverLink: (url) => deepLinks.deliver(url),
      async signInWithCustomToken(token) {
        return (await signInWithCustomToken(firebase.auth, token)).user.uid;
      },
    },
  };
}
