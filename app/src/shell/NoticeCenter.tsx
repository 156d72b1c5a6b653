import { toastController } from '@ionic/core/components';
import { useEffect, useRef } from 'react';
import type { Notices, SnackBarAction } from '../platform/notices';
import { Notifier } from '../state/notifier';
import { useNotifier } from '../ui/useNotifier';

interface Notice {
  id: number;
  message: string;
  action?: SnackBarAction;
}

/** Toasts and snack bars of every screen; one shows at a time, newer ones replace it. */
export class NoticeCenter extends Notifier implements Notices {
  current: Notice | null = null;
  readonly shown: string[] = [];
  private nextId = 1;

  toast(message: string): void {
    this.show({ id: this.nextId++, message });
  }

  snackBar(message: string, action?: SnackBarAction): void {
    this.show({ id: this.nextId++, message, action });
  }

  private show(n: Notice): void {
    this.current = n;
    this.shown.push(n.message);
    this.changed();
  }

  dismissed(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    this.changed();
  }
}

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

/** Presents each notice through Ionic's overlay controller, so replacing one never unmounts a live overlay. */
export function NoticesView({ center }: { center: NoticeCenter }) {
  useNotifier(center);
  const shown = useRef<HTMLIonToastElement | null>(null);
  const n = center.current;
  useEffect(() => {
    if (!n) return;
    void (async () => {
      await shown.current?.dismiss().catch(() => undefined);
      await defineToast();
      const toast = await toastController.create({
        message: n.message,
        duration: n.action ? 5000 : 2000,
        position: 'bottom',
        cssClass: n.action ? 'snack-bar' : 'short-toast',
        buttons: n.action ? [{ text: n.action.label, handler: n.action.onPress }] : undefined,
      });
      shown.current = toast;
      void toast.onDidDismiss().then(() => center.dismissed(n.id));
      await toast.present();
    })();
  }, [n, center]);
  return null;
}
