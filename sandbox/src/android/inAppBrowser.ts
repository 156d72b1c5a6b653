import type { Json, LoadedPlugin, PluginCall, StandIn } from './bridge';
import type { Screens, SystemScreen } from './screens';

const SOURCE =
  'node_modules/@capacitor/inappbrowser/android/src/main/java/com/capacitorjs/osinappbrowser/InAppBrowserPlugin.kt';

type Target = { inputCode: number; inputText: string; openCode: number; openText: string };
const WEB_VIEW: Target = { inputCode: 7, inputText: 'openInWebView', openCode: 11, openText: 'The WebView' };
const code = (n: number) => `OS-PLUG-IABP-${String(n).padStart(4, '0')}`;

/**
 * @capacitor/inappbrowser (InAppBrowserPlugin.kt, OSInAppBrowserError.kt): `openInWebView` needs `options` and an
 * http(s) address, closes a view already open, then reports `browserPageLoaded`, each
 * `browserPageNavigationCompleted` with its address, and `browserClosed`. `close` with nothing open is refused.
 */
export class InAppBrowserStandIn implements StandIn {
  readonly name = 'InAppBrowser';
  readonly source = SOURCE;
  private plugin: LoadedPlugin | null = null;
  private view: SystemScreen | null = null;
  /** The options of each view opened, for tests. */
  readonly opened: Array<{ url: string; options: Json }> = [];

  constructor(
    private readonly screens: Screens,
    private readonly toApp: (url: string) => void,
  ) {}

  load(plugin: LoadedPlugin): void {
    this.plugin = plugin;
  }

  private async closeView(): Promise<boolean> {
    const v = this.view;
    if (!v) return false;
    this.view = null;
    await v.close();
    return true;
  }

  readonly methods = {
    openInWebView: async (call: PluginCall) => {
      const url = call.getString('url');
      if (!url)
        return call.reject(
          `The '${WEB_VIEW.inputText}' input parameters aren't valid.`,
          code(WEB_VIEW.inputCode),
        );
      if (!/^https?:\/\//i.test(url))
        return call.reject('The URL provided must begin with either http:// or https://.', code(3));
      const options = call.getObject('options');
      if (!options)
        return call.reject(
          `The '${WEB_VIEW.inputText}' input parameters aren't valid.`,
          code(WEB_VIEW.inputCode),
        );
      await this.closeView();
      this.opened.push({ url, options });
      let loaded = false;
      const view = await this.screens.open(url, 'webView', {
        onNavigated: (at) => {
          if (!loaded) {
            loaded = true;
            this.plugin?.notifyListeners('browserPageLoaded', null);
          }
          this.plugin?.notifyListeners('browserPageNavigationCompleted', { url: at });
        },
        // a link of another scheme leaves the web view as an intent; the app's singleTask activity comes to the
        // front and the web view's activity above it ends
        onAppLink: (link) => this.toApp(link),
        // the web view's activity reports its end however it closes: the user's button, the app, a new view
        onClosed: () => {
          if (this.view === view) this.view = null;
          this.plugin?.notifyListeners('browserClosed', null);
        },
      });
      this.view = view;
      call.resolve();
    },
    close: async (call: PluginCall) => {
      if (!(await this.closeView())) return call.reject("There's no browser view to close.", code(12));
      call.resolve();
    },
  };
}
