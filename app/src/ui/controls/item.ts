import { defineCustomElement, IonItem as Element } from '@ionic/core/components/ion-item.js';
import type * as Ionic from '@ionic/react';
import { ionElement } from './element';

export const IonItem = /*@__PURE__*/ ionElement<typeof Ionic.IonItem>(
  'ion-item',
  Element,
  defineCustomElement,
);
