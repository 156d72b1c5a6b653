import type { SignInPage, SignInPageState } from '../platform/signin';
import type { Navigator } from '../state/navigation';
import { lazyRoute } from './lazyRoute';

/**
 * The "OAuth User" page as an entry on the navigation stack; the back key leaves it like its back button. Its
 * page loads when first shown: the app bar's back arrow and icon set are not needed before that.
 */
export function oauthUserPage(navigator: Navigator): SignInPage {
  let id: number | null = null;
  let state: SignInPageState = 'waiting';
  const listeners = new Set<() => void>();
  const attempt = {
    read: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    show({ onLeave, onRetry }) {
      state = 'waiting';
      const page = lazyRoute('OAuthUser', () =>
        import('./OAuthUserPage').then(({ OAuthUserPage }) => ({
          name: 'OAuthUser',
          render: (entry) => (
            <OAuthUserPage
              attempt={attempt}
              onBack={() => {
                navigator.remove(entry.id);
                onLeave();
              }}
              onRetry={onRetry}
            />
          ),
        })),
      );
      const { entry } = navigator.push({ ...page, onBack: onLeave });
      id = entry.id;
    },
    tell(next) {
      state = next;
      for (const listener of listeners) listener();
    },
    hide() {
      if (id !== null) navigator.remove(id);
      id = null;
    },
  };
}
