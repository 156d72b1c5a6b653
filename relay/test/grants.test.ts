import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type NetworkSandbox, SANDBOX_CLIENTS, startNetworkSandbox } from '../../sandbox/src/networks';
import { callAdmin } from '../../sandbox/src/networks/admin/adminClient';
import { redact } from '../src/redact';
import { GrantCipher } from '../src/schedule/crypto';
import {
  freshGrant,
  GrantRefused,
  keptGrant,
  ReconnectNeeded,
  type StoredGrant,
} from '../src/schedule/grants';
import { parseScheduleKeys, resolveSettings } from '../src/settings';

const key = () => randomBytes(32).toString('base64');

describe('sealed grants', () => {
  const k1 = `k1=${key()}`;
  const k2 = `k2=${key()}`;
  const grant = { accessToken: 'EAAG-page-token', refreshToken: 'rft.refresh' };

  it('open only with a key they were sealed with, on the row they were sealed for', () => {
    const sealed = new GrantCipher(k1).seal(grant, 'post-a/facebook');
    expect(sealed.keyId).toBe('k1');
    expect(sealed.sealed).not.toContain('EAAG');
    // Rotation: the new key seals, the old one still opens what it sealed.
    const rotated = new GrantCipher(`${k2},${k1}`);
    expect(rotated.open(sealed, 'post-a/facebook')).toEqual(grant);
    expect(rotated.seal(grant, 'post-a/facebook').keyId).toBe('k2');
    expect(() => new GrantCipher(k2).open(sealed, 'post-a/facebook')).toThrow(/no key k1/);
    expect(() => rotated.open(sealed, 'post-b/facebook')).toThrow();
    const raw = Buffer.from(sealed.sealed, 'base64');
    raw[raw.length - 1] = (raw[raw.length - 1] as number) ^ 1;
    expect(() => rotated.open({ ...sealed, sealed: raw.toString('base64') }, 'post-a/facebook')).toThrow();
  });

  it.each([
    ['no id', `=${key()}`, /each entry is id=base64/],
    ['an id with a space', `my key=${key()}`, /each entry is id=base64/],
    ['a short key', `k1=${randomBytes(16).toString('base64')}`, /not 32 bytes/],
    ['one id twice', `k1=${key()},k1=${key()}`, /given twice/],
  ])('refuses keys with %s', (_what, text, message) => {
    expect(() => parseScheduleKeys(text)).toThrow(message);
    expect(() => resolveSettings({ bearerToken: 'x', requireUserToken: false, scheduleKeys: text })).toThrow(
      message,
    );
  });
});

describe('log lines', () => {
  it.each([
    ['a query', 'GET /graph/me?access_token=EAAGsecret&fields=id', 'access_token=[redacted]&fields=id'],
    ['a JSON member', '{"pageToken":"EAAGsecret","id":"1"}', '{"pageToken":"[redacted]","id":"1"}'],
    [
      'a form',
      'code=4/0Asecret&grant_type=authorization_code',
      'code=[redacted]&grant_type=authorization_code',
    ],
    ['a header', 'authorization: Bearer ya29.secret', 'authorization: Bearer [redacted]'],
  ])('carry no secret of %s', (_what, line, expected) => {
    expect(redact(line)).toContain(expected);
    expect(redact(line)).not.toMatch(/secret/);
  });
});

describe('grants', () => {
  let net: NetworkSandbox;
  beforeAll(async () => {
    net = await startNetworkSandbox({ port: 0, youtubeApiKey: 'AIzaGrantsTest' });
  });
  afterAll(() => net?.close());

  const settings = () =>
    resolveSettings({
      bearerToken: 'x',
      requireUserToken: false,
      googleClientId: SANDBOX_CLIENTS.google.clientId,
      googleClientSecret: SANDBOX_CLIENTS.google.clientSecret,
      tiktokClientKey: SANDBOX_CLIENTS.tiktok.clientKey,
      tiktokClientSecret: SANDBOX_CLIENTS.tiktok.clientSecret,
      tiktokApiBaseUrl: net.baseUrls.tiktokApiBaseUrl,
      facebookAppId: SANDBOX_CLIENTS.facebook.appId,
      facebookAppSecret: SANDBOX_CLIENTS.facebook.appSecret,
      publishingSettings: {
        googleTokenUrl: net.baseUrls.googleTokenUrl,
        facebookGraphBaseUrl: net.baseUrls.facebookGraphBaseUrl,
      },
    });
  const issued = async (provider: string) => callAdmin(net.url, 'POST', 'tokens', { provider });
  const now = Date.now();

  it('are renewed when they have run out, keeping the refresh token when the answer brings none', async () => {
    const google = await issued('google');
    const tiktok = await issued('tiktok');
    const cases: [string, 'gmb' | 'tiktok', StoredGrant][] = [
      ['Google', 'gmb', { accessToken: 'old', refreshToken: google.refresh_token, expiresAt: now - 1 }],
      ['TikTok', 'tiktok', { accessToken: 'old', refreshToken: tiktok.refresh_token, expiresAt: now - 1 }],
    ];
    for (const [what, network, g] of cases) {
      const fresh = await freshGrant(settings(), fetch, network, g, now);
      expect(fresh.accessToken, what).not.toBe('old');
      expect(fresh.expiresAt, what).toBeGreaterThan(now);
      expect(fresh.refreshToken, what).toBeTruthy();
    }
    const renewed = await freshGrant(settings(), fetch, 'gmb', cases[0]?.[2] as StoredGrant, now);
    expect(renewed.refreshToken).toBe(google.refresh_token);
    const unexpired = { accessToken: 'still', expiresAt: now + 3_600_000 };
    expect(await freshGrant(settings(), fetch, 'linkedin', unexpired, now)).toBe(unexpired);
  });

  it('that cannot be renewed ask for the network to be linked again, with the reason', async () => {
    const google = await issued('google');
    await callAdmin(net.url, 'POST', 'revoke', { token: google.refresh_token });
    const cases: [string, 'gmb' | 'linkedin', StoredGrant, RegExp][] = [
      [
        'a revoked refresh token',
        'gmb',
        { accessToken: 'old', refreshToken: google.refresh_token, expiresAt: now - 1 },
        /Google Business did not renew the sign-in: Token has been expired or revoked/,
      ],
      [
        'no refresh token',
        'linkedin',
        { accessToken: 'old', expiresAt: now - 1 },
        /LinkedIn sign-in has expired/,
      ],
    ];
    for (const [what, network, g, message] of cases) {
      const e = await freshGrant(settings(), fetch, network, g, now).catch((x: unknown) => x);
      expect(e, what).toBeInstanceOf(ReconnectNeeded);
      expect((e as Error).message, what).toMatch(message);
    }
  });

  const redirectUri = 'http://127.0.0.1/signed-in';

  /** A server auth code, as Google's consent hands it to the app for offline access. */
  async function googleCode(): Promise<string> {
    const res = await fetch(net.baseUrls.googleAuthUrl, {
      method: 'POST',
      redirect: 'manual',
      body: new URLSearchParams({
        client_id: SANDBOX_CLIENTS.google.clientId,
        redirect_uri: redirectUri,
        response_type: 'code',
        scope: 'https://www.googleapis.com/auth/business.manage',
        access_type: 'offline',
        decision: 'allow',
      }),
    });
    return new URL(String(res.headers.get('location'))).searchParams.get('code') as string;
  }

  it('take the longest-lived form the network offers', async () => {
    const code = await googleCode();
    const business = () =>
      keptGrant(settings(), fetch, 'gmb', { serverAuthCode: code, redirectUri }, 'l', Date.now());
    const google = await business();
    expect(google.refreshToken).toMatch(/^1\/\//);
    expect(google.expiresAt).toBeGreaterThan(Date.now());

    const { content } = await callAdmin(net.url, 'GET', 'state');
    const page = content.facebook.pages[0] as { id: string };
    const userToken = (await callAdmin(net.url, 'POST', 'tokens', { provider: 'facebook' })).access_token;
    const facebook = await keptGrant(
      settings(),
      fetch,
      'facebook',
      { pageToken: 'short', userToken },
      page.id,
      Date.now(),
    );
    // The page's own token read through the long-lived user token: it does not run out.
    expect(facebook.accessToken).not.toMatch(/^(short|)$/);
    expect(facebook.expiresAt).toBeUndefined();
    const me = await fetch(
      `${net.baseUrls.facebookGraphBaseUrl}v26.0/me?access_token=${facebook.accessToken}`,
    );
    expect(((await me.json()) as { id: string }).id).toBe(page.id);

    const reused = await business().catch((e: unknown) => e);
    expect(reused).toBeInstanceOf(GrantRefused);
    expect((reused as Error).message).toMatch(/^Google did not accept the sign-in code/);
    const missing = await keptGrant(settings(), fetch, 'linkedin', { expiresAt: 1 }, 'o', Date.now()).catch(
      (e: unknown) => e,
    );
    expect((missing as Error).message).toBe('The LinkedIn grant needs accessToken');
  });
});
