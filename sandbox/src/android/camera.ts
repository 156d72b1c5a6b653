import type { LoadedPlugin, PluginCall, StandIn } from './bridge';
import { APP_CACHE } from './filesystem';
import type { Phone } from './phone';

const SOURCE =
  'node_modules/@capacitor/camera/android/src/main/java/com/capacitorjs/plugins/camera/CameraPlugin.kt';

const code = (n: number) => `OS-PLUG-CAMR-${String(n).padStart(4, '0')}`;
const CANCELLED_GALLERY = {
  message: "Couldn't choose media from the gallery because the process was canceled.",
  code: code(20),
};
const CANCELLED_PHOTO = { message: "Couldn't take photo because the process was canceled.", code: code(6) };
const GALLERY_FAILED = { message: "Couldn't choose media from the gallery.", code: code(18) };

/**
 * @capacitor/camera's new flow (IonCameraFlow.kt): the system photo picker or the camera; each picked item is
 * copied into the app's cache and answered by that file's path (`uri`), its WebView address (`webPath`, served as
 * `/_capacitor_file_/…`) and, with `includeMetadata`, its size and format. A cancel is "OS-PLUG-CAMR-0020"
 * (gallery) or "-0006" (camera). What the user picks comes from `Phone.pickQueue`.
 */
export class CameraStandIn implements StandIn {
  readonly name = 'Camera';
  readonly source = SOURCE;
  private plugin: LoadedPlugin | null = null;

  constructor(
    private readonly phone: Phone,
    private readonly serverUrl: string,
  ) {}

  load(plugin: LoadedPlugin): void {
    this.plugin = plugin;
  }

  private result(uri: string, withMetadata: boolean) {
    const m = this.phone.media.get(uri);
    if (!m) throw new Error(`Nothing at ${uri} in the gallery`);
    const path = `${APP_CACHE}/${Date.now()}_${m.name}`;
    this.phone.files.set(path, m.bytes);
    const type = m.mimeType.startsWith('video/') ? 1 : 0;
    return {
      type,
      uri: path,
      thumbnail: '',
      saved: false,
      webPath: `${this.serverUrl}/_capacitor_file_${path}`,
      ...(withMetadata
        ? {
            metadata: {
              size: m.bytes.length,
              format: m.name.split('.').pop() ?? '',
              resolution: '',
              creationDate: '',
            },
          }
        : {}),
    };
  }

  readonly methods = {
    chooseFromGallery: (call: PluginCall) => {
      const next = this.phone.pickQueue.shift() ?? 'cancel';
      if (next === 'cancel') return call.reject(CANCELLED_GALLERY.message, CANCELLED_GALLERY.code);
      if (next === 'fail') return call.reject(GALLERY_FAILED.message, GALLERY_FAILED.code);
      const many = call.getBoolean('allowMultipleSelection') === true;
      const meta = call.getBoolean('includeMetadata') === true;
      const chosen = many ? next : next.slice(0, 1);
      call.resolve({ results: chosen.map((u) => this.result(u, meta)) });
    },
    takePhoto: (call: PluginCall) => {
      const next = this.phone.pickQueue.shift() ?? 'cancel';
      if (next === 'cancel' || next === 'fail' || !next[0])
        return call.reject(CANCELLED_PHOTO.message, CANCELLED_PHOTO.code);
      call.resolve(this.result(next[0], call.getBoolean('includeMetadata') === true));
    },
  };

  /** The activity was recreated while the camera was up: its answer arrives as App's restored result. */
  get loaded(): LoadedPlugin | null {
    return this.plugin;
  }
}
