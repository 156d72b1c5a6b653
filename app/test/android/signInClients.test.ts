import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { AppDeepLinks } from '../../src/platform/android/appLinks';
import { InAppLinkedInSignIn } from '../../src/platform/android/linkedinSignIn';
import { ANSWER_HOST, PENDING_SIGN_IN_MS } from '../../src/platform/android/pendingSignIn';
import {
  NativeFacebookLogin,
  NativeGoogleSignIn,
  type SocialLoginApi,
  socialLoginSetUp,
} from '../../src/platform/android/socialLogin';
import { type BrowserApi, BrowserTikTokLogin } from '../../src/platform/android/tiktokLogin';
import { MemoryPreferences } from '../support/memory/memoryPorts';

const jwt = (claims: object) => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
const cancelled = Object.assign(new Error('The user cancelled'), { code: 'USER_CANCELLED' });

/** The social-login plugin as its documentation gives it (online Google mode, the Facebook SDK's token). */
function socialStub(over: Partial<Record<keyof SocialLoginApi, unknown>> = {}) {
  // the overrides replace whole methods; the rest answer as a signed-in user's plugin would
  const plugin = {
    initialize: vi.fn(async () => undefined),
    login: vi.fn(async (o: { provider: string; options: { scopes?: string[]; permissions?: string[] } }) =>
      o.provider === 'google'
        ? {
            provider: 'google',
            result: {
              responseType: 'online',
              idToken: jwt({ email: 'ana@example.test' }),
              accessToken: { token: 'g-access' },
              profile: {
                email: 'ana@example.test',
                name: 'Ana',
                familyName: null,
                givenName: null,
                id: '1',
                imageUrl: null,
              },
            },
          }
        : {
            provider: 'facebook',
            result: {
              accessToken: { token: 'fb-token', permissions: o.options.permissions },
              idToken: null,
              profile: {},
            },
          },
    ),
    logout: vi.fn(async () => undefined),
    isLoggedIn: vi.fn(async () => ({ isLoggedIn: true })),
    refresh: vi.fn(async () => undefined),
    getAuthorizationCode: vi.fn(async (o: { provider: string }) =>
      o.provider === 'google'
        ? { jwt: jwt({ email: 'ana@example.test', name: 'Ana' }), accessToken: 'g-fresh' }
        : { accessToken: 'fb-token' },
    ),
    providerSpecificCall: vi.fn(async () => ({ profile: { id: '7', name: 'Ana' } })),
  };
  Object.assign(plugin, over);
  const setUp = socialLoginSetUp(plugin as unknown as SocialLoginApi, {
    googleWebClientId: 'web-client',
    facebookAppId: 'fb-app',
    facebookClientToken: 'fb-client-token',
  });
  return { plugin, api: plugin as unknown as SocialLoginApi, setUp };
}

describe('Google sign-in on the social-login plugin', () => {
  it('signs in with the basic and asked scopes, announces the account and sets the plugin up once', async () => {
    const s = socialStub();
    const g = new NativeGoogleSignIn(s.api, s.setUp);
    const seen: unknown[] = [];
    g.onAccountChanged((a) => seen.push(a?.email ?? null));
    const a = await g.signIn(['https://www.googleapis.com/auth/youtube']);
    expect(a).toMatchObject({ email: 'ana@example.test', displayName: 'Ana', accessToken: 'g-access' });
    expect(s.plugin.login.mock.calls[0]?.[0].options.scopes).toEqual([
      'openid',
      'email',
      'profile',
      'https://www.googleapis.com/auth/youtube',
    ]);
    await new NativeFacebookLogin(s.api, s.setUp).logIn(['email']);
    expect(s.plugin.initialize).toHaveBeenCalledOnce();
    expect(s.plugin.initialize).toHaveBeenCalledWith({
      google: { webClientId: 'web-client', mode: 'online' },
      facebook: { appId: 'fb-app', clientToken: 'fb-client-token' },
    });
    await g.signOut();
    expect(seen).toEqual(['ana@example.test', null]);
    expect(g.currentAccount()).toBeNull();
  });

  it('answers null when the user cancels, and names the failure otherwise', async () => {
    const c = socialStub({ login: vi.fn(async () => Promise.reject(cancelled)) });
    expect(await new NativeGoogleSignIn(c.api, c.setUp).signIn([])).toBeNull();
    const f = socialStub({
      login: vi.fn(async () => Promise.reject(new Error('[16] Account reauth failed'))),
    });
    await expect(new NativeGoogleSignIn(f.api, f.setUp).signIn([])).rejects.toThrow(
      'Google sign-in failed: [16] Account reauth failed',
    );
  });

  it('signs in silently from the kept sign-in with fresh tokens, or not at all', async () => {
    const s = socialStub();
    const a = await new NativeGoogleSignIn(s.api, s.setUp).signInSilently();
    expect(a).toMatchObject({ email: 'ana@example.test', displayName: 'Ana', accessToken: 'g-fresh' });
    expect(s.plugin.login).not.toHaveBeenCalled();
    expect(s.plugin.refresh).toHaveBeenCalledBefore(s.plugin.getAuthorizationCode);
    const out = socialStub({ isLoggedIn: vi.fn(async () => ({ isLoggedIn: false })) });
    expect(await new NativeGoogleSignIn(out.api, out.setUp).signInSilently()).toBeNull();
  });

  it('asks for missing scopes once for every caller waiting, and not again once granted', async () => {
    const s = socialStub();
    const g = new NativeGoogleSignIn(s.api, s.setUp);
    await g.signIn([]);
    const scope = 'https://www.googleapis.com/auth/business.manage';
    expect(await Promise.all([g.requestScopes([scope]), g.requestScopes([scope])])).toEqual([true, true]);
    expect(await g.requestScopes([scope])).toBe(true);
    expect(s.plugin.login).toHaveBeenCalledTimes(2);
  });
});

describe('Google tokens kept fresh and scopes kept across runs', () => {
  it('renews the tokens five minutes before the ID token expires and announces the new ones', async () => {
    const now = 1_000_000_000_000;
    const timers: { run: () => void; ms: number }[] = [];
    const timer = { set: (run: () => void, ms: number) => timers.push({ run, ms }), clear: () => undefined };
    let access = 'g-fresh';
    const s = socialStub({
      getAuthorizationCode: vi.fn(async () => ({
        jwt: jwt({ email: 'ana@example.test', exp: now / 1000 + 3600 }),
        accessToken: access,
      })),
    });
    const g = new NativeGoogleSignIn(s.api, s.setUp, { now: () => now, timer });
    const seen: unknown[] = [];
    g.onAccountChanged((a) => seen.push(a?.accessToken));
    await g.signInSilently();
    expect(timers.at(-1)?.ms).toBe(55 * 60_000);
    access = 'g-renewed';
    timers.at(-1)?.run();
    await vi.waitFor(() => expect(seen).toEqual(['g-fresh', 'g-renewed']));
    expect(s.plugin.refresh).toHaveBeenCalledTimes(2);
  });

  it('signs out when the plugin holds no sign-in any more after a failed refresh', async () => {
    const s = socialStub({
      refresh: vi.fn(async () => Promise.reject(new Error('User not logged in'))),
      isLoggedIn: vi.fn(async () => ({ isLoggedIn: false })),
    });
    expect(await new NativeGoogleSignIn(s.api, s.setUp).signInSilently()).toBeNull();
  });

  it('knows after a restart which scopes were granted, so it does not ask for them again', async () => {
    const store = new MemoryPreferences();
    const scope = 'https://www.googleapis.com/auth/youtube';
    const first = socialStub();
    await new NativeGoogleSignIn(first.api, first.setUp, { store }).signIn([scope]);
    const again = socialStub();
    const g = new NativeGoogleSignIn(again.api, again.setUp, { store });
    await g.signInSilently();
    expect(await g.requestScopes([scope])).toBe(true);
    expect(again.plugin.login).not.toHaveBeenCalled();
    await g.signOut();
    expect(await store.get('googleGrantedScopes')).toBeNull();
  });
});

describe('Facebook login on the social-login plugin', () => {
  it.each([
    { what: 'success', login: undefined, want: { status: 'success', accessToken: 'fb-token' } },
    {
      what: 'cancel',
      login: () => Promise.reject(cancelled),
      want: { status: 'cancelled', accessToken: null },
    },
    {
      what: 'failure',
      login: () => Promise.reject(new Error('net::ERR_INTERNET_DISCONNECTED')),
      want: { status: 'failed', accessToken: null, message: 'net::ERR_INTERNET_DISCONNECTED' },
    },
  ])('maps a $what', async ({ login, want }) => {
    const s = socialStub(login ? { login: vi.fn(login) } : {});
    expect(await new NativeFacebookLogin(s.api, s.setUp).logIn(['pages_show_list'])).toEqual(want);
  });

  it('reads the kept token and the user data by fields, and nothing when logged out', async () => {
    const s = socialStub();
    const fb = new NativeFacebookLogin(s.api, s.setUp);
    expect(await fb.currentAccessToken()).toBe('fb-token');
    expect(await fb.getUserData('id,name, email')).toEqual({ id: '7', name: 'Ana' });
    expect(s.plugin.providerSpecificCall).toHaveBeenCalledWith({
      call: 'facebook#getProfile',
      options: { fields: ['id', 'name', 'email'] },
    });
    const out = socialStub({ isLoggedIn: vi.fn(async () => ({ isLoggedIn: false })) });
    const fbOut = new NativeFacebookLogin(out.api, out.setUp);
    expect(await fbOut.currentAccessToken()).toBeNull();
    expect(await fbOut.getUserData('id')).toEqual({});
  });
});

/** @capacitor/browser and the app's links: `finish()` is the user closing the tab, `link()` the OS opening the app. */
function browserStub() {
  let finished: (() => void) | null = null;
  const links = new Set<(url: string) => void>();
  const opened: string[] = [];
  const browser: BrowserApi = {
    open: vi.fn(async ({ url }) => {
      opened.push(url);
    }),
    close: vi.fn(async () => undefined),
    addListener: vi.fn(async (_e, l) => {
      finished = l;
      return {
        remove: async () => {
          finished = null;
        },
      };
    }),
  };
  const onLink = (l: (url: string) => void) => {
    links.add(l);
    return () => links.delete(l);
  };
  const answers = { onLink, takeLaunchLink: async () => null };
  const opensUp = () => vi.waitFor(() => expect(opened).toHaveLength(1));
  return {
    browser,
    answers,
    opened,
    opensUp,
    link: (url: string) => {
      for (const l of links) l(url);
    },
    finish: () => finished?.(),
    listening: () => links.size,
  };
}

describe('TikTok login in the browser, back through the app link', () => {
  const relay = 'https://relay.example.test/';

  it('opens the consent page with PKCE and takes the code of its own state only', async () => {
    const b = browserStub();
    const t = new BrowserTikTokLogin(
      'https://www.tiktok.test/v2/auth/authorize/',
      b.browser,
      b.answers,
      new MemoryPreferences(),
    );
    await t.setup('ck1');
    const pending = t.login(['user.info.basic', 'video.publish'], relay);
    await b.opensUp();
    const url = new URL(b.opened[0] as string);
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      client_key: 'ck1',
      scope: 'user.info.basic,video.publish',
      response_type: 'code',
      redirect_uri: relay,
      code_challenge_method: 'S256',
    });
    const state = url.searchParams.get('state');
    b.link('brimlet://callback-linkedin?code=other&state=not-ours');
    b.link(`brimlet://callback-linkedin?code=c0de&state=${state}`);
    const got = await pending;
    expect(got).toMatchObject({ authCode: 'c0de', redirectUri: relay });
    const challenge = createHashB64(got?.codeVerifier as string);
    expect(url.searchParams.get('code_challenge')).toBe(challenge);
    expect(b.listening()).toBe(0);
  });

  it.each([
    { what: 'closing the browser', act: (b: ReturnType<typeof browserStub>) => b.finish(), want: null },
    {
      what: 'declining',
      act: (b: ReturnType<typeof browserStub>, state: string) =>
        b.link(`brimlet://callback?error=access_denied&state=${state}`),
      want: null,
    },
  ])('answers null on $what', async ({ act, want }) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const b = browserStub();
      const t = new BrowserTikTokLogin(
        'https://www.tiktok.test/auth',
        b.browser,
        b.answers,
        new MemoryPreferences(),
      );
      await t.setup('ck1');
      const pending = t.login(['user.info.basic'], relay);
      await vi.waitFor(() => expect(b.opened).toHaveLength(1));
      act(b, new URL(b.opened[0] as string).searchParams.get('state') as string);
      await vi.advanceTimersByTimeAsync(600);
      expect(await pending).toBe(want);
    } finally {
      vi.useRealTimers();
    }
  });

  it('names an error TikTok reports', async () => {
    const b = browserStub();
    const t = new BrowserTikTokLogin(
      'https://www.tiktok.test/auth',
      b.browser,
      b.answers,
      new MemoryPreferences(),
    );
    await t.setup('ck1');
    const pending = t.login(['user.info.basic'], relay);
    await b.opensUp();
    const state = new URL(b.opened[0] as string).searchParams.get('state');
    b.link(`brimlet://callback?error=invalid_scope&state=${state}`);
    await expect(pending).rejects.toThrow('TikTok login failed: invalid_scope');
  });
});

function createHashB64(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

/** @capacitor/inappbrowser's web view: `navigate()` is a page finishing loading, `closeByUser()` its close button. */
function webViewStub() {
  const listeners: Record<string, (d: { url: string | undefined }) => void> = {};
  const opened: { url: string; options: Record<string, unknown> }[] = [];
  const api = {
    openInWebView: vi.fn(async (m: { url: string; options: Record<string, unknown> }) => {
      opened.push(m);
    }),
    close: vi.fn(async () => undefined),
    addListener: vi.fn(async (e: string, l: (d: { url: string | undefined }) => void) => {
      listeners[e] = l;
      return { remove: async () => void delete listeners[e] };
    }),
  };
  return {
    api,
    opened,
    navigate: (url: string) => listeners.browserPageNavigationCompleted?.({ url }),
    closeByUser: () => listeners.browserClosed?.({ url: undefined }),
  };
}

describe('LinkedIn sign-in in the in-app web view', () => {
  const opts = {
    clientId: 'li-client',
    redirectUrl: 'https://relay.example.test/',
    scopes: ['openid', 'w_member_social'],
    resetSession: true,
  };
  const make = (w: ReturnType<typeof webViewStub>) =>
    new InAppLinkedInSignIn(
      'https://www.linkedin.test/oauth/v2/authorization',
      w.api as never,
      { showURL: true } as never,
      { onLink: () => () => undefined, takeLaunchLink: async () => null },
      new MemoryPreferences(),
    );

  it('takes the code from the redirect page, clears the session when asked and closes the view', async () => {
    const w = webViewStub();
    const pending = make(w).signIn(opts);
    await vi.waitFor(() => expect(w.opened).toHaveLength(1));
    const url = new URL(w.opened[0]?.url as string);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      response_type: 'code',
      client_id: 'li-client',
      redirect_uri: 'https://relay.example.test/',
      scope: 'openid w_member_social',
      state: expect.stringMatching(/^app-/),
    });
    expect(w.opened[0]?.options).toMatchObject({ showURL: true, clearCache: true, clearSessionCache: true });
    w.navigate('https://www.linkedin.test/checkpoint/lg/login');
    w.navigate('https://relay.example.test/?code=other&state=app-not-ours');
    w.navigate(`brimlet://callback-linkedin?code=li-code&state=${url.searchParams.get('state')}`);
    expect(await pending).toEqual({ code: 'li-code', redirectUrl: 'https://relay.example.test/' });
    expect(w.api.close).toHaveBeenCalledOnce();
  });

  it('reports an error and keeps the page open, and answers null when the user closes it', async () => {
    const w = webViewStub();
    const li = make(w);
    const first = li.signIn({ ...opts, resetSession: false });
    await vi.waitFor(() => expect(w.opened).toHaveLength(1));
    expect(w.opened[0]?.options).toMatchObject({ clearCache: false });
    const state = new URL(w.opened[0]?.url as string).searchParams.get('state');
    w.navigate(
      `https://relay.example.test/?error=user_cancelled_login&error_description=The+user+cancelled&state=${state}`,
    );
    expect(await first).toEqual({ error: 'The user cancelled' });
    expect(w.api.close).not.toHaveBeenCalled();
    const second = li.signIn(opts);
    await vi.waitFor(() => expect(w.opened).toHaveLength(2));
    expect(w.api.close).toHaveBeenCalledOnce();
    w.closeByUser();
    expect(await second).toBeNull();
  });
});

/** The App plugin of a process the system started with `launch`, its first start or a restart. */
function appStub(launch?: string) {
  return {
    addListener: async () => ({ remove: async () => undefined }),
    getLaunchUrl: async () => (launch ? { url: launch } : undefined),
  };
}

describe('a sign-in cut off by the system stopping the app', () => {
  const relay = 'https://relay.example.test/';

  /** Starts a sign-in that the process never sees answered, and gives back what the phone keeps of it. */
  async function startedThenKilled(kind: 'tiktok' | 'linkedin', store: MemoryPreferences) {
    const b = browserStub();
    const w = webViewStub();
    const links = new AppDeepLinks(appStub(), () => undefined, [ANSWER_HOST]);
    if (kind === 'tiktok') {
      const t = new BrowserTikTokLogin('https://www.tiktok.test/auth', b.browser, links, store);
      await t.setup('ck1');
      void t.login(['user.info.basic'], relay);
      await b.opensUp();
      return new URL(b.opened[0] as string).searchParams.get('state') as string;
    }
    void new InAppLinkedInSignIn(
      'https://www.linkedin.test/auth',
      w.api as never,
      {} as never,
      links,
      store,
    ).signIn({
      clientId: 'li',
      redirectUrl: relay,
      scopes: ['openid'],
      resetSession: false,
    });
    await vi.waitFor(() => expect(w.opened).toHaveLength(1));
    return new URL(w.opened[0]?.url as string).searchParams.get('state') as string;
  }

  function restarted(kind: 'tiktok' | 'linkedin', store: MemoryPreferences, launch: string, now = Date.now) {
    const links = new AppDeepLinks(appStub(launch), () => undefined, [ANSWER_HOST]);
    const seenByOthers: string[] = [];
    links.onLink((l) => seenByOthers.push(l));
    const client =
      kind === 'tiktok'
        ? new BrowserTikTokLogin('https://www.tiktok.test/auth', browserStub().browser, links, store, now)
        : new InAppLinkedInSignIn(
            'https://www.linkedin.test/auth',
            webViewStub().api as never,
            {} as never,
            links,
            store,
            now,
          );
    return { client, seenByOthers };
  }

  it.each(['tiktok', 'linkedin'] as const)(
    '%s: the answer the app is restarted with completes it, once',
    async (kind) => {
      const store = new MemoryPreferences();
      const state = await startedThenKilled(kind, store);
      const { client, seenByOthers } = restarted(
        kind,
        store,
        `brimlet://${ANSWER_HOST}?code=c0de&state=${state}`,
      );
      const got = await client.resume?.();
      if (kind === 'tiktok')
        expect(got).toMatchObject({ authCode: 'c0de', redirectUri: relay, codeVerifier: expect.any(String) });
      else expect(got).toEqual({ code: 'c0de', redirectUrl: relay });
      // the answer is no one else's, and the kept request served it
      expect(seenByOthers).toEqual([]);
      expect(
        await restarted(kind, store, `brimlet://${ANSWER_HOST}?code=c0de&state=${state}`).client.resume?.(),
      ).toBeNull();
    },
  );

  it.each([
    [
      "another request's answer",
      (_s: string) => `brimlet://${ANSWER_HOST}?code=c0de&state=app-other`,
      Date.now,
    ],
    [
      'a stale request',
      (s: string) => `brimlet://${ANSWER_HOST}?code=c0de&state=${s}`,
      () => Date.now() + PENDING_SIGN_IN_MS + 1,
    ],
  ])('ignores %s', async (_what, link, now) => {
    const store = new MemoryPreferences();
    const state = await startedThenKilled('tiktok', store);
    expect(await restarted('tiktok', store, link(state), now).client.resume?.()).toBeNull();
  });

  it('hands a launch link of another host to the first listener', async () => {
    const links = new AppDeepLinks(appStub('brimlet://callback?code=pin'), () => undefined, [ANSWER_HOST]);
    const seen: string[] = [];
    links.onLink((l) => seen.push(l));
    await vi.waitFor(() => expect(seen).toEqual(['brimlet://callback?code=pin']));
  });
});
