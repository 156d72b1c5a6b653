import { IonContent } from '@ionic/react';
import { BackHeader } from './BackHeader';

/** Stands in for a screen that a later version brings; it only leads back. */
export function PlaceholderScreen({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <div className="ion-page" data-screen={title}>
      <BackHeader title={title} onBack={onBack} />
      <IonContent className="ion-padding">
        <p>This screen is not available in this version yet.</p>
      </IonContent>
    </div>
  );
}
