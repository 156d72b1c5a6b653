/** The dashboard's menu: an Ionic popover of items, anchored to the press that opens it. */
import { businessOutline, calendarOutline, logOutOutline, timeOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { IonIcon } from '../ui/controls/icon';
import { IonItem } from '../ui/controls/item';
import { IonList } from '../ui/controls/list';
import { IonPopover } from '../ui/controls/popover';
import type { DashboardActions } from './dashboardActions';

export default function DashboardMenu({
  event,
  onDidDismiss,
  actions: a,
}: {
  /** The press that opened the menu, which it is anchored to; null once it is to close. */
  event: Event | null;
  onDidDismiss: () => void;
  actions: DashboardActions;
}) {
  const menu = useRef<HTMLIonPopoverElement>(null);
  // an entry acts once the menu has left, so the next screen never shows under it
  const fromMenu = (action: () => void) => () => {
    void (menu.current?.dismiss() ?? Promise.resolve()).finally(action);
  };
  return (
    <IonPopover
      ref={menu}
      isOpen={event !== null}
      event={event ?? undefined}
      onDidDismiss={onDidDismiss}
      className="rounded-menu"
      alignment="end"
      // Ionic marks the popover modal without a role, which leaves it unnamed
      htmlAttributes={{ role: 'dialog', 'aria-label': 'Menu' }}
    >
      <IonList lines="none">
        {(
          [
            [businessOutline, 'Add Company', a.openCompanies],
            [timeOutline, 'History', a.openHistory],
            [calendarOutline, 'Scheduled Posts', a.openScheduled],
            [logOutOutline, 'Logout', a.logout],
          ] as const
        ).map(([icon, text, action]) => (
          <IonItem key={text} button detail={false} onClick={fromMenu(action)}>
            <IonIcon aria-hidden="true" slot="start" icon={icon} />
            {text}
          </IonItem>
        ))}
      </IonList>
    </IonPopover>
  );
}
