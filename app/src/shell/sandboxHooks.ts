import { type Auth, signInWithCustomToken } from 'firebase/auth';
import type { Platform } from '../platform/platform';
import type { AnalyticsRecorder, RecordedEvent } from '../platform/sandbox/analyticsRecorder';
import { CommonData } from './CommonData';
import { userValues } from './userValues';

export interface SandboxHooks {
  analytics: RecordedEvent[];
  userValues: typeof userValues;
  commonData: typeof CommonData;
  signInWithCustomToken(token: string): Promise<string>;
  signOut(): Promise<void>;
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
}): void {
  window.brimletSandbox = {
    analytics: deps.recorder.events,
    userValues,
    commonData: CommonData,
    async signInWithCustomToken(token) {
      return (await signInWithCustomToken(deps.auth, token)).user.uid;
    },
    signOut: () => deps.platform.auth.signOut(),
  };
}
