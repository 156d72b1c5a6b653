/** What the plugins reach of the activity that hosts the WebView (BridgeActivity and its window). */
export interface Activity {
  /** Activity.finish(): the app closes. */
  finish(): void;
  /** moveTaskToBack(true): the app goes to the background and stays alive. */
  moveTaskToBack(): void;
  /** WebView.canGoBack(). */
  canGoBack(): Promise<boolean>;
  /** WebView.goBack(). */
  goBack(): void;
  /** Bridge.triggerJSEvent: a DOM event on `document` or `window`. */
  triggerJSEvent(name: string, target: 'document' | 'window'): void;
  /** The status bar's and navigation bar's heights in dp (edge to edge, Android 15+). */
  insets: { top: number; bottom: number };
}

/** An activity that is only recorded, for tests without a page. */
export function recordedActivity(): Activity & { log: string[] } {
  const log: string[] = [];
  return {
    log,
    finish: () => log.push('finish'),
    moveTaskToBack: () => log.push('moveTaskToBack'),
    canGoBack: async () => false,
    goBack: () => log.push('goBack'),
    triggerJSEvent: (name, target) => log.push(`event ${name} on ${target}`),
    insets: { top: 24, bottom: 48 },
  };
}
