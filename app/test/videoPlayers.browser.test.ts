/** The web players on a picked video, in Chromium. */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { videoFixture } from '../../sandbox/src/networks/shared/mp4';
import { type BrowserModule, chromiumPath, serveModule } from './support/browserModule';

let served: BrowserModule;

beforeAll(async () => {
  const clip = videoFixture();
  served = await serveModule(
    fileURLToPath(new URL('../src/platform/web/videoPlayers.ts', import.meta.url)),
    (req, res) => {
      if (req.url !== '/clip.mp4') return false;
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': clip.length }).end(clip);
      return true;
    },
  );
}, 60_000);

afterAll(() => served?.close());

it.skipIf(!chromiumPath)(
  'the probe reads the duration and the frame, the preview plays; a release ends a pending start, frees the address; a file that is no video fails',
  async () => {
    const tab = await served.tab();
    const result = await tab.evaluate(async () => {
      const { HtmlVideoPlayers } = (
        window as unknown as { module: typeof import('../src/platform/web/videoPlayers') }
      ).module;
      const players = new HtmlVideoPlayers();
      const clip = await (await fetch('/clip.mp4')).blob();
      const outcome = (p: Promise<unknown>) =>
        p.then(
          () => 'ready',
          (e: Error) => `failed: ${e.message}`,
        );

      const probe = players.probe(clip);
      const probed = await outcome(probe.initialize());
      const seconds = probe.durationSeconds;
      const frame = probe.frameSize;
      const probeUrl = (probe.element as HTMLVideoElement).src;
      probe.release();
      probe.release();
      const afterRelease = await fetch(probeUrl).then(
        () => 'still served',
        () => 'gone',
      );

      const preview = players.preview(clip);
      document.body.append(preview.element as HTMLElement);
      const previewed = await outcome(preview.initialize());
      const v = preview.element as HTMLVideoElement;
      // playing shows as the position moving on; a preview that never starts gives false at the deadline
      const moved = () => !v.paused && v.currentTime > 0;
      const started = new Promise<boolean>((resolve) => {
        const check = () => moved() && resolve(true);
        v.addEventListener('timeupdate', check);
        setTimeout(() => resolve(moved()), 10_000);
      });
      preview.play();
      const playing = await started;
      preview.release();
      const detached = v.isConnected === false && !v.hasAttribute('src');

      const cut = players.probe(clip);
      const pending = outcome(cut.initialize());
      cut.release();
      const cutShort = await pending;

      const junk = players.probe(new Blob([new Uint8Array(4096).fill(1)], { type: 'video/mp4' }));
      const junkOutcome = await outcome(junk.initialize());
      junk.release();
      return { probed, seconds, frame, afterRelease, previewed, playing, detached, cutShort, junkOutcome };
    });
    expect(result).toMatchObject({
      probed: 'ready',
      afterRelease: 'gone',
      previewed: 'ready',
      playing: true,
      detached: true,
      cutShort: 'failed: released',
    });
    expect(result.seconds).toBeCloseTo(5, 0);
    expect(result.frame).toEqual({ width: 1280, height: 720 });
    expect(result.junkOutcome).toMatch(/^failed: \S/);
  },
);
