import { storedResultsRoute } from '../../compose/results/resultsRoute';
import { showTime } from '../../compose/schedule/scheduleTimes';
import { relayApi } from '../../networks/relay';
import type { Platform } from '../../platform/platform';
import type { Navigator, Route } from '../../state/navigation';
import { IonButton } from '../../ui/controls/button';
import { ScheduledScreen } from './ScheduledScreen';
import { ScheduledState, scheduledResults } from './scheduledState';

/** "Cancel Post": yes or no, on the navigation stack so the back key answers no. */
function confirmCancel(navigator: Navigator): (question: string) => Promise<boolean> {
  return async (question) => {
    const { entry, result } = navigator.push<boolean>({
      name: 'CancelPostDialog',
      kind: 'dialog',
      render: () => (
        <div className="dialog-backdrop">
          <div className="app-dialog" role="dialog" aria-modal="true" aria-label="Cancel Post">
            <h2 className="app-dialog-title">Cancel Post</h2>
            <div className="app-dialog-content">{question}</div>
            <div className="app-dialog-actions">
              <IonButton fill="clear" onClick={() => navigator.remove(entry.id, false)}>
                Keep it
              </IonButton>
              <IonButton fill="clear" color="danger" onClick={() => navigator.remove(entry.id, true)}>
                Cancel post
              </IonButton>
            </div>
          </div>
        </div>
      ),
    });
    return (await result) === true;
  };
}

/** The scheduled posts, opened from the dashboard's menu or its report; the relay's list is read as it opens. */
export function scheduledRoute(
  platform: Pick<Platform, 'settings' | 'http' | 'auth' | 'debug' | 'notices' | 'urlLauncher'>,
  navigator: Navigator,
): Route {
  let state: ScheduledState | undefined;
  return {
    name: 'ScheduledScreen',
    render: (entry) => {
      if (!state) {
        state = new ScheduledState({
          relay: relayApi(platform.settings, platform.http, platform.auth),
          notices: platform.notices,
          confirm: confirmCancel(navigator),
          debug: platform.debug,
        });
        void state.load();
      }
      return (
        <ScheduledScreen
          state={state}
          actions={{
            back: () => navigator.remove(entry.id),
            openResults: (post) =>
              navigator.push(
                storedResultsRoute(
                  platform,
                  navigator,
                  scheduledResults(post),
                  showTime(new Date(post.dueAt)),
                ),
              ),
          }}
        />
      );
    },
  };
}
