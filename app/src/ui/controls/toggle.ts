import { defineCustomElement, IonToggle as Element } from '@ionic/core/components/ion-toggle.js';
import type * as Ionic from '@ionic/react';
import { ionElement } from './element';

export const IonToggle = /*@__PURE__*/ ionElement<typeof Ionic.IonToggle>(
  'ion-toggle',
  Element,
  defineCustomElement,
  { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
);
