import { defineCustomElement, IonButton as Element } from '@ionic/core/components/ion-button.js';
import type * as Ionic from '@ionic/react';
import { ionElement } from './element';

export const IonButton = /*@__PURE__*/ ionElement<typeof Ionic.IonButton>(
  'ion-button',
  Element,
  defineCustomElement,
  { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
);
