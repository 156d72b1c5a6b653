import type { Activity } from './activity';
import type { Json, LoadedPlugin, PluginCall, StandIn } from './bridge';
import type { Phone } from './phone';

const SOURCE = 'node_modules/@capacitor/app/android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java';

/**
 * @capacitor/app (AppPlugin.java): the launch link from the activity's intent, later links as `appUrlOpen` (kept
 * until a listener comes), the back key (`backButton` when the page listens, else the WebView's history),
 * `exitApp` (finish) and `minimizeApp` (to the background), and the restored result of a call the system cut off.
 */
export class AppStandIn implements StandIn {
  readonly name = 'App';
  readonly source = SOURCE;
  private plugin: LoadedPlugin | null = null;
  /** The launch intent's data, read once per activity from the phone. */
  private readonly intentUri: string | null;

  constructor(
    private readonly phone: Phone,
    private readonly activity: Activity,
  ) {
    this.intentUri = phone.launchUrl;
  }

  load(plugin: LoadedPlugin): void {
    this.plugin = plugin;
  }

  readonly methods = {
    exitApp: (call: PluginCall) => {
      call.resolve();
      this.phone.record({ kind: 'exit' });
      this.activity.finish();
    },
    getInfo: (call: PluginCall) =>
      call.resolve({ name: 'Brimlet', id: 'com.brimlet.app', build: '1', version: '1.0' }),
    getLaunchUrl: (call: PluginCall) =>
      this.intentUri ? call.resolve({ url: this.intentUri }) : call.resolve(),
    getState: (call: PluginCall) => call.resolve({ isActive: true }),
    minimizeApp: (call: PluginCall) => {
      this.phone.record({ kind: 'minimize' });
      this.activity.moveTaskToBack();
      call.resolve();
    },
    getAppLanguage: (call: PluginCall) => call.resolve({ value: 'en' }),
  };

  /** The user pressed the back key (the activity's OnBackPressedCallback). */
  async pressBack(): Promise<void> {
    const p = this.plugin;
    if (!p) return;
    const canGoBack = await this.activity.canGoBack();
    if (!p.hasListeners('backButton')) {
      if (canGoBack) this.activity.goBack();
      return;
    }
    p.notifyListeners('backButton', { canGoBack }, true);
    this.activity.triggerJSEvent('backbutton', 'document');
  }

  /** A VIEW intent reached the running activity (handleOnNewIntent). */
  newIntent(url: string): void {
    this.plugin?.notifyListeners('appUrlOpen', { url }, true);
  }

  /** A saved call's result after the activity was recreated (App.fireRestoredResult). */
  restoredResult(result: Json): void {
    this.plugin?.notifyListeners('appRestoredResult', result, true);
  }
}
