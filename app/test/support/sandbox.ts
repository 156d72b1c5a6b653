/**
 * The network sandbox for one test file: started once, reset per case, driven through its admin API (seed
 * shape, state edits, minted tokens, request log, faults). Dashboards and composers on it are built with
 * `makeDashboard`, the one builder of test platforms.
 */
import { type NetworkSandbox, type SeedShape, startNetworkSandbox } from '../../../sandbox/src/networks';
import { type AdminAnswer, callAdmin } from '../../../sandbox/src/networks/admin/adminClient';
import type { Fault } from '../../../sandbox/src/networks/shared/faults';
import type { LogEntry } from '../../../sandbox/src/networks/shared/log';
import type { Content } from '../../../sandbox/src/networks/shared/seed';
import type { Settings } from '../../src/settings/settings';

export type { Content, LogEntry, SeedShape };

export class Sandbox {
  private handle?: NetworkSandbox;

  constructor(private readonly youtubeApiKey = 'AIzaSandboxKeyForTheAppTests0123456789') {}

  async start(): Promise<void> {
    this.handle = await startNetworkSandbox({ port: 0, youtubeApiKey: this.youtubeApiKey });
  }

  async stop(): Promise<void> {
    await this.handle?.close();
  }

  get net(): NetworkSandbox {
    if (!this.handle) throw new Error('the sandbox is not started');
    return this.handle;
  }

  /** The app settings that point every network at the sandbox. */
  get settings(): Partial<Settings> {
    return { ...this.net.baseUrls, youtubeApiKey: this.youtubeApiKey };
  }

  admin<M extends string, P extends string>(method: M, path: P, body?: unknown): Promise<AdminAnswer<M, P>> {
    return callAdmin(this.net.url, method, path, body);
  }

  /** The seed again (with `shape`), faults and log cleared; `edit` then changes the content. */
  async reset(shape: Partial<SeedShape> = {}, edit?: (c: Content) => void): Promise<Content> {
    await this.quiet();
    await this.admin('POST', 'reset', { shape });
    let { content } = await this.admin('GET', 'state');
    if (edit) {
      edit(content);
      await this.admin('PUT', 'state', { content });
      content = (await this.admin('GET', 'state')).content;
    }
    return content;
  }

  /** Waits until no request has come in for a while: the previous case's background loads have ended. */
  private async quiet(): Promise<void> {
    let seen = -1;
    for (let i = 0; i < 100; i++) {
      const { entries } = await this.admin('GET', 'log');
      const last = entries.at(-1)?.seq ?? 0;
      if (last === seen) return;
      seen = last;
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** A token of `provider` as its token endpoint gives it, with every scope the app asks for unless named. */
  async token(provider: string, grant: { scopes?: string[]; declined?: string[] } = {}): Promise<string> {
    return (await this.admin('POST', 'tokens', { provider, ...grant })).access_token;
  }

  async pageTokens(): Promise<Record<string, string>> {
    return (await this.admin('GET', 'state')).facebookPageTokens;
  }

  /** Arms a fault for the next matching request(s). */
  async fault(f: Fault): Promise<void> {
    await this.admin('POST', 'faults', f);
  }

  /** The requests the stand-ins received since the last reset, as "METHOD path" with the entries. */
  async log(filter: { service?: string; method?: string; path?: string } = {}): Promise<LogEntry[]> {
    const query = new URLSearchParams(Object.entries(filter).filter(([, v]) => v !== undefined));
    return (await this.admin('GET', `log?${query}`)).entries;
  }
}

/** "METHOD path" of each entry, in order. */
export const lines = (entries: readonly LogEntry[]): string[] => entries.map((e) => `${e.method} ${e.path}`);
