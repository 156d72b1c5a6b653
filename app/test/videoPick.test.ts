import { describe, expect, it } from 'vitest';
import { uploadVideo } from '../src/compose/video/videoDialog';
import { pickVideoFromGallery } from '../src/compose/video/videoPick';
import { _YoutubeScreenState, type VideoUploadArgs } from '../src/compose/video/videoState';
import type { VideoPlayer, VideoPlayers } from '../src/platform/media';
import type { PickedFile, VideoPicker } from '../src/platform/pickers';
import { makeDashboard } from './support/dashboard';
import { drained } from './support/drained';
import { NO_DIALOGS, VIDEO_ARGS } from './support/videoArgs';

/** A player whose initialisation the test ends, as a slow decoder would. */
class HeldPlayer implements VideoPlayer {
  readonly element = null;
  released = 0;
  playing = false;
  durationSeconds = Number.NaN;
  private settle!: { ok: (seconds: number) => void; fail: (e: Error) => void };
  private readonly ready = new Promise<void>((resolve, reject) => {
    this.settle = {
      ok: (s) => {
        this.durationSeconds = s;
        resolve();
      },
      fail: reject,
    };
  });
  constructor(readonly kind: 'preview' | 'probe') {}
  initialize() {
    return this.ready;
  }
  play() {
    this.playing = true;
  }
  release() {
    this.released++;
  }
  async load(seconds: number) {
    this.settle.ok(seconds);
    await new Promise((r) => setTimeout(r, 0));
  }
  async fail(message: string) {
    this.settle.fail(new Error(message));
    await new Promise((r) => setTimeout(r, 0));
  }
}

class HeldPlayers implements VideoPlayers {
  readonly made: HeldPlayer[] = [];
  preview() {
    return this.add('preview');
  }
  probe() {
    return this.add('probe');
  }
  private add(kind: 'preview' | 'probe') {
    const p = new HeldPlayer(kind);
    this.made.push(p);
    return p;
  }
  /** The preview and probe of the n-th pick (from 0). */
  of(n: number): { preview: HeldPlayer; probe: HeldPlayer } {
    return { preview: this.made[2 * n] as HeldPlayer, probe: this.made[2 * n + 1] as HeldPlayer };
  }
}

const ARGS: VideoUploadArgs = { ...VIDEO_ARGS, tiktokToken: null, tiktokUser: '' };

function setUp() {
  const toasts: string[] = [];
  const { platform, debug } = makeDashboard({
    notices: {
      toast: (t) => void toasts.push(t),
      snackBar: () => undefined,
      allShown: async () => undefined,
    },
  });
  const c = new _YoutubeScreenState(ARGS, {
    platform,
    dialogs: NO_DIALOGS,
    close: () => undefined,
  });
  const answers: Array<PickedFile | null | Error> = [];
  const picker: VideoPicker = {
    pickVideo: async () => {
      const a = answers.shift() ?? null;
      if (a instanceof Error) throw a;
      return a;
    },
  };
  const players = new HeldPlayers();
  const file = (name: string) =>
    ({
      file: new File([new Uint8Array(64)], name, { type: 'video/mp4' }),
      path: `/videos/${name}`,
    }) as PickedFile;
  const pick = (answer: PickedFile | null | Error) => {
    answers.push(answer);
    return pickVideoFromGallery(c, { picker, players });
  };
  return { c, players, pick, file, toasts, debug };
}

describe('picking a video', () => {
  it('the preview plays, the probe gives the duration in whole seconds and is released', async () => {
    const { c, players, pick, file } = setUp();
    expect(await pick(file('a.mp4'))).toBe('/videos/a.mp4');
    const { preview, probe } = players.of(0);
    expect([c.videoPath, c.previewPlayer, c.durationProbe]).toEqual(['/videos/a.mp4', preview, probe]);
    await preview.load(5.4);
    expect([preview.playing, c.previewPlaying]).toEqual([true, true]);
    await probe.load(30.9);
    expect(c.videoSeconds).toBe(30);
    expect([probe.released, preview.released, c.durationProbe]).toEqual([1, 0, null]);
  });

  it("a new pick releases the earlier players; the earlier pick's late answers change nothing", async () => {
    const { c, players, pick, file } = setUp();
    await pick(file('a.mp4'));
    await pick(file('b.mp4'));
    const first = players.of(0);
    const second = players.of(1);
    expect([first.preview.released, first.probe.released]).toEqual([1, 1]);
    await first.probe.load(50);
    await first.preview.load(50);
    expect([c.videoSeconds, first.preview.playing, c.previewPlaying]).toEqual([null, false, false]);
    await second.probe.load(12.7);
    expect(c.videoSeconds).toBe(12);
    expect(c.video?.name).toBe('b.mp4');
    c.dispose();
    expect([second.preview.released, second.probe.released]).toEqual([1, 1]);
  });

  it('a cancelled pick hides the form and keeps the earlier video, its preview and the texts', async () => {
    const { c, players, pick, file } = setUp();
    await pick(file('a.mp4'));
    c.title = 'Spring sale';
    expect(await pick(null)).toBe(null);
    expect(c.videoPath).toBe(null);
    expect(c.video?.name).toBe('a.mp4');
    expect(c.previewPlayer).toBe(players.of(0).preview);
    expect(players.of(0).preview.released).toBe(0);
    // the cancel supersedes nothing: the probe still counts
    await players.of(0).probe.load(8);
    expect(c.videoSeconds).toBe(8);
    expect(c.title).toBe('Spring sale');
  });

  it('a picker error keeps the earlier pick and says so', async () => {
    const { c, pick, file, toasts } = setUp();
    await pick(file('a.mp4'));
    expect(await pick(new Error('no permission'))).toBe(null);
    expect(c.videoPath).toBe('/videos/a.mp4');
    expect(toasts).toEqual(['The video could not be opened: no permission']);
    expect(c.picking).toBe(false);
  });

  it('"Upload Video" waits for the probe; a probe that fails lets the dialog open without the duration', async () => {
    const { c, players, pick, file, debug } = setUp();
    await pick(file('a.mp4'));
    c.title = 'Spring sale';
    c.description = 'Fresh bread';
    let shown = 0;
    const opening = uploadVideo(c, () => shown++);
    await drained();
    expect(shown).toBe(0);
    await players.of(0).probe.fail('MEDIA_ERR_SRC_NOT_SUPPORTED');
    expect(await opening).toBe(true);
    expect(shown).toBe(1);
    expect(players.of(0).probe.released).toBe(1);
    // Google Business needs the duration
    expect([c.videoSeconds, c.chosen.gmb, c.chosen.facebook]).toEqual([null, false, true]);
    expect(debug.lines.join('\n')).toContain('Error initializing video: MEDIA_ERR_SRC_NOT_SUPPORTED');
  });

  it('is refused while a run is in progress', async () => {
    const { c, pick, file, players } = setUp();
    c.running = true;
    expect(await pick(file('a.mp4'))).toBe(null);
    expect([c.video, players.made.length]).toEqual([null, 0]);
  });
});
