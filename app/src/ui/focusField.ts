import { type RefObject, useEffect } from 'react';

/** An Ionic text field: focusable once its component has drawn its native element. */
interface IonField extends HTMLElement {
  setFocus(): Promise<void>;
  componentOnReady?: () => Promise<unknown>;
}

const MAX_FRAMES = 30;
/** Frames the focus has to stay in the field before it counts as placed. */
const HELD_FRAMES = 3;

const isTextField = (e: Element | null) => !!e?.closest('ion-input, ion-textarea, input, textarea');

/**
 * Puts the keyboard focus in `ref`'s field once `ready` holds. The field draws its native element some time
 * after React mounts it, and the screen's entry can take the focus back after that, so it tries frame by frame
 * until the focus has stayed in the field, giving up when the user has chosen another field.
 */
export function useFocusWhenReady(ref: RefObject<IonField | null>, ready: boolean): void {
  useEffect(() => {
    if (!ready) return;
    let frame = 0;
    let held = 0;
    let handle = 0;
    let stopped = false;
    const attempt = async () => {
      const field = ref.current;
      if (stopped || !field) return;
      await field.componentOnReady?.();
      if (stopped) return;
      const active = document.activeElement;
      if (field.contains(active)) {
        if (++held >= HELD_FRAMES) return;
      } else {
        if (isTextField(active)) return;
        held = 0;
        await field.setFocus();
      }
      if (++frame < MAX_FRAMES) handle = requestAnimationFrame(() => void attempt());
    };
    void attempt();
    return () => {
      stopped = true;
      cancelAnimationFrame(handle);
    };
  }, [ref, ready]);
}
