import { IonButton, IonContent } from '@ionic/react';
import { BackHeader } from '../ui/BackHeader';

/** The page a web sign-in runs on while the provider's window is open. */
export function OAuthUserPage({ onBack, onRetry }: { onBack: () => void; onRetry: () => void }) {
  return (
    <div className="ion-page" data-screen="OAuthUser">
      <BackHeader title="OAuth User" onBack={onBack} />
      <IonContent className="ion-padding">
        <p>Continue in the LinkedIn window that opened.</p>
        <IonButton fill="outline" onClick={onRetry}>
          Try again
        </IonButton>
      </IonContent>
    </div>
  );
}
