import { useEffect } from 'react';
import { IonContent } from '../ui/controls/content';
import { IonHeader } from '../ui/controls/header';
import { IonTitle } from '../ui/controls/title';
import { IonToolbar } from '../ui/controls/toolbar';
import type { _AuthStateListenerState } from './authStateListenerState';

export function AuthStateListener({ state }: { state: _AuthStateListenerState }) {
  useEffect(() => {
    state.onDraw();
  });
  return (
    <div className="ion-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle role="heading" aria-level={1}>
            Auth State Listener
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="centered-text">Listening for auth state changes...</div>
      </IonContent>
    </div>
  );
}
