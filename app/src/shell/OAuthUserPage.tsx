import { useSyncExternalStore } from 'react';
import { type SignInPageState, signInCancelled } from '../platform/signin';
import { BackHeader } from '../ui/BackHeader';
import { IonButton } from '../ui/controls/button';
import { IonContent } from '../ui/controls/content';

const SAYS: Record<SignInPageState, string> = {
  waiting: 'Continue in the LinkedIn window that opened.',
  cancelled: signInCancelled('LinkedIn'),
  refused: 'LinkedIn did not sign you in.',
};

/** The page a web sign-in runs on while the provider's window is open, and after it closed without a sign-in. */
export function OAuthUserPage({
  attempt,
  onBack,
  onRetry,
}: {
  attempt: { read(): SignInPageState; subscribe(listener: () => void): () => void };
  onBack: () => void;
  onRetry: () => void;
}) {
  const state = useSyncExternalStore(attempt.subscribe, attempt.read);
  return (
    <div className="ion-page" data-screen="OAuthUser">
      <BackHeader title="OAuth User" onBack={onBack} />
      <IonContent className="ion-padding">
        <p role="status">{SAYS[state]}</p>
        <IonButton fill="outline" onClick={onRetry}>
          Try again
        </IonButton>
      </IonContent>
    </div>
  );
}
