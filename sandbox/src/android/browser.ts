import type { LoadedPlugin, PluginCall, StandIn } from './bridge';
import type { Screens, SystemScreen } from './screens';

const SOURCE =
  'node_modules/@capacitor/browser/android/src/main/java/com/capacitorjs/plugins/browser/BrowserPlugin.java';

/**
 * @capacitor/browser (BrowserPlugin.java): a Custom Tab over the app. `browserPageLoaded` once its first page is
 * up, `browserFinished` when it goes away; a link to the app it navigates to is handed to the app (the activity
 * is singleTask, so the tab above it closes).
 */
export class BrowserStandIn implements StandIn {
  readonly name = 'Browser';
  readonly source = SOURCE;
  private plugin: LoadedPlugin | null = null;
  private tab: SystemScreen | null = null;

  constructor(
    private readonly screens: Screens,
    private readonly toApp: (url: string) => void,
  ) {}

  load(plugin: LoadedPlugin): void {
    this.plugin = plugin;
  }

  readonly methods = {
    open: async (call: PluginCall) => {
      const url = call.getString('url');
      if (url === null) return call.reject('Must provide a URL to open');
      if (url.length === 0) return call.reject('URL must not be empty');
      let loaded = false;
      const tab = await this.screens.open(url, 'customTab', {
        onNavigated: () => {
          if (loaded) return;
          loaded = true;
          this.plugin?.notifyListeners('browserPageLoaded', null);
        },
        onAppLink: (link) => this.toApp(link),
        onClosed: () => {
          if (this.tab === tab) this.tab = null;
          this.plugin?.notifyListeners('browserFinished', null);
        },
      });
      this.tab = tab;
      call.resolve();
    },
    close: async (call: PluginCall) => {
      const tab = this.tab;
      this.tab = null;
      await tab?.close();
      call.resolve();
    },
  };
}
