import { useEffect } from 'react';
import { relayApi } from '../networks/relay';
import type { BackKey, Platform } from '../platform/platform';
import { type SignInHint, storedSignInHint } from '../platform/signInHint';
import type { Navigator, Route } from '../state/navigation';
import type { NoticeQueue } from '../state/noticeQueue';
import { processValues, type SharedValues } from '../state/sharedValues';
import { IonApp } from '../ui/controls/app';
import { AuthStateListener } from './AuthStateListener';
import { _AuthStateListenerState } from './authStateListenerState';
import { FirebaseAuthSocial } from './FirebaseAuthSocial';
import { _FirebaseAuthSocialState } from './firebaseAuthSocialState';
import { lazyRoute } from './lazyRoute';
import { NavigatorView } from './NavigatorView';
import { NoticesView } from './NoticeCenter';

/** The routes that lead to one another: sign-in to dashboard and back again at sign-out. */
export function appRoutes(platform: Platform, navigator: Navigator, values: SharedValues = processValues) {
  const routes = {
    signIn: (): Route => {
      let state: _FirebaseAuthSocialState | undefined;
      return {
        name: 'FirebaseAuthSocial',
        render: (entry) => {
          state ??= new _FirebaseAuthSocialState({
            platform,
            googleSignIn: platform.googleSignIn,
            googleScopedSignIn: platform.googleSignIn,
            facebookLogin: platform.facebookLogin,
            relay: relayApi(platform.settings, platform.http, platform.auth),
            navigator,
            routeId: entry.id,
            dashboard: routes.dashboard,
            values,
          });
          return <FirebaseAuthSocial state={state} ads={platform.ads} debug={platform.debug} />;
        },
      };
    },
    dashboard: (): Route =>
      lazyRoute('SocialListScreen', () =>
        import('../dashboard/dashboardRoute').then((m) =>
          m.dashboardRoute(platform, navigator, routes, values),
        ),
      ),
  };
  return routes;
}

/**
 * Puts the sign-in gate on the empty stack as the first route; where the hint says the device keeps no sign-in,
 * the sign-in screen itself, which the gate still leaves for the dashboard if Auth finds a user after all.
 */
export function pushGate(
  platform: Platform,
  navigator: Navigator,
  values: SharedValues = processValues,
  hint: SignInHint = storedSignInHint(),
): _AuthStateListenerState {
  const screens = appRoutes(platform, navigator, values);
  const signInAhead = !hint.maybeSignedIn();
  let state: _AuthStateListenerState | undefined;
  const { entry } = navigator.push(
    signInAhead
      ? screens.signIn()
      : {
          name: 'AuthStateListener',
          render: () => (state ? <AuthStateListener state={state} /> : null),
        },
  );
  state = new _AuthStateListenerState(platform, navigator, entry.id, screens, values, hint, signInAhead);
  state.start();
  return state;
}

export function AppRoot({
  navigator,
  notices,
  exitApp,
  backKey,
}: {
  navigator: Navigator;
  notices: NoticeQueue;
  /** The back key on the last screen. */
  exitApp?: () => void;
  backKey?: BackKey;
}) {
  useEffect(() => backKey?.listen(() => navigator.back()), [navigator, backKey]);
  useEffect(() => {
    // The Android back key: the top dialog first, then the top screen.
    const onBack = (e: Event) => {
      (e as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(
        10,
        () => {
          if (!navigator.back()) exitApp?.();
        },
      );
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [navigator, exitApp]);
  return (
    <IonApp>
      <NavigatorView navigator={navigator} />
      <NoticesView center={notices} />
    </IonApp>
  );
}
