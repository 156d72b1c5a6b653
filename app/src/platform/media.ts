export interface VideoThumbnails {
  /** A JPEG of an early frame of the video, or null when none can be made. */
  thumbnail(video: Blob): Promise<Blob | null>;
}

export interface VideoMetadataSource {
  metadata(video: Blob): Promise<{ width: number; height: number; durationMs: number } | null>;
}

/** How an embedded YouTube player starts. */
export interface YouTubePlayerOptions {
  autoPlay: boolean;
  captions: boolean;
  captionLanguage: string;
  startSeconds: number;
  /** Absent: plays to the end. */
  endSeconds?: number;
}

/** One embedded player for one video; it plays only while attached to an element. */
export interface YouTubePlayerController {
  readonly videoId: string;
  /** Puts the player inside `host`. */
  attach(host: HTMLElement): void;
  /** Stops the player and frees it; a released controller cannot be attached again. */
  release(): void;
  readonly released: boolean;
}

export interface YouTubePlayers {
  create(videoId: string, options: YouTubePlayerOptions): YouTubePlayerController;
}

/** A player on a picked video file. */
export interface VideoPlayer {
  /** What the view mounts (an HTML video element on web and Android); null where nothing is drawn. */
  readonly element: HTMLElement | null;
  /** Resolves once the file can be played; rejects with the error's description otherwise. */
  initialize(): Promise<void>;
  /** Duration in seconds, once initialised. */
  readonly durationSeconds: number;
  /** Width and height of its pictures, once initialised; null or absent where the file does not tell. */
  readonly frameSize?: { width: number; height: number } | null;
  play(): void;
  /** Frees the decoder and the file's address; calling it again does nothing. */
  release(): void;
}

export interface VideoPlayers {
  /** The preview: loads the pictures to play them in the preview box. */
  preview(file: Blob): VideoPlayer;
  /** A second player that only reads the file's header, to learn its duration. */
  probe(file: Blob): VideoPlayer;
}
