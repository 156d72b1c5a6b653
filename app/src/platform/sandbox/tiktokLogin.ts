import type { TikTokLoginClient } from '../signin';

/** Web stand-in for TikTok Login Kit until the connection flow is built: keeps the client key it was set up with. */
export class WebTikTokLoginClient implements TikTokLoginClient {
  clientKey: string | null = null;

  async setup(clientKey: string): Promise<void> {
    this.clientKey = clientKey;
  }

  async login(): Promise<null> {
    return null;
  }
}
