/** The pieces of a network's section: the dashboard's feeds and the company screens draw with them. */

import { powerOutline, refreshOutline, trashOutline } from 'ionicons/icons';
import { lazy, type ReactNode, Suspense } from 'react';
import { NETWORKS, type NetworkId } from '../networks/networkTable';
import { IonButton } from './controls/button';
import { IonIcon } from './controls/icon';
import { IonSpinner } from './controls/spinner';
import type { PositionSelectProps, SectionSelectProps } from './sectionSelects';

/** A picture from a network; an empty or "null" address draws nothing, a broken one leaves its space. */
export function NetPicture({ src, className }: { src: string; className?: string }) {
  if (!src || src === 'null') return null;
  return (
    <img
      src={src}
      alt=""
      className={className}
      onError={(e) => {
        e.currentTarget.style.visibility = 'hidden';
      }}
    />
  );
}

// The drop-downs' Ionic components (select, popover, radios) load when a section first shows one, after the
// dashboard's first frame instead of on the path to it.
const selects = () => import('./sectionSelects');
const LazySectionSelect = lazy(() => selects().then((m) => ({ default: m.SectionSelect })));
const LazyPositionSelect = lazy(() => selects().then((m) => ({ default: m.PositionSelect })));
const selectPlaceholder = <div className="section-select" aria-busy="true" />;

/** A drop-down of names; a value that is not among them shows the hint. */
export function SectionSelect(props: SectionSelectProps) {
  return (
    <Suspense fallback={selectPlaceholder}>
      <LazySectionSelect {...props} />
    </Suspense>
  );
}

/** A drop-down keyed by position, so entries with the same name stay apart; `value` is the chosen position. */
export function PositionSelect(props: PositionSelectProps) {
  return (
    <Suspense fallback={selectPlaceholder}>
      <LazyPositionSelect {...props} />
    </Suspense>
  );
}

/** The connected account's own page on the network; the header's icon opens it when it is known. */
export interface ProfileLink {
  /** "" while unknown: the icon is then only a picture. */
  url: string;
  label: string;
  open: (url: string) => void;
}

/** The coloured band over a section: the network's icon, a title (or a drop-down), the disconnect button. */
export function SectionHeader({
  network,
  children,
  onPower,
  powerLabel,
  profile,
}: {
  network: NetworkId;
  children: ReactNode;
  onPower?: () => void;
  powerLabel?: string;
  profile?: ProfileLink;
}) {
  const { tone, icon } = NETWORKS[network];
  return (
    <div className={`section-header tone-${tone}`}>
      {profile?.url ? (
        <button
          type="button"
          className="section-profile"
          aria-label={profile.label}
          onClick={() => profile.open(profile.url)}
        >
          <img src={icon} alt="" className="section-icon" />
        </button>
      ) : (
        <img src={icon} alt="" className="section-icon" />
      )}
      <div className="section-title">{children}</div>
      {onPower ? (
        <IonButton fill="clear" className="power" aria-label={powerLabel} onClick={onPower}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={powerOutline} />
        </IonButton>
      ) : null}
    </div>
  );
}

/** A network not linked yet: its names and the button that links it. */
export function NotConnected({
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

/** A linked network's section: its header over its feed, with the feed's refresh button below. */
export function FeedSection({
  network,
  title,
  onPower,
  powerLabel = `Disconnect ${NETWORKS[network].name}`,
  onRefresh,
  children,
  profile,
}: {
  /** Names the section (`data-section`), its colours, icon and buttons. */
  network: NetworkId;
  title: ReactNode;
  onPower?: () => void;
  powerLabel?: string;
  profile?: ProfileLink;
  onRefresh: () => void;
  children: ReactNode;
}) {
  const { tone, name } = NETWORKS[network];
  return (
    <div className="section" data-section={tone}>
      <SectionHeader network={network} onPower={onPower} powerLabel={powerLabel} profile={profile}>
        {title}
      </SectionHeader>
      <div className="section-body">
        {children}
        <RefreshButton label={`Refresh ${name}`} onPress={onRefresh} />
      </div>
    </div>
  );
}

export function RefreshButton({ onPress, label }: { onPress: () => void; label: string }) {
  return (
    <div className="section-refresh">
      <IonButton shape="round" size="small" aria-label={label} onClick={onPress}>
        <IonIcon aria-hidden="true" slot="icon-only" icon={refreshOutline} />
      </IonButton>
    </div>
  );
}

/** One post of a feed: picture, text and date; tapping opens it, the bin (when given) deletes it. */
export function FeedRow({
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
  // the bins of a feed would share one name: each also names the start of its own post
  const about = title.length > 40 ? `${title.slice(0, 40).trimEnd()}…` : title;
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
        <IonButton
          fill="clear"
          color="medium"
          aria-label={deleteLabel && about ? `${deleteLabel}: ${about}` : deleteLabel}
          onClick={onDelete}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} />
        </IonButton>
      ) : null}
    </div>
  );
}

export const FeedSpinner = () => (
  <div className="feed-spinner">
    <IonSpinner name="circular" role="progressbar" aria-label="Loading" />
  </div>
);

/** The not-linked forms of the networks, the same on the dashboard and the company screens. */
export const LinkFacebook = ({ onPress }: { onPress: () => void }) => (
  <NotConnected
    tone={NETWORKS.facebook.tone}
    names={[
      [NETWORKS.facebook.icon, 'Facebook /'],
      [NETWORKS.instagram.icon, 'Instagram'],
    ]}
    button="Link Facebook account "
    buttonIcon="assets/facebook.png"
    onPress={onPress}
  />
);

export const LinkGoogle = ({ onPress }: { onPress: () => void }) => (
  <NotConnected
    tone="google"
    names={[
      [NETWORKS.gmb.icon, 'Google Business/'],
      [NETWORKS.youtube.icon, 'YouTube'],
    ]}
    button="Link Google account"
    buttonIcon="assets/google.png"
    onPress={onPress}
  />
);

export const LinkLinkedin = ({ onPress }: { onPress: () => void }) => (
  <NotConnected
    tone={NETWORKS.linkedin.tone}
    names={[[NETWORKS.linkedin.icon, 'LinkedIn']]}
    button="Sign in with LinkedIn"
    buttonIcon="assets/linkedin.png"
    onPress={onPress}
  />
);

export const LinkTiktok = ({ onPress, extra }: { onPress: () => void; extra?: ReactNode }) => (
  <NotConnected
    tone={NETWORKS.tiktok.tone}
    names={[[NETWORKS.tiktok.icon, 'TikTok']]}
    button="Link TikTok account"
    buttonIcon="assets/tiktok.png"
    onPress={onPress}
    extra={extra}
  />
);
