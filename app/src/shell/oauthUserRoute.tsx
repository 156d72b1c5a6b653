import type { SignInPage } from '../platform/signin';
import type { Navigator } from '../state/navigation';
import { OAuthUserPage } from './OAuthUserPage';

/** The "OAuth User" page as an entry on the navigation stack; the back key leaves it like its back button. */
export function oauthUserPage(navigator: Navigator): SignInPage {
  let id: number | null = null;
  return {
    show({ onLeave, onRetry }) {
      const { entry } = navigator.push({
        name: 'OAuthUser',
        onBack: onLeave,
        render: () => (
          <OAuthUserPage
            onBack={() => {
              navigator.remove(entry.id);
              onLeave();
            }}
            onRetry={onRetry}
          />
        ),
      });
      id = entry.id;
    },
    hide() {
      if (id !== null) navigator.remove(id);
      id = null;
    },
  };
}
