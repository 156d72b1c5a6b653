import { describe, expect, it } from 'vitest';
import { KeptSignIn } from '../src/platform/keptSignIn';
import type { GoogleAccount } from '../src/platform/signin';
import { FACEBOOK_SIGN_IN_KEY, WebFacebookLogin } from '../src/platform/web/webFacebookLogin';
import { GOOGLE_SIGN_IN_KEY, WebGoogleSignIn } from '../src/platform/web/webGoogleSignIn';
import { MemoryPreferences } from './support/memory/memoryPorts';

const HOUR = 3600;
const T0 = 1_800_000_000_000;

const refuse = (async () => new Response('{}', { status: 500 })) as typeof fetch;

const account: GoogleAccount = {
  email: 'owner@example.com',
  displayName: 'Owner',
  idToken: 'id-token',
  accessToken: 'google-token',
  grantedScopes: ['openid', 'email', 'https://www.googleapis.com/auth/youtube'],
};

/** A device whose earlier run kept both sign-ins, then a start `later` ms on. */
async function restart(later: number, raw?: Record<string, string>) {
  const preferences = new MemoryPreferences();
  if (raw) for (const [k, v] of Object.entries(raw)) await preferences.set(k, v);
  else {
    await new KeptSignIn(preferences, FACEBOOK_SIGN_IN_KEY, () => T0).save(
      { accessToken: 'fb-token', permissions: ['pages_show_list'] },
      60 * 24 * HOUR,
    );
    await new KeptSignIn(preferences, GOOGLE_SIGN_IN_KEY, () => T0).save(account, HOUR);
  }
  const now = () => T0 + later;
  const facebook = new WebFacebookLogin({
    appId: 'app',
    authUrl: 'http://127.0.0.1:1/',
    graphBaseUrl: 'http://127.0.0.1:1/',
    graphVersion: 'v26.0',
    http: refuse,
    preferences,
    now,
  });
  const google = new WebGoogleSignIn({
    clientId: 'client',
    authUrl: 'http://127.0.0.1:1/',
    tokenUrl: 'http://127.0.0.1:1/',
    http: refuse,
    preferences,
    now,
  });
  const announced: Array<string | null> = [];
  google.onAccountChanged((a) => announced.push(a?.email ?? null));
  return { preferences, facebook, google, announced };
}

describe('sign-ins kept on the device', () => {
  it('a start within their lifetimes finds both: the Facebook token, the Google account announced', async () => {
    const t = await restart(30 * 60_000);
    expect(await t.facebook.currentAccessToken()).toBe('fb-token');
    expect(await t.google.signInSilently()).toEqual(account);
    expect(t.google.currentAccount()).toEqual(account);
    expect(t.announced).toEqual(['owner@example.com']);
    // a scope the kept account holds is answered without a consent dialog
    expect(await t.google.requestScopes(['https://www.googleapis.com/auth/youtube'])).toBe(true);
  });

  it.each([
    { case: 'expired (Google after its hour)', later: HOUR * 1000 + 1, facebook: 'fb-token', google: null },
    { case: 'both expired', later: 61 * 24 * HOUR * 1000, facebook: null, google: null },
  ])('$case counts as signed out and is forgotten', async ({ later, facebook, google }) => {
    const t = await restart(later);
    expect(await t.facebook.currentAccessToken()).toBe(facebook);
    expect(await t.google.signInSilently()).toBe(google);
    expect(t.google.currentAccount()).toBeNull();
    expect(await t.preferences.get(GOOGLE_SIGN_IN_KEY)).toBeNull();
    if (!facebook) expect(await t.preferences.get(FACEBOOK_SIGN_IN_KEY)).toBeNull();
  });

  it('an unreadable kept value is signed out', async () => {
    const t = await restart(0, {
      [FACEBOOK_SIGN_IN_KEY]: '{not json',
      [GOOGLE_SIGN_IN_KEY]: '{"value":null}',
    });
    expect(await t.facebook.currentAccessToken()).toBeNull();
    expect(await t.google.signInSilently()).toBeNull();
    expect(t.preferences.values.size).toBe(0);
  });

  it('logging out forgets the kept sign-in, also when it comes before the restore finished', async () => {
    const t = await restart(0);
    const pending = t.facebook.currentAccessToken();
    await t.facebook.logOut();
    expect(await pending).toBeNull();
    await t.google.signOut();
    expect(await t.google.signInSilently()).toBeNull();
    expect(t.preferences.values.size).toBe(0);
    const again = await restart(0, Object.fromEntries(t.preferences.values));
    expect(await again.facebook.currentAccessToken()).toBeNull();
  });
});
