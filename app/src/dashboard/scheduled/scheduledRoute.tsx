import { storedResultsRoute } from '../../compose/results/resultsRoute';
import { showTime } from '../../compose/schedule/scheduleTimes';
import { relayApi } from '../../networks/relay';
import type { Platform } from '../../platform/platform';
import type { Navigator, Route } from '../../state/navigation';
import { ScheduledScreen } from './ScheduledScreen';
import { ScheduledState, scheduledResults } from './scheduledState';

/** The scheduled posts, opened from the dashboard's menu or its report; the relay's list is read as it opens. */
export function scheduledRoute(
  platform: Pick<Platform, 'settings' | 'http' | 'auth' | 'debug' | 'notices' | 'urlLauncher'>,
  navigator: Navigator,
  confirm: (question: string) => Promise<boolean>,
): Route {
  let state: ScheduledState | undefined;
  return {
    name: 'ScheduledScreen',
    render: (entry) => {
      if (!state) {
        state = new ScheduledState({
          relay: relayApi(platform.settings, platform.http, platform.auth),
          notices: platform.notices,
          confirm,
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
