import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/**
 * A React component over one Ionic element, typed as Ionic's own React component of it. Each wrapper lives in a
 * module of its own and imports only its element's module, so a screen's chunks hold just the elements it draws
 * (Ionic's React package imports every element from a single module, which puts them all on the start path).
 */
export function ionElement<C>(
  tagName: string,
  elementClass: { new (): HTMLElement; prototype: HTMLElement },
  defineCustomElement: () => void,
  events: Record<string, string> = {},
): C {
  return createComponent({
    tagName,
    elementClass,
    react: React,
    events,
    defineCustomElement,
  }) as unknown as C;
}
