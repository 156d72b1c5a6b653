import { defineCustomElement, IonCheckbox as Element } from '@ionic/core/components/ion-checkbox.js';
import type * as Ionic from '@ionic/react';
import { ionElement } from './element';

export const IonCheckbox = /*@__PURE__*/ ionElement<typeof Ionic.IonCheckbox>(
  'ion-checkbox',
  Element,
  defineCustomElement,
  { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
);
