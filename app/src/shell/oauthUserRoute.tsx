import type { SignInPage } from '../platform/signin';
import type { Navigator } from '../state/navigation';
import { lazyRoute } from './lazyRoute';

/**
 * The "OAuth User" page as an entry on the navigation stack; the back key leaves it like its back button. Its
 * page loads when first shown: the app bar's back arrow and icon set are not needed before that.
 */
export function oauthUserPage(navigator: Navigator): SignInPage {
  let id: number | null = null;
  return {
    show({ onLeave, onRetry }) {
      const page = lazyRoute('OAuthUser', () =>
        import('./OAuthUserPage').then(({ OAuthUserPage }) => ({
          name: 'OAuthUser',
          render: (entry) => (
            <OAuthUserPage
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
    hide() {
      if (id !== null) navigator.remove(id);
      id = null;
    },
  };
}
