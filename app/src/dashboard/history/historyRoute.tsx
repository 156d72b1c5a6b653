import { FirebaseRealTimeDatabase } from '../../companies/FirebaseRealTimeDatabase';
import { NOT_SENT } from '../../compose/postResults';
import { storedResultsRoute } from '../../compose/results/resultsRoute';
import type { Platform } from '../../platform/platform';
import type { Navigator, Route } from '../../state/navigation';
import { HistoryScreen } from './HistoryScreen';
import { historyResults } from './historyRows';
import { HistoryState } from './historyState';

/** The post history, opened from the dashboard's menu; its first page is read as it opens. */
export function historyRoute(
  platform: Pick<Platform, 'database' | 'auth' | 'debug' | 'urlLauncher'>,
  navigator: Navigator,
  uid: string | null,
): Route {
  let state: HistoryState | undefined;
  return {
    name: 'HistoryScreen',
    render: (entry) => {
      if (!state) {
        state = new HistoryState({
          records: new FirebaseRealTimeDatabase(platform),
          uid,
          debug: platform.debug,
        });
        void state.more();
      }
      return (
        <HistoryScreen
          state={state}
          onBack={() => navigator.remove(entry.id)}
          onOpen={(row) =>
            navigator.push(storedResultsRoute(platform, navigator, historyResults(row, NOT_SENT), row.when))
          }
        />
      );
    },
  };
}
