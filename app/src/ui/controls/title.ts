import { defineCustomElement, IonTitle as Element } from '@ionic/core/components/ion-title.js';
import type * as Ionic from '@ionic/react';
import { ionElement } from './element';

export const IonTitle = /*@__PURE__*/ ionElement<typeof Ionic.IonTitle>(
  'ion-title',
  Element,
  defineCustomElement,
);
