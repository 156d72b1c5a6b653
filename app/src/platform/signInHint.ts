/**
 * A mark on the device that someone was signed in when the app last heard from Auth. Auth's own kept sign-in
 * can only be read asynchronously; this mark is read at once, so a start with nobody signed in can draw the
 * sign-in screen before Auth has looked. It holds no personal data. A mark that cannot be read counts as
 * present: the start then waits for Auth, as it would without the mark.
 */
export interface SignInHint {
  /** False only when the device surely keeps no sign-in. */
  maybeSignedIn(): boolean;
  remember(signedIn: boolean): void;
}

const KEY = 'brimlet.signedIn';

export function storedSignInHint(
  storage: () => Storage | undefined = () => globalThis.localStorage,
): SignInHint {
  return {
    maybeSignedIn() {
      try {
        const s = storage();
        return s ? s.getItem(KEY) !== null : true;
      } catch {
        return true;
      }
    },
    remember(signedIn) {
      try {
        const s = storage();
        if (signedIn) s?.setItem(KEY, '1');
        else s?.removeItem(KEY);
      } catch {
        // storage refused (private mode, quota): the next start waits for Auth
      }
    },
  };
}
