import { describe, expect, it } from 'vitest';
import { DEFAULTS, loadSettings, parseSettings, SettingsError } from '../src/settings/settings';

const complete = {
  firebase: { apiKey: 'k', projectId: 'demo-x', databaseURL: 'https://demo-x-default-rtdb.firebaseio.com' },
  relayBaseUrl: 'http://127.0.0.1:8787/',
  relayBearerToken: '0123456789abcdef',
  bannerAdUnitId: 'ca-app-pub-3940256099942544/6300978111',
  googleClientId: 'g',
  facebookAppId: 'f',
  facebookClientToken: 'fct',
  linkedinClientId: 'l',
  tiktokClientKey: 'abcdefgh12345678',
  pinterestClientId: 'p',
  youtubeApiKey: 'y',
  placeholderImageUrl: 'http://127.0.0.1/p.png',
  privacyPolicyUrl: 'http://127.0.0.1/privacy-policy.html',
};

describe('parseSettings', () => {
  it('fills defaults, keeps given values and ignores unknown keys', () => {
    const s = parseSettings({ ...complete, graphApiVersion: 'v25.0', somethingElse: 1 });
    expect(s.graphApiVersion).toBe('v25.0');
    expect(s.linkedinVersion).toBe(DEFAULTS.linkedinVersion);
    expect(s.sandbox).toBe(false);
    expect('somethingElse' in s).toBe(false);
  });

  it.each([
    ['a missing required key', { relayBearerToken: undefined }, '"relayBearerToken" is missing'],
    ['an empty required key', { youtubeApiKey: '' }, '"youtubeApiKey" is missing'],
    [
      'a firebase config without databaseURL',
      { firebase: { apiKey: 'k', projectId: 'p' } },
      '"firebase.databaseURL"',
    ],
    ['no firebase config', { firebase: undefined }, '"firebase" is missing'],
    ['a relay address without the final slash', { relayBaseUrl: 'http://r' }, 'must end with "/"'],
    ['a default of the wrong type', { sandbox: 'yes' }, '"sandbox" must be a boolean'],
  ])('refuses %s with a message naming it', (_name, change, message) => {
    const raw: Record<string, unknown> = { ...complete, ...change };
    for (const [k, v] of Object.entries(raw)) if (v === undefined) delete raw[k];
    expect(() => parseSettings(raw)).toThrow(SettingsError);
    expect(() => parseSettings(raw)).toThrow(message);
  });

  it('refuses a configuration that is not an object', () => {
    expect(() => parseSettings([])).toThrow('must hold a JSON object');
  });
});

describe('loadSettings', () => {
  it('reads the settings from the answer', async () => {
    const s = await loadSettings(Promise.resolve({ status: 200, body: JSON.stringify(complete) }));
    expect(s.relayBaseUrl).toBe(complete.relayBaseUrl);
  });

  const answer = (status: number, body: string) => () => Promise.resolve({ status, body });
  it.each([
    [
      'a failed read',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'could not be read: TypeError: Failed to fetch',
    ],
    ['an HTTP error', answer(404, 'Not Found'), 'could not be read: HTTP 404.'],
    ['a body that is not JSON', answer(200, '{"relayBaseUrl":'), 'is not valid JSON'],
    ['JSON that is not an object', answer(200, '[]'), 'must hold a JSON object'],
  ])('turns %s into a readable SettingsError', async (_name, read, message) => {
    const error = await loadSettings(read()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toContain(message);
  });
});
