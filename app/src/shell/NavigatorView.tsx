import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { Navigator, RouteEntry } from '../state/navigation';
import { useDialogFocus, useFocusMemory } from '../ui/dialogFocus';

/** An Ionic popover or select list is open: Escape is its own to close. */
const ionicOverlayOpen = () => document.querySelector('ion-popover:not(.overlay-hidden)') !== null;

/** An invisible stop at a dialog's edge: reached by Tab, it sends the focus round to the dialog's other end. */
function FocusGuard({ at }: { at: 'start' | 'end' }) {
  // biome-ignore lint/a11y/noNoninteractiveTabindex: the stop exists only to be reached by Tab
  return <span tabIndex={0} data-focus-guard={at} className="focus-guard" />;
}

function Layer({
  entry,
  hidden,
  covered,
  top,
}: {
  entry: RouteEntry;
  hidden: boolean;
  covered: boolean;
  top: boolean;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const dialog = entry.kind !== 'screen';
  useDialogFocus(ref, dialog && top);
  useFocusMemory(ref, top);
  return (
    <div
      ref={ref}
      className={dialog ? 'route-dialog' : 'route-screen'}
      data-route={entry.name}
      hidden={hidden}
      // what lies under a dialog is out of reach of Tab, pointer and screen reader alike
      inert={covered}
    >
      {dialog ? <FocusGuard at="start" /> : null}
      {entry.render(entry)}
      {dialog ? <FocusGuard at="end" /> : null}
    </div>
  );
}

/** Draws every entry of the stack; only the topmost screen and the dialogs above it are visible. */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const entries = useSyncExternalStore(
    (l) => navigator.subscribe(l),
    () => navigator.entries,
  );
  useEffect(() => {
    // Escape closes the topmost dialog as the back key does; it never leaves a screen.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || ionicOverlayOpen()) return;
      const top = navigator.top;
      if (!top || top.kind === 'screen') return;
      e.preventDefault();
      navigator.back();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [navigator]);
  let topScreen = -1;
  entries.forEach((e, i) => {
    if (e.kind === 'screen') topScreen = i;
  });
  const last = entries.length - 1;
  return (
    <>
      {entries.map((e, i) => (
        <Layer key={e.id} entry={e} hidden={i < topScreen} covered={i < last} top={i === last} />
      ))}
    </>
  );
}
