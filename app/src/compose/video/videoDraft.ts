import { userValues } from '../../state/userValues';
import type { DraftSummary } from '../DraftPrompt';
import { ComposerDraft, type DraftContent, type DraftPorts, draftKey, type KeptDraft } from '../drafts';
import { startPlayers, type VideoPickPorts } from './videoPick';
import type { _YoutubeScreenState } from './videoState';

/** What a video post's draft keeps besides the picked video (kept too while it is within the draft bound). */
export interface VideoDraftFields {
  title: string;
  description: string;
  tags: string[];
  /** Where the video was picked from, as the picker named it. */
  videoPath: string | null;
}

export function videoDraftContent(c: _YoutubeScreenState): DraftContent<VideoDraftFields> {
  return {
    fields: { title: c.title, description: c.description, tags: [...c.tags], videoPath: c.videoPath },
    // after a cancelled pick the old preview stays but the form is hidden: no video to come back
    files: c.video && c.videoPath !== null ? [{ name: c.video.name, blob: c.video.file }] : [],
  };
}

export function videoDraftEmpty({ fields: f, files }: DraftContent<VideoDraftFields>): boolean {
  return files.length === 0 && f.title.trim() === '' && f.description.trim() === '' && f.tags.length === 0;
}

/**
 * Puts a kept draft back: the texts, and the video as if just picked (preview and duration probe), when it was
 * kept. Without it the form stays hidden until a video is picked, with the texts waiting in it.
 */
export function restoreVideoDraft(
  c: _YoutubeScreenState,
  d: KeptDraft<VideoDraftFields>,
  ports: Pick<VideoPickPorts, 'players'>,
): void {
  const f = d.fields;
  c.title = String(f.title ?? '');
  c.description = String(f.description ?? '');
  c.tags = Array.isArray(f.tags) ? f.tags.map(String) : [];
  const [kept] = d.files;
  if (kept) {
    const seq = c.setVideo({ file: kept.blob, name: kept.name }, f.videoPath ?? kept.name);
    startPlayers(c, seq, kept.blob, ports.players);
  }
  c.redraw();
}

export function videoDraftSummary(d: KeptDraft<VideoDraftFields>): DraftSummary {
  return {
    title: String(d.fields.title ?? ''),
    media: d.files.length > 0 ? 'a video' : '',
    filesLeftOut: 'The video was too large to keep on this device: pick it again.',
  };
}

/**
 * The video composer's draft. Its view wires it as the image composer's does: `watch` the state, `offerDraft`
 * with `askAboutDraft` and `restoreVideoDraft` when the screen opens, `changed()` on each keystroke.
 */
export function videoDraft(c: _YoutubeScreenState, ports: DraftPorts): ComposerDraft<VideoDraftFields> {
  return new ComposerDraft(
    ports,
    draftKey('video', userValues.userUid),
    () => videoDraftContent(c),
    videoDraftEmpty,
  );
}
