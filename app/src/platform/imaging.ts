export interface DecodedImage {
  width: number;
  height: number;
}

export interface ImageCodec {
  /** Decodes by content (not by name); null when the bytes are not an image. */
  probe(file: Blob): Promise<DecodedImage | null>;
  /** EXIF orientation-corrected JPEG encode, with an optional cubic resize. */
  encodeJpeg(file: Blob, opts: { quality: number; width?: number; height?: number }): Promise<Blob>;
  readExif(file: Blob): Promise<Record<string, unknown> | null>;
}

export interface ImageCompressor {
  compress(file: Blob, opts: { quality: number; minWidth: number; minHeight: number }): Promise<Blob | null>;
}

export interface ImageEditor {
  /** Opens the editor on `file`; resolves with the edited picture, or null when the user leaves without saving. */
  edit(file: Blob, name: string): Promise<Blob | null>;
}
