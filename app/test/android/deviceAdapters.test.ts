import { describe, expect, it, vi } from 'vitest';
import { type AdMobApi, AdMobBannerAds } from '../../src/platform/android/admobBanners';
import { AppDeepLinks } from '../../src/platform/android/appLinks';
import { AndroidDeviceInfo } from '../../src/platform/android/device';
import {
  type CameraApi,
  type FilesystemApi,
  NativeMediaPicker,
  readInSlices,
} from '../../src/platform/android/pickers';

/** @capacitor/filesystem's readFile with offset and length over one file's bytes, as base64 text. */
function filesystemStub(bytes: Uint8Array) {
  const reads: { offset?: number; length?: number }[] = [];
  const fs: FilesystemApi = {
    readFile: vi.fn(async ({ offset = 0, length = bytes.length }) => {
      reads.push({ offset, length });
      return { data: Buffer.from(bytes.subarray(offset, offset + length)).toString('base64') };
    }),
  };
  return { fs, reads };
}

const videoBytes = (n: number) => new Uint8Array(n).map((_, i) => (i * 7) % 256);

describe('a picked video read in slices', () => {
  it('reads it in order, no slice over the limit, into a file with the same bytes', async () => {
    const bytes = videoBytes(10_000);
    const { fs, reads } = filesystemStub(bytes);
    const file = await readInSlices(
      fs,
      'content://media/video/9',
      bytes.length,
      'clip.mp4',
      'video/mp4',
      4096,
    );
    expect(reads).toEqual([
      { offset: 0, length: 4096 },
      { offset: 4096, length: 4096 },
      { offset: 8192, length: 1808 },
    ]);
    expect(file).toMatchObject({ name: 'clip.mp4', type: 'video/mp4', size: 10_000 });
    expect(Buffer.from(await file.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    expect(
      Buffer.from(await file.slice(4000, 4200).arrayBuffer()).equals(Buffer.from(bytes.subarray(4000, 4200))),
    ).toBe(true);
  });

  it('fails when the file ends before its announced size', async () => {
    const { fs } = filesystemStub(videoBytes(100));
    await expect(readInSlices(fs, 'content://v', 300, 'v.mp4', 'video/mp4', 64)).rejects.toThrow(
      'v.mp4 ended after 100 of 300 bytes',
    );
  });
});

describe('camera and gallery pickers', () => {
  /** @capacitor/camera's chooseFromGallery answer: MediaResults with a content URI and metadata. */
  const camera = (answer: () => Promise<{ results: object[] }>): CameraApi => ({
    takePhoto: vi.fn(async () => Promise.reject(new Error('User cancelled photos app'))),
    chooseFromGallery: vi.fn(answer) as CameraApi['chooseFromGallery'],
  });

  it('picks one video from the gallery, read from its content address', async () => {
    const bytes = videoBytes(5000);
    const { fs } = filesystemStub(bytes);
    const cam = camera(async () => ({
      results: [
        {
          type: 1,
          uri: 'content://media/external/video/media/clip%20one.mp4',
          saved: false,
          metadata: { size: 5000, format: 'mp4', duration: 5 },
        },
      ],
    }));
    const picked = await new NativeMediaPicker(cam, fs).pickVideo();
    expect(cam.chooseFromGallery).toHaveBeenCalledWith({ mediaType: 1, includeMetadata: true });
    expect(picked?.path).toBe('content://media/external/video/media/clip%20one.mp4');
    expect(picked?.file).toMatchObject({ name: 'clip one.mp4', type: 'video/mp4', size: 5000 });
  });

  it.each([
    { what: 'a cancelled camera', run: (p: NativeMediaPicker) => p.takePhoto(), want: null },
    { what: 'a cancelled video pick', run: (p: NativeMediaPicker) => p.pickVideo(), want: null },
    { what: 'a cancelled gallery pick', run: (p: NativeMediaPicker) => p.pickImages(), want: [] },
  ])('answers nothing for $what', async ({ run, want }) => {
    const cam = camera(async () => Promise.reject(new Error('User cancelled photos app')));
    expect(await run(new NativeMediaPicker(cam, filesystemStub(new Uint8Array()).fs))).toEqual(want);
  });

  it('keeps the photo the camera gave after the system restarted the app, for the composer to take once', async () => {
    type Restored = (e: { pluginId: string; methodName: string; data?: unknown; success: boolean }) => void;
    const heard: Restored[] = [];
    const restored: Restored = (e) => heard[0]?.(e);
    const app = {
      addListener: async (_e: 'appRestoredResult', l: Restored) => {
        heard.push(l);
        return { remove: async () => undefined };
      },
    };
    const bytes = videoBytes(300);
    const p = new NativeMediaPicker(
      camera(async () => ({ results: [] })),
      filesystemStub(bytes).fs,
      app,
    );
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    expect(await p.restoredPhoto()).toBeNull();
    restored({ pluginId: 'Filesystem', methodName: 'readFile', data: {}, success: true });
    restored({
      pluginId: 'Camera',
      methodName: 'takePhoto',
      success: true,
      data: { uri: 'file:///data/cache/IMG_1.jpg', metadata: { size: 300, format: 'jpeg' } },
    });
    expect((await p.restoredPhoto())?.file).toMatchObject({
      name: 'IMG_1.jpg',
      type: 'image/jpeg',
      size: 300,
    });
    expect(await p.restoredPhoto()).toBeNull();
  });

  it('passes on a failure that is not a cancel', async () => {
    const cam = camera(async () => Promise.reject(new Error('Unable to access the gallery')));
    await expect(new NativeMediaPicker(cam, filesystemStub(new Uint8Array()).fs).pickVideo()).rejects.toThrow(
      'Unable to access the gallery',
    );
  });
});

/** @capacitor-community/admob: showBanner, then the bannerAdLoaded or bannerAdFailedToLoad event. */
function admobStub(outcome: 'loaded' | 'failed') {
  const listeners = new Map<string, (info: { code: number; message: string }) => void>();
  const plugin = {
    initialize: vi.fn(async () => undefined),
    showBanner: vi.fn(async () => {
      queueMicrotask(() =>
        outcome === 'loaded'
          ? listeners.get('bannerAdLoaded')?.({ code: 0, message: '' })
          : listeners.get('bannerAdFailedToLoad')?.({ code: 3, message: 'No fill.' }),
      );
    }),
    removeBanner: vi.fn(async () => undefined),
    addListener: vi.fn(async (e: string, l: (info: { code: number; message: string }) => void) => {
      listeners.set(e, l);
      return { remove: async () => void listeners.delete(e) };
    }),
  } satisfies AdMobApi;
  return { plugin, listeners };
}

const slotAt = (top: number) => ({ getBoundingClientRect: () => ({ top }) }) as HTMLElement;

describe('AdMob banners', () => {
  it('shows a 320 by 50 banner of the unit at the top of its slot and removes it on release', async () => {
    const { plugin, listeners } = admobStub('loaded');
    const insets = { reclaim: vi.fn(async () => undefined) };
    const ad = new AdMobBannerAds(plugin, insets).create('ca-app-pub-1/2');
    await ad.load(slotAt(612.4));
    // the window's inset listener goes back to the system bars as soon as the banner has taken it
    expect(insets.reclaim).toHaveBeenCalledAfter(plugin.showBanner);
    expect(plugin.showBanner).toHaveBeenCalledWith({
      adId: 'ca-app-pub-1/2',
      adSize: 'BANNER',
      position: 'TOP_CENTER',
      margin: 612,
    });
    expect(listeners.size).toBe(0);
    ad.release();
    expect(plugin.removeBanner).toHaveBeenCalledOnce();
  });

  it('rejects with the SDK error when no ad loads, and an older banner released late leaves the newer one', async () => {
    const failed = admobStub('failed');
    await expect(new AdMobBannerAds(failed.plugin).create('u').load(slotAt(0))).rejects.toThrow(
      'The banner did not load: No fill. (3)',
    );
    const { plugin } = admobStub('loaded');
    const ads = new AdMobBannerAds(plugin);
    const older = ads.create('u');
    await older.load(slotAt(0));
    await ads.create('u').load(slotAt(0));
    older.release();
    expect(plugin.removeBanner).not.toHaveBeenCalled();
    expect(plugin.initialize).toHaveBeenCalledOnce();
  });
});

describe('links that open the app', () => {
  it('delivers the launch link to the first listener and later links to every listener', async () => {
    const os: { open?: (e: { url: string }) => void } = {};
    const links = new AppDeepLinks(
      {
        addListener: vi.fn(async (_e, l) => {
          os.open = l;
          return { remove: async () => undefined };
        }),
        getLaunchUrl: vi.fn(async () => ({ url: 'brimlet://callback?code=p1' })),
      },
      () => undefined,
    );
    await Promise.resolve();
    const seen: string[] = [];
    const stop = links.onLink((u) => seen.push(u));
    await vi.waitFor(() => expect(seen).toEqual(['brimlet://callback?code=p1']));
    os.open?.({ url: 'brimlet://callback?code=p2' });
    stop();
    os.open?.({ url: 'brimlet://callback?code=p3' });
    expect(seen).toEqual(['brimlet://callback?code=p1', 'brimlet://callback?code=p2']);
  });
});

describe('device information', () => {
  it('takes the manufacturer from the device plugin and the build id from the build plugin', async () => {
    const info = new AndroidDeviceInfo(
      { getInfo: async () => ({ manufacturer: 'Google', osVersion: '16' }) },
      { getBuildId: async () => ({ id: 'BP2A.250605.031' }) },
    );
    expect([await info.manufacturer(), await info.buildId()]).toEqual(['Google', 'BP2A.250605.031']);
  });
});
