import type { Preferences } from '../preferences';

/** What the adapter needs of @aparajita/capacitor-secure-storage. */
export interface SecureStorageApi {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * Values kept encrypted with a key in the Android Keystore: sign-ins and half-done sign-in requests, which must
 * not sit in the plain preferences file.
 */
export class SecurePreferences implements Preferences {
  constructor(private readonly plugin: SecureStorageApi) {}

  get(key: string): Promise<string | null> {
    return this.plugin.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return this.plugin.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return this.plugin.removeItem(key);
  }
}
