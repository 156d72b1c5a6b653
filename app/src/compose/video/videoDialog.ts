/** "Upload Video" and the platform dialog: the form check, the limits, the rows' ticks and TikTok's options. */
import { queryCreatorInfo, tiktokApi } from '../../networks/tiktok';
import { videoPostRefusal } from '../../publishing/postChecks';
import { PUBLISHED_HINT } from '../composer';
import {
  type _YoutubeScreenState,
  BRANDED_NOT_PRIVATE,
  creatorOptions,
  DIALOG_ROWS,
  type VideoNetwork,
} from './videoState';

export const EMPTY_FIELD = "Value Can't Be Empty";

/** Asks TikTok what the creator may post now; null options when TikTok does not answer. */
export async function loadTiktokCreator(c: _YoutubeScreenState): Promise<void> {
  const token = c.args.tiktokToken;
  if (!token) return;
  try {
    const answer = await queryCreatorInfo(tiktokApi(c.platform.settings, c.platform.http), token);
    if (answer.status !== 200) {
      c.platform.debug.log('Failed to query creator info: ', answer.body);
      c.tiktokCreator = creatorOptions(null);
      return;
    }
    c.tiktokCreator = creatorOptions(answer.data);
  } catch (e) {
    c.platform.debug.log('Failed to query creator info: ', e);
    c.tiktokCreator = creatorOptions(null);
  }
  const t = c.tiktokCreator;
  if (!t.levels.includes(c.privacyLevel)) c.privacyLevel = t.levels[0] ?? c.privacyLevel;
  if (t.commentDisabled) c.allowComment = false;
  if (t.duetDisabled) c.allowDuet = false;
  if (t.stitchDisabled) c.allowStitch = false;
}

/**
 * "Upload Video": both texts must be filled (blanks pass); then the dialog opens once the duration is known.
 * False when nothing opened.
 */
export async function uploadVideo(c: _YoutubeScreenState, showPlatformDialog: () => void): Promise<boolean> {
  if (c.running || !c.video) return false;
  c.titleError = c.title === '';
  c.descriptionError = c.description === '';
  c.redraw();
  if (c.titleError || c.descriptionError) return false;
  await c.durationKnown();
  await openPlatformDialog(c);
  showPlatformDialog();
  return true;
}

/** Why the network would refuse the post as it stands: the composer's size and duration bounds, then its own. */
export function videoRefusal(c: _YoutubeScreenState, n: VideoNetwork): string | null {
  return videoPostRefusal(n, {
    post: c.postText,
    bytes: c.videoSizeBytes,
    seconds: c.videoDuration,
    frame: c.videoFrame,
    tiktokMaxSeconds: c.tiktokCreator?.maxSeconds ?? null,
  });
}

/**
 * The marks as the dialog opens: a network without its row, one it would refuse or one already published is
 * unticked. Only a row its check unticked is ticked again, once the check passes. TikTok's options are asked for
 * first and its panel shows while it is ticked.
 */
export async function openPlatformDialog(c: _YoutubeScreenState): Promise<void> {
  c.videoSizeBytes = c.video?.file.size ?? 0;
  if (c.rowShown('tiktok')) await loadTiktokCreator(c);
  const open = (n: VideoNetwork) => c.rowShown(n) && !c.published.has(n);
  c.checks.apply(
    DIALOG_ROWS.filter(open),
    (n) => videoRefusal(c, n),
    { ticked: (n) => c.chosen[n], set: (n, on) => c.setMark(n, on) },
    (n) => open(n) && c.fits(n),
  );
  for (const n of DIALOG_ROWS) {
    if (c.chosen[n] && (!c.rowShown(n) || !c.fits(n) || c.published.has(n))) c.setMark(n, false);
  }
  if (c.chosen.tiktok) c.tiktokOptionsShown = true;
  c.redraw();
}

/** The line under a row saying why its box cannot be ticked; null when nothing stands in the way. */
export function rowHint(c: _YoutubeScreenState, n: VideoNetwork): string | null {
  if (c.published.has(n)) return PUBLISHED_HINT;
  return c.checks.reason(n);
}

/**
 * A row's box: refused while a run is in progress, for a published network, over the network's limit or with a
 * post the network would refuse; the toast says why.
 */
export function toggleNetwork(c: _YoutubeScreenState, n: VideoNetwork, on: boolean): boolean {
  if (c.running || c.published.has(n)) return false;
  if (on && !c.fits(n)) {
    c.platform.notices.toast(c.limitToast(n));
    return false;
  }
  const why = on ? c.checks.reason(n) : null;
  if (why !== null) {
    c.platform.notices.toast(why);
    return false;
  }
  c.setMark(n, on);
  c.redraw();
  return true;
}

export function setPrivacyLevel(c: _YoutubeScreenState, level: string): boolean {
  if (!c.tiktokLevels.some(([, v]) => v === level)) return false;
  if (level === 'SELF_ONLY' && c.discloseContent && c.brandedContent) {
    c.platform.notices.toast(BRANDED_NOT_PRIVATE);
    return false;
  }
  c.privacyLevel = level;
  c.redraw();
  return true;
}

/** An "Allow User to" box; the creator may have turned the interaction off. */
export function setAllow(c: _YoutubeScreenState, what: 'comment' | 'duet' | 'stitch', on: boolean): boolean {
  const t = c.tiktokCreator;
  const disabled =
    what === 'comment' ? t?.commentDisabled : what === 'duet' ? t?.duetDisabled : t?.stitchDisabled;
  if (on && disabled) return false;
  if (what === 'comment') c.allowComment = on;
  else if (what === 'duet') c.allowDuet = on;
  else c.allowStitch = on;
  c.redraw();
  return true;
}

export function setDisclosure(
  c: _YoutubeScreenState,
  what: 'disclose' | 'yourBrand' | 'brandedContent',
  on: boolean,
): boolean {
  const branded = what === 'brandedContent' ? on : c.brandedContent;
  const disclose = what === 'disclose' ? on : c.discloseContent;
  if (branded && disclose && c.privacyLevel === 'SELF_ONLY') {
    c.platform.notices.toast(BRANDED_NOT_PRIVATE);
    return false;
  }
  if (what === 'disclose') c.discloseContent = on;
  else if (what === 'yourBrand') c.yourBrand = on;
  else c.brandedContent = on;
  c.redraw();
  return true;
}

/** TikTok's post options as the dialog leaves them; the disclosure counts only while its switch is on. */
export function tiktokPostOptions(c: _YoutubeScreenState) {
  return {
    privacyLevel: c.privacyLevel,
    disableComment: !c.allowComment,
    disableDuet: !c.allowDuet,
    disableStitch: !c.allowStitch,
    brandOrganic: c.discloseContent && c.yourBrand,
    brandContent: c.discloseContent && c.brandedContent,
  };
}
