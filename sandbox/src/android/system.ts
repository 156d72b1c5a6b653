import type { Activity } from './activity';
import type { LoadedPlugin, PluginCall, StandIn } from './bridge';
import type { Phone } from './phone';

const NM = 'node_modules';

/** @capacitor/preferences (PreferencesPlugin.java): SharedPreferences of the group "CapacitorStorage" by default. */
export function preferences(phone: Phone): StandIn {
  let group = 'CapacitorStorage';
  const key = (call: PluginCall) => {
    const k = call.getString('key');
    if (k === null) call.reject('Must provide key');
    return k;
  };
  return {
    name: 'Preferences',
    source: `${NM}/@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesPlugin.java`,
    methods: {
      configure: (call) => {
        group = call.getString('group', 'CapacitorStorage') as string;
        call.resolve();
      },
      get: (call) => {
        const k = key(call);
        if (k !== null) call.resolve({ value: phone.prefs(group).get(k) ?? null });
      },
      set: (call) => {
        const k = key(call);
        if (k === null) return;
        const v = call.getString('value');
        // SharedPreferences.Editor.putString(key, null) removes the key
        if (v === null) phone.prefs(group).delete(k);
        else phone.prefs(group).set(k, v);
        call.resolve();
      },
      remove: (call) => {
        const k = key(call);
        if (k === null) return;
        phone.prefs(group).delete(k);
        call.resolve();
      },
      keys: (call) => call.resolve({ keys: [...phone.prefs(group).keys()] }),
      clear: (call) => {
        phone.prefs(group).clear();
        call.resolve();
      },
    },
  };
}

/** @capacitor/device (DevicePlugin.java): `getInfo` from android.os.Build. */
export function device(phone: Phone): StandIn {
  return {
    name: 'Device',
    source: `${NM}/@capacitor/device/android/src/main/java/com/capacitorjs/plugins/device/DevicePlugin.java`,
    methods: {
      getId: (call) => call.resolve({ identifier: '3f1c0a9b2d4e5f60' }),
      getInfo: (call) =>
        call.resolve({
          memUsed: 104_857_600,
          model: phone.build.model,
          operatingSystem: 'android',
          osVersion: phone.build.release,
          androidSDKVersion: phone.build.sdk,
          platform: 'android',
          manufacturer: phone.build.manufacturer,
          isVirtual: false,
          name: phone.build.model,
          webViewVersion: '143.0.7499.52',
        }),
      getBatteryInfo: (call) => call.resolve({ batteryLevel: 0.8, isCharging: false }),
      getLanguageCode: (call) => call.resolve({ value: 'en' }),
      getLanguageTag: (call) => call.resolve({ value: 'en-US' }),
    },
  };
}

/** The app's own plugin (app/android/…/BuildInfoPlugin.java): Build.ID. */
export function buildInfo(phone: Phone): StandIn {
  return {
    name: 'BuildInfo',
    source: 'app/android/app/src/main/java/com/brimlet/app/BuildInfoPlugin.java',
    methods: { getBuildId: (call) => call.resolve({ id: phone.build.id }) },
  };
}

/** @capacitor/toast (ToastPlugin.java): text required; duration "short" unless "long"; position "bottom" by default. */
export function toast(phone: Phone): StandIn {
  return {
    name: 'Toast',
    source: `${NM}/@capacitor/toast/android/src/main/java/com/capacitorjs/plugins/toast/ToastPlugin.java`,
    methods: {
      show: (call) => {
        const text = call.getString('text');
        if (text === null) return call.reject('Must provide text');
        const duration = call.getString('duration', 'short') === 'long' ? 'long' : 'short';
        phone.record({
          kind: 'toast',
          text,
          duration,
          position: call.getString('position', 'bottom') as string,
        });
        call.resolve();
      },
    },
  };
}

/** @capacitor-firebase/analytics (FirebaseAnalyticsPlugin.java): `logEvent` needs a name. */
export function firebaseAnalytics(phone: Phone): StandIn {
  return {
    name: 'FirebaseAnalytics',
    source: `${NM}/@capacitor-firebase/analytics/android/src/main/java/io/capawesome/capacitorjs/plugins/firebase/analytics/FirebaseAnalyticsPlugin.java`,
    methods: {
      logEvent: (call) => {
        const name = call.getString('name');
        if (name === null) return call.reject('name must be provided.');
        phone.record({ kind: 'analytics', name, params: call.getObject('params') ?? {} });
        call.resolve();
      },
      setEnabled: (call) => call.resolve(),
      setUserId: (call) => call.resolve(),
      setCurrentScreen: (call) => call.resolve(),
    },
  };
}

/**
 * @capacitor-community/admob (AdMob.java, banner/BannerExecutor.java): a banner of 320 by 50 dp at TOP_CENTER or
 * BOTTOM_CENTER with its margin; on Android 15+ the status bar's (or navigation bar's) inset is added to the margin
 * and the decor view's inset listener is taken over. The test unit loads: `bannerAdSizeChanged` then
 * `bannerAdLoaded`.
 */
export class AdMobStandIn implements StandIn {
  readonly name = 'AdMob';
  readonly source =
    `${NM}/@capacitor-community/admob/android/src/main/java/com/getcapacitor/community/admob/AdMob.java`;
  private plugin: LoadedPlugin | null = null;
  private initialized = false;
  private shown = false;
  /** Where the banner sits now, in dp from the top, and whether it replaced the system bars' inset listener. */
  placement: { top: number; position: string; adId: string; tookInsetListener: boolean } | null = null;

  constructor(
    private readonly phone: Phone,
    private readonly activity: Activity,
  ) {}

  load(plugin: LoadedPlugin): void {
    this.plugin = plugin;
  }

  readonly methods = {
    initialize: (call: PluginCall) => {
      this.initialized = true;
      call.resolve();
    },
    showBanner: (call: PluginCall) => {
      if (!this.initialized)
        return call.reject(
          "Attempt to invoke virtual method 'void android.view.ViewGroup.addView(android.view.View)' on a null object reference",
        );
      const position = call.getString('position', 'BOTTOM_CENTER') as string;
      const margin = call.getInt('margin') ?? 0;
      const adId = call.getString('adId', 'ca-app-pub-3940256099942544/6300978111') as string;
      const edgeToEdge = this.phone.build.sdk >= 35;
      const inset = edgeToEdge
        ? position === 'TOP_CENTER'
          ? this.activity.insets.top
          : this.activity.insets.bottom
        : 0;
      this.placement = {
        top: position === 'TOP_CENTER' ? margin + inset : -1,
        position,
        adId,
        tookInsetListener: edgeToEdge,
      };
      this.phone.record({ kind: 'banner', action: 'show', options: { ...call.data } });
      this.shown = true;
      call.resolve();
      queueMicrotask(() => {
        this.plugin?.notifyListeners('bannerAdSizeChanged', { width: 320, height: 50 });
        this.plugin?.notifyListeners('bannerAdLoaded', {});
      });
    },
    hideBanner: (call: PluginCall) => {
      if (!this.shown) return call.reject('You tried to hide a banner that was never shown');
      this.phone.record({ kind: 'banner', action: 'hide' });
      this.plugin?.notifyListeners('bannerAdSizeChanged', { width: 0, height: 0 });
      call.resolve();
    },
    resumeBanner: (call: PluginCall) => {
      this.phone.record({ kind: 'banner', action: 'resume' });
      call.resolve();
    },
    removeBanner: (call: PluginCall) => {
      if (this.shown) {
        this.shown = false;
        this.placement = null;
        this.phone.record({ kind: 'banner', action: 'remove' });
        this.plugin?.notifyListeners('bannerAdSizeChanged', { width: 0, height: 0 });
      }
      call.resolve();
    },
  };
}
