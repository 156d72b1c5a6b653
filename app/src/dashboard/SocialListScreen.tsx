import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

/** The dashboard. */
export function SocialListScreen() {
  return (
    <div className="ion-page" data-screen="SocialListScreen">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Brimlet</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </div>
  );
}
