/**
 * The browser's Back button as the app's back key. One guard entry sits above the page's own history entry: Back
 * consumes it, the app goes back a step and puts the guard back; on the last screen the page is left for real.
 * A reload finds the guard already there and does not stack another.
 */
import type { BackKey } from '../platform';

const GUARD = 'brimlet-back-guard';

export class BrowserBack implements BackKey {
  constructor(private readonly win: Window = window) {}

  listen(back: () => boolean): () => void {
    const { history } = this.win;
    if (history.state?.[GUARD] !== true) {
      history.replaceState({ ...history.state, [GUARD]: false }, '');
      history.pushState({ [GUARD]: true }, '');
    }
    const onPop = (e: PopStateEvent) => {
      // Only the step from the guard down to the page's entry is ours; other entries are the browser's.
      if ((e.state as Record<string, unknown> | null)?.[GUARD] !== false) return;
      if (back()) history.pushState({ [GUARD]: true }, '');
      else history.back();
    };
    this.win.addEventListener('popstate', onPop);
    return () => this.win.removeEventListener('popstate', onPop);
  }
}
