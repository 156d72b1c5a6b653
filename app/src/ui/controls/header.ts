import { defineCustomElement, IonHeader as Element } from '@ionic/core/components/ion-header.js';
import type * as Ionic from '@ionic/react';
import { ionElement } from './element';

export const IonHeader = /*@__PURE__*/ ionElement<typeof Ionic.IonHeader>(
  'ion-header',
  Element,
  defineCustomElement,
);
