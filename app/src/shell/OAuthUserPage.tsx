import { BackHeader } from '../ui/BackHeader';
import { IonButton } from '../ui/controls/button';
import { IonContent } from '../ui/controls/content';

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
