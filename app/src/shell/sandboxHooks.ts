import { type Auth, signInWithCustomToken } from 'firebase/auth';
import type { Platform } from '../platform/platform';
import type { AnalyticsRecorder, RecordedEvent } from '../platform/sandbox/analyticsRecorder';
import type { WebDeepLinks } from '../platform/web/deepLinks';
import { CommonData } from '../state/CommonData';
import { userValues } from '../state/userValues';
import type { NoticeCenter } from './NoticeCenter';

export interface SandboxHooks {
  analytics: RecordedEvent[];
  userValues: typeof userValues;
  commonData: typeof CommonData;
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
  auth: Auth;
  recorder: AnalyticsRecorder;
  platform: Platform;
  deepLinks: WebDeepLinks;
  notices: NoticeCenter;
}): void {
  window.brimletSandbox = {
    analytics: deps.recorder.events,
    userValues,
    commonData: CommonData,
    async signInWithCustomToken(token) {
      return (await signInWithCustomToken(deps.auth, token)).user.uid;
    },
    signOut: () => deps.platform.auth.signOut(),
    deliverLink: (url) => deps.deepLinks.deliver(url),
    notices: deps.notices.shown,
  };
}
