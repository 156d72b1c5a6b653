import { describe, expect, it } from 'vitest';
import {
  _parseAndAddTags,
  COMPRESS_ABOVE_BYTES,
  type ComposerImaging,
  getimageditor,
  leftOutText,
  NO_IMAGE,
  pickImage,
  pickImages,
  setAltText,
  showUploadDialog,
} from '../src/compose/image/imageComposer';
import { _MyAppState, type PostImage } from '../src/compose/image/myAppState';
import { refusal } from '../src/compose/image/publishingRun';
import { NoticeQueue } from '../src/state/noticeQueue';
import { makeDashboard } from './support/dashboard';
import { NOTHING_LINKED } from './support/imageArgs';

const file = (name: string, size: number, ratio = 1.5) =>
  Object.assign(new File([new Uint8Array(size)], name), { ratio });

function setUp(picks: { camera?: File | null | Error; gallery?: File[] } = {}) {
  const notices = new NoticeQueue();
  const { platform, debug } = makeDashboard({ notices });
  const c = new _MyAppState(
    { ...NOTHING_LINKED, linkedinOrgId: '1', linkedinOrgName: 'Org', linkedinToken: 't' },
    {
      platform,
      dialogs: {
        openProgress: () => undefined,
        closeProgress: () => undefined,
        showAspectRatioError: async () => undefined,
      },
      close: () => undefined,
    },
  );
  const compressed: string[] = [];
  const screens = { sourceClosed: 0, platformShown: 0 };
  const ratioOf = (img: PostImage) => (img.file as Blob & { ratio?: number }).ratio ?? null;
  const im: ComposerImaging = {
    picker: {
      takePhoto: async () => {
        if (picks.camera instanceof Error) throw picks.camera;
        return picks.camera ? { file: picks.camera, path: picks.camera.name } : null;
      },
      pickImages: async () => (picks.gallery ?? []).map((f) => ({ file: f, path: f.name })),
    },
    editor: { edit: async () => Object.assign(new Blob(['edited']), { ratio: 0.5 }) },
    convertToJpegIfNeeded: async (img) => ({ file: img.file, name: img.name.replace(/\..*$/, '.jpg') }),
    compressImage: async (img) => {
      compressed.push(img.name);
      return img.name.startsWith('broken') ? null : { file: new Blob(['small']), name: img.name };
    },
    aspectRatioOf: async (img) => ratioOf(img),
    sizeOf: async () => ({ width: 1200, height: 900 }),
    pixelsOf: async () => 12_000_000,
    readExif: async () => null,
  };
  const sc = {
    closeSourceDialog: () => {
      screens.sourceClosed++;
    },
    showPlatformDialog: () => {
      screens.platformShown++;
    },
  };
  // what the composer shows of the preparation, at each redraw
  const progress: string[] = [];
  c.subscribe(() => {
    const p = c.preparing ? `${c.preparing.done}/${c.preparing.total}` : 'none';
    if (progress.at(-1) !== p) progress.push(p);
  });
  return { c, im, sc, screens, compressed, debug, notices, progress };
}

describe('picking images', () => {
  it.each([
    [COMPRESS_ABOVE_BYTES, []],
    [COMPRESS_ABOVE_BYTES + 1, ['shot.jpg']],
  ])('a %d-byte camera photo is compressed: %j', async (size, expected) => {
    const t = setUp({ camera: file('shot.jpg', size) });
    await pickImage(t.c, t.im, t.sc);
    expect(t.compressed).toEqual(expected);
    expect(t.c.selectedImages).toHaveLength(1);
    expect(t.screens.sourceClosed).toBe(1);
  });

  it('keeps the selection and the dialog when the camera is cancelled, but forgets the ratios', async () => {
    const t = setUp({ camera: null });
    const before = [{ file: new Blob(['a']), name: 'a.jpg' }];
    t.c.selectedImages = before;
    t.c.aspectRatios = [1.2];
    await pickImage(t.c, t.im, t.sc);
    expect(t.c.selectedImages).toBe(before);
    expect(t.c.aspectRatios).toEqual([]);
    expect(t.screens.sourceClosed).toBe(0);
  });

  it('reports a picker failure and keeps the selection', async () => {
    const t = setUp({ camera: new Error('no camera') });
    const before = [{ file: new Blob(['a']), name: 'a.jpg' }];
    t.c.selectedImages = before;
    await pickImage(t.c, t.im, t.sc);
    expect(t.c.selectedImages).toBe(before);
    expect(t.debug.lines.at(-1)).toBe('Failed to pick image: Error: no camera');
  });

  it('converts every gallery image, compresses the large ones and skips those that cannot be compressed', async () => {
    const t = setUp({
      gallery: [
        file('a.png', 10, 1),
        file('big.heic', COMPRESS_ABOVE_BYTES + 1, 0.75),
        file('broken.jpg', COMPRESS_ABOVE_BYTES + 5, 2),
      ],
    });
    await pickImages(t.c, t.im, t.sc);
    expect(t.c.selectedImages.map((i) => i.name)).toEqual(['a.jpg', 'big.jpg']);
    expect(t.compressed).toEqual(['big.jpg', 'broken.jpg']);
    expect(t.c.aspectRatios).toEqual([1, 0.75, 2]);
    expect(t.debug.lines).toContain('Image List Length:2');
    expect(t.progress).toEqual(['0/3', '1/3', '2/3', '3/3', 'none']);
    expect(t.notices.shown).toEqual([leftOutText(1)]);
  });

  it('says so when a large camera photo cannot be compressed', async () => {
    const t = setUp({ camera: file('broken.jpg', COMPRESS_ABOVE_BYTES + 1) });
    await pickImage(t.c, t.im, t.sc);
    expect(t.c.selectedImages).toEqual([]);
    expect(t.progress).toEqual(['0/1', 'none']);
    expect(t.notices.shown).toEqual([leftOutText(1)]);
  });

  it('changes only the edited image and its ratio; its description stays with it', async () => {
    const t = setUp({ gallery: [file('a.jpg', 1, 1), file('b.jpg', 1, 1.2), file('c.jpg', 1, 1.4)] });
    await pickImages(t.c, t.im, t.sc);
    const [first, , third] = t.c.selectedImages;
    setAltText(t.c, 1, 'A rye loaf, sliced');
    await getimageditor(t.c, t.im, 1);
    expect(t.c.selectedImages[1]?.altText).toBe('A rye loaf, sliced');
    expect(t.c.selectedImages.map((i) => i.altText ?? '')).toEqual(['', 'A rye loaf, sliced', '']);
    expect(t.c.aspectRatios).toEqual([1, 0.5, 1.4]);
    expect(t.c.selectedImages[0]).toBe(first);
    expect(t.c.selectedImages[2]).toBe(third);
    expect(t.c.selectedImages[1]?.name).toBe('b.jpg');
  });

  it('opens the platform dialog only with an image, and says what to do without one', async () => {
    const t = setUp();
    await showUploadDialog(t.c, t.sc, t.im);
    expect(t.screens.platformShown).toBe(0);
    expect(t.notices.shown).toEqual([NO_IMAGE]);
    t.c.selectedImages = [{ file: new Blob(['a']), name: 'a.jpg' }];
    await showUploadDialog(t.c, t.sc, t.im);
    expect(t.screens.platformShown).toBe(1);
    expect(t.notices.shown).toEqual([NO_IMAGE]);
  });

  it("reads every picture's size as the dialog opens: LinkedIn's row is refused for a later one over its pixels", async () => {
    const t = setUp();
    const [small, huge] = [new Blob(['a']), new Blob(['b'])];
    t.im.sizeOf = async (img) =>
      img.file === huge ? { width: 8000, height: 6000 } : { width: 200, height: 200 };
    t.c.selectedImages = [
      { file: small, name: 'a.jpg' },
      { file: huge, name: 'b.jpg' },
    ];
    t.c.chosen.linkedin = true;
    await showUploadDialog(t.c, t.sc, t.im);
    expect(refusal(t.c, 'linkedin')).toContain('Picture 2 is too large for LinkedIn: 8,000 × 6,000 px');
    expect(t.c.chosen.linkedin).toBe(false);
    expect(t.c.firstPictureSize).toEqual({ width: 200, height: 200 });
  });

  it('adds submitted tags once each', () => {
    const t = setUp();
    _parseAndAddTags(t.c, '#bread cake #bread');
    _parseAndAddTags(t.c, 'cake pie');
    expect(t.c.tags).toEqual(['bread', 'cake', 'pie']);
  });
});
