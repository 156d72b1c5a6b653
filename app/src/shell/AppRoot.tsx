import { IonApp } from '@ionic/react';
import { SocialListScreen } from '../dashboard/SocialListScreen';
import type { Platform } from '../platform/platform';
import { AuthStateListener } from './AuthStateListener';
import { _AuthStateListenerState } from './authStateListenerState';
import { FirebaseAuthSocial } from './FirebaseAuthSocial';
import { NavigatorView } from './NavigatorView';
import type { Navigator } from './navigation';

/** Puts the sign-in gate on the empty stack as the first route. */
export function pushGate(platform: Platform, navigator: Navigator): _AuthStateListenerState {
  let state: _AuthStateListenerState | undefined;
  const { entry } = navigator.push({
    name: 'AuthStateListener',
    render: () => (state ? <AuthStateListener state={state} /> : null),
  });
  state = new _AuthStateListenerState(platform, navigator, entry.id, {
    signIn: () => ({ name: 'FirebaseAuthSocial', render: () => <FirebaseAuthSocial /> }),
    dashboard: () => ({ name: 'SocialListScreen', render: () => <SocialListScreen /> }),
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
