import { defineCustomElement, IonChip as Element } from '@ionic/core/components/ion-chip.js';
import type * as Ionic from '@ionic/react';
import { ionElement } from './element';

export const IonChip = /*@__PURE__*/ ionElement<typeof Ionic.IonChip>(
  'ion-chip',
  Element,
  defineCustomElement,
);
