import { useSyncExternalStore } from 'react';
import type { Notifier } from '../state/notifier';

/** Redraws the calling view on every change its state announces. */
export function useNotifier(state: Notifier): void {
  useSyncExternalStore(state.subscribe, state.getVersion);
}
