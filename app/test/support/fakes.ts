import type { AuthCredential, AuthPort, AuthUser } from '../../src/platform/auth';
import type { CloudDatabase } from '../../src/platform/database';

/** Records every call; writes resolve at once. */
export class RecordingCloudDatabase implements CloudDatabase {
  readonly calls: Array<{ op: string; path: string; value?: unknown }> = [];
  async set(path: string, value: unknown) {
    this.calls.push({ op: 'set', path, value });
  }
  async update(path: string, value: Record<string, unknown>) {
    this.calls.push({ op: 'update', path, value });
  }
  async get(path: string) {
    this.calls.push({ op: 'get', path });
    return null;
  }
  async getEntries(path: string): Promise<Array<[string, unknown]> | null> {
    this.calls.push({ op: 'getEntries', path });
    return null;
  }
  async lastChildByKey(path: string): Promise<{ key: string; value: unknown } | null> {
    this.calls.push({ op: 'lastChildByKey', path });
    return null;
  }
  async lastChildrenByKey(path: string): Promise<Array<[string, unknown]>> {
    this.calls.push({ op: 'lastChildrenByKey', path });
    return [];
  }
}

export class FakeAuth implements AuthPort {
  currentUser: AuthUser | null = null;
  private listeners = new Set<(u: AuthUser | null) => void>();

  onAuthStateChanged(listener: (user: AuthUser | null) => void) {
    this.listeners.add(listener);
    queueMicrotask(() => listener(this.currentUser));
    return () => this.listeners.delete(listener);
  }
  emit(user: AuthUser | null) {
    this.currentUser = user;
    for (const l of this.listeners) l(user);
  }
  readonly credentials: AuthCredential[] = [];
  /** The user the next credential signs in; an Error is thrown instead. */
  next: AuthUser | Error = new Error('no user prepared');
  async signInWithCredential(c: AuthCredential): Promise<AuthUser> {
    this.credentials.push(c);
    if (this.next instanceof Error) throw this.next;
    this.emit(this.next);
    return this.next;
  }
  async signOut() {
    this.emit(null);
  }
  async idToken() {
    return this.currentUser ? `id-token-of-${this.currentUser.uid}` : null;
  }
}

export function user(over: Partial<AuthUser> = {}): AuthUser {
  return { uid: 'u1', email: null, phoneNumber: null, displayName: null, providerData: [], ...over };
}

export function provider(over: Partial<AuthUser['providerData'][number]> = {}) {
  return { providerId: 'google.com', uid: 'p1', email: null, phoneNumber: null, displayName: null, ...over };
}
