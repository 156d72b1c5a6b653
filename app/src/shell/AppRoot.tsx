import { IonApp } from '@ionic/react';
import { SocialListScreen } from '../dashboard/SocialListScreen';
import type { Platform } from '../platform/platform';
import { AuthStateListener } from './AuthStateListener';
import { _AuthStateListenerState } from './authStateListenerState';
import { FirebaseAuthSocial } from './FirebaseAuthSocial';
import { _FirebaseAuthSocialState } from './firebaseAuthSocialState';
import { NavigatorView } from './NavigatorView';
import type { Navigator, Route } from './navigation';

const dashboardRoute = (): Route => ({ name: 'SocialListScreen', render: () => <SocialListScreen /> });

export function signInRoute(platform: Platform, navigator: Navigator): Route {
  let state: _FirebaseAuthSocialState | undefined;
  return {
    name: 'FirebaseAuthSocial',
    render: (entry) => {
      state ??= new _FirebaseAuthSocialState({
        platform,
        googleSignIn: platform.googleSignIn,
        googleScopedSignIn: platform.googleSignIn,
        facebookLogin: platform.facebookLogin,
        relay: { baseUrl: platform.settings.relayBaseUrl, bearerToken: platform.settings.relayBearerToken },
        navigator,
        routeId: entry.id,
        dashboard: dashboardRoute,
      });
      return <FirebaseAuthSocial state={state} ads={platform.ads} debug={platform.debug} />;
    },
  };
}

/** Puts the sign-in gate on the empty stack as the first route. */
export function pushGate(platform: Platform, navigator: Navigator): _AuthStateListenerState {
  let state: _AuthStateListenerState | undefined;
  const { entry } = navigator.push({
    name: 'AuthStateListener',
    render: () => (state ? <AuthStateListener state={state} /> : null),
  });
  state = new _AuthStateListenerState(platform, navigator, entry.id, {
    signIn: () => signInRoute(platform, navigator),
    dashboard: dashboardRoute,
  });
  state.start();
  return state;
}

export function AppRoot({ navigator }: { navigator: Navigator }) {
  return (
    <IonApp>
      <NavigatorView navigator={navigator} />
    </IonApp>
  );
}
