import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { PluginCall, StandIn } from './bridge';
import type { Phone } from './phone';

const SOURCE =
  'node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java';
const PREFS = 'WSSecureStorageSharedPreferences';
const SEPARATOR = '\u0010';

/**
 * @aparajita/capacitor-secure-storage (SecureStorage.java, KeyStoreException.java): each value encrypted with
 * AES/GCM under a key of its own in the Android Keystore (kept here beside the phone's preferences, never in
 * them), the cipher text and IV in the preference file "WSSecureStorageSharedPreferences"; a missing key or
 * data is refused with the plugin's error kinds.
 */
export function secureStorage(phone: Phone): StandIn {
  const prefs = () => phone.prefs(PREFS);
  const keyOf = (alias: string, create: boolean): Buffer | null => {
    const store = phone.keystore;
    let k = store.get(alias) ?? null;
    if (!k && create) {
      k = randomBytes(32);
      store.set(alias, k);
    }
    return k;
  };
  const keyParam = (call: PluginCall): string | null => {
    const k = call.getString('prefixedKey');
    if (k) return k;
    call.reject('Missing or empty key param', 'missingKey');
    return null;
  };
  const prefixParam = (call: PluginCall): string | null => {
    const p = call.getString('prefix', '');
    if (p?.trim()) return p;
    call.reject('Missing or empty prefix param', 'missingPrefix');
    return null;
  };
  return {
    name: 'SecureStorage',
    source: SOURCE,
    methods: {
      internalSetItem: (call) => {
        const alias = keyParam(call);
        if (alias === null) return;
        const data = call.getString('data');
        if (data === null) return call.reject('The data in the store is in an invalid format', 'invalidData');
        const iv = randomBytes(12);
        const c = createCipheriv('aes-256-gcm', keyOf(alias, true) as Buffer, iv);
        const sealed = Buffer.concat([c.update(data, 'utf8'), c.final(), c.getAuthTag()]);
        prefs().set(alias, `${sealed.toString('base64url')}${SEPARATOR}${iv.toString('base64url')}`);
        call.resolve();
      },
      internalGetItem: (call) => {
        const alias = keyParam(call);
        if (alias === null) return;
        const text = prefs().get(alias);
        const key = keyOf(alias, false);
        if (!text || !key) return call.resolve({ data: null });
        const [sealedText, ivText] = text.split(SEPARATOR);
        const sealed = Buffer.from(sealedText ?? '', 'base64url');
        const d = createDecipheriv('aes-256-gcm', key, Buffer.from(ivText ?? '', 'base64url'));
        d.setAuthTag(sealed.subarray(sealed.length - 16));
        call.resolve({
          data: Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]).toString('utf8'),
        });
      },
      internalRemoveItem: (call) => {
        const alias = keyParam(call);
        if (alias === null) return;
        const had = phone.keystore.delete(alias);
        prefs().delete(alias);
        call.resolve({ success: had });
      },
      internalClearItemsWithPrefix: (call) => {
        const prefix = prefixParam(call);
        if (prefix === null) return;
        for (const alias of [...phone.keystore.keys()])
          if (alias.startsWith(prefix)) {
            phone.keystore.delete(alias);
            prefs().delete(alias);
          }
        call.resolve();
      },
      internalGetPrefixedKeys: (call) => {
        const prefix = prefixParam(call);
        if (prefix === null) return;
        call.resolve({ keys: [...phone.keystore.keys()].filter((a) => a.startsWith(prefix)) });
      },
    },
  };
}
