import type { ImageEditor } from '../../platform/imaging';
import type { ImagePicker, PickedFile } from '../../platform/pickers';
import { parseTags } from '../../publishing/posttext';
import { COMPRESS_ABOVE_BYTES, prepareInOrder } from './imagePrep';
import type { _MyAppState, PostImage } from './myAppState';
import { adjustMarks } from './publishingRun';

export { COMPRESS_ABOVE_BYTES };

export const NO_IMAGE = 'Add an image first: tap "Select Image"';

/** Said when pictures the user picked could not be prepared and are not in the post. */
export function leftOutText(count: number): string {
  return count === 1
    ? 'One picture could not be prepared and was left out; pick it again or choose another'
    : `${count} pictures could not be prepared and were left out; pick them again or choose others`;
}

/** The picture work the composer needs, bound to the platform's codec, compressor and editor. */
export interface ComposerImaging {
  picker: ImagePicker;
  editor: ImageEditor;
  convertToJpegIfNeeded(img: PostImage): Promise<PostImage>;
  /** The compressed copy, or null when the compressor gives no file. */
  compressImage(img: PostImage): Promise<PostImage | null>;
  /** Width / height, or null when the codec cannot read it. */
  aspectRatioOf(img: PostImage): Promise<number | null>;
  /** Width × height from the header (0 when unreadable): what preparing it at once with others may cost. */
  pixelsOf(img: PostImage): Promise<number>;
  sizeOf(img: PostImage): Promise<{ width: number; height: number } | null>;
  readExif(img: PostImage): Promise<unknown>;
}

export interface ComposerScreens {
  closeSourceDialog(): void;
  showPlatformDialog(): void;
}

/** Opening: waits for the Facebook login client, then takes the first page token. */
export async function _checkFBLoggedIn(c: _MyAppState): Promise<void> {
  try {
    await c.platform.facebookLogin.currentAccessToken();
  } catch (e) {
    c.platform.debug.log(e);
  }
  c.loading = false;
  c.redraw();
  if (c.args.fbPageTokens.length > 0) {
    c.fbPageToken = c.args.fbPageTokens[0] ?? null;
    c.redraw();
  }
}

export function initState(c: _MyAppState): void {
  c.linkText = 'null';
  void _checkFBLoggedIn(c);
}

/** Camera: one photo replaces the whole selection. */
export async function pickImage(
  c: _MyAppState,
  im: ComposerImaging,
  screens: ComposerScreens,
): Promise<void> {
  c.aspectRatios = [];
  let shot: PickedFile | null;
  try {
    shot = await im.picker.takePhoto();
  } catch (e) {
    c.platform.debug.log('Failed to pick image: ', e);
    return;
  }
  if (shot) await takePhotoIn(c, im, screens, shot);
}

/** The photo the camera gave after the system restarted the app, taken as if it had just been shot. */
export async function takeRestoredPhoto(
  c: _MyAppState,
  im: ComposerImaging,
  screens: ComposerScreens,
): Promise<void> {
  const shot = await im.picker.restoredPhoto?.();
  if (shot) await takePhotoIn(c, im, screens, shot);
}

async function takePhotoIn(
  c: _MyAppState,
  im: ComposerImaging,
  screens: ComposerScreens,
  shot: PickedFile,
): Promise<void> {
  c.aspectRatios = [];
  const picked: PostImage = { file: shot.file, name: shot.file.name };
  preparing(c, 0, 1);
  try {
    const ratio = await im.aspectRatioOf(picked).catch(() => null);
    if (ratio !== null) c.aspectRatios.push(ratio);
    c.platform.debug.log(await im.readExif(picked).catch(() => null));
    c.selectedImages = [];
    if (picked.file.size <= COMPRESS_ABOVE_BYTES) c.selectedImages.push(picked);
    else {
      const small = await im.compressImage(picked);
      if (small) c.selectedImages.push(small);
      else c.platform.notices.toast(leftOutText(1));
    }
  } finally {
    c.preparing = null;
  }
  screens.closeSourceDialog();
  c.redraw();
}

/** Shows how far the preparation of the picked images has got. */
function preparing(c: _MyAppState, done: number, total: number): void {
  c.preparing = { done, total };
  c.redraw();
}

/** Gallery: any number of images, each converted to JPEG and compressed when large, several at a time. */
export async function pickImages(
  c: _MyAppState,
  im: ComposerImaging,
  screens: ComposerScreens,
): Promise<void> {
  c.aspectRatios = [];
  let picked: PostImage[];
  try {
    picked = (await im.picker.pickImages()).map((p) => ({ file: p.file, name: p.file.name }));
  } catch (e) {
    c.platform.debug.log('Failed to pick image: ', e);
    return;
  }
  if (picked.length > 0) {
    const selected: PostImage[] = [];
    let done = 0;
    preparing(c, done, picked.length);
    try {
      const prepared = await prepareInOrder(picked, im.pixelsOf, async (p) => {
        const img = await im.convertToJpegIfNeeded(p);
        const ratio = await im.aspectRatioOf(img).catch(() => null);
        const result = {
          ratio,
          img: img.file.size > COMPRESS_ABOVE_BYTES ? await im.compressImage(img) : img,
        };
        preparing(c, ++done, picked.length);
        return result;
      });
      for (const { ratio, img } of prepared) {
        if (ratio !== null) c.aspectRatios.push(ratio);
        if (img) selected.push(img);
      }
    } finally {
      c.preparing = null;
    }
    const leftOut = picked.length - selected.length;
    if (leftOut > 0) c.platform.notices.toast(leftOutText(leftOut));
    c.selectedImages = selected;
    screens.closeSourceDialog();
  }
  c.platform.debug.log('Image List Length:', c.selectedImages.length);
  c.redraw();
}

/** The editor's result replaces the picture and its ratio; the strip then shows the new pixels. */
export async function getimageditor(c: _MyAppState, im: ComposerImaging, index: number): Promise<void> {
  const img = c.selectedImages[index];
  if (!img) return;
  c.platform.debug.log('path: ', img.name);
  const edited = await im.editor.edit(img.file, img.name);
  if (edited) {
    const next = { ...img, file: edited };
    // a new list, so the strip makes new picture addresses
    c.selectedImages = c.selectedImages.map((x, i) => (i === index ? next : x));
    const ratio = await im.aspectRatioOf(next).catch(() => null);
    if (ratio !== null && index < c.aspectRatios.length) c.aspectRatios[index] = ratio;
  }
  c.redraw();
  c.platform.debug.log('end : ', edited !== null);
}

/** The description of the picture at `index`, sent as its alternative text. */
export function setAltText(c: _MyAppState, index: number, text: string): void {
  const img = c.selectedImages[index];
  if (!img) return;
  // in place: the strip keeps its picture addresses while the user types
  img.altText = text;
  c.redraw();
}

export function _parseAndAddTags(c: _MyAppState, text: string): void {
  c.tags = parseTags(text, c.tags);
  c.redraw();
}

export function removeTag(c: _MyAppState, index: number): void {
  c.tags = c.tags.filter((_, i) => i !== index);
  c.redraw();
}

/** Post: opens the platform dialog, only with at least one image. */
export async function showUploadDialog(
  c: _MyAppState,
  screens: ComposerScreens,
  im: Pick<ComposerImaging, 'sizeOf'>,
): Promise<void> {
  const first = c.selectedImages[0];
  if (!first) {
    c.platform.notices.toast(NO_IMAGE);
    return;
  }
  // as they will be sent (after their edits): Business bounds the first one's sides, LinkedIn every one's pixels
  const sizes = await Promise.all(
    c.selectedImages.map(async (p) => [p.file, await im.sizeOf(p).catch(() => null)] as const),
  );
  c.pictureSizes = new Map(sizes.flatMap(([file, size]) => (size ? [[file, size] as const] : [])));
  adjustMarks(c);
  screens.showPlatformDialog();
}
