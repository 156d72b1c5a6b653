import { useSyncExternalStore } from 'react';
import type { Navigator } from '../state/navigation';

/** Draws every entry of the stack; only the topmost screen and the dialogs above it are visible. */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const entries = useSyncExternalStore(
    (l) => navigator.subscribe(l),
    () => navigator.entries,
  );
  let topScreen = -1;
  entries.forEach((e, i) => {
    if (e.kind === 'screen') topScreen = i;
  });
  return (
    <>
      {entries.map((e, i) => (
        <div
          key={e.id}
          className={e.kind === 'screen' ? 'route-screen' : 'route-dialog'}
          data-route={e.name}
          hidden={i < topScreen}
        >
          {e.render(e)}
        </div>
      ))}
    </>
  );
}
