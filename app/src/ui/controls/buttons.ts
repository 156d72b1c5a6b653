import { defineCustomElement, IonButtons as Element } from '@ionic/core/components/ion-buttons.js';
import type * as Ionic from '@ionic/react';
import { ionElement } from './element';

export const IonButtons = /*@__PURE__*/ ionElement<typeof Ionic.IonButtons>(
  'ion-buttons',
  Element,
  defineCustomElement,
);
