import { cloudUploadOutline, playCircleOutline, videocamOutline } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState } from 'react';
import type { BannerAds } from '../../platform/ads';
import type { DebugConsole } from '../../platform/debugConsole';
import { BackHeader } from '../../ui/BackHeader';
import { BannerSlot } from '../../ui/BannerSlot';
import { IonButton } from '../../ui/controls/button';
import { IonCheckbox } from '../../ui/controls/checkbox';
import { IonContent } from '../../ui/controls/content';
import { IonIcon } from '../../ui/controls/icon';
import { IonSelect, IonSelectOption } from '../../ui/controls/select';
import { IonSpinner } from '../../ui/controls/spinner';
import { IonTextarea } from '../../ui/controls/textarea';
import { IonToggle } from '../../ui/controls/toggle';
import { fieldText } from '../../ui/fieldText';
import { LeftOutNote } from '../../ui/LeftOutNote';
import { PlatformRow } from '../../ui/PlatformRow';
import { PlayerSlot } from '../../ui/PlayerSlot';
import { TagInput } from '../../ui/TagInput';
import { TransferBar } from '../../ui/UploadLoaderDialog';
import { useNotifier } from '../../ui/useNotifier';
import { PostPreview } from '../PostPreview';
import { previews } from '../preview';
import { ScheduleSection, SubmitLabel } from '../schedule/ScheduleSection';
import type { ScheduleChoice } from '../schedule/scheduleChoice';
import { fieldCounter } from '../textCounter';
import { EMPTY_FIELD, rowHint, setAllow, setDisclosure, setPrivacyLevel, toggleNetwork } from './videoDialog';
import { type _YoutubeScreenState, BRANDED_NOT_PRIVATE, DIALOG_ROWS, type VideoNetwork } from './videoState';

export interface VideoComposerActions {
  back(): void;
  googleLogin(): void;
  selectVideo(): void;
  addTags(text: string): void;
  removeTag(index: number): void;
  /** "Upload Video" with the texts as the fields hold them now; settles once the dialog is open (or not). */
  upload(): Promise<unknown>;
  viewVideo(): void;
  /** The post's results screen again, after "Back" left it. */
  showResults(): void;
  /** A text changed that the state does not announce. */
  edited(): void;
}

/** The transfer's share sent, or null when no byte transfer runs. */
export function transferFraction(c: _YoutubeScreenState): number | null {
  const t = c.transfer;
  return t && t.total > 0 ? t.sent / t.total : null;
}

/** While a run goes on, also after its progress dialog was closed. */
function PostingState({ c }: { c: _YoutubeScreenState }) {
  const fraction = transferFraction(c);
  return (
    <div className="posting-state" role="status" aria-label="Posting">
      <IonSpinner name="circular" color="primary" aria-hidden="true" />
      <div className="posting-text">
        <div>Posting your video…</div>
        {fraction !== null ? <TransferBar fraction={fraction} /> : null}
      </div>
    </div>
  );
}

export function VideoUpload({
  state: c,
  actions: a,
  ads,
  debug,
}: {
  state: _YoutubeScreenState;
  actions: VideoComposerActions;
  ads: BannerAds;
  debug: DebugConsole;
}) {
  useNotifier(c);
  // "Upload Video" may wait for the duration probe and TikTok's options before the dialog opens
  const [opening, setOpening] = useState(false);
  const title = useRef<HTMLIonTextareaElement>(null);
  const description = useRef<HTMLIonTextareaElement>(null);
  const formShown = c.videoPath !== null;
  useEffect(() => {
    if (formShown) void title.current?.setFocus();
  }, [formShown]);
  // The fields keep their own text while typing; the counters are drawn again on each keystroke.
  const [, typed] = useReducer((n: number) => n + 1, 0);
  const counted = DIALOG_ROWS.filter((n) => (c.chosen[n] || c.checks.holds(n)) && c.rowShown(n));
  const titleCount = fieldCounter('video', counted, c.postText, 'title');
  const descriptionCount = fieldCounter('video', counted, c.postText, 'description');

  if (c.signedOut) {
    return (
      <div className="ion-page" data-screen="YoutubeUploadScreen">
        <BackHeader title="Brimlet" onBack={a.back} />
        <IonContent>
          <div className="composer-body signed-out">
            <p>You are not currently signed in.</p>
            <IonButton className="google-login" onClick={a.googleLogin}>
              Google Login
            </IonButton>
          </div>
        </IonContent>
      </div>
    );
  }

  const busy = c.running;
  return (
    <div className="ion-page" data-screen="YoutubeUploadScreen">
      <BackHeader title="Brimlet" onBack={a.back} />
      <IonContent>
        <div className="composer-body">
          <h2 className="composer-heading">Select a Video to Create a Post</h2>
          {busy ? <PostingState c={c} /> : null}
          {c.previewPlayer ? (
            <PlayerSlot element={c.previewPlayer.element} className="video-preview" />
          ) : null}
          <IonButton className="select-image" onClick={a.selectVideo} disabled={busy || c.picking}>
            {c.picking ? (
              // a phone reads the picked file before it is handed over
              <IonSpinner slot="start" name="circular" aria-hidden="true" />
            ) : (
              <IonIcon aria-hidden="true" slot="start" icon={videocamOutline} />
            )}
            Select Video
          </IonButton>
          {formShown ? (
            <>
              <IonTextarea
                ref={title}
                label="Title"
                labelPlacement="floating"
                placeholder="Video Title"
                fill="outline"
                rows={1}
                autoGrow
                className={`composer-field max-3-lines${c.titleError ? ' ion-invalid ion-touched' : titleCount.className}`}
                helperText={titleCount.helperText}
                errorText={c.titleError ? EMPTY_FIELD : titleCount.errorText}
                value={c.title}
                onIonInput={(e) => {
                  c.title = String(e.detail.value ?? '');
                  typed();
                  a.edited();
                  // the error goes once there is text again; the next press checks anew
                  if (c.titleError && c.title !== '') {
                    c.titleError = false;
                    c.redraw();
                  }
                }}
              />
              <IonTextarea
                ref={description}
                label="Description"
                labelPlacement="floating"
                placeholder="Video Description"
                fill="outline"
                rows={2}
                autoGrow
                className={`composer-field composer-description max-6-lines${
                  c.descriptionError ? ' ion-invalid ion-touched' : descriptionCount.className
                }`}
                helperText={descriptionCount.helperText}
                errorText={c.descriptionError ? EMPTY_FIELD : descriptionCount.errorText}
                value={c.description}
                onIonInput={(e) => {
                  c.description = String(e.detail.value ?? '');
                  typed();
                  a.edited();
                  if (c.descriptionError && c.description !== '') {
                    c.descriptionError = false;
                    c.redraw();
                  }
                }}
              />
              <TagInput tags={c.tags} onAdd={a.addTags} onRemove={a.removeTag} />
              <IonButton
                expand="block"
                className="post-button"
                disabled={busy || opening}
                onClick={() => {
                  c.title = fieldText(title.current, c.title);
                  c.description = fieldText(description.current, c.description);
                  setOpening(true);
                  void a.upload().finally(() => setOpening(false));
                }}
              >
                {opening ? (
                  <IonSpinner slot="start" name="circular" aria-hidden="true" />
                ) : (
                  <IonIcon aria-hidden="true" slot="start" icon={cloudUploadOutline} />
                )}
                Upload Video
              </IonButton>
            </>
          ) : null}
          <div className="composer-banner">
            <BannerSlot ads={ads} debug={debug} />
          </div>
          {c.youtubeVideoId ? (
            <IonButton expand="block" fill="outline" className="view-video" onClick={a.viewVideo}>
              <IonIcon aria-hidden="true" slot="start" icon={playCircleOutline} />
              View Video
            </IonButton>
          ) : null}
          {c.hasResults ? (
            <IonButton expand="block" fill="outline" onClick={a.showResults}>
              Post Results
            </IonButton>
          ) : null}
        </div>
      </IonContent>
    </div>
  );
}

const ROW_LOOK: Record<VideoNetwork, readonly [string, string]> = {
  youtube: ['YouTube', 'assets/youtube.gif'],
  facebook: ['Facebook', 'assets/facebook.gif'],
  instagram: ['Instagram', 'assets/instagram.gif'],
  linkedin: ['LinkedIn', 'assets/linkedin.gif'],
  gmb: ['Google Business', 'assets/gmb.png'],
  tiktok: ['TikTok', 'assets/tiktok.gif'],
};

function VideoRow({ c, n }: { c: _YoutubeScreenState; n: VideoNetwork }) {
  const [name, picture] = ROW_LOOK[n];
  const hint = rowHint(c, n);
  return (
    <PlatformRow
      name={name}
      picture={picture}
      checked={c.chosen[n]}
      disabled={c.running || hint !== null}
      sub={n === 'gmb' ? 'Video only upload in Gallery' : undefined}
      hint={hint}
      done={c.published.has(n)}
      onToggle={(on) => toggleNetwork(c, n, on)}
    />
  );
}

function Box({
  label,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => boolean;
}) {
  return (
    <IonCheckbox
      aria-label={label}
      labelPlacement="end"
      justify="start"
      checked={checked}
      disabled={disabled}
      onIonChange={(e) => {
        if (!onChange(e.detail.checked)) e.target.checked = checked;
      }}
    >
      {label}
    </IonCheckbox>
  );
}

/** TikTok's posting options, from what the creator may post. */
function TiktokOptions({
  c,
  onOpenLink,
}: {
  c: _YoutubeScreenState;
  onOpenLink: (link: 'Branded Content Policy' | 'Music Usage Confirmation') => void;
}) {
  const t = c.tiktokCreator;
  const links = c.consentLinks;
  const brandedOn = c.discloseContent && c.brandedContent;
  return (
    <div className="tiktok-options" data-testid="tiktok-options">
      <b>Who can view this video</b>
      <IonSelect
        aria-label="Who can view this video"
        value={c.privacyLevel}
        onIonChange={(e) => {
          const v = String(e.detail.value);
          // a refused choice (Self Only for branded content) puts the drop-down back
          if (!setPrivacyLevel(c, v)) e.target.value = c.privacyLevel;
        }}
      >
        {c.tiktokLevels.map(([label, value]) => (
          <IonSelectOption key={value} value={value} disabled={value === 'SELF_ONLY' && brandedOn}>
            {label}
          </IonSelectOption>
        ))}
      </IonSelect>
      <b>Allow User to</b>
      <div className="allow-boxes">
        <Box
          label="Comment"
          checked={c.allowComment}
          disabled={t?.commentDisabled}
          onChange={(on) => setAllow(c, 'comment', on)}
        />
        <Box
          label="Duet"
          checked={c.allowDuet}
          disabled={t?.duetDisabled}
          onChange={(on) => setAllow(c, 'duet', on)}
        />
        <Box
          label="Stitch"
          checked={c.allowStitch}
          disabled={t?.stitchDisabled}
          onChange={(on) => setAllow(c, 'stitch', on)}
        />
      </div>
      <IonToggle
        className="disclose-switch"
        checked={c.discloseContent}
        justify="space-between"
        onIonChange={(e) => {
          if (!setDisclosure(c, 'disclose', e.detail.checked)) e.target.checked = c.discloseContent;
        }}
      >
        Disclose video content
      </IonToggle>
      {c.discloseContent ? (
        <div className="disclosure">
          <Box
            label="Your brand"
            checked={c.yourBrand}
            onChange={(on) => setDisclosure(c, 'yourBrand', on)}
          />
          <div className="disclosure-note">Your photo/video will be labeled as 'Promotional content'</div>
          <Box
            label="Brand content"
            checked={c.brandedContent}
            onChange={(on) => setDisclosure(c, 'brandedContent', on)}
          />
          <div className="disclosure-note">Your photo/video will be labeled as 'Paid partnership'</div>
          {c.brandedContent ? <div className="disclosure-note">{BRANDED_NOT_PRIVATE}</div> : null}
          {links.length > 0 ? (
            <div className="consent-line">
              By posting, you agree to TikTok's{' '}
              {links.map((l, i) => (
                <span key={l}>
                  {i > 0 ? ' and ' : null}
                  <button type="button" className="link-text consent-link" onClick={() => onOpenLink(l)}>
                    {l}
                  </button>
                </span>
              ))}
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/** "Select Platforms" of the video composer; redrawn after every change inside it. */
export function VideoPlatformDialog({
  c,
  schedule,
  onClose,
  onSubmit,
  onOpenLink,
}: {
  c: _YoutubeScreenState;
  /** "Post now" or a time later; absent, the dialog posts now. */
  schedule?: ScheduleChoice;
  onClose: () => void;
  onSubmit: () => void;
  onOpenLink: (link: 'Branded Content Policy' | 'Music Usage Confirmation') => void;
}) {
  useNotifier(c);
  return (
    <div className="dialog-backdrop">
      <div className="app-dialog" role="dialog" aria-modal="true" aria-label="Select Platforms">
        <h2 className="app-dialog-title">Select Platforms</h2>
        <div className="app-dialog-content">
          {DIALOG_ROWS.filter((n) => c.rowShown(n)).map((n) =>
            n === 'tiktok' ? (
              <div key={n} className={`tiktok-block${c.chosen.tiktok ? ' ticked' : ''}`}>
                <VideoRow c={c} n={n} />
                {c.tiktokOptionsShown ? <TiktokOptions c={c} onOpenLink={onOpenLink} /> : null}
              </div>
            ) : (
              <VideoRow key={n} c={c} n={n} />
            ),
          )}
          <PostPreview
            items={previews(
              'video',
              c.postText,
              DIALOG_ROWS.filter((n) => c.chosen[n] && c.rowShown(n)),
              (n) => c.activityName(n as VideoNetwork),
            )}
          />
          <LeftOutNote networks={c.leftOut()} />
          {schedule ? <ScheduleSection choice={schedule} /> : null}
        </div>
        <div className="app-dialog-actions">
          <IonButton fill="clear" onClick={onClose}>
            Close
          </IonButton>
          <IonButton fill="clear" disabled={c.running} onClick={onSubmit}>
            {schedule ? <SubmitLabel choice={schedule} /> : 'Submit'}
          </IonButton>
        </div>
      </div>
    </div>
  );
}
