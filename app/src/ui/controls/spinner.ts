import { defineCustomElement, IonSpinner as Element } from '@ionic/core/components/ion-spinner.js';
import type * as Ionic from '@ionic/react';
import { ionElement } from './element';

export const IonSpinner = /*@__PURE__*/ ionElement<typeof Ionic.IonSpinner>(
  'ion-spinner',
  Element,
  defineCustomElement,
);
