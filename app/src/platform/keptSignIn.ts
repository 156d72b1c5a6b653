import type { Preferences } from './preferences';

export interface Kept<T> {
  value: T;
  /** Epoch milliseconds; absent when the provider named no lifetime. */
  expiresAt?: number;
}

/**
 * A sign-in client's own sign-in, kept on the device between runs through the preferences port. One that has
 * expired, or cannot be read, counts as signed out and is dropped.
 */
export class KeptSignIn<T> {
  constructor(
    private readonly preferences: Preferences,
    private readonly key: string,
    private readonly now: () => number = Date.now,
  ) {}

  async load(): Promise<Kept<T> | null> {
    const text = await this.preferences.get(this.key).catch(() => null);
    if (!text) return null;
    try {
      const kept = JSON.parse(text) as Kept<T>;
      if (kept.value != null && this.live(kept)) return kept;
    } catch {
      // unreadable: signed out, as below
    }
    await this.clear();
    return null;
  }

  /** `expiresInSeconds` as the token answer gives it. */
  async save(value: T, expiresInSeconds?: unknown): Promise<Kept<T>> {
    const kept: Kept<T> = { value };
    if (typeof expiresInSeconds === 'number' && expiresInSeconds > 0)
      kept.expiresAt = this.now() + expiresInSeconds * 1000;
    await this.preferences.set(this.key, JSON.stringify(kept)).catch(() => undefined);
    return kept;
  }

  live(kept: Kept<T> | null): kept is Kept<T> {
    return kept !== null && (kept.expiresAt === undefined || kept.expiresAt > this.now());
  }

  async clear(): Promise<void> {
    await this.preferences.remove(this.key).catch(() => undefined);
  }
}
