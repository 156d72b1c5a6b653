import { cameraOutline, closeCircle, createOutline, imageOutline, imagesOutline } from 'ionicons/icons';
import { useEffect, useMemo, useReducer, useRef } from 'react';
import type { BannerAds } from '../../platform/ads';
import type { DebugConsole } from '../../platform/debugConsole';
import { buttonLinkRefusal } from '../../publishing/postChecks';
import { BackHeader } from '../../ui/BackHeader';
import { BannerSlot } from '../../ui/BannerSlot';
import { IonButton } from '../../ui/controls/button';
import { IonContent } from '../../ui/controls/content';
import { IonIcon } from '../../ui/controls/icon';
import { IonInput } from '../../ui/controls/input';
import { IonSelect, IonSelectOption } from '../../ui/controls/select';
import { IonSpinner } from '../../ui/controls/spinner';
import { IonTextarea } from '../../ui/controls/textarea';
import { fieldText } from '../../ui/fieldText';
import { useFocusWhenReady } from '../../ui/focusField';
import { LeftOutNote } from '../../ui/LeftOutNote';
import { PlatformRow } from '../../ui/PlatformRow';
import { TagInput } from '../../ui/TagInput';
import { useNotifier } from '../../ui/useNotifier';
import { PostPreview } from '../PostPreview';
import { previews } from '../preview';
import { ScheduleSection, SubmitLabel } from '../schedule/ScheduleSection';
import type { ScheduleChoice } from '../schedule/scheduleChoice';
import { fieldCounter } from '../textCounter';
import type { _MyAppState, NetworkKey, PostImage } from './myAppState';
import {
  BUTTON_CHOICES,
  chooseButton,
  DIALOG_ORDER,
  leftOut,
  offered,
  refusal,
  rowHint,
  toggleNetwork,
} from './publishingRun';

export interface ImageComposerActions {
  back(): void;
  openSourceDialog(): void;
  editImage(index: number): void;
  /** The picture's description, sent as its alternative text. */
  describeImage(index: number, text: string): void;
  addTags(text: string): void;
  removeTag(index: number): void;
  post(): void;
  /** The post's results screen again, after "Back" left it. */
  showResults(): void;
  /** A text changed that the state does not announce. */
  edited(): void;
}

/** Object URLs for the strip, made anew for each new Blob so an edited picture never shows from a cache. */
function usePictureUrls(images: readonly PostImage[]): string[] {
  const urls = useMemo(() => images.map((i) => URL.createObjectURL(i.file)), [images]);
  useEffect(
    () => () => {
      for (const u of urls) URL.revokeObjectURL(u);
    },
    [urls],
  );
  return urls;
}

export function ImageUpload({
  state: c,
  actions: a,
  ads,
  debug,
}: {
  state: _MyAppState;
  actions: ImageComposerActions;
  ads: BannerAds;
  debug: DebugConsole;
}) {
  useNotifier(c);
  const urls = usePictureUrls(c.selectedImages);
  const title = useRef<HTMLIonTextareaElement>(null);
  const description = useRef<HTMLIonTextareaElement>(null);
  useFocusWhenReady(title, !c.loading);
  // The fields keep their own text while typing; the counters are drawn again on each keystroke.
  const [, typed] = useReducer((n: number) => n + 1, 0);
  const counted = DIALOG_ORDER.filter((n) => (c.chosen[n] || c.checks.holds(n)) && offered[n](c));
  const titleCount = fieldCounter('image', counted, c.postText, 'title');
  const descriptionCount = fieldCounter('image', counted, c.postText, 'description');

  return (
    <div className="ion-page" data-screen="ImageUpload">
      <BackHeader title="Brimlet" onBack={a.back} />
      <IonContent>
        {c.loading ? (
          <div className="centered-text">
            <IonSpinner name="circular" color="primary" role="progressbar" aria-label="Loading" />
          </div>
        ) : (
          <div className="composer-body">
            <h2 className="composer-heading">Select Image to Create Post</h2>
            <IonButton className="select-image" onClick={a.openSourceDialog}>
              <IonIcon aria-hidden="true" slot="start" icon={imageOutline} />
              Select Image
            </IonButton>
            {c.selectedImages.length > 0 ? (
              <div className="image-strip" data-testid="image-strip">
                {urls.map((u, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: entries are positional
                  <div className="strip-entry" key={i}>
                    <div className="strip-picture">
                      <img src={u} alt={c.selectedImages[i]?.altText || `Selected ${i + 1}`} />
                      <button
                        type="button"
                        className="strip-edit"
                        aria-label={`Edit image ${i + 1}`}
                        onClick={() => a.editImage(i)}
                      >
                        <IonIcon aria-hidden="true" icon={createOutline} />
                      </button>
                    </div>
                    <IonTextarea
                      aria-label={`Description of image ${i + 1} (optional)`}
                      placeholder="Describe this image (optional)"
                      fill="outline"
                      rows={2}
                      className="strip-alt"
                      value={c.selectedImages[i]?.altText ?? ''}
                      onIonInput={(e) => a.describeImage(i, String(e.detail.value ?? ''))}
                    />
                  </div>
                ))}
              </div>
            ) : null}
            <IonTextarea
              ref={title}
              label="Title"
              labelPlacement="floating"
              fill="outline"
              // two lines, no growing: a longer title scrolls inside them
              rows={2}
              className={`composer-field composer-title${titleCount.className}`}
              helperText={titleCount.helperText}
              errorText={titleCount.errorText}
              value={c.title}
              onIonInput={(e) => {
                c.title = String(e.detail.value ?? '');
                typed();
                a.edited();
              }}
            />
            <IonTextarea
              ref={description}
              label="What's on your mind ?"
              labelPlacement="floating"
              placeholder="What's on your mind ?"
              fill="outline"
              rows={3}
              autoGrow
              className={`composer-field composer-description${descriptionCount.className}`}
              helperText={descriptionCount.helperText}
              errorText={descriptionCount.errorText}
              value={c.description}
              onIonInput={(e) => {
                c.description = String(e.detail.value ?? '');
                typed();
                a.edited();
              }}
            />
            <TagInput tags={c.tags} onAdd={a.addTags} onRemove={a.removeTag} />
            <div className="composer-banner">
              <BannerSlot ads={ads} debug={debug} />
            </div>
            <IonButton
              expand="block"
              className="post-button"
              onClick={() => {
                c.title = fieldText(title.current, c.title);
                c.description = fieldText(description.current, c.description);
                a.post();
              }}
            >
              Post
            </IonButton>
            {c.hasResults ? (
              <IonButton expand="block" fill="outline" onClick={a.showResults}>
                Post Results
              </IonButton>
            ) : null}
          </div>
        )}
      </IonContent>
    </div>
  );
}

/** "Select Image": where the pictures come from; while the picked ones are prepared, how far it has got. */
export function SourceDialog({
  c,
  onGallery,
  onCamera,
  onClose,
}: {
  c: _MyAppState;
  onGallery: () => void;
  onCamera: () => void;
  onClose: () => void;
}) {
  useNotifier(c);
  const busy = c.preparing;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: tapping outside dismisses, as a dialog backdrop does
    // biome-ignore lint/a11y/useKeyWithClickEvents: the back key closes the dialog too
    <div className="dialog-backdrop" onClick={(e) => !busy && e.target === e.currentTarget && onClose()}>
      <div className="app-dialog" role="dialog" aria-modal="true" aria-label="Select Image">
        <h2 className="app-dialog-title">Select Image</h2>
        {busy ? (
          <div className="app-dialog-content preparing-images" role="status">
            <IonSpinner name="circular" color="primary" aria-hidden="true" />
            <span>
              {busy.total === 1
                ? 'Preparing the image…'
                : `Preparing images: ${busy.done} of ${busy.total} ready`}
            </span>
          </div>
        ) : (
          <div className="app-dialog-content source-buttons">
            <IonButton expand="block" fill="outline" onClick={onGallery}>
              <IonIcon aria-hidden="true" slot="start" icon={imagesOutline} />
              Gallery
            </IonButton>
            <IonButton expand="block" fill="outline" onClick={onCamera}>
              <IonIcon aria-hidden="true" slot="start" icon={cameraOutline} />
              Camera
            </IonButton>
            <IonButton expand="block" fill="outline" color="danger" onClick={onClose}>
              <IonIcon aria-hidden="true" slot="start" icon={closeCircle} />
              Close
            </IonButton>
          </div>
        )}
      </div>
    </div>
  );
}

const ROWS: ReadonlyArray<readonly [NetworkKey, string, string]> = [
  ['facebook', 'Facebook', 'assets/facebook.gif'],
  ['instagram', 'Instagram', 'assets/instagram.gif'],
  ['linkedin', 'LinkedIn', 'assets/linkedin.gif'],
  ['tiktok', 'TikTok', 'assets/tiktok.gif'],
];

function NetworkRow({
  c,
  network,
  name,
  picture,
}: {
  c: _MyAppState;
  network: NetworkKey;
  name: string;
  picture: string;
}) {
  return (
    <PlatformRow
      name={name}
      picture={picture}
      checked={c.chosen[network]}
      disabled={refusal(c, network) !== null}
      hint={rowHint(c, network)}
      done={c.published.has(network)}
      onToggle={(on) => {
        void toggleNetwork(c, network, on);
        return c.chosen[network] === on;
      }}
    />
  );
}

/** "Select Platforms": the networks the post goes to; redrawn on every change of the marks. */
export function PlatformDialog({
  c,
  schedule,
  onClose,
  onSubmit,
}: {
  c: _MyAppState;
  /** "Post now" or a time later; absent, the dialog posts now. */
  schedule?: ScheduleChoice;
  onClose: () => void;
  onSubmit: () => void;
}) {
  useNotifier(c);
  const link = useRef<HTMLIonInputElement>(null);
  const needsLink = c.actionType !== 'ACTION_TYPE_UNSPECIFIED' && c.actionType !== 'CALL';
  const gmbRefusal = refusal(c, 'gmb');
  const linkRefusal = buttonLinkRefusal(c.actionType, c.linkText);
  return (
    <div className="dialog-backdrop">
      <div className="app-dialog" role="dialog" aria-modal="true" aria-label="Select Platforms">
        <h2 className="app-dialog-title">Select Platforms</h2>
        <div className="app-dialog-content">
          {offered.gmb(c) ? (
            <>
              <PlatformRow
                name="Google Business"
                picture="assets/google.png"
                checked={c.chosen.gmb}
                disabled={gmbRefusal !== null}
                hint={gmbRefusal}
                done={c.published.has('gmb')}
                onToggle={(on) => {
                  void toggleNetwork(c, 'gmb', on);
                  return true;
                }}
              />
              {c.chosen.gmb ? (
                <div className="gmb-button">
                  <div>Add a button (optional)</div>
                  <IonSelect
                    aria-label="Button"
                    interface="popover"
                    placeholder="Select an option"
                    value={c.actionType === 'ACTION_TYPE_UNSPECIFIED' ? undefined : c.actionType}
                    onIonChange={(e) => chooseButton(c, String(e.detail.value))}
                  >
                    {BUTTON_CHOICES.map(([label, value]) => (
                      <IonSelectOption key={value} value={value}>
                        {label}
                      </IonSelectOption>
                    ))}
                  </IonSelect>
                  {needsLink ? (
                    <IonInput
                      ref={link}
                      label="Link"
                      labelPlacement="floating"
                      placeholder="Enter link here"
                      fill="outline"
                      value={c.linkText}
                      onIonInput={(e) => {
                        c.linkText = String(e.detail.value ?? '');
                        c.redraw();
                      }}
                    />
                  ) : null}
                  {linkRefusal ? (
                    <div className="platform-refusal" role="note">
                      {linkRefusal}
                    </div>
                  ) : null}
                </div>
              ) : null}
            </>
          ) : null}
          {ROWS.filter(([n]) => offered[n](c)).map(([n, name, picture]) => (
            <NetworkRow key={n} c={c} network={n} name={name} picture={picture} />
          ))}
          <PostPreview
            items={previews(
              'image',
              c.postText,
              DIALOG_ORDER.filter((n) => c.chosen[n] && offered[n](c)),
              (n) => c.activityName(n as NetworkKey),
              c.firstPictureSize,
            )}
            picture={c.selectedImages[0]?.file ?? null}
          />
          <LeftOutNote networks={leftOut(c)} />
          {schedule ? <ScheduleSection choice={schedule} /> : null}
        </div>
        <div className="app-dialog-actions">
          <IonButton fill="clear" onClick={onClose}>
            Close
          </IonButton>
          <IonButton
            fill="clear"
            onClick={() => {
              if (needsLink) c.linkText = fieldText(link.current, c.linkText);
              onSubmit();
            }}
          >
            {schedule ? <SubmitLabel choice={schedule} /> : 'Submit'}
          </IonButton>
        </div>
      </div>
    </div>
  );
}

/** "Invalid Aspect Ratio". */
export function AspectRatioDialog({
  helpUrl,
  onOpenHelp,
  onClose,
}: {
  helpUrl: string;
  onOpenHelp: () => void;
  onClose: () => void;
}) {
  return (
    <div className="dialog-backdrop">
      <div className="app-dialog" role="dialog" aria-modal="true" aria-label="Invalid Aspect Ratio">
        <h2 className="app-dialog-title">Invalid Aspect Ratio</h2>
        <div className="app-dialog-content">
          <p>
            Upload a photo with a width of at least 1,080 pixels with an aspect ratio of between 1.91:1 and
            4:5.
          </p>
          <p>
            <b>For more information, visit:</b>
          </p>
          <button type="button" className="link-text" onClick={onOpenHelp}>
            {helpUrl}
          </button>
        </div>
        <div className="app-dialog-actions">
          <IonButton fill="clear" onClick={onClose}>
            OK
          </IonButton>
        </div>
      </div>
    </div>
  );
}
