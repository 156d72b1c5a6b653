/** The pieces of a network's section: the dashboard's feeds and the company screens draw with them. */

import { powerOutline, refreshOutline, trashOutline } from 'ionicons/icons';
import { lazy, type ReactNode, Suspense, useState } from 'react';
import { NETWORKS, type NetworkId } from '../networks/networkTable';
import { IonButton } from './controls/button';
import { IonIcon } from './controls/icon';
import { IonSpinner } from './controls/spinner';
import { useIdleAfterFirstFrame } from './idleAfterFirstFrame';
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

// The drop-downs' Ionic components (select, popover, items, radios) are fetched once the screen that first
// shows one has drawn and the page is idle: fetched with it, they would hold back the dashboard's first frame.
// Until then a drop-down is drawn as the closed Ionic select draws itself, and a press opens it once it is there.
let selectsLoaded = false;
const selects = () =>
  import('./sectionSelects').then((m) => {
    selectsLoaded = true;
    return m;
  });
const LazySectionSelect = lazy(() => selects().then((m) => ({ default: m.SectionSelect })));
const LazyPositionSelect = lazy(() => selects().then((m) => ({ default: m.PositionSelect })));

/** A closed drop-down as the Ionic select draws it in Material mode: its text (or hint), then its caret. */
function SelectFace({
  label,
  text,
  hint,
  disabled,
  onOpen,
}: {
  label: string;
  text: string | undefined;
  hint: string;
  disabled?: boolean;
  onOpen?: (e: UIEvent) => void;
}) {
  return (
    <button
      type="button"
      className={`section-select select-face${disabled ? ' select-face-disabled' : ''}`}
      aria-label={`${label}, ${text ?? hint}`}
      aria-haspopup="dialog"
      aria-expanded="false"
      disabled={disabled}
      onPointerDown={() => void selects()}
      onClick={onOpen ? (e) => onOpen(e.nativeEvent) : undefined}
    >
      <span className="select-face-inner">
        <span className={text === undefined ? 'select-face-text select-face-hint' : 'select-face-text'}>
          {text ?? hint}
        </span>
        <svg className="select-face-caret" viewBox="0 0 512 512" aria-hidden="true">
          <path d="m64 144 192 224 192-224z" />
        </svg>
      </span>
    </button>
  );
}

/** Whether the Ionic select is drawn yet, and the press on the face it is to open with. */
function useSelectReady(): [boolean, UIEvent | undefined, (e: UIEvent) => void] {
  const idle = useIdleAfterFirstFrame(selectsLoaded);
  const [pressed, setPressed] = useState<UIEvent>();
  return [idle || pressed !== undefined, pressed, setPressed];
}

/** A drop-down of names; a value that is not among them shows the hint. */
export function SectionSelect(props: SectionSelectProps) {
  const [ready, pressed, press] = useSelectReady();
  const text = props.value !== null && props.values.includes(props.value) ? props.value : undefined;
  const face = <SelectFace label={props.label} text={text} hint={props.hint} onOpen={press} />;
  // outside the boundary until then: the boundary would keep a hidden copy of the face beside its fallback
  if (!ready) return face;
  return (
    <Suspense fallback={face}>
      <LazySectionSelect {...props} openWith={pressed} />
    </Suspense>
  );
}

/** A drop-down keyed by position, so entries with the same name stay apart; `value` is the chosen position. */
export function PositionSelect(props: PositionSelectProps) {
  const [ready, pressed, press] = useSelectReady();
  const text = props.value !== null ? props.labels[props.value] : undefined;
  const face = (
    <SelectFace label={props.label} text={text} hint={props.hint} disabled={props.disabled} onOpen={press} />
  );
  // outside the boundary until then: the boundary would keep a hidden copy of the face beside its fallback
  if (!ready) return face;
  return (
    <Suspense fallback={face}>
      <LazyPositionSelect {...props} openWith={pressed} />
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
