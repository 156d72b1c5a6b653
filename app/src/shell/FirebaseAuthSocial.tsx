import type { BannerAds } from '../platform/ads';
import type { DebugConsole } from '../platform/debugConsole';
import { BannerSlot } from '../ui/BannerSlot';
import { IonContent } from '../ui/controls/content';
import { IonSpinner } from '../ui/controls/spinner';
import { useNotifier } from '../ui/useNotifier';
import type { _FirebaseAuthSocialState } from './firebaseAuthSocialState';
import { MyHeader } from './MyHeader';

function GoogleMark() {
  return (
    <svg width="18" height="18" viewBox="0 0 48 48" aria-hidden="true">
      <path
        fill="#EA4335"
        d="M24 9.5c3.5 0 6.6 1.2 9 3.5l6.7-6.7C35.6 2.4 30.2 0 24 0 14.6 0 6.6 5.4 2.7 13.2l7.8 6.1C12.4 13.6 17.7 9.5 24 9.5z"
      />
      <path
        fill="#4285F4"
        d="M46.5 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.7c-.6 3-2.3 5.5-4.8 7.2l7.5 5.8c4.4-4.1 7.1-10.1 7.1-17.5z"
      />
      <path
        fill="#FBBC05"
        d="M10.5 28.7c-.5-1.5-.8-3-.8-4.7s.3-3.2.8-4.7l-7.8-6.1C1 16.6 0 20.2 0 24s1 7.4 2.7 10.8l7.8-6.1z"
      />
      <path
        fill="#34A853"
        d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.5-5.8c-2.1 1.4-4.8 2.3-8.4 2.3-6.3 0-11.6-4.1-13.5-9.8l-7.8 6.1C6.6 42.6 14.6 48 24 48z"
      />
    </svg>
  );
}

function FacebookMark() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="#fff"
        d="M24 12a12 12 0 1 0-13.9 11.9v-8.4h-3V12h3V9.4c0-3 1.8-4.7 4.5-4.7 1.3 0 2.7.2 2.7.2v3h-1.5c-1.5 0-2 .9-2 1.9V12h3.4l-.5 3.5h-2.9v8.4A12 12 0 0 0 24 12z"
      />
    </svg>
  );
}

/** The sign-in screen shown to a signed-out user. */
export function FirebaseAuthSocial({
  state,
  ads,
  debug,
}: {
  state: _FirebaseAuthSocialState;
  ads: BannerAds;
  debug: DebugConsole;
}) {
  useNotifier(state);
  return (
    <div className="ion-page" data-screen="FirebaseAuthSocial">
      <IonContent>
        <div
          className="signin-layout"
          onPointerDown={(e) => {
            if (!(e.target instanceof HTMLInputElement))
              (document.activeElement as HTMLElement | null)?.blur?.();
          }}
        >
          <MyHeader
            image="assets/brimlets.png"
            textTop={'\nSave Time,'}
            textBottom={'Achieve Authentic\nSocial Media Success'}
          />
          <div className="signin-body">
            {state.loading ? (
              <IonSpinner
                name="circular"
                color="primary"
                className="signin-progress"
                role="progressbar"
                aria-label="Loading"
              />
            ) : (
              <div className="signin-card">
                <h1 className="signin-title">Log in to keep Social Updates</h1>
                <button
                  type="button"
                  className="provider-button google"
                  onClick={() => void state.onGooglePressed()}
                >
                  <GoogleMark />
                  <span>Sign in with Google</span>
                </button>
                <button
                  type="button"
                  className="provider-button facebook"
                  onClick={() => void state.onFacebookPressed()}
                >
                  <FacebookMark />
                  <span>Sign in with Facebook</span>
                </button>
              </div>
            )}
          </div>
          <BannerSlot ads={ads} debug={debug} />
        </div>
      </IonContent>
    </div>
  );
}
