import { defineCustomElement, IonList as Element } from '@ionic/core/components/ion-list.js';
import type * as Ionic from '@ionic/react';
import { ionElement } from './element';

export const IonList = /*@__PURE__*/ ionElement<typeof Ionic.IonList>(
  'ion-list',
  Element,
  defineCustomElement,
);
