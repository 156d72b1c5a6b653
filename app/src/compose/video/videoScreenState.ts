import type { YouTubePlayerController, YouTubePlayerOptions, YouTubePlayers } from '../../platform/media';
import { Notifier } from '../../state/notifier';

/** Plays by itself from the start, English captions on, to the end. */
export const PLAYER_OPTIONS: YouTubePlayerOptions = {
  autoPlay: true,
  captions: true,
  captionLanguage: 'en',
  startSeconds: 0,
};

/** The viewer of one YouTube video: one live player at a time, released when replaced or when the screen goes. */
export class VideoScreenState extends Notifier {
  controller: YouTubePlayerController;
  private closed = false;

  constructor(
    readonly videoId: string,
    private readonly players: YouTubePlayers,
  ) {
    super();
    this.controller = players.create(videoId, PLAYER_OPTIONS);
  }

  /** A fresh player for the same video, from the beginning; the old one is released first. */
  reloadVideo(): void {
    if (this.closed) return;
    this.controller.release();
    this.controller = this.players.create(this.videoId, PLAYER_OPTIONS);
    this.changed();
  }

  /** The screen has left the stack. */
  dispose(): void {
    this.closed = true;
    this.controller.release();
  }
}
