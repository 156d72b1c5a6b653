import {
  businessOutline,
  calendarOutline,
  ellipsisVertical,
  imageOutline,
  logOutOutline,
  refreshOutline,
  timeOutline,
  videocamOutline,
} from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { BannerAds } from '../platform/ads';
import type { DebugConsole } from '../platform/debugConsole';
import { BannerSlot } from '../ui/BannerSlot';
import { IonButton } from '../ui/controls/button';
import { IonButtons } from '../ui/controls/buttons';
import { IonContent } from '../ui/controls/content';
import { IonHeader } from '../ui/controls/header';
import { IonIcon } from '../ui/controls/icon';
import { IonItem } from '../ui/controls/item';
import { IonList } from '../ui/controls/list';
import { IonPopover } from '../ui/controls/popover';
import { IonTitle } from '../ui/controls/title';
import { IonToolbar } from '../ui/controls/toolbar';
import { SectionSelect } from '../ui/networkSection';
import { useNotifier } from '../ui/useNotifier';
import type { DashboardActions } from './dashboardActions';
import { LinkNotices } from './LinkNotices';
import { BusinessSection } from './sections/BusinessSection';
import { FacebookSection } from './sections/FacebookSection';
import { InstagramSection } from './sections/InstagramSection';
import { LinkedinSection } from './sections/LinkedinSection';
import { TiktokSection } from './sections/TiktokSection';
import { YoutubeSection } from './sections/YoutubeSection';
import type { _SocialListScreenState } from './socialListScreenState';

export function SocialListScreen({
  state: s,
  actions: a,
  ads,
  debug,
}: {
  state: _SocialListScreenState;
  actions: DashboardActions;
  ads: BannerAds;
  debug: DebugConsole;
}) {
  useNotifier(s);
  const menu = useRef<HTMLIonPopoverElement>(null);
  // Anchored to the press that opened it: a `trigger` id is looked up while the popover is being built, before
  // the button is in the document, which warned on every build of the screen.
  const [menuEvent, setMenuEvent] = useState<Event | null>(null);
  const menuOpen = menuEvent !== null;
  const closeMenu = () => setMenuEvent(null);
  // an entry acts once the menu has left, so the next screen never shows under it
  const fromMenu = (action: () => void) => () => {
    void (menu.current?.dismiss() ?? Promise.resolve()).finally(action);
  };
  useNotifier(s.common.changes);

  return (
    <div className="ion-page" data-screen="SocialListScreen">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle role="heading" aria-level={1}>
            Brimlet
          </IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={a.refresh}>
              <IonIcon aria-hidden="true" slot="start" icon={refreshOutline} />
              Refresh
            </IonButton>
            <IonButton aria-label="Menu" onClick={(e) => setMenuEvent(e.nativeEvent)}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisVertical} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonPopover
        ref={menu}
        isOpen={menuOpen}
        event={menuEvent ?? undefined}
        onDidDismiss={closeMenu}
        className="rounded-menu"
        alignment="end"
        // Ionic marks the popover modal without a role, which leaves it unnamed
        htmlAttributes={{ role: 'dialog', 'aria-label': 'Menu' }}
      >
        <IonList lines="none">
          <IonItem button detail={false} onClick={fromMenu(a.openCompanies)}>
            <IonIcon aria-hidden="true" slot="start" icon={businessOutline} />
            Add Company
          </IonItem>
          <IonItem button detail={false} onClick={fromMenu(a.openHistory)}>
            <IonIcon aria-hidden="true" slot="start" icon={timeOutline} />
            History
          </IonItem>
          <IonItem button detail={false} onClick={fromMenu(a.openScheduled)}>
            <IonIcon aria-hidden="true" slot="start" icon={calendarOutline} />
            Scheduled Posts
          </IonItem>
          <IonItem button detail={false} onClick={fromMenu(a.logout)}>
            <IonIcon aria-hidden="true" slot="start" icon={logOutOutline} />
            Logout
          </IonItem>
        </IonList>
      </IonPopover>
      <IonContent>
        <div
          className="dashboard-body"
          onPointerDown={(e) => {
            if (!(e.target instanceof HTMLInputElement))
              (document.activeElement as HTMLElement | null)?.blur?.();
          }}
        >
          <BannerSlot ads={ads} debug={debug} />
          <div className="dashboard-panel">
            <LinkNotices state={s} actions={a} />
            {s.showsComposeRow ? (
              <div className="compose-row">
                {s.canAddImage ? (
                  <IonButton className="compose-button" onClick={a.openImageComposer}>
                    <IonIcon aria-hidden="true" slot="start" icon={imageOutline} />
                    Add Image
                  </IonButton>
                ) : null}
                {s.canAddVideo ? (
                  <IonButton className="compose-button" onClick={a.openVideoComposer}>
                    <IonIcon aria-hidden="true" slot="start" icon={videocamOutline} />
                    Add Video
                  </IonButton>
                ) : null}
              </div>
            ) : null}

            <div className="company-selector">
              <SectionSelect
                label="Company"
                values={s.common.businessNamelist}
                value={s.selectedCompany}
                hint="Select Company here"
                onChange={a.selectCompany}
              />
            </div>
            {s.selectedCompany !== null ? (
              <button type="button" className="clear-selection" onClick={a.clearSelection}>
                Clear selection
              </button>
            ) : null}

            <FacebookSection state={s} actions={a} />
            <InstagramSection state={s} actions={a} />
            <YoutubeSection state={s} actions={a} />
            <BusinessSection state={s} actions={a} />
            <LinkedinSection state={s} actions={a} />
            <TiktokSection state={s} actions={a} />
          </div>
          <button type="button" className="privacy-link" onClick={a.openPrivacyPolicy}>
            Brimlet Privacy Policy
          </button>
        </div>
      </IonContent>
    </div>
  );
}
