import { type ReactNode, Suspense, use } from 'react';
import type { Route, RouteEntry } from '../state/navigation';

function Loaded({ route, entry }: { route: Promise<Route>; entry: RouteEntry }): ReactNode {
  return use(route).render(entry);
}

/**
 * A route whose screen (and the components only it needs) is fetched when the route is first drawn, so that the
 * start-up bundle stays small. `load` runs once per route value.
 */
export function lazyRoute(name: string, load: () => Promise<Route>): Route {
  let route: Promise<Route> | undefined;
  return {
    name,
    render: (entry) => {
      route ??= load();
      return (
        <Suspense fallback={null}>
          <Loaded route={route} entry={entry} />
        </Suspense>
      );
    },
  };
}
