import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

/** The page a web sign-in runs on while the provider's window is open. */
export function OAuthUserPage({ onBack, onRetry }: { onBack: () => void; onRetry: () => void }) {
  return (
    <div className="ion-page" data-screen="OAuthUser">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={onBack}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>OAuth User</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>Continue in the LinkedIn window that opened.</p>
        <IonButton fill="outline" onClick={onRetry}>
          Try again
        </IonButton>
      </IonContent>
    </div>
  );
}
