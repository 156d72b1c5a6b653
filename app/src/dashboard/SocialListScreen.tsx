import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonPopover,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  businessOutline,
  ellipsisVertical,
  imageOutline,
  logOutOutline,
  powerOutline,
  refreshOutline,
  trashOutline,
  videocamOutline,
} from 'ionicons/icons';
import { type ReactNode, useRef, useState } from 'react';
import type { BannerAds } from '../platform/ads';
import type { DebugConsole } from '../platform/debugConsole';
import { CommonData } from '../state/CommonData';
import { connectionValues } from '../state/connectionValues';
import { BannerSlot } from '../ui/BannerSlot';
import { useNotifier } from '../ui/useNotifier';
import type { DashboardActions } from './dashboardActions';
import { NetPicture } from './dialogs';
import { rowDate } from './rowDates';
import type { _SocialListScreenState } from './socialListScreenState';

function Select({
  values,
  value,
  hint,
  onChange,
  label,
}: {
  values: readonly string[];
  value: string | null;
  hint: string;
  onChange: (v: string) => void;
  label: string;
}) {
  return (
    <IonSelect
      aria-label={label}
      interface="popover"
      placeholder={hint}
      value={value !== null && values.includes(value) ? value : undefined}
      onIonChange={(e) => {
        const v = e.detail.value as string | undefined;
        if (typeof v === 'string') onChange(v);
      }}
      className="section-select"
    >
      {values.map((v, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: names may repeat
        <IonSelectOption key={i} value={v}>
          {v}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

function Header({
  tone,
  icon,
  children,
  onPower,
  powerLabel,
}: {
  tone: string;
  icon: string;
  children: ReactNode;
  onPower?: () => void;
  powerLabel?: string;
}) {
  return (
    <div className={`section-header tone-${tone}`}>
      <img src={icon} alt="" className="section-icon" />
      <div className="section-title">{children}</div>
      {onPower ? (
        <IonButton fill="clear" className="power" aria-label={powerLabel} onClick={onPower}>
          <IonIcon slot="icon-only" icon={powerOutline} />
        </IonButton>
      ) : null}
    </div>
  );
}

function NotConnected({
  tone,
  names,
  button,
  buttonIcon,
  onPress,
  extra,
}: {
  tone: string;
  names: Array<[string, string]>;
  button: string;
  buttonIcon: string;
  onPress: () => void;
  extra?: ReactNode;
}) {
  return (
    <div className="section not-connected">
      <div className="name-line">
        {names.map(([icon, name]) => (
          <span key={name} className="name-part">
            <img src={icon} alt="" />
            {name}
          </span>
        ))}
      </div>
      <div className={`link-band tone-${tone}`}>
        <button type="button" className="link-button" onClick={onPress}>
          <img src={buttonIcon} alt="" />
          <span>{button}</span>
        </button>
      </div>
      {extra}
    </div>
  );
}

function RefreshButton({ onPress, label }: { onPress: () => void; label: string }) {
  return (
    <div className="section-refresh">
      <IonButton shape="round" size="small" aria-label={label} onClick={onPress}>
        <IonIcon slot="icon-only" icon={refreshOutline} />
      </IonButton>
    </div>
  );
}

function Row({
  picture,
  title,
  subtitle,
  onTap,
  onDelete,
  deleteLabel,
}: {
  picture: string;
  title: string;
  subtitle: string;
  onTap: () => void;
  onDelete?: () => void;
  deleteLabel?: string;
}) {
  return (
    <div className="feed-row">
      <button type="button" className="feed-row-main" onClick={onTap}>
        <div className="feed-row-picture">
          <NetPicture src={picture} />
        </div>
        <div className="feed-row-text">
          <div className="feed-row-title">{title}</div>
          <div className="feed-row-subtitle">{subtitle}</div>
        </div>
      </button>
      {onDelete ? (
        <IonButton fill="clear" color="medium" aria-label={deleteLabel} onClick={onDelete}>
          <IonIcon slot="icon-only" icon={trashOutline} />
        </IonButton>
      ) : null}
    </div>
  );
}

const Spinner = () => (
  <div className="feed-spinner">
    <IonSpinner name="circular" />
  </div>
);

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
  const [menuOpen, setMenuOpen] = useState(false);
  const fbConnected = s.accountPageTokens.length > 0 && s.accountPageIds.length > 0;
  const composeRow =
    s.googleAccount !== null ||
    s.selectedPageToken !== '' ||
    s.tiktokUserInfo !== null ||
    s.linkedinToken !== '';
  const addImage = s.gmbLocationTitle !== '' || fbConnected || s.linkedinToken !== '';
  const addVideo =
    s.googleAccount !== null || fbConnected || s.tiktokUserInfo !== null || s.linkedinToken !== '';
  const tiktokName = String(
    (
      (s.tiktokUserInfo?.data as Record<string, unknown> | undefined)?.user as
        | Record<string, unknown>
        | undefined
    )?.display_name ?? '',
  );

  return (
    <div className="ion-page" data-screen="SocialListScreen">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Brimlet</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={a.refresh}>
              <IonIcon slot="start" icon={refreshOutline} />
              Refresh
            </IonButton>
            <IonButton id="dashboard-menu" aria-label="Menu" onClick={() => setMenuOpen(true)}>
              <IonIcon slot="icon-only" icon={ellipsisVertical} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonPopover
        ref={menu}
        isOpen={menuOpen}
        trigger="dashboard-menu"
        onDidDismiss={() => setMenuOpen(false)}
        className="rounded-menu"
        alignment="end"
      >
        <IonList lines="none">
          <IonItem
            button
            detail={false}
            onClick={() => {
              setMenuOpen(false);
              a.openCompanies();
            }}
          >
            <IonIcon slot="start" icon={businessOutline} />
            Add Company
          </IonItem>
          <IonItem
            button
            detail={false}
            onClick={() => {
              setMenuOpen(false);
              a.logout();
            }}
          >
            <IonIcon slot="start" icon={logOutOutline} />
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
            {composeRow ? (
              <div className="compose-row">
                {addImage ? (
                  <IonButton className="compose-button" onClick={a.openImageComposer}>
                    <IonIcon slot="start" icon={imageOutline} />
                    Add Image
                  </IonButton>
                ) : null}
                {addVideo ? (
                  <IonButton className="compose-button" onClick={a.openVideoComposer}>
                    <IonIcon slot="start" icon={videocamOutline} />
                    Add Video
                  </IonButton>
                ) : null}
              </div>
            ) : null}

            <div className="company-selector">
              <Select
                label="Company"
                values={CommonData.businessNamelist}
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

            {/* Facebook */}
            {fbConnected ? (
              <div className="section" data-section="facebook">
                <Header
                  tone="facebook"
                  icon="assets/facebook.gif"
                  onPower={a.facebookLogout}
                  powerLabel="Disconnect Facebook"
                >
                  <Select
                    label="Facebook page"
                    values={s.accountPageNames}
                    value={s.selectedPageName}
                    hint="Select an Int"
                    onChange={a.choosePage}
                  />
                </Header>
                <div className="section-body">
                  {s.fbPostTimes.map((t, i) =>
                    s.fbPostsLoading ? (
                      // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional
                      <Spinner key={i} />
                    ) : (
                      <Row
                        // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional
                        key={i}
                        picture={s.fbPostPictures[i] ?? 'null'}
                        title={s.fbPostMessages[i] ?? ''}
                        subtitle={`Date: ${rowDate('facebook', t)}`}
                        onTap={() =>
                          a.showPost(
                            s.fbPostPictures[i] ?? 'null',
                            s.fbPostMessages[i] ?? '',
                            rowDate('facebook', t),
                          )
                        }
                        onDelete={() => a.deleteFacebookPost(i)}
                        deleteLabel="Delete Facebook post"
                      />
                    ),
                  )}
                  <RefreshButton label="Refresh Facebook" onPress={() => a.refreshSection('facebook')} />
                </div>
              </div>
            ) : (
              <NotConnected
                tone="facebook"
                names={[
                  ['assets/facebook.gif', 'Facebook /'],
                  ['assets/instagram.gif', 'Instagram'],
                ]}
                button="Link Facebook account "
                buttonIcon="assets/facebook.png"
                onPress={a.facebookLogin}
              />
            )}

            {/* Instagram */}
            {fbConnected ? (
              <div className="section" data-section="instagram">
                <Header
                  tone="instagram"
                  icon="assets/instagram.gif"
                  onPower={a.facebookLogout}
                  powerLabel="Disconnect Instagram"
                >
                  {s.igUserName}
                </Header>
                <div className="section-body">
                  {s.igAccountId === '' ? (
                    <div className="section-empty">No Instagram against {s.selectedPageName}</div>
                  ) : s.igLoading ? (
                    <div className="ig-spinner">
                      <IonSpinner name="circular" />
                    </div>
                  ) : (
                    <div className="ig-grid">
                      {s.igTimestamps.map((t, i) => (
                        <button
                          type="button"
                          // biome-ignore lint/suspicious/noArrayIndexKey: cells are positional
                          key={i}
                          className="ig-cell"
                          onClick={() =>
                            a.showPost(
                              s.igMediaUrls[i] ?? '',
                              s.igCaptions[i] ?? '',
                              rowDate('instagram', t),
                              s.igMediaTypes[i],
                            )
                          }
                        >
                          <div className="ig-picture">
                            {(s.igMediaTypes[i] ?? '').includes('VIDEO') ? (
                              <video src={s.igMediaUrls[i]} muted preload="metadata" />
                            ) : (
                              <NetPicture src={s.igMediaUrls[i] ?? ''} />
                            )}
                          </div>
                          <div className="ig-date">{rowDate('instagram', t)}</div>
                        </button>
                      ))}
                    </div>
                  )}
                  <RefreshButton label="Refresh Instagram" onPress={() => a.refreshSection('instagram')} />
                </div>
              </div>
            ) : null}

            {/* YouTube */}
            {s.googleAccount === null ? (
              <NotConnected
                tone="google"
                names={[
                  ['assets/gmb.png', 'Google Busniess/'],
                  ['assets/youtube.gif', 'Youtube'],
                ]}
                button="Link Google account"
                buttonIcon="assets/google.png"
                onPress={a.googleSignIn}
              />
            ) : (
              <div className="section" data-section="youtube">
                <Header
                  tone="youtube"
                  icon="assets/youtube.gif"
                  onPower={a.googleSignOut}
                  powerLabel="Disconnect Google"
                >
                  {s.channelName}
                </Header>
                <div className="section-body">
                  {s.ytLoading ? (
                    <Spinner />
                  ) : s.ytVideos.length === 0 ? (
                    <div className="section-empty">Channel have no Video</div>
                  ) : (
                    s.ytVideos.map((v, i) => (
                      <Row
                        // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional
                        key={i}
                        picture={v.snippet?.thumbnails?.default?.url ?? ''}
                        title={v.snippet?.title ?? ''}
                        subtitle={`Date: ${rowDate('youtube', v.snippet?.publishedAt ?? '')}`}
                        onTap={() => a.openVideo(i)}
                        onDelete={() => a.deleteYoutubeVideo(i)}
                        deleteLabel="Delete YouTube video"
                      />
                    ))
                  )}
                  <RefreshButton label="Refresh YouTube" onPress={() => a.refreshSection('youtube')} />
                </div>
              </div>
            )}

            {/* Google Business */}
            {s.googleAccount !== null && s.gmbLocationsLoaded ? (
              <div className="section" data-section="business">
                <Header
                  tone="business"
                  icon="assets/gmb.png"
                  onPower={a.googleSignOut}
                  powerLabel="Disconnect Google Business"
                >
                  <Select
                    label="Business location"
                    values={s.gmbLocationTitles}
                    value={s.gmbLocationTitle}
                    hint="Select a Google Business Profile"
                    onChange={a.chooseLocation}
                  />
                </Header>
                <div className="section-body">
                  {s.gmbLoading ? (
                    <Spinner />
                  ) : (
                    s.gmbPostTimes.map((t, i) => (
                      <Row
                        // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional
                        key={i}
                        picture={s.gmbPostImages[i] ?? ''}
                        title={s.gmbPostSummaries[i] ?? ''}
                        subtitle={`Date: ${rowDate('business', t)}`}
                        onTap={() =>
                          a.showPost(
                            s.gmbPostImages[i] ?? '',
                            s.gmbPostSummaries[i] ?? '',
                            rowDate('business', t),
                          )
                        }
                        onDelete={() => a.deleteBusinessPost(i)}
                        deleteLabel="Delete Google Business post"
                      />
                    ))
                  )}
                  <RefreshButton
                    label="Refresh Google Business"
                    onPress={() => a.refreshSection('business')}
                  />
                </div>
              </div>
            ) : null}

            {/* LinkedIn */}
            {connectionValues.linkedinUser === null ? (
              <NotConnected
                tone="linkedin"
                names={[['assets/linkedin.gif', 'Linkedin']]}
                button="Sign in with Linkedin"
                buttonIcon="assets/linkedin.png"
                onPress={a.linkedinSignIn}
              />
            ) : (
              <div className="section" data-section="linkedin">
                <Header
                  tone="linkedin"
                  icon="assets/linkedin.gif"
                  onPower={a.linkedinSignOut}
                  powerLabel="Disconnect LinkedIn"
                >
                  <Select
                    label="LinkedIn page"
                    values={s.linkedinOrgNames}
                    value={s.linkedinOrgName}
                    hint="Select a Linkedin Page"
                    onChange={a.chooseOrganization}
                  />
                </Header>
                <div className="section-body">
                  {s.linkedinLoading ? (
                    <Spinner />
                  ) : (
                    s.linkedinPosts.map((p, i) => (
                      <Row
                        // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional
                        key={i}
                        picture={p.downloadUrl}
                        title={p.commentary}
                        subtitle={p.publishedAt === '' ? '' : `Date: ${rowDate('linkedin', p.publishedAt)}`}
                        onTap={() =>
                          a.showPost(
                            p.downloadUrl,
                            p.commentary,
                            p.publishedAt === '' ? '' : rowDate('linkedin', p.publishedAt),
                          )
                        }
                        onDelete={
                          p.commentary === 'No Media found' ? undefined : () => a.deleteLinkedInPost(i)
                        }
                        deleteLabel="Delete LinkedIn post"
                      />
                    ))
                  )}
                  <RefreshButton label="Refresh LinkedIn" onPress={() => a.refreshSection('linkedin')} />
                </div>
              </div>
            )}

            {/* TikTok */}
            {s.tiktokUserInfo === null ? (
              <NotConnected
                tone="tiktok"
                names={[['assets/tiktok.gif', 'TikTok']]}
                button="Link TikTok account"
                buttonIcon="assets/tiktok.png"
                onPress={a.tiktokLogin}
                extra={<div className="login-result">Login result: </div>}
              />
            ) : (
              <div className="section" data-section="tiktok">
                <Header tone="tiktok" icon="assets/tiktok.gif">
                  {tiktokName}
                </Header>
                <div className="section-body">
                  {s.tiktokLoading ? (
                    <Spinner />
                  ) : s.tiktokVideos.length === 0 ? (
                    <div className="section-empty">Your tiktok have no video</div>
                  ) : (
                    s.tiktokVideos.map((v, i) => (
                      <Row
                        // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional
                        key={i}
                        picture={v.cover_image_url}
                        title={v.title}
                        subtitle=""
                        onTap={() => a.showPost(v.cover_image_url, v.title, '')}
                      />
                    ))
                  )}
                  <RefreshButton label="Refresh TikTok" onPress={() => a.refreshSection('tiktok')} />
                </div>
              </div>
            )}
          </div>
          <button type="button" className="privacy-link" onClick={a.openPrivacyPolicy}>
            Brimlet Privacy Policy
          </button>
        </div>
      </IonContent>
    </div>
  );
}
