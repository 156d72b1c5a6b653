import { IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonContent } from '@ionic/react';

/** The sign-in screen shown to a signed-out user. */
export function FirebaseAuthSocial() {
  return (
    <div className="ion-page" data-screen="FirebaseAuthSocial">
      <IonContent>
        <div className="centered-block">
          <IonCard className="signin-card">
            <IonCardHeader>
              <IonCardTitle className="signin-title">Log in to keep Social Updates</IonCardTitle>
            </IonCardHeader>
            <IonCardContent />
          </IonCard>
        </div>
      </IonContent>
    </div>
  );
}
