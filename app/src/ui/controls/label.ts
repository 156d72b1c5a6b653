import { defineCustomElement, IonLabel as Element } from '@ionic/core/components/ion-label.js';
import type * as Ionic from '@ionic/react';
import { ionElement } from './element';

export const IonLabel = /*@__PURE__*/ ionElement<typeof Ionic.IonLabel>(
  'ion-label',
  Element,
  defineCustomElement,
);
