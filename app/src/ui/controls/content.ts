import { defineCustomElement, IonContent as Element } from '@ionic/core/components/ion-content.js';
import type * as Ionic from '@ionic/react';
import { ionElement } from './element';

export const IonContent = /*@__PURE__*/ ionElement<typeof Ionic.IonContent>(
  'ion-content',
  Element,
  defineCustomElement,
  { onIonScrollStart: 'ionScrollStart', onIonScroll: 'ionScroll', onIonScrollEnd: 'ionScrollEnd' },
);
