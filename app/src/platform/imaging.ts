export interface DecodedImage {
  width: number;
  height: number;
}

/** How the compressor shrinks a picture (see `ImageCompressor.compress`). */
export interface Compression {
  quality: number;
  minWidth: number;
  minHeight: number;
}

/** A compression that follows an encode when the written file is larger than `above` bytes. */
export type CompressionAbove = Compression & { above: number };

export interface ImageCodec {
  /** Decodes by content (not by name); null when the bytes are not an image. Sizes are as displayed (EXIF orientation applied). */
  probe(file: Blob): Promise<DecodedImage | null>;
  /**
   * EXIF orientation-corrected JPEG encode (quality 0–100), with an optional cubic resize to exactly `width` × `height`.
   * Rejects when the bytes are not an image. `thenCompress` tells that a written file over `above` bytes will be
   * compressed next with those settings: a codec may do it at once from the pixels it just encoded (sparing a
   * decode of its own output), and the compressor then gives that copy for that file.
   */
  encodeJpeg(
    file: Blob,
    opts: { quality: number; width?: number; height?: number; thenCompress?: CompressionAbove },
  ): Promise<Blob>;
  readExif(file: Blob): Promise<Record<string, unknown> | null>;
}

export interface ImageCompressor {
  /**
   * File to file JPEG (quality 0–100) with the orientation applied and no EXIF; the picture is scaled down, never up,
   * until one side reaches its minimum (`minWidth` × `minHeight`). Null when it cannot produce a file.
   */
  compress(file: Blob, opts: Compression): Promise<Blob | null>;
}

export interface ImageEditor {
  /** Opens the editor on `file`; resolves with the edited picture, or null when the user leaves without saving. */
  edit(file: Blob, name: string): Promise<Blob | null>;
}

/** The picture facilities that image preparation takes. */
export interface ImagingPorts {
  codec: ImageCodec;
  compressor: ImageCompressor;
}
