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
          duration: n.durationMs,
          position: 'bottom',
          cssClass: n.action ? 'snack-bar' : 'short-toast',
          buttons: n.action ? [{ text: n.action.label, handler: n.action.onPress }] : undefined,
        });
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
