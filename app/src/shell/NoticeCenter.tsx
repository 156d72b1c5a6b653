import { toastController } from '@ionic/core/components';
import { useEffect, useRef } from 'react';
import type { NoticeQueue } from '../state/noticeQueue';
import { useNotifier } from '../ui/useNotifier';

// The toast component loads with the first notice, not with the app; a failed load is tried again next time.
let toastDefined: Promise<void> | undefined;
function defineToast(): Promise<void> {
  toastDefined ??= import('@ionic/core/components/ion-toast.js').then(
    (m) => m.defineCustomElement(),
    (e: unknown) => {
      toastDefined = undefined;
      throw e;
    },
  );
  return toastDefined;
}

/** Dismisses `toast` after `ms`, counted afresh each time the focus or the pointer leaves it. */
function holdWhileInUse(toast: HTMLIonToastElement, ms: number): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let focused = false;
  let hovered = false;
  const arm = () => {
    clearTimeout(timer);
    if (!focused && !hovered) timer = setTimeout(() => void toast.dismiss(), ms);
  };
  const on = (type: string, set: () => void) =>
    toast.addEventListener(type, () => {
      set();
      arm();
    });
  on('focusin', () => {
    focused = true;
  });
  on('focusout', () => {
    focused = false;
  });
  on('pointerenter', () => {
    hovered = true;
  });
  on('pointerleave', () => {
    hovered = false;
  });
  void toast.onDidDismiss().then(() => clearTimeout(timer));
  arm();
}

/** Presents the queue's current notice through Ionic's overlay controller; the next waits for it to leave. */
export function NoticesView({ center }: { center: NoticeQueue }) {
  useNotifier(center);
  const n = center.current;
  const drawn = useRef(0);
  const overlay = useRef<HTMLIonToastElement | null>(null);
  const cut = center.superseded;
  useEffect(() => {
    if (cut !== null && cut === drawn.current) void overlay.current?.dismiss();
  }, [cut]);
  useEffect(() => {
    if (!n || drawn.current === n.id) return;
    drawn.current = n.id;
    void (async () => {
      if (center.superseded === n.id) {
        center.dismissed(n.id);
        return;
      }
      try {
        await defineToast();
        const toast = await toastController.create({
          message: n.message,
          // timed here, not by Ionic, so the time stands still while the notice has the focus or the pointer
          duration: 0,
          position: 'bottom',
          cssClass: n.action ? 'snack-bar' : 'short-toast',
          buttons: n.action ? [{ text: n.action.label, handler: n.action.onPress }] : undefined,
        });
        // Ionic gives the toast tabindex -1, which keeps Tab away from the buttons inside it
        if (n.action) toast.removeAttribute('tabindex');
        holdWhileInUse(toast, n.durationMs);
        void toast.onDidDismiss().then(() => center.dismissed(n.id));
        overlay.current = toast;
        await toast.present();
        if (center.superseded === n.id) void toast.dismiss();
        center.presented(n.id);
      } catch {
        // A notice that cannot be drawn must not hold up the ones behind it.
        center.dismissed(n.id);
      }
    })();
  }, [n, center]);
  return null;
}
