import { defineCustomElement, IonToolbar as Element } from '@ionic/core/components/ion-toolbar.js';
import type * as Ionic from '@ionic/react';
import { ionElement } from './element';

export const IonToolbar = /*@__PURE__*/ ionElement<typeof Ionic.IonToolbar>(
  'ion-toolbar',
  Element,
  defineCustomElement,
);
