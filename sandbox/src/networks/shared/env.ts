import type { Ctx } from './http';
import type { Store } from './store';

/** The application registrations the stand-ins know. Secrets belong to the relay's settings, never the app's. */
export interface Clients {
  google: { clientId: string; clientSecret: string };
  /** `clientToken`: the app's client token, which the Android SDK is set up with (not a secret). */
  facebook: { appId: string; appSecret: string; clientToken: string };
  linkedin: { clientId: string; clientSecret: string };
  tiktok: { clientKey: string; clientSecret: string };
  pinterest: { clientId: string; clientSecret: string };
}

export const SANDBOX_CLIENTS: Clients = {
  google: {
    clientId: 'sandbox-google-client.apps.googleusercontent.com',
    clientSecret: 'GOCSPX-sandboxGoogleClientSecret00',
  },
  facebook: {
    appId: '1500000000000001',
    appSecret: '5b7a1e0f9c3d4e2a8b6f0c1d2e3f4a5b',
    clientToken: '0f1e2d3c4b5a69788796a5b4c3d2e1f0',
  },
  linkedin: { clientId: 'sandboxlinkedin', clientSecret: 'WPL_AP1.sandboxLinkedinSecret.0000000' },
  tiktok: { clientKey: 'sbxclientkey0000', clientSecret: 'SbxTikTokClientSecret00000000000' },
  pinterest: { clientId: '1500000', clientSecret: '0123456789abcdef0123456789abcdef01234567' },
};

export interface Env {
  /** The server's root address, ending in "/". */
  url: string;
  graphApiVersion: string;
  linkedinVersion: string;
  youtubeApiKey: string;
  relayBaseUrl?: string;
  clients: Clients;
  store: Store;
}

export type Handler = (ctx: Ctx, env: Env) => Promise<void>;

/** Seed data keeps picture paths relative, so a persisted state survives a change of port. */
export function abs(env: Env, rel: string): string {
  return `${env.url}${rel}`;
}
