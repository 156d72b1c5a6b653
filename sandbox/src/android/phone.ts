/** A file the user can pick: a `content://` address the system's picker hands out. */
export interface MediaFile {
  bytes: Buffer;
  name: string;
  mimeType: string;
}

/** Something the app asked of the system that a test looks at afterwards. */
export type PhoneEvent =
  | { kind: 'toast'; text: string; duration: string; position: string }
  | { kind: 'analytics'; name: string; params: Record<string, unknown> }
  | { kind: 'banner'; action: 'show' | 'remove' | 'hide' | 'resume'; options?: Record<string, unknown> }
  | { kind: 'exit' }
  | { kind: 'minimize' };

/**
 * The phone outside the app's page: what survives the activity (and a reload of its WebView) — shared
 * preferences, the app's files, the gallery, the intent the activity starts with — and what the system showed.
 */
export class Phone {
  /** SharedPreferences files by name, each a map of keys to string values. */
  readonly sharedPreferences = new Map<string, Map<string, string>>();
  /** The Android Keystore's secret keys by alias: outside every preference file. */
  readonly keystore = new Map<string, Buffer>();
  /** The app's own files (data and cache folders) by absolute path. */
  readonly files = new Map<string, Buffer>();
  /** Folders made under the app's folders. */
  readonly folders = new Set<string>();
  /** The gallery, by content address. */
  readonly media = new Map<string, MediaFile>();
  /** The data of the intent that starts the next activity (a link that opened the app). */
  launchUrl: string | null = null;
  readonly events: PhoneEvent[] = [];
  /** What the gallery and camera answer next: content addresses, the user's cancel, or the picker failing. */
  readonly pickQueue: Array<string[] | 'cancel' | 'fail'> = [];
  /** The device's identity as `android.os.Build` gives it. */
  build = {
    manufacturer: 'Google',
    model: 'Pixel 8',
    id: 'BP2A.250605.031',
    release: '16',
    sdk: 36,
  };
  /** How far the phone's clock runs ahead of the machine's: a test moves it to let tokens lapse. */
  clockAheadMs = 0;
  private mediaCount = 0;

  now(): number {
    return Date.now() + this.clockAheadMs;
  }

  prefs(name: string): Map<string, string> {
    let p = this.sharedPreferences.get(name);
    if (!p) {
      p = new Map();
      this.sharedPreferences.set(name, p);
    }
    return p;
  }

  /** Puts a file in the gallery and answers its address, as MediaStore names one. */
  addMedia(file: MediaFile): string {
    const kind = file.mimeType.startsWith('video/') ? 'video' : 'images';
    const uri = `content://media/external/${kind}/media/${1000 + ++this.mediaCount}`;
    this.media.set(uri, file);
    return uri;
  }

  record(e: PhoneEvent): void {
    this.events.push(e);
  }

  eventsOf<K extends PhoneEvent['kind']>(kind: K): Array<Extract<PhoneEvent, { kind: K }>> {
    return this.events.filter((e): e is Extract<PhoneEvent, { kind: K }> => e.kind === kind);
  }
}
