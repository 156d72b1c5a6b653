import type { Platform } from '../../platform/platform';
import type { Navigator, Route } from '../../state/navigation';
import type { Notifier } from '../../state/notifier';
import { useNotifier } from '../../ui/useNotifier';
import type { PostResults as Results } from '../postResults';
import { type ResultsActions, ResultsScreen } from './ResultsScreen';

/** What the results screen reads of a composer. */
interface AnyComposer extends Notifier {
  readonly posting: boolean;
  readonly retryable: readonly unknown[];
  results(): Results;
}

export interface ComposerResultsOptions {
  /** Posts again to the failed networks, beneath the results screen. */
  retryFailed(): void;
  /** Leaves the composer (with "reload"); it may already have closed itself. */
  closeComposer(): void;
  /** The video YouTube published, when there is one to view. */
  videoId?: () => string | null;
  viewVideo?: (id: string) => void;
}

function LiveResults({ c, actions }: { c: AnyComposer; actions: (c: AnyComposer) => ResultsActions }) {
  useNotifier(c);
  return <ResultsScreen results={c.results()} busy={c.posting} actions={actions(c)} />;
}

/**
 * The `showResults` of a composer: its results screen goes on the stack above it as the first run starts and
 * stays while the run goes on beneath (progress dialogs above it). When every network has been served the composer
 * closes with "reload" under it, so the dashboard refreshes while the results are read; "Back" returns to a
 * composer that is still open, "Done" leaves both.
 */
export function composerResults(
  platform: Pick<Platform, 'urlLauncher' | 'debug'>,
  navigator: Navigator,
  c: AnyComposer,
  o: ComposerResultsOptions,
): () => void {
  let id: number | null = null;
  const actions = (composer: AnyComposer): ResultsActions => {
    const video = o.videoId?.() ?? null;
    return {
      back: () => id !== null && navigator.remove(id),
      done: () => {
        if (id !== null) navigator.remove(id);
        if (!composer.posting) o.closeComposer();
      },
      openPost: (url) => void platform.urlLauncher.open(url).catch((e: unknown) => platform.debug.log(e)),
      retryFailed: composer.retryable.length > 0 ? o.retryFailed : undefined,
      viewVideo: video && o.viewVideo ? () => o.viewVideo?.(video) : undefined,
    };
  };
  return () => {
    if (id !== null && navigator.contains(id)) return;
    const route: Route = {
      name: 'ResultsScreen',
      render: () => <LiveResults c={c} actions={actions} />,
    };
    id = navigator.push(route).entry.id;
  };
}

/** A stored post's results, opened from its history row: what it reached, with nothing left to retry. */
export function storedResultsRoute(
  platform: Pick<Platform, 'urlLauncher' | 'debug'>,
  navigator: Navigator,
  results: Results,
  when: string,
): Route {
  return {
    name: 'ResultsScreen',
    render: (entry) => (
      <ResultsScreen
        results={results}
        busy={false}
        when={when}
        actions={{
          back: () => navigator.remove(entry.id),
          done: () => navigator.remove(entry.id),
          openPost: (url) => void platform.urlLauncher.open(url).catch((e: unknown) => platform.debug.log(e)),
        }}
      />
    ),
  };
}
