import type { ReactNode } from 'react';
import { NETWORKS, type NetworkId } from '../networks/networkTable';
import type { SharedValues } from '../state/sharedValues';
import { BackHeader } from '../ui/BackHeader';
import { IonCheckbox } from '../ui/controls/checkbox';
import { IonContent } from '../ui/controls/content';
import { IonInput } from '../ui/controls/input';
import {
  LinkFacebook,
  LinkGoogle,
  LinkLinkedin,
  LinkTiktok,
  PositionSelect,
  SectionHeader,
} from '../ui/networkSection';
import type { CompanyConnectionControls } from './addBusinessProfileState';
import { type CompanyConnections, type DropDownNetwork, dropDownLists, optionLabels } from './companyProfile';

export interface DropDownView {
  value: number | null;
  onChoose: (index: number) => void;
  disabled?: boolean;
  /** The red line under the drop-down: a stored account the signed-in one cannot reach. */
  lost?: string | null;
}

export interface TickView {
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  lost?: string | null;
}

const DROP_DOWNS = {
  Facebook: {
    company: 'Facebook',
    network: 'facebook',
    title: 'Select Facebook Page',
    hint: 'Select Facebook Page',
  },
  GMB: {
    company: 'GMB',
    network: 'gmb',
    title: 'Select Google my business profile',
    hint: 'Select Google My Business Profile',
  },
  Linkedin: {
    company: 'Linkedin',
    network: 'linkedin',
    title: 'Select LinkedIn Page',
    hint: 'Select LinkedIn Page',
  },
} as const;

const Lost = ({ text }: { text?: string | null }) =>
  text ? <div className="access-lost">{text}</div> : null;

function DropDownSection({
  company,
  network,
  title,
  hint,
  c,
  view,
  onPower,
}: {
  company: DropDownNetwork;
  network: NetworkId;
  title: string;
  hint: string;
  c: CompanyConnections;
  view: DropDownView;
  onPower: () => void;
}) {
  const { names, ids } = dropDownLists(c, company);
  return (
    <div className="section" data-section={NETWORKS[network].tone}>
      <SectionHeader network={network} onPower={onPower} powerLabel={`Disconnect ${title}`}>
        {title}
      </SectionHeader>
      <div className="section-body company-selector">
        <PositionSelect
          label={title}
          labels={optionLabels(names, ids)}
          value={view.value}
          hint={hint}
          disabled={view.disabled}
          onChange={view.onChoose}
        />
      </div>
      <Lost text={view.lost} />
    </div>
  );
}

function Tick({ title, view }: { title: string; view: TickView }) {
  return (
    <>
      <div className="company-tick">
        <IonCheckbox
          checked={view.checked}
          disabled={view.disabled}
          labelPlacement="end"
          justify="start"
          onIonChange={(e) => view.onChange(e.detail.checked)}
        >
          {title}
        </IonCheckbox>
      </div>
      <Lost text={view.lost} />
    </>
  );
}

/** The page of the add and edit screens: the name field, then one section per network. */
export function CompanyPage({
  screen,
  title,
  onBack,
  name,
  onName,
  onNameDone,
  c,
  values,
  controls,
  facebook,
  business,
  linkedin,
  youtube,
  youtubeTitle,
  youtubeTickTitle,
  tiktok,
  tiktokHeader,
  tiktokTitle,
  children,
}: {
  screen: string;
  title: string;
  onBack: () => void;
  name: string;
  onName: (name: string) => void;
  /** The field lost focus or the keyboard's enter was pressed. */
  onNameDone?: () => void;
  c: CompanyConnections;
  /** The process-wide values the sections read: which networks are connected, and as whom. */
  values: SharedValues;
  controls: CompanyConnectionControls;
  facebook: DropDownView;
  business: DropDownView;
  linkedin: DropDownView;
  youtube: TickView;
  youtubeTitle: string;
  youtubeTickTitle: string;
  tiktok: TickView;
  tiktokHeader: string;
  tiktokTitle: string;
  /** What the screen shows below the accounts. */
  children?: ReactNode;
}): ReactNode {
  const v = values.connections;
  return (
    <div className="ion-page" data-screen={screen}>
      <BackHeader title={title} onBack={onBack} />
      <IonContent>
        <div
          className="company-page"
          onPointerDown={(e) => {
            if (!(e.target instanceof HTMLInputElement))
              (document.activeElement as HTMLElement | null)?.blur?.();
          }}
        >
          <div className="company-label">Company Name</div>
          <IonInput
            className="company-name-field"
            aria-label="Company Name"
            placeholder="Enter business name"
            value={name}
            onIonInput={(e) => onName(String(e.detail.value ?? ''))}
            onIonBlur={onNameDone}
            onKeyDown={(e) => {
              if (e.key === 'Enter') onNameDone?.();
            }}
          />

          {values.common.fbPageIDListCommon.length > 0 ? (
            <DropDownSection
              {...DROP_DOWNS.Facebook}
              c={c}
              view={facebook}
              onPower={controls.facebookPower}
            />
          ) : (
            <LinkFacebook onPress={controls.linkFacebook} />
          )}
          {c.gmbLocationIds.length > 0 ? (
            <DropDownSection {...DROP_DOWNS.GMB} c={c} view={business} onPower={controls.businessPower} />
          ) : (
            <LinkGoogle onPress={controls.linkGoogle} />
          )}
          {values.common.LinkedinPageIDListCommon.length > 0 ? (
            <DropDownSection
              {...DROP_DOWNS.Linkedin}
              c={c}
              view={linkedin}
              onPower={controls.linkedinPower}
            />
          ) : (
            <LinkLinkedin onPress={controls.linkLinkedin} />
          )}

          {v.connectedYtChannelName !== '' && v.connectedGoogleToken !== '' ? (
            <div className="section" data-section={NETWORKS.youtube.tone}>
              <SectionHeader
                network="youtube"
                onPower={controls.youtubePower}
                powerLabel="Disconnect YouTube"
              >
                {youtubeTitle}
              </SectionHeader>
              <Tick title={youtubeTickTitle} view={youtube} />
            </div>
          ) : null}

          {v.connectedTiktokToken ? (
            <div className="section" data-section={NETWORKS.tiktok.tone}>
              <SectionHeader network="tiktok">{tiktokHeader}</SectionHeader>
              <Tick title={tiktokTitle} view={tiktok} />
            </div>
          ) : (
            <LinkTiktok onPress={controls.linkTiktok} />
          )}
          {children}
          <div className="company-gap" />
        </div>
      </IonContent>
    </div>
  );
}
