import { imagePostRefusal } from '../../publishing/postChecks';
import { CHOOSE_NETWORK, PUBLISHED_HINT } from '../composer';
import { leftOutNetworks } from '../leftOut';
import { instagramShapeRefusal } from '../preview';
import { type _MyAppState, NETWORKS, type NetworkKey } from './myAppState';

/** An image passes when width / height lies in 0.8–1.91, both ends included; an empty list passes. */
export function aspectRulePasses(ratios: readonly number[]): boolean {
  return instagramShapeRefusal(ratios) === null;
}

/** Google Business button choices: label shown, and the `actionType` it sets, in menu order. */
export const BUTTON_CHOICES: ReadonlyArray<readonly [string, string]> = [
  ['None', 'ACTION_TYPE_UNSPECIFIED'],
  ['Book', 'BOOK'],
  ['Order Online', 'ORDER'],
  ['Buy', 'SHOP'],
  ['Learn More', 'LEARN_MORE'],
  ['Sign Up', 'SIGN_UP'],
  ['Call Now', 'CALL'],
];

export const MAX_LINKEDIN_IMAGES = 20;

function setMark(c: _MyAppState, network: NetworkKey, on: boolean): void {
  c.chosen[network] = on;
  c.pending[network] = on;
}

/** Which networks the platform dialog offers: each needs its account, Instagram also fitting images. */
export const offered = {
  gmb: (c: _MyAppState) => c.args.gmbLocation !== '' && c.args.googleToken !== '',
  facebook: (c: _MyAppState) => c.fbPageToken !== null,
  instagram: (c: _MyAppState) => c.args.igAccountId !== '',
  linkedin: (c: _MyAppState) => c.args.linkedinOrgId !== '',
  tiktok: (c: _MyAppState) => c.args.tiktokToken !== null && c.args.tiktokUser !== '',
};

/** The platform dialog's rows from top to bottom: Google Business with its button first. */
export const DIALOG_ORDER: readonly NetworkKey[] = ['gmb', 'facebook', 'instagram', 'linkedin', 'tiktok'];

/** The networks the dialog leaves out, in its order, with what would bring each in. */
export function leftOut(c: _MyAppState) {
  const a = c.args;
  return leftOutNetworks(DIALOG_ORDER, (n) => offered[n as NetworkKey](c), {
    facebookPage: c.fbPageToken !== null,
    linkedinSignedIn: a.linkedinToken !== '',
    googleSignedIn: a.googleToken !== '',
  });
}

/** The marks as the platform dialog opens. */
export function adjustMarks(c: _MyAppState): void {
  const a = c.args;
  if (a.gmbLocation === '' && a.googleToken === '') setMark(c, 'gmb', false);
  if (c.fbPageToken === null) {
    setMark(c, 'facebook', false);
    setMark(c, 'instagram', false);
  }
  if (a.igAccountId === '') setMark(c, 'instagram', false);
  setMark(c, 'instagram', aspectRulePasses(c.aspectRatios) && a.igAccountId !== '');
  if (a.linkedinOrgId === '') setMark(c, 'linkedin', false);
  if (a.tiktokToken === null && a.tiktokUser === '') setMark(c, 'tiktok', false);
  const facts = { post: c.postText, pictures: c.pictureFacts };
  const open = (n: NetworkKey) => offered[n](c) && !c.published.has(n);
  c.checks.apply(
    NETWORKS.filter(open),
    (n) => imagePostRefusal(n, facts),
    { ticked: (n) => c.chosen[n], set: (n, on) => setMark(c, n, on) },
    (n) => open(n) && (n !== 'instagram' || aspectRulePasses(c.aspectRatios)),
  );
  for (const n of c.published) setMark(c, n, false);
  c.redraw();
}

/** Why the network would refuse the post as it stands, as the dialog shows it under the row; null when none. */
export function refusal(c: _MyAppState, network: NetworkKey): string | null {
  if (c.published.has(network)) return PUBLISHED_HINT;
  return c.checks.reason(network);
}

/**
 * The line under a row: why the network would refuse the post, else, for Instagram, why its aspect rule fails (its
 * box stays tickable, so that ticking it opens the aspect ratio dialog); null when neither.
 */
export function rowHint(c: _MyAppState, network: NetworkKey): string | null {
  const why = refusal(c, network);
  if (why !== null || network !== 'instagram') return why;
  return instagramShapeRefusal(c.aspectRatios);
}

/**
 * A checkbox of the platform dialog; Instagram's first checks the images against its aspect rule. A row the
 * network would refuse cannot be ticked.
 */
export async function toggleNetwork(c: _MyAppState, network: NetworkKey, on: boolean): Promise<void> {
  if (c.published.has(network)) {
    c.redraw();
    return;
  }
  if (network === 'instagram' && !aspectRulePasses(c.aspectRatios)) {
    await c.deps.dialogs.showAspectRatioError();
    return;
  }
  if (on && refusal(c, network) !== null) {
    c.redraw();
    return;
  }
  setMark(c, network, on);
  c.redraw();
}

export function chooseButton(c: _MyAppState, actionType: string): void {
  c.actionType = actionType;
  c.linkText = '';
  c.redraw();
}

/** The publishers the run calls; bound by the composer so the run stays free of network code. */
export interface ImagePublishers {
  FBpostMultiPhotoToFeed(c: _MyAppState, pageToken: string): Promise<void>;
  makeLinkedInPost(c: _MyAppState): Promise<void>;
  createLinkedInMultiImageUrn(c: _MyAppState): Promise<void>;
  /** Prepares the TikTok copies into `c.tiktokImages`. */
  prepareTikTokImages(c: _MyAppState): Promise<void>;
  uploadImageServer4Tiktok(c: _MyAppState): Promise<void>;
  /** Started, not waited for: Instagram, then Google Business, the report and the deletion. */
  uploadImageServer2(c: _MyAppState): Promise<void>;
  /** A small copy of the first picture for the post's history row. */
  thumbnail?(c: _MyAppState): Promise<string | null>;
}

/**
 * "Submit" of the platform dialog: starts the run, or, with no row ticked, says so and leaves the dialog open.
 * False when nothing was started.
 */
export function startPublishing(c: _MyAppState, p: ImagePublishers): boolean {
  const networks = NETWORKS.filter((n) => c.chosen[n] && offered[n](c) && !c.published.has(n));
  if (networks.length === 0) {
    c.platform.notices.toast(CHOOSE_NETWORK);
    return false;
  }
  c.running = true;
  c.beginResults(networks);
  c.redraw();
  runPublishing(c, p)
    .catch((e: unknown) => c.platform.debug.log(e))
    .finally(() => {
      c.running = false;
      c.redraw();
    });
  return true;
}

/** "Retry failed" of the results screen: a new run on the failed networks alone; false when there are none. */
export function retryFailed(c: _MyAppState, p: ImagePublishers): boolean {
  const failed = new Set(c.retryable);
  if (failed.size === 0) return false;
  for (const n of NETWORKS) setMark(c, n, failed.has(n));
  return startPublishing(c, p);
}

/**
 * "Submit": network by network, each step finished before the next; an error a step does not handle itself ends
 * the run there.
 */
export async function runPublishing(c: _MyAppState, p: ImagePublishers): Promise<void> {
  c.postPicture = (await p.thumbnail?.(c).catch((e: unknown) => c.platform.debug.log(e))) ?? null;
  await c.recordPostStart();

  if (c.chosen.facebook && c.fbPageToken !== null) {
    c.outcome.facebook = 2;
    await p.FBpostMultiPhotoToFeed(c, c.fbPageToken);
  }

  if (c.chosen.linkedin) {
    c.outcome.linkedin = 2;
    const count = c.selectedImages.length;
    if (count === 1) await p.makeLinkedInPost(c);
    else if (count > MAX_LINKEDIN_IMAGES) {
      c.platform.notices.toast('Please not add images more than 20');
      c.notSent('linkedin', 'LinkedIn takes at most 20 pictures in one post');
    } else await p.createLinkedInMultiImageUrn(c);
  }

  if (c.chosen.tiktok) {
    c.outcome.tiktok = 2;
    c.tiktokImages = [];
    await p.prepareTikTokImages(c);
    await p.uploadImageServer4Tiktok(c);
  }

  if (c.chosen.instagram || c.chosen.gmb) {
    void p.uploadImageServer2(c).catch((e: unknown) => c.platform.debug.log('Error uploading images: ', e));
  }
}
