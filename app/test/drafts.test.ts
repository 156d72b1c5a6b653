import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DRAFT_MAX_FILE_BYTES, type DraftAnswer, offerDraft } from '../src/compose/drafts';
import { imageDraft, imageDraftSummary, restoreImageDraft } from '../src/compose/image/imageDraft';
import { _MyAppState, type ImageUploadArgs } from '../src/compose/image/myAppState';
import { restoreVideoDraft, videoDraft, videoDraftSummary } from '../src/compose/video/videoDraft';
import { _YoutubeScreenState } from '../src/compose/video/videoState';
import { type DraftFilesystemApi, FileDraftStore } from '../src/platform/android/drafts';
import type { DraftRecord, DraftStore } from '../src/platform/drafts';
import type { VideoPlayer, VideoPlayers } from '../src/platform/media';
import type { Platform } from '../src/platform/platform';
import { userValues } from '../src/state/userValues';
import { makeDashboard } from './support/dashboard';
import { NOTHING_LINKED } from './support/imageArgs';
import { CountingLeaveGuard, MemoryDraftStore } from './support/memory/memoryDrafts';
import { MemoryPreferences } from './support/memory/memoryPorts';
import { NO_DIALOGS, VIDEO_ARGS } from './support/videoArgs';

const args: ImageUploadArgs = {
  ...NOTHING_LINKED,
  fbPageTokens: ['EAApage'],
  fbPageNames: ['Page'],
  fbPageIds: ['101'],
  linkedinOrgId: '555',
  linkedinOrgName: 'Bakery Inc',
  linkedinToken: 'li',
};

/** A store that counts what reaches the device. */
class CountingStore implements DraftStore {
  readonly inner = new MemoryDraftStore();
  puts: string[] = [];
  get = (key: string) => this.inner.get(key);
  remove = (key: string) => this.inner.remove(key);
  async put(key: string, record: DraftRecord) {
    this.puts.push(key);
    await this.inner.put(key, record);
  }
}

/** One "app run" of the image composer on a device whose drafts live in `store`. */
function openComposer(store: DraftStore, answer?: DraftAnswer) {
  const base = makeDashboard().platform;
  const guard = new CountingLeaveGuard();
  const platform: Platform = { ...base, drafts: store, leaveGuard: guard };
  const closed: string[] = [];
  const c = new _MyAppState(args, {
    platform,
    dialogs: {
      openProgress: () => undefined,
      closeProgress: () => undefined,
      showAspectRatioError: async () => {},
    },
    close: (r) => closed.push(r),
  });
  const draft = imageDraft(c, platform);
  draft.watch(c);
  const asked: string[] = [];
  const offered = offerDraft(
    draft,
    async (kept) => {
      asked.push(imageDraftSummary(kept).media);
      return answer;
    },
    (kept) => restoreImageDraft(c, kept),
  );
  return { c, draft, guard, closed, asked, offered };
}

const picture = (bytes: string | number, name = 'p.jpg') => ({
  file: new Blob([typeof bytes === 'number' ? new Uint8Array(bytes) : bytes], { type: 'image/jpeg' }),
  name,
});

/** The user picks two pictures (the second edited, described) and types the post. */
function compose(c: _MyAppState) {
  c.selectedImages = [picture('first', 'a.jpg'), { ...picture('edited pixels', 'b.jpg'), altText: 'A loaf' }];
  c.aspectRatios = [1.5, 0.8];
  c.title = 'Autumn loaves';
  c.description = 'Fresh from the oven';
  c.tags = ['bakery', 'autumn'];
  c.actionType = 'ORDER';
  c.linkText = 'https://bakery.example/order';
  c.redraw();
}

/** A post composed and saved on `store`, as a reload would find it. */
async function composedAndKept(store: DraftStore) {
  const first = openComposer(store);
  await first.offered;
  compose(first.c);
  await first.draft.saveNow();
}

async function text(b: Blob) {
  return new TextDecoder().decode(await b.arrayBuffer());
}

beforeEach(() => {
  userValues.userUid = 'u1';
});
afterEach(() => {
  userValues.userUid = null;
  vi.useRealTimers();
});

describe('an image post kept as a draft', () => {
  it('comes back after a reload with its texts, button, pictures after their edits and descriptions', async () => {
    const store = new MemoryDraftStore();
    await composedAndKept(store);

    const again = openComposer(store, 'continue');
    await again.offered;
    expect(again.asked).toEqual(['2 pictures']);
    const c = again.c;
    expect([c.title, c.description, c.tags, c.actionType, c.linkText]).toEqual([
      'Autumn loaves',
      'Fresh from the oven',
      ['bakery', 'autumn'],
      'ORDER',
      'https://bakery.example/order',
    ]);
    expect(await Promise.all(c.selectedImages.map((i) => text(i.file)))).toEqual(['first', 'edited pixels']);
    expect(c.selectedImages.map((i) => [i.name, i.altText])).toEqual([
      ['a.jpg', undefined],
      ['b.jpg', 'A loaf'],
    ]);
    expect(c.aspectRatios).toEqual([1.5, 0.8]);
  });

  it('saves once after a burst of typing, and typing never writes the pictures again', async () => {
    vi.useFakeTimers();
    const store = new CountingStore();
    const t = openComposer(store);
    await t.offered;
    compose(t.c);
    await vi.runAllTimersAsync();
    store.puts = [];
    for (const ch of ' and rye') {
      t.c.title += ch;
      t.draft.changed();
    }
    await vi.runAllTimersAsync();
    await t.draft.settled();
    expect(store.puts).toEqual(['image:u1']);
    const kept = await openComposer(store.inner, 'continue');
    await kept.offered;
    expect(kept.c.title).toBe('Autumn loaves and rye');
  });

  it.each([
    ['discard', 0, ''],
    ['continue', 2, 'Autumn loaves'],
  ] as const)(
    'answered %s: %d pictures, title %j, and the next opening offers nothing after discard',
    async (answer, pictures, title) => {
      const store = new MemoryDraftStore();
      const first = openComposer(store);
      await first.offered;
      compose(first.c);
      await first.draft.saveNow();

      const second = openComposer(store, answer);
      await second.offered;
      expect([second.c.selectedImages.length, second.c.title]).toEqual([pictures, title]);
      await second.draft.settled();
      const third = openComposer(store);
      await third.offered;
      expect(third.asked).toEqual(answer === 'discard' ? [] : ['2 pictures']);
    },
  );

  it('a prompt left unanswered keeps the draft until something new is composed', async () => {
    const store = new MemoryDraftStore();
    await composedAndKept(store);

    const second = openComposer(store, undefined);
    await second.offered;
    second.c.loading = false;
    second.c.redraw(); // the opening's own redraw: nothing composed
    await second.draft.saveNow();
    expect(store.records.has('image:u1')).toBe(true);

    second.c.title = 'Something else';
    await second.draft.saveNow();
    const third = openComposer(store, 'continue');
    await third.offered;
    expect([third.c.title, third.c.selectedImages.length]).toEqual(['Something else', 0]);
  });

  it('belongs to its user: another user on the device is offered nothing', async () => {
    const store = new MemoryDraftStore();
    await composedAndKept(store);
    userValues.userUid = 'u2';
    const other = openComposer(store);
    await other.offered;
    expect(other.asked).toEqual([]);
  });

  it('an unreadable record is dropped, not offered', async () => {
    const store = new MemoryDraftStore();
    await store.put('image:u1', { fields: '{"v":1,', files: [] });
    const t = openComposer(store, 'continue');
    await t.offered;
    expect(t.asked).toEqual([]);
    expect(store.records.size).toBe(0);
  });
});

describe('a draft and the post run', () => {
  it('asks before leaving while posting, notes that posting started, and is cleared once every network is served', async () => {
    const store = new MemoryDraftStore();
    const t = openComposer(store);
    await t.offered;
    compose(t.c);
    t.c.running = true;
    t.c.redraw();
    expect(t.guard.held).toBe(1);
    await t.draft.settled();
    // reloaded mid-run: the draft is there and says posting had started
    const mid = await imageDraftOf(store);
    expect(mid?.postingStarted).toBe(true);

    for (const n of ['facebook', 'instagram', 'gmb', 'linkedin', 'tiktok'] as const) t.c.pending[n] = false;
    t.c.running = false;
    t.c._closePopup();
    await t.draft.settled();
    expect(t.guard.held).toBe(0);
    expect(store.records.size).toBe(0);
    // nothing saved after the end, even a change the composer announces late
    t.c.redraw();
    t.draft.changed();
    await t.draft.saveNow();
    expect(store.records.size).toBe(0);
  });

  it('a run that leaves a network pending (a failure) keeps the draft and stops asking when it ends', async () => {
    const store = new MemoryDraftStore();
    const t = openComposer(store);
    await t.offered;
    compose(t.c);
    t.c.running = true;
    t.c.redraw();
    t.c.running = false;
    t.c._closePopup();
    await t.draft.settled();
    expect(t.guard.held).toBe(0);
    expect(t.closed).toEqual([]);
    const again = openComposer(store, 'continue');
    await again.offered;
    expect(again.c.title).toBe('Autumn loaves');
  });
});

describe('a composer opened again while the one before it lives on', () => {
  it('takes over: the earlier change waiting for its save comes back, and a discard is not undone by it', async () => {
    vi.useFakeTimers();
    const store = new MemoryDraftStore();
    const first = openComposer(store);
    await first.offered;
    compose(first.c);
    first.c.title = 'Typed just before Back';
    first.draft.changed(); // Back pressed before the save's delay
    const second = openComposer(store, 'continue');
    await second.offered;
    expect(second.c.title).toBe('Typed just before Back');

    const third = openComposer(store, 'discard');
    await third.offered;
    first.c.title = 'late';
    first.c.redraw();
    second.draft.changed();
    await vi.runAllTimersAsync();
    expect(store.records.size).toBe(0);
  });

  it("an earlier composer's run keeps asking until it ends, and its end leaves the new draft alone", async () => {
    const store = new MemoryDraftStore();
    const first = openComposer(store);
    await first.offered;
    compose(first.c);
    first.c.running = true;
    first.c.redraw();
    await first.draft.settled();
    const second = openComposer(store, 'discard');
    await second.offered;
    second.c.title = 'Next post';
    await second.draft.saveNow();
    expect(first.guard.held).toBe(1);

    for (const n of ['facebook', 'instagram', 'gmb', 'linkedin', 'tiktok'] as const)
      first.c.pending[n] = false;
    first.c.running = false;
    first.c._closePopup();
    await first.draft.settled();
    expect(first.guard.held).toBe(0);
    const third = openComposer(store, 'continue');
    await third.offered;
    expect(third.c.title).toBe('Next post');
  });
});

async function imageDraftOf(store: DraftStore) {
  const r = await store.get('image:u1');
  return r ? (JSON.parse(r.fields) as { postingStarted: boolean; filesLeftOut: boolean }) : null;
}

describe('the size bound', () => {
  it.each([
    ['pictures over the bound', DRAFT_MAX_FILE_BYTES + 1, Number.POSITIVE_INFINITY],
    ['a device that cannot hold them', 10, 5],
  ])('%s: the texts are kept and the prompt says to pick the pictures again', async (_, bytes, capacity) => {
    const store = new MemoryDraftStore();
    store.capacityBytes = capacity;
    const t = openComposer(store);
    await t.offered;
    t.c.selectedImages = [picture(bytes)];
    t.c.title = 'Big one';
    await t.draft.saveNow();
    expect(store.records.has('image:u1/files')).toBe(false);

    const again = openComposer(store, 'continue');
    await again.offered;
    expect(again.asked).toEqual(['']);
    const kept = await again.draft.open();
    expect(kept?.filesLeftOut).toBe(true);
    expect([again.c.title, again.c.selectedImages.length]).toEqual(['Big one', 0]);
  });

  it('pictures at the bound are kept', async () => {
    const store = new MemoryDraftStore();
    const t = openComposer(store);
    await t.offered;
    t.c.selectedImages = [picture(DRAFT_MAX_FILE_BYTES)];
    await t.draft.saveNow();
    expect((await store.get('image:u1/files'))?.files[0]?.blob.size).toBe(DRAFT_MAX_FILE_BYTES);
  });
});

/** @capacitor/filesystem over a map of paths to bytes: base64 in and out, as the bridge carries them. */
function fakeFilesystem() {
  const files = new Map<string, Buffer>();
  let failWrites = false;
  const fs: DraftFilesystemApi = {
    async readFile({ path, offset = 0, length }) {
      const b = files.get(path);
      if (!b) throw new Error(`File does not exist: ${path}`);
      return {
        data: b.subarray(offset, length === undefined ? undefined : offset + length).toString('base64'),
      };
    },
    async writeFile({ path, data }) {
      if (failWrites) throw new Error('No space left on device');
      files.set(path, Buffer.from(data, 'base64'));
    },
    async appendFile({ path, data }) {
      if (failWrites) throw new Error('No space left on device');
      files.set(path, Buffer.concat([files.get(path) ?? Buffer.alloc(0), Buffer.from(data, 'base64')]));
    },
    async rmdir({ path }) {
      for (const k of [...files.keys()]) if (k.startsWith(`${path}/`)) files.delete(k);
    },
  };
  return { fs, files, failNext: (on: boolean) => (failWrites = on) };
}

describe('drafts on the phone', () => {
  it('writes files in slices and reads back the same bytes; a new put drops the old folder', async () => {
    const { fs, files } = fakeFilesystem();
    let now = 1;
    const store = new FileDraftStore(new MemoryPreferences(), fs, () => now++, 4);
    const bytes = new Uint8Array(10).map((_, i) => i * 25);
    await store.put('video:u1/files', {
      fields: '7',
      files: [{ name: 'clip.mp4', blob: new Blob([bytes], { type: 'video/mp4' }) }],
    });
    const back = await store.get('video:u1/files');
    expect(back?.fields).toBe('7');
    expect(back?.files[0]?.name).toBe('clip.mp4');
    expect(new Uint8Array((await back?.files[0]?.blob.arrayBuffer()) ?? [])).toEqual(bytes);
    expect(back?.files[0]?.blob.type).toBe('video/mp4');
    await store.put('video:u1/files', { fields: '8', files: [{ name: 'b.mp4', blob: new Blob(['x']) }] });
    expect(files.size).toBe(1);
    await store.remove('video:u1/files');
    expect([files.size, await store.get('video:u1/files')]).toEqual([0, null]);
  });

  it('a put the device refuses leaves the old draft whole and no stray files', async () => {
    const { fs, files, failNext } = fakeFilesystem();
    const store = new FileDraftStore(new MemoryPreferences(), fs, () => Date.now(), 4);
    await store.put('image:u1/files', { fields: '1', files: [{ name: 'a.jpg', blob: new Blob(['old']) }] });
    failNext(true);
    await expect(
      store.put('image:u1/files', { fields: '2', files: [{ name: 'b.jpg', blob: new Blob(['new!']) }] }),
    ).rejects.toThrow('No space');
    failNext(false);
    const back = await store.get('image:u1/files');
    expect([back?.fields, await text(back?.files[0]?.blob ?? new Blob())]).toEqual(['1', 'old']);
    expect(files.size).toBe(1);
  });
});

/** Players that are ready at once with a 12-second video. */
const readyPlayers: VideoPlayers = {
  preview: () => readyPlayer(),
  probe: () => readyPlayer(),
};
function readyPlayer(): VideoPlayer {
  return {
    element: null,
    durationSeconds: 12.4,
    initialize: async () => undefined,
    play: () => undefined,
    release: () => undefined,
  };
}

function openVideoComposer(store: DraftStore, answer?: DraftAnswer) {
  const platform: Platform = {
    ...makeDashboard().platform,
    drafts: store,
    leaveGuard: new CountingLeaveGuard(),
  };
  const c = new _YoutubeScreenState(VIDEO_ARGS, { platform, dialogs: NO_DIALOGS, close: () => undefined });
  const draft = videoDraft(c, platform);
  draft.watch(c);
  const asked: string[] = [];
  const offered = offerDraft(
    draft,
    async (kept) => {
      asked.push(videoDraftSummary(kept).media);
      return answer;
    },
    (kept) => restoreVideoDraft(c, kept, { players: readyPlayers }),
  );
  return { c, draft, asked, offered };
}

describe('a video post kept as a draft', () => {
  it.each([
    ['within the bound: the video comes back, previewed and probed', 64, 'a video', 12],
    ['over the bound: only the texts', DRAFT_MAX_FILE_BYTES + 1, '', null],
  ])('%s', async (_, bytes, media, seconds) => {
    const store = new MemoryDraftStore();
    const first = openVideoComposer(store);
    await first.offered;
    first.c.setVideo(
      { file: new Blob([new Uint8Array(bytes)], { type: 'video/mp4' }), name: 'clip.mp4' },
      '/v/clip.mp4',
    );
    first.c.title = 'Behind the counter';
    first.c.tags = ['bakery'];
    await first.draft.saveNow();

    const again = openVideoComposer(store, 'continue');
    await again.offered;
    await new Promise((r) => setTimeout(r, 0));
    expect(again.asked).toEqual([media]);
    expect([again.c.title, again.c.tags]).toEqual(['Behind the counter', ['bakery']]);
    expect([again.c.video?.name ?? null, again.c.videoPath, again.c.videoSeconds]).toEqual(
      seconds === null ? [null, null, null] : ['clip.mp4', '/v/clip.mp4', seconds],
    );
  });
});
