// Ionic's inline overlay keeps the popover's contents in React's tree while the core moves the element to the
// app root; its React package is the only one that knows how, and only the screens with a popover load it.
export { IonPopover } from '@ionic/react';
