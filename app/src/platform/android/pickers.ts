import type { ImagePicker, PickedFile, VideoPicker } from '../pickers';
import { bytesOf } from './nativeHttp';

/** The camera plugin's results as its documentation gives them (MediaResult, MediaResults). */
interface MediaResult {
  uri?: string;
  webPath?: string;
  metadata?: { size?: number; format?: string };
}

/** What the pickers need of @capacitor/camera (its MediaTypeSelection: Photo 0, Video 1). */
export interface CameraApi {
  takePhoto(options: object): Promise<MediaResult>;
  chooseFromGallery(options: {
    mediaType?: number;
    allowMultipleSelection?: boolean;
    includeMetadata?: boolean;
  }): Promise<{ results: MediaResult[] }>;
}

/** What the slice reads need of @capacitor/filesystem: readFile with offset and length gives base64 text. */
export interface FilesystemApi {
  readFile(options: { path: string; offset?: number; length?: number }): Promise<{ data: string | Blob }>;
}

const PHOTO = 0;
const VIDEO = 1;
/** Bytes read per call: small enough to keep the JavaScript heap flat, big enough to keep the bridge busy. */
export const SLICE_BYTES = 4 * 1024 * 1024;

function isCancel(e: unknown): boolean {
  return /cancel/i.test(e instanceof Error ? e.message : String(e));
}

function nameOf(uri: string, fallback: string): string {
  const last = decodeURIComponent(uri.split('/').pop() ?? '');
  return /\.\w+$/.test(last) ? last : fallback;
}

const MIME_BY_EXT: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  gif: 'image/gif',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
};

function typeOf(name: string, format: string | undefined, kind: 'image' | 'video'): string {
  const ext = (format ?? name.split('.').pop() ?? '').toLowerCase();
  return MIME_BY_EXT[ext] ?? (kind === 'image' ? 'image/jpeg' : 'video/mp4');
}

/**
 * A picked file read from its content address in slices into a Blob. Each slice passes to the WebView's blob
 * store as soon as it is read (which keeps large blobs on disk), so the JavaScript heap never holds more than one
 * slice; the networks' uploads then send parts of it with `slice()`.
 */
export async function readInSlices(
  fs: FilesystemApi,
  path: string,
  size: number,
  name: string,
  type: string,
  sliceBytes = SLICE_BYTES,
): Promise<File> {
  let blob = new Blob([], { type });
  for (let offset = 0; offset < size; ) {
    const length = Math.min(sliceBytes, size - offset);
    const { data } = await fs.readFile({ path, offset, length });
    const part = typeof data === 'string' ? bytesOf(data) : new Uint8Array(await data.arrayBuffer());
    if (part.length === 0) throw new Error(`${name} ended after ${offset} of ${size} bytes`);
    blob = new Blob([blob, part], { type });
    offset += part.length;
  }
  return new File([blob], name, { type });
}

async function pickedOf(
  r: MediaResult,
  fs: FilesystemApi,
  kind: 'image' | 'video',
  fallbackName: string,
): Promise<PickedFile> {
  const path = r.uri ?? r.webPath;
  if (!path) throw new Error('The picker gave no file');
  const name = nameOf(path, fallbackName);
  const type = typeOf(name, r.metadata?.format, kind);
  if (kind === 'image' && r.webPath) {
    // pictures are small: the WebView reads them whole from their local address
    const blob = await (await fetch(r.webPath)).blob();
    return { file: new File([blob], name, { type: blob.type || type }), path };
  }
  const size = r.metadata?.size;
  if (size === undefined) throw new Error(`The size of ${name} is unknown`);
  return { file: await readInSlices(fs, path, size, name, type), path };
}

/** What the picker needs of @capacitor/app: the answer of a plugin call that outlived the app's process. */
export interface RestoredResults {
  addListener(
    event: 'appRestoredResult',
    listener: (e: {
      pluginId: string;
      methodName: string;
      data?: unknown;
      success: boolean;
      error?: unknown;
    }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/**
 * Camera and gallery through @capacitor/camera (the system photo picker; no media permission on Android 13+). The
 * camera is an activity of its own, during which the system may stop the app; the photo then comes back with the
 * restarted app, and is kept until the image composer asks for it.
 */
export class NativeMediaPicker implements ImagePicker, VideoPicker {
  private restored: MediaResult | null = null;

  constructor(
    private readonly camera: CameraApi,
    private readonly fs: FilesystemApi,
    app?: RestoredResults,
    log: (...parts: unknown[]) => void = () => undefined,
  ) {
    void app
      ?.addListener('appRestoredResult', (e) => {
        if (e.pluginId !== 'Camera' || e.methodName !== 'takePhoto') return;
        if (e.success && e.data) this.restored = e.data as MediaResult;
        else log('The photo taken before the restart was lost:', e.error);
      })
      .catch((e: unknown) => log('Restored results:', e));
  }

  async restoredPhoto(): Promise<PickedFile | null> {
    const r = this.restored;
    this.restored = null;
    return r ? pickedOf(r, this.fs, 'image', 'photo.jpg') : null;
  }

  async takePhoto(): Promise<PickedFile | null> {
    let r: MediaResult;
    try {
      r = await this.camera.takePhoto({ quality: 100, correctOrientation: true, includeMetadata: true });
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
    return pickedOf(r, this.fs, 'image', 'photo.jpg');
  }

  async pickImages(): Promise<PickedFile[]> {
    let results: MediaResult[];
    try {
      ({ results } = await this.camera.chooseFromGallery({
        mediaType: PHOTO,
        allowMultipleSelection: true,
        includeMetadata: true,
      }));
    } catch (e) {
      if (isCancel(e)) return [];
      throw e;
    }
    return Promise.all(results.map((r, i) => pickedOf(r, this.fs, 'image', `image-${i + 1}.jpg`)));
  }

  async pickVideo(): Promise<PickedFile | null> {
    let results: MediaResult[];
    try {
      ({ results } = await this.camera.chooseFromGallery({ mediaType: VIDEO, includeMetadata: true }));
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
    const [r] = results;
    return r ? pickedOf(r, this.fs, 'video', 'video.mp4') : null;
  }
}
