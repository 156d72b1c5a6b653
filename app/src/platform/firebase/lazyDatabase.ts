import type { CloudDatabase } from '../database';
import type { RealtimeCloudDatabase } from './realtimeDatabase';
import type { RestDatabase } from './restDatabase';

/**
 * The cloud database. Whole-path reads and writes go over REST, so start-up (the records the sign-in writes, the
 * companies and reports the dashboard reads) never waits for the SDK; the ordered queries load the SDK on first
 * use, and a failed load is tried again by the next one. Every write resolves once stored, so whatever reads after
 * it, by either way, sees it.
 */
export class LazyCloudDatabase implements CloudDatabase {
  private loading: Promise<RealtimeCloudDatabase> | undefined;

  constructor(
    private readonly load: () => Promise<RealtimeCloudDatabase>,
    private readonly rest: Pick<RestDatabase, 'get' | 'getEntries' | 'set' | 'update'>,
  ) {}

  open(): Promise<RealtimeCloudDatabase> {
    this.loading ??= this.load().catch((e: unknown) => {
      this.loading = undefined;
      throw e;
    });
    return this.loading;
  }

  set(path: string, value: unknown): Promise<void> {
    return this.rest.set(path, value);
  }

  update(path: string, values: Record<string, unknown>): Promise<void> {
    return this.rest.update(path, values);
  }

  get(path: string): Promise<unknown> {
    return this.rest.get(path);
  }

  getEntries(path: string): Promise<Array<[string, unknown]> | null> {
    return this.rest.getEntries(path);
  }

  lastChildByKey(path: string): Promise<{ key: string; value: unknown } | null> {
    return this.open().then((d) => d.lastChildByKey(path));
  }

  lastChildrenByKey(path: string, limit: number, beforeKey?: string): Promise<Array<[string, unknown]>> {
    return this.open().then((d) => d.lastChildrenByKey(path, limit, beforeKey));
  }
}
