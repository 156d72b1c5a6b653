import type { Platform, SandboxControls } from '../platform/platform';
import type { RecordedEvent } from '../platform/sandbox/analyticsRecorder';
import type { NoticeQueue } from '../state/noticeQueue';
import { processValues } from '../state/sharedValues';

export interface SandboxHooks {
  analytics: RecordedEvent[];
  userValues: typeof processValues.user;
  commonData: typeof processValues.common;
  signInWithCustomToken(token: string): Promise<string>;
  signOut(): Promise<void>;
  /** Delivers a link as the operating system would when it opens the app. */
  deliverLink(url: string): void;
  /** Every toast and snack bar text shown so far. */
  notices: string[];
}

declare global {
  interface Window {
    brimletSandbox?: SandboxHooks;
  }
}

/** Sandbox builds only: lets the end-to-end tests read what the app recorded and drive the sign-in state. */
export function installSandboxHooks(deps: {
  controls: SandboxControls;
  platform: Platform;
  notices: NoticeQueue;
}): void {
  const { controls } = deps;
  window.brimletSandbox = {
    analytics: controls.recorder.events,
    userValues: processValues.user,
    commonData: processValues.common,
    signInWithCustomToken: (token) => controls.signInWithCustomToken(token),
    signOut: () => deps.platform.auth.signOut(),
    deliverLink: (url) => controls.deliverLink(url),
    notices: deps.notices.shown,
  };
}
