import type * as Ionic from '@ionic/react';
import { defineCustomElement, IonIcon as Element } from 'ionicons/components/ion-icon.js';
import { ionElement } from './element';

export const IonIcon = /*@__PURE__*/ ionElement<typeof Ionic.IonIcon>(
  'ion-icon',
  Element,
  defineCustomElement,
);
