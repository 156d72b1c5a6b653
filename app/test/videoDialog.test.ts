import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  rowHint,
  setAllow,
  setDisclosure,
  setPrivacyLevel,
  tiktokPostOptions,
  toggleNetwork,
  uploadVideo,
} from '../src/compose/video/videoDialog';
import { _YoutubeScreenState, type VideoUploadArgs } from '../src/compose/video/videoState';
import { makeDashboard } from './support/dashboard';
import { drained } from './support/drained';
import { type Content, Sandbox } from './support/sandbox';
import { NO_DIALOGS, VIDEO_ARGS } from './support/videoArgs';

const MIB = 1024 * 1024;
const sandbox = new Sandbox();
beforeAll(() => sandbox.start());
afterAll(() => sandbox.stop());

let tiktokToken = '';
async function reset(edit?: (c: Content) => void) {
  await sandbox.reset({}, edit);
  tiktokToken = await sandbox.token('tiktok');
}
beforeEach(() => reset());

const ARGS: VideoUploadArgs = VIDEO_ARGS;

/** A picked video of `bytes` bytes (content irrelevant here: only its size is read) and `seconds`. */
function setUp(bytes: number, seconds: number | null, args: Partial<VideoUploadArgs> = {}) {
  const toasts: string[] = [];
  const { platform } = makeDashboard({
    settings: sandbox.settings,
    notices: {
      toast: (t: string) => void toasts.push(t),
      snackBar: () => undefined,
      allShown: async () => undefined,
    },
  });
  const c = new _YoutubeScreenState(
    { ...ARGS, tiktokToken, ...args },
    {
      platform,
      dialogs: NO_DIALOGS,
      close: () => undefined,
    },
  );
  const seq = c.setVideo({ file: { size: bytes } as Blob, name: 'clip.mp4' });
  if (seconds !== null) c.setDuration(seq, seconds);
  c.title = 'Spring sale';
  c.description = 'Fresh bread';
  let shown = 0;
  return { c, toasts, seq, open: () => uploadVideo(c, () => shown++), shown: () => shown };
}

const ticked = (c: _YoutubeScreenState) => Object.entries(c.chosen).flatMap(([n, on]) => (on ? [n] : []));

describe('limits as the dialog opens (boundaries included)', () => {
  it.each([
    ['75 MB, 30.9 s', 75_000_000, 30.9, ['facebook', 'instagram', 'youtube', 'gmb', 'tiktok', 'linkedin']],
    // Google's own bound is below the composer's
    ['100 MiB', 100 * MIB, 10, ['facebook', 'instagram', 'youtube', 'tiktok', 'linkedin']],
    ['one byte over 100 MiB', 100 * MIB + 1, 10, ['facebook', 'youtube', 'tiktok', 'linkedin']],
    ['31 s', 10 * MIB, 31, ['facebook', 'instagram', 'youtube', 'tiktok', 'linkedin']],
    ['200 MiB', 200 * MIB, 10, ['facebook', 'youtube', 'tiktok', 'linkedin']],
    ['one byte over 200 MiB', 200 * MIB + 1, 10, ['facebook', 'youtube', 'tiktok']],
  ])('%s', async (_name, bytes, seconds, expected) => {
    const { c, open, shown } = setUp(bytes, seconds);
    expect(await open()).toBe(true);
    expect(shown()).toBe(1);
    expect(ticked(c)).toEqual(expected);
    expect(c.videoSizeBytes).toBe(bytes);
  });

  it('ticking a network over its limit is refused with its toast; another can still be ticked', async () => {
    const { c, toasts, open } = setUp(150 * MIB, 10);
    await open();
    expect(toggleNetwork(c, 'instagram', true)).toBe(false);
    expect(c.chosen.instagram).toBe(false);
    expect(toasts).toEqual(['Select video have Size less then 100mb for Instagram']);
    toggleNetwork(c, 'linkedin', false);
    expect(toggleNetwork(c, 'linkedin', true)).toBe(true);
  });

  it('rows without their account are unticked: a Google token without a channel, TikTok without a name', async () => {
    const { c, open } = setUp(MIB, 5, { channelName: '', tiktokUser: '' });
    await open();
    expect(c.chosen.youtube).toBe(false);
    expect(c.chosen.tiktok).toBe(false);
  });

  it('reopening never ticks again a network the user unticked or one that already published', async () => {
    const { c, open } = setUp(MIB, 5);
    await open();
    toggleNetwork(c, 'instagram', false);
    c.published.add('facebook');
    await open();
    expect(c.chosen.instagram).toBe(false);
    expect(c.chosen.facebook).toBe(false);
    expect(toggleNetwork(c, 'facebook', true)).toBe(false);
  });
});

describe('"Upload Video"', () => {
  it('empty texts show their errors and open nothing; blanks pass', async () => {
    const { c, open, shown } = setUp(MIB, 5);
    c.title = '';
    expect(await open()).toBe(false);
    expect([c.titleError, c.descriptionError]).toEqual([true, false]);
    c.title = ' ';
    expect(await open()).toBe(true);
    expect(shown()).toBe(1);
  });

  it("waits for the duration probe; a superseded pick's late duration is ignored", async () => {
    const { c, seq, open, shown } = setUp(MIB, null);
    const opening = open();
    const next = c.setVideo({ file: { size: MIB } as Blob, name: 'other.mp4' });
    c.setDuration(seq, 50);
    await drained();
    expect(shown()).toBe(0);
    c.setDuration(next, 12.7);
    await opening;
    expect(shown()).toBe(1);
    expect(c.videoSeconds).toBe(12);
    expect(c.chosen.gmb).toBe(true);
  });

  it('is refused while a run is in progress', async () => {
    const { c, open, shown } = setUp(MIB, 5);
    c.running = true;
    expect(await open()).toBe(false);
    expect(toggleNetwork(c, 'facebook', false)).toBe(false);
    expect(shown()).toBe(0);
  });
});

describe("TikTok's options come from the creator", () => {
  it('the panel shows whenever TikTok is ticked, also at first opening; unticking clears the "Allow" boxes', async () => {
    const { c, open } = setUp(MIB, 5);
    await open();
    expect(c.tiktokOptionsShown).toBe(true);
    setAllow(c, 'comment', true);
    setPrivacyLevel(c, 'MUTUAL_FOLLOW_FRIENDS');
    toggleNetwork(c, 'tiktok', false);
    expect(c.tiktokOptionsShown).toBe(false);
    toggleNetwork(c, 'tiktok', true);
    expect([c.tiktokOptionsShown, c.allowComment, c.privacyLevel]).toEqual([
      true,
      false,
      'MUTUAL_FOLLOW_FRIENDS',
    ]);
  });

  it('offers only the levels the creator has, disables what the creator turned off, refuses a longer video', async () => {
    await reset((content) => {
      Object.assign(content.tiktok.user, {
        privacy_level_options: ['MUTUAL_FOLLOW_FRIENDS', 'FOLLOWER_OF_CREATOR', 'SELF_ONLY'],
        comment_disabled: false,
        duet_disabled: true,
        stitch_disabled: false,
        max_video_post_duration_sec: 60,
      });
    });
    const { c, toasts, open } = setUp(MIB, 61);
    await open();
    expect(c.tiktokLevels.map(([label]) => label)).toEqual([
      'Mutual Follow Friends',
      'Followers of Creator',
      'Self Only',
    ]);
    expect(c.privacyLevel).toBe('MUTUAL_FOLLOW_FRIENDS');
    expect(setPrivacyLevel(c, 'PUBLIC_TO_EVERYONE')).toBe(false);
    expect(setAllow(c, 'duet', true)).toBe(false);
    expect(setAllow(c, 'stitch', true)).toBe(true);
    expect(c.chosen.tiktok).toBe(false);
    expect(toggleNetwork(c, 'tiktok', true)).toBe(false);
    expect(toasts).toEqual(['TikTok allows videos of up to 60 seconds for this account']);
  });

  it('disclosure is sent, and branded content cannot be private', async () => {
    const { c, toasts, open } = setUp(MIB, 5);
    await open();
    expect(tiktokPostOptions(c)).toEqual({
      privacyLevel: 'PUBLIC_TO_EVERYONE',
      disableComment: true,
      disableDuet: true,
      disableStitch: true,
      brandOrganic: false,
      brandContent: false,
    });
    // the boxes count only while the switch is on
    setDisclosure(c, 'yourBrand', true);
    expect(tiktokPostOptions(c).brandOrganic).toBe(false);
    setDisclosure(c, 'disclose', true);
    expect(c.consentLinks).toEqual(['Music Usage Confirmation']);
    setDisclosure(c, 'brandedContent', true);
    expect(c.consentLinks).toEqual(['Branded Content Policy', 'Music Usage Confirmation']);
    expect(tiktokPostOptions(c)).toMatchObject({ brandOrganic: true, brandContent: true });
    expect(setPrivacyLevel(c, 'SELF_ONLY')).toBe(false);
    expect(toasts).toHaveLength(1);
    setDisclosure(c, 'brandedContent', false);
    expect(setPrivacyLevel(c, 'SELF_ONLY')).toBe(true);
    expect(setDisclosure(c, 'brandedContent', true)).toBe(false);
  });
});

describe('checks before posting', () => {
  it('a row the network would refuse says why, cannot be ticked, and is ticked again once fixed', async () => {
    const { c, toasts, open } = setUp(MIB, 5);
    c.title = `${'a'.repeat(100)}<`;
    await open();
    expect(c.chosen.youtube).toBe(false);
    expect(rowHint(c, 'youtube')).toBe('Title too long for YouTube: 101 of at most 100 characters');
    expect(toggleNetwork(c, 'youtube', true)).toBe(false);
    expect(toasts).toEqual(['Title too long for YouTube: 101 of at most 100 characters']);
    c.title = `${'a'.repeat(99)}<`;
    await open();
    expect(rowHint(c, 'youtube')).toBe('YouTube refuses "<" and ">" in the title');
    c.title = 'a'.repeat(100);
    await open();
    expect([c.chosen.youtube, rowHint(c, 'youtube')]).toEqual([true, null]);
  });

  it('durations are judged to the fraction: 2.9 s is too short for LinkedIn and reels, 600.5 s too long for TikTok', async () => {
    const short = setUp(MIB, 2.9);
    await short.open();
    expect(ticked(short.c)).toEqual(['facebook', 'youtube', 'gmb', 'tiktok']);
    expect(rowHint(short.c, 'linkedin')).toBe('The video is too short for LinkedIn: 2.9 s, at least 3 s');
    expect(rowHint(short.c, 'instagram')).toBe('The video is too short for Instagram: 2.9 s, at least 3 s');
    // the sandbox's creator may post up to 600 s; 600.5 s counts as 600 whole seconds, and is still too long
    const long = setUp(MIB, 600.5);
    await long.open();
    expect(long.c.chosen.tiktok).toBe(false);
    expect(rowHint(long.c, 'tiktok')).toBe('The video is too long for TikTok: 10 min 0.5 s, at most 10 min');
  });

  it('a picture under 720p, as the probe told it, is refused for Google Business alone; an unknown one is not', async () => {
    const { c, seq, open } = setUp(MIB, null);
    c.setDuration(seq, 10, { width: 1280, height: 719 });
    await open();
    expect(ticked(c)).toEqual(['facebook', 'instagram', 'youtube', 'tiktok', 'linkedin']);
    expect(rowHint(c, 'gmb')).toBe(
      'The video is too small for Google Business: 1,280 × 719 px, at least 720 px on its shorter side',
    );
    const next = c.setVideo({ file: { size: MIB } as Blob, name: 'portrait.mp4' });
    c.setDuration(next, 10, { width: 720, height: 1280 });
    await open();
    expect([c.chosen.gmb, rowHint(c, 'gmb')]).toEqual([true, null]);
    const unknown = c.setVideo({ file: { size: MIB } as Blob, name: 'any.mp4' });
    c.setDuration(unknown, 10);
    await open();
    expect(rowHint(c, 'gmb')).toBeNull();
  });

  it("the composer's own bounds say why too, and a new pick that fits ticks the row again", async () => {
    const { c, open } = setUp(100 * MIB + 1, 5);
    await open();
    expect(rowHint(c, 'instagram')).toBe(
      'The video is too large for Instagram: 104,857,601 bytes, at most 104,857,600 bytes',
    );
    const seq = c.setVideo({ file: { size: 100 * MIB } as Blob, name: 'smaller.mp4' });
    c.setDuration(seq, 5);
    await open();
    expect([c.chosen.instagram, rowHint(c, 'instagram')]).toEqual([true, null]);
  });

  it("a published network's hint stays the published one", async () => {
    const { c, open } = setUp(MIB, 5);
    c.title = 'a'.repeat(101);
    c.published.add('youtube');
    await open();
    expect(rowHint(c, 'youtube')).toBe('Already published from this post');
  });
});
