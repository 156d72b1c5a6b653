import { type IonicConfig, initialize } from '@ionic/core/components';
import { defineCustomElement, IonApp as Element } from '@ionic/core/components/ion-app.js';
import type * as Ionic from '@ionic/react';
import { ionElement } from './element';

// Ionic's own React root also provides the context its overlay hooks need; the app presents its overlays through
// the core controllers and inline elements instead, so the element alone is the root.
export const IonApp = /*@__PURE__*/ ionElement<typeof Ionic.IonApp>('ion-app', Element, defineCustomElement);

/** Ionic's global set-up; 'ion-ce' tells its style sheets that elements are defined, with no hydration to wait for. */
export function setupIonic(config: IonicConfig): void {
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}
