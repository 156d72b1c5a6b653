import type { CloudDatabase } from '../database';
import type { RealtimeCloudDatabase } from './realtimeDatabase';

/** The cloud database, its SDK loaded by the first call; a failed load is tried again by the next call. */
export class LazyCloudDatabase implements CloudDatabase {
  private loading: Promise<RealtimeCloudDatabase> | undefined;

  constructor(private readonly load: () => Promise<RealtimeCloudDatabase>) {}

  open(): Promise<RealtimeCloudDatabase> {
    this.loading ??= this.load().catch((e: unknown) => {
      this.loading = undefined;
      throw e;
    });
    return this.loading;
  }

  set(path: string, value: unknown): Promise<void> {
    return this.open().then((d) => d.set(path, value));
  }

  update(path: string, values: Record<string, unknown>): Promise<void> {
    return this.open().then((d) => d.update(path, values));
  }

  get(path: string): Promise<unknown> {
    return this.open().then((d) => d.get(path));
  }

  getEntries(path: string): Promise<Array<[string, unknown]> | null> {
    return this.open().then((d) => d.getEntries(path));
  }

  lastChildByKey(path: string): Promise<{ key: string; value: unknown } | null> {
    return this.open().then((d) => d.lastChildByKey(path));
  }

  lastChildrenByKey(path: string, limit: number, beforeKey?: string): Promise<Array<[string, unknown]>> {
    return this.open().then((d) => d.lastChildrenByKey(path, limit, beforeKey));
  }
}
