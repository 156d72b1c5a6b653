/** "Select Video": the pick, its preview and its duration probe. */
import type { VideoPlayer, VideoPlayers } from '../../platform/media';
import type { VideoPicker } from '../../platform/pickers';
import { errorText } from '../composer';
import type { _YoutubeScreenState } from './videoState';

export const PICK_FAILED = 'The video could not be opened';

/** What picking needs of the platform. */
export interface VideoPickPorts {
  picker: VideoPicker;
  players: VideoPlayers;
}

/**
 * Starts the players of pick `seq`: the preview plays once it can, the probe gives the duration and goes. A player
 * whose pick was superseded meanwhile is left alone (the new pick has released it).
 */
export function startPlayers(c: _YoutubeScreenState, seq: number, file: Blob, players: VideoPlayers): void {
  const preview = players.preview(file);
  c.previewPlayer = preview;
  const probe: VideoPlayer = players.probe(file);
  c.durationProbe = probe;
  c.redraw();
  preview.initialize().then(
    () => {
      if (!c.isCurrentPick(seq)) return;
      preview.play();
      c.previewPlaying = true;
      c.redraw();
    },
    (e: unknown) => {
      if (c.isCurrentPick(seq)) c.platform.debug.log('Error initializing video: ', errorText(e));
    },
  );
  probe.initialize().then(
    () => {
      if (!c.isCurrentPick(seq)) return;
      const seconds = probe.durationSeconds;
      const frame = probe.frameSize ?? null;
      probe.release();
      c.durationProbe = null;
      if (Number.isFinite(seconds)) c.setDuration(seq, seconds, frame);
      else c.setDurationUnknown(seq);
    },
    (e: unknown) => {
      if (!c.isCurrentPick(seq)) return;
      c.platform.debug.log('Error initializing video: ', errorText(e));
      probe.release();
      c.durationProbe = null;
      c.setDurationUnknown(seq);
    },
  );
}

/** The picked video's path, or null when the user cancelled (or a run is in progress). */
export async function pickVideoFromGallery(
  c: _YoutubeScreenState,
  ports: VideoPickPorts,
): Promise<string | null> {
  if (c.running || c.picking) return null;
  c.picking = true;
  c.redraw();
  let picked: Awaited<ReturnType<VideoPicker['pickVideo']>>;
  try {
    picked = await ports.picker.pickVideo();
  } catch (e) {
    // the earlier pick and the form stay as they were
    c.picking = false;
    c.platform.debug.log('Error picking video: ', e);
    c.platform.notices.toast(`${PICK_FAILED}: ${errorText(e)}`);
    c.redraw();
    return null;
  }
  c.picking = false;
  if (!picked) {
    c.setVideo(null);
    return null;
  }
  const { file, path } = picked;
  const seq = c.setVideo({ file, name: file.name }, path);
  startPlayers(c, seq, file, ports.players);
  return path;
}
