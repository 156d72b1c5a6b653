export interface VideoThumbnails {
  /** A JPEG of an early frame of the video, or null when none can be made. */
  thumbnail(video: Blob): Promise<Blob | null>;
}

export interface VideoMetadataSource {
  metadata(video: Blob): Promise<{ width: number; height: number; durationMs: number } | null>;
}

export interface YouTubeEmbed {
  /** The address of the embedded player for a video id. */
  embedUrl(videoId: string): string;
}
