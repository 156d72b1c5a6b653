import { arrowBack } from 'ionicons/icons';
import { IonButton } from './controls/button';
import { IonButtons } from './controls/buttons';
import { IonHeader } from './controls/header';
import { IonIcon } from './controls/icon';
import { IonTitle } from './controls/title';
import { IonToolbar } from './controls/toolbar';

/** An app bar with a back button and a title. */
export function BackHeader({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <IonButtons slot="start">
          <IonButton aria-label="Back" onClick={onBack}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle role="heading" aria-level={1}>
          {title}
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
