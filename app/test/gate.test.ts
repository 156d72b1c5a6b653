import { describe, expect, it, vi } from 'vitest';
import { MemoryDebugConsole } from '../src/platform/debugConsole';
import { storedSignInHint } from '../src/platform/signInHint';
import { _AuthStateListenerState, firstAuthState } from '../src/shell/authStateListenerState';
import { Navigator } from '../src/state/navigation';
import { newSharedValues } from '../src/state/sharedValues';
import { FakeAuth, provider, RecordingCloudDatabase, user } from './support/fakes';
import { CountingOrientationLock } from './support/memory/memoryPorts';

/** A gate on an empty stack; with `signInAhead`, pushed as the sign-in screen the hint lets the start draw first. */
function setUp(values = newSharedValues(), signInAhead = false, storage = memoryStorage()) {
  const auth = new FakeAuth();
  const database = new RecordingCloudDatabase();
  const debug = new MemoryDebugConsole();
  const orientation = new CountingOrientationLock();
  const navigator = new Navigator();
  const screens = {
    signIn: () => ({ name: 'FirebaseAuthSocial', render: () => null }),
    dashboard: () => ({ name: 'SocialListScreen', render: () => null }),
  };
  const { entry } = navigator.push(
    signInAhead ? screens.signIn() : { name: 'AuthStateListener', render: () => null },
  );
  const hint = storedSignInHint(() => storage);
  const gate = new _AuthStateListenerState(
    { auth, database, debug, orientation },
    navigator,
    entry.id,
    screens,
    values,
    hint,
    signInAhead,
  );
  return { auth, database, debug, orientation, navigator, gate, values, hint, firstId: entry.id };
}

function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, String(v)),
  };
}

const names = (n: Navigator) => n.entries.map((e) => e.name);
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('sign-in gate', () => {
  it('replaces itself by the sign-in screen when signed out, leaving nothing to go back to', async () => {
    const t = setUp();
    t.gate.start();
    await settle();
    expect(names(t.navigator)).toEqual(['FirebaseAuthSocial']);
    expect(t.navigator.pop()).toBe(false);
    expect(t.debug.lines).toEqual(['User is signed out']);
    expect(t.database.calls).toEqual([]);
  });

  it('fills the user values, starts the five writes in order and shows the dashboard', async () => {
    const t = setUp();
    t.auth.currentUser = user({ uid: 'abc', email: 'a@example.com', phoneNumber: '+15550100' });
    t.gate.start();
    await settle();
    expect(names(t.navigator)).toEqual(['SocialListScreen']);
    expect(t.values.user).toEqual({ userUid: 'abc', userEmail: 'a@example.com', userPhone: '+15550100' });
    const sets = t.database.calls.map((c) => [
      c.path.replace(/userActivity\/.*/, 'userActivity/<key>'),
      c.value,
    ]);
    expect(sets).toEqual([
      ['users/abc/email', 'a@example.com'],
      ['users/abc/phone', '+15550100'],
      ['users/abc/userType', '0'],
      ['users/abc/userStatus', '0'],
      ['users/abc/userActivity/<key>', { type: 1 }],
    ]);
    expect(t.debug.lines[0]).toBe('User is signed in');
  });

  it.each([
    [
      'the first provider e-mail when the user has none',
      user({
        email: '',
        providerData: [provider(), provider({ email: 'g@example.com' }), provider({ email: 'x@y' })],
      }),
      'g@example.com',
      null,
    ],
    [
      'the first provider phone when the user has none',
      user({ email: 'a@b', providerData: [provider({ phoneNumber: '+4930123' })] }),
      'a@b',
      '+4930123',
    ],
    ['the text "null" when there is neither e-mail nor phone', user(), null, null],
  ])('records %s', async (_name, u, email, phone) => {
    const t = setUp();
    t.auth.currentUser = u;
    t.gate.start();
    await settle();
    expect(t.values.user.userEmail).toBe(email);
    expect(t.values.user.userPhone).toBe(phone);
    const value = (p: string) => t.database.calls.find((c) => c.path === `users/u1/${p}`)?.value;
    expect(value('email')).toBe(String(email));
    expect(value('phone')).toBe(String(phone));
  });

  it('only logs state events that arrive after it has left the screen', async () => {
    const t = setUp();
    t.gate.start();
    await settle();
    t.auth.emit(user({ email: 'late@example.com' }));
    t.auth.emit(null);
    expect(names(t.navigator)).toEqual(['FirebaseAuthSocial']);
    expect(t.database.calls).toEqual([]);
    expect(t.values.user.userEmail).toBeNull();
    expect(t.debug.lines).toEqual(['User is signed out', 'User is signed in', 'User is signed out']);
  });

  it.each([
    { case: 'another user signs in', uid: 'next', kept: [] },
    { case: 'the same user signs in again', uid: 'prev', kept: ['Bakery'] },
  ])('keeps the company list only for its own user: $case', async ({ uid, kept }) => {
    const values = newSharedValues();
    values.user.userUid = 'prev';
    values.common.businessNamelist = ['Bakery'];
    const t = setUp(values);
    t.auth.currentUser = user({ uid, email: 'b@example.com' });
    t.gate.start();
    await settle();
    expect(t.values.common.businessNamelist).toEqual(kept);
  });

  it('locks portrait each time it is drawn, and at its start when a quick state replaces it undrawn', async () => {
    const t = setUp();
    t.gate.start();
    await settle();
    expect(names(t.navigator)).toEqual(['FirebaseAuthSocial']);
    expect(t.orientation.calls).toBe(1);
    t.gate.onDraw();
    t.gate.onDraw();
    expect(t.orientation.calls).toBe(3);
  });
});

describe('the sign-in hint', () => {
  it('is kept by every state the gate hears, also after it has left the screen', async () => {
    const t = setUp();
    expect(t.hint.maybeSignedIn()).toBe(false);
    t.gate.start();
    await settle();
    t.auth.emit(user({ uid: 'abc' }));
    expect(t.hint.maybeSignedIn()).toBe(true);
    t.auth.emit(null);
    expect(t.hint.maybeSignedIn()).toBe(false);
  });

  it.each([
    { case: 'no storage', storage: () => undefined },
    {
      case: 'storage that throws',
      storage: () => {
        throw new Error('SecurityError');
      },
    },
  ])('counts as maybe signed in with $case, so the start waits for Auth', ({ storage }) => {
    const hint = storedSignInHint(storage);
    expect(hint.maybeSignedIn()).toBe(true);
    expect(() => hint.remember(true)).not.toThrow();
  });

  it('leaves the sign-in screen drawn ahead in place when Auth finds nobody, and later sign-ins to it', async () => {
    const t = setUp(newSharedValues(), true);
    t.gate.start();
    await settle();
    expect(names(t.navigator)).toEqual(['FirebaseAuthSocial']);
    expect(t.navigator.entries[0]?.id).toBe(t.firstId);
    // the sign-in screen leads to the dashboard itself; the gate must not navigate a second time
    t.auth.emit(user({ uid: 'abc' }));
    expect(names(t.navigator)).toEqual(['FirebaseAuthSocial']);
    expect(t.database.calls).toEqual([]);
  });

  it('replaces the sign-in screen drawn ahead by the dashboard when Auth finds a user after all', async () => {
    const t = setUp(newSharedValues(), true);
    t.auth.currentUser = user({ uid: 'abc', email: 'a@example.com' });
    t.gate.start();
    await settle();
    expect(names(t.navigator)).toEqual(['SocialListScreen']);
    expect(t.values.user.userUid).toBe('abc');
    expect(t.hint.maybeSignedIn()).toBe(true);
  });
});

describe("the first frame's wait for Auth", () => {
  /** An Auth whose first state comes after `answerMs`, or never; counts its listeners. */
  function slowAuth(answerMs: number | null) {
    const listeners = { count: 0 };
    const auth = {
      onAuthStateChanged(listener: (user: null) => void) {
        listeners.count++;
        const timer = answerMs === null ? undefined : setTimeout(() => listener(null), answerMs);
        return () => {
          clearTimeout(timer);
          listeners.count--;
        };
      },
    };
    return { auth, listeners };
  }

  it.each([
    { case: 'ends at the first state', answerMs: 5, waitMs: 1_000, endsAt: 5 },
    { case: 'ends at the bound when Auth has not answered yet', answerMs: 1_000, waitMs: 20, endsAt: 20 },
    { case: 'ends at the bound when Auth never answers', answerMs: null, waitMs: 20, endsAt: 20 },
  ])('$case, and leaves no listener behind', async ({ answerMs, waitMs, endsAt }) => {
    vi.useFakeTimers();
    try {
      const { auth, listeners } = slowAuth(answerMs);
      let ended = false;
      void firstAuthState(auth, waitMs).then(() => {
        ended = true;
      });
      await vi.advanceTimersByTimeAsync(endsAt - 1);
      expect(ended).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(ended).toBe(true);
      expect(listeners.count).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends when the state is delivered while subscribing', async () => {
    let removed = false;
    const auth = {
      onAuthStateChanged(listener: (user: null) => void) {
        listener(null);
        return () => {
          removed = true;
        };
      },
    };
    await firstAuthState(auth, 60_000);
    expect(removed).toBe(true);
  });
});
