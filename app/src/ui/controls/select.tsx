import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';
import { IonSelect as SelectElement } from '@ionic/core/components/ion-select.js';
import {
  defineCustomElement as defineSelectOption,
  IonSelectOption as SelectOptionElement,
} from '@ionic/core/components/ion-select-option.js';
import { IonSelectPopover as SelectPopoverElement } from '@ionic/core/components/ion-select-popover.js';
import type * as Ionic from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import React, { type ComponentProps } from 'react';

// Every select here is a single choice in a popover: registering only what that draws (Ionic's own definition
// registers every interface) leaves the alert, action sheet, modal and checkbox out of the bundle.
function defineSelect(): void {
  if (typeof customElements === 'undefined') return;
  if (!customElements.get('ion-select')) customElements.define('ion-select', SelectElement);
  if (!customElements.get('ion-select-popover'))
    customElements.define('ion-select-popover', SelectPopoverElement);
  for (const define of [
    definePopover,
    defineIcon,
    defineItem,
    defineLabel,
    defineList,
    defineListHeader,
    defineRadio,
    defineRadioGroup,
    defineRipple,
  ])
    define();
}

const PopoverSelect = /*@__PURE__*/ createComponent({
  tagName: 'ion-select',
  elementClass: SelectElement,
  react: React,
  events: {
    onIonChange: 'ionChange',
    onIonCancel: 'ionCancel',
    onIonDismiss: 'ionDismiss',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
  defineCustomElement: defineSelect,
}) as unknown as typeof Ionic.IonSelect;

// Ionic marks the choice popover modal but gives it no role, and its list holds a radio group, not list items:
// the popover becomes a dialog named after the select, the list a mere wrapper of the group.
function mendPopover(e: Event): void {
  const popover = e.target as HTMLElement;
  if (!popover.classList.contains('select-popover')) return;
  for (const list of popover.querySelectorAll('ion-select-popover > ion-list'))
    list.setAttribute('role', 'presentation');
}

let mending = false;

export function IonSelect(props: ComponentProps<typeof Ionic.IonSelect>) {
  if (!mending && typeof document !== 'undefined') {
    mending = true;
    document.addEventListener('ionPopoverWillPresent', mendPopover);
  }
  const name = props['aria-label'] ?? (typeof props.label === 'string' ? props.label : undefined);
  return (
    <PopoverSelect
      {...props}
      interface="popover"
      multiple={false}
      interfaceOptions={{ ...props.interfaceOptions, htmlAttributes: { role: 'dialog', 'aria-label': name } }}
    />
  );
}

export const IonSelectOption = /*@__PURE__*/ createComponent({
  tagName: 'ion-select-option',
  elementClass: SelectOptionElement,
  react: React,
  events: {},
  defineCustomElement: defineSelectOption,
}) as unknown as typeof Ionic.IonSelectOption;
