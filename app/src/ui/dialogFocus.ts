import { type RefObject, useEffect, useRef } from 'react';

// Ionic's controls take focus on their host element (their native control sits in a shadow root).
const TABBABLE = [
  'button',
  'a[href]',
  'input',
  'textarea',
  'select',
  '[tabindex]:not([tabindex="-1"])',
  'ion-button',
  'ion-checkbox',
  'ion-toggle',
  'ion-select',
  'ion-radio',
].join(',');

/** What Tab can reach inside `root`, in document order. */
export function tabbables(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) =>
      !el.hasAttribute('disabled') &&
      el.getAttribute('aria-disabled') !== 'true' &&
      !el.closest('[inert]') &&
      !el.parentElement?.closest('ion-button, ion-checkbox, ion-toggle, ion-select, ion-radio') &&
      (typeof el.checkVisibility !== 'function' || el.checkVisibility()),
  );
}

/**
 * While `active`, the dialog layer in `ref` holds the focus: it takes it when it opens (its `[role=dialog]`, so the
 * dialog's name is read first) and Tab wraps around inside it through the two guards the layer draws at its ends.
 */
export function useDialogFocus(ref: RefObject<HTMLElement | null>, active: boolean): void {
  useEffect(() => {
    const layer = ref.current;
    if (!active || !layer) return;
    const dialog = layer.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]') ?? layer;
    if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1;
    if (!layer.contains(document.activeElement)) dialog.focus({ preventScroll: true });
    const onGuard = (e: FocusEvent) => {
      const guard = (e.target as HTMLElement | null)?.dataset.focusGuard;
      if (!guard) return;
      const inside = tabbables(dialog);
      const to = guard === 'start' ? inside.at(-1) : inside[0];
      (to ?? dialog).focus();
    };
    layer.addEventListener('focusin', onGuard);
    return () => layer.removeEventListener('focusin', onGuard);
  }, [ref, active]);
}

/** The focus has nowhere to be: its element left the page or went under a dialog. */
function focusLost(): boolean {
  const el = document.activeElement;
  return !el || el === document.body || el.closest('[inert]') !== null;
}

/**
 * Remembers where the focus last was inside the layer in `ref`, and puts it back there when the layer is on top
 * again (the dialog or screen over it went) and the focus went with what closed.
 */
export function useFocusMemory(ref: RefObject<HTMLElement | null>, top: boolean): void {
  const last = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const layer = ref.current;
    if (!layer) return;
    const remember = (e: FocusEvent) => {
      // the element itself, also when it sits in a control's shadow root
      const el = e.composedPath()[0];
      if (el instanceof HTMLElement && !el.dataset.focusGuard) last.current = el;
    };
    layer.addEventListener('focusin', remember);
    return () => layer.removeEventListener('focusin', remember);
  }, [ref]);
  useEffect(() => {
    const el = last.current;
    if (top && el?.isConnected && focusLost()) el.focus({ preventScroll: true });
  }, [top]);
}
