import { useIonToast } from '@ionic/react';
import { useEffect } from 'react';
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

/** Presents each notice through Ionic's overlay controller, so replacing one never unmounts a live overlay. */
export function NoticesView({ center }: { center: NoticeCenter }) {
  useNotifier(center);
  const [present, dismiss] = useIonToast();
  const n = center.current;
  useEffect(() => {
    if (!n) return;
    void (async () => {
      await dismiss().catch(() => undefined);
      await present({
        message: n.message,
        duration: n.action ? 5000 : 2000,
        position: 'bottom',
        cssClass: n.action ? 'snack-bar' : 'short-toast',
        buttons: n.action ? [{ text: n.action.label, handler: n.action.onPress }] : undefined,
        onDidDismiss: () => center.dismissed(n.id),
      });
    })();
  }, [n, present, dismiss, center]);
  return null;
}
