import { ellipsisVertical, imageOutline, refreshOutline, videocamOutline } from 'ionicons/icons';
import { lazy, Suspense, useState } from 'react';
import type { BannerAds } from '../platform/ads';
import type { DebugConsole } from '../platform/debugConsole';
import { BannerSlot } from '../ui/BannerSlot';
import { IonButton } from '../ui/controls/button';
import { IonButtons } from '../ui/controls/buttons';
import { IonContent } from '../ui/controls/content';
import { IonHeader } from '../ui/controls/header';
import { IonIcon } from '../ui/controls/icon';
import { IonTitle } from '../ui/controls/title';
import { IonToolbar } from '../ui/controls/toolbar';
import { useIdleAfterFirstFrame } from '../ui/idleAfterFirstFrame';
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

// The menu's popover and items are drawn nowhere else on the dashboard's first frame.
const menuModule = () => import('./DashboardMenu');
const DashboardMenu = lazy(menuModule);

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
  // Anchored to the press that opened it: a `trigger` id is looked up while the popover is being built, before
  // the button is in the document, which warned on every build of the screen.
  const [menuEvent, setMenuEvent] = useState<Event | null>(null);
  // Drawn closed once the dashboard has shown, as the drop-downs that share its popover and items are, so that a
  // press opens it at once; a press before that draws it open.
  const [pressed, setPressed] = useState(false);
  const menuDrawn = useIdleAfterFirstFrame() || pressed;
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
            <IonButton
              aria-label="Menu"
              onPointerDown={() => void menuModule()}
              onClick={(e) => {
                setPressed(true);
                setMenuEvent(e.nativeEvent);
              }}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisVertical} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      {menuDrawn ? (
        <Suspense fallback={null}>
          <DashboardMenu event={menuEvent} onDidDismiss={() => setMenuEvent(null)} actions={a} />
        </Suspense>
      ) : null}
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
