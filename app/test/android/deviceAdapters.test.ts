import { describe, expect, it, vi } from 'vitest';
import { recordedActivity } from '../../../sandbox/src/android/activity';
import { AppStandIn } from '../../../sandbox/src/android/app';
import { nativeCaller } from '../../../sandbox/src/android/caller';
import { CameraStandIn } from '../../../sandbox/src/android/camera';
import { APP_CACHE, filesystem } from '../../../sandbox/src/android/filesystem';
import { Phone } from '../../../sandbox/src/android/phone';
import { buildInfo, device, toast } from '../../../sandbox/src/android/system';
import { type AdMobApi, AdMobBannerAds } from '../../src/platform/android/admobBanners';
import { AppDeepLinks } from '../../src/platform/android/appLinks';
import { AndroidDeviceInfo } from '../../src/platform/android/device';
import {
  type CameraApi,
  type FilesystemApi,
  NativeMediaPicker,
  readInSlices,
} from '../../src/platform/android/pickers';
import { ANDROID_SHORT_TOAST_MS, NativeToastNotices } from '../../src/platform/android/system';
import { NoticeQueue } from '../../src/state/noticeQueue';

/** A phone with the camera, files, app, device and build stand-ins behind the bridge, as the app's plugins see them. */
function phoneWith(media: Array<{ name: string; mimeType: string; bytes: Uint8Array }> = []) {
  const phone = new Phone();
  const uris = media.map((m) => phone.addMedia({ ...m, bytes: Buffer.from(m.bytes) }));
  const app = new AppStandIn(phone, recordedActivity());
  const { call, listen, bridge } = nativeCaller([
    new CameraStandIn(phone, 'https://localhost'),
    filesystem(phone),
    app,
    device(phone),
    buildInfo(phone),
  ]);
  const fs: FilesystemApi = { readFile: (o) => call('Filesystem', 'readFile', o) as never };
  const camera: CameraApi = {
    takePhoto: (o) => call('Camera', 'takePhoto', o) as never,
    chooseFromGallery: (o) => call('Camera', 'chooseFromGallery', o) as never,
  };
  const reads = () =>
    bridge.calls
      .filter((c) => c.method === 'readFile')
      .map((c) => ({ offset: c.options.offset, length: c.options.length }));
  return { phone, uris, app, call, listen, fs, camera, reads };
}

const videoBytes = (n: number) => new Uint8Array(n).map((_, i) => (i * 7) % 256);

describe('a picked video read in slices', () => {
  it('reads it in order, no slice over the limit, into a file with the same bytes', async () => {
    const bytes = videoBytes(10_000);
    const p = phoneWith([{ name: 'clip.mp4', mimeType: 'video/mp4', bytes }]);
    const file = await readInSlices(p.fs, p.uris[0] as string, bytes.length, 'clip.mp4', 'video/mp4', 4096);
    expect(p.reads()).toEqual([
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
    const p = phoneWith([{ name: 'v.mp4', mimeType: 'video/mp4', bytes: videoBytes(100) }]);
    await expect(readInSlices(p.fs, p.uris[0] as string, 300, 'v.mp4', 'video/mp4', 64)).rejects.toThrow(
      'v.mp4 ended after 100 of 300 bytes',
    );
  });
});

describe('camera and gallery pickers', () => {
  it('picks one video from the gallery, read from the copy the picker makes in the cache', async () => {
    const p = phoneWith([{ name: 'clip one.mp4', mimeType: 'video/mp4', bytes: videoBytes(5000) }]);
    p.phone.pickQueue.push([p.uris[0] as string]);
    const picked = await new NativeMediaPicker(p.camera, p.fs).pickVideo();
    expect(picked?.path.startsWith(`${APP_CACHE}/`)).toBe(true);
    expect(picked?.file).toMatchObject({
      name: expect.stringMatching(/clip one\.mp4$/),
      type: 'video/mp4',
      size: 5000,
    });
  });

  it.each([
    { what: 'a cancelled camera', run: (p: NativeMediaPicker) => p.takePhoto(), want: null },
    { what: 'a cancelled video pick', run: (p: NativeMediaPicker) => p.pickVideo(), want: null },
    { what: 'a cancelled gallery pick', run: (p: NativeMediaPicker) => p.pickImages(), want: [] },
  ])('answers nothing for $what', async ({ run, want }) => {
    const p = phoneWith();
    p.phone.pickQueue.push('cancel');
    expect(await run(new NativeMediaPicker(p.camera, p.fs))).toEqual(want);
  });

  it('keeps the photo the camera gave after the system restarted the app, for the composer to take once', async () => {
    const p = phoneWith();
    const photo = `${APP_CACHE}/IMG_1.jpg`;
    p.phone.files.set(photo, Buffer.from(videoBytes(300)));
    const app = {
      addListener: async (e: 'appRestoredResult', l: (r: never) => void) => {
        const stop = p.listen('App', e, l as never);
        return { remove: async () => stop() };
      },
    };
    const picker = new NativeMediaPicker(p.camera, p.fs, app);
    expect(await picker.restoredPhoto()).toBeNull();
    // App.fireRestoredResult: the answer of a call the killed activity made, as MessageHandler wrote it
    p.app.restoredResult({ pluginId: 'Filesystem', methodName: 'readFile', data: {}, success: true });
    p.app.restoredResult({
      pluginId: 'Camera',
      methodName: 'takePhoto',
      success: true,
      data: { uri: photo, metadata: { size: 300, format: 'jpeg' } },
    });
    await vi.waitFor(async () =>
      expect((await picker.restoredPhoto())?.file).toMatchObject({
        name: 'IMG_1.jpg',
        type: 'image/jpeg',
        size: 300,
      }),
    );
    expect(await picker.restoredPhoto()).toBeNull();
  });

  it('passes on a failure that is not a cancel', async () => {
    const p = phoneWith();
    p.phone.pickQueue.push('fail');
    await expect(new NativeMediaPicker(p.camera, p.fs).pickVideo()).rejects.toThrow(
      "Couldn't choose media from the gallery.",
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
    const p0 = new Phone();
    p0.launchUrl = 'brimlet://callback?code=p1';
    const app = new AppStandIn(p0, recordedActivity());
    const { call, listen } = nativeCaller([app]);
    const links = new AppDeepLinks(
      {
        addListener: async (e, l) => {
          const stop = listen('App', e, l as never);
          return { remove: async () => stop() };
        },
        getLaunchUrl: () => call('App', 'getLaunchUrl'),
      },
      () => undefined,
    );
    await Promise.resolve();
    const seen: string[] = [];
    const stop = links.onLink((u) => seen.push(u));
    await vi.waitFor(() => expect(seen).toEqual(['brimlet://callback?code=p1']));
    app.newIntent('brimlet://callback?code=p2');
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    stop();
    // a listener still subscribed shows when the link has been handed out
    const still: string[] = [];
    links.onLink((u) => still.push(u));
    app.newIntent('brimlet://callback?code=p3');
    await vi.waitFor(() => expect(still).toContain('brimlet://callback?code=p3'));
    expect(seen).toEqual(['brimlet://callback?code=p1', 'brimlet://callback?code=p2']);
  });
});

describe('device information', () => {
  it('takes the manufacturer from the device plugin and the build id from the build plugin', async () => {
    const p = phoneWith();
    const info = new AndroidDeviceInfo(
      { getInfo: () => p.call('Device', 'getInfo') as never },
      { getBuildId: () => p.call('BuildInfo', 'getBuildId') as never },
    );
    expect([await info.manufacturer(), await info.buildId()]).toEqual(['Google', 'BP2A.250605.031']);
  });
});

describe('toasts on Android', () => {
  it('shows a toast at once, then only the newest of those raised while it shows, once its two seconds are over', async () => {
    const phone = new Phone();
    const { call } = nativeCaller([toast(phone)]);
    let now = 0;
    const at: number[] = [];
    const notices = new NativeToastNotices(
      {
        show: async (o) => {
          await call('Toast', 'show', o);
          at.push(now);
        },
      },
      new NoticeQueue(),
      {
        now: () => now,
        sleep: async (ms) => {
          now += ms;
        },
      },
    );
    notices.toast('successfully shared on Facebook');
    await notices.allShown();
    now += 300;
    for (const t of ['Instagram', 'LinkedIn', 'TikTok']) notices.toast(`successfully shared on ${t}`);
    await notices.allShown();
    now += 5_000;
    notices.toast('Post Failed at Google Business');
    await notices.allShown();

    expect(phone.eventsOf('toast').map((e) => [e.text, e.duration])).toEqual([
      ['successfully shared on Facebook', 'short'],
      ['successfully shared on TikTok', 'short'],
      ['Post Failed at Google Business', 'short'],
    ]);
    // the second waited for the first's time on screen; the third found the screen free
    expect(at).toEqual([0, ANDROID_SHORT_TOAST_MS, ANDROID_SHORT_TOAST_MS + 5_000]);
  });
});
