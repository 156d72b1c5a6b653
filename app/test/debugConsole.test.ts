import { describe, expect, it } from 'vitest';
import { MemoryDebugConsole, REDACTED, Redactor } from '../src/platform/debugConsole';

const jwt = 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ1c2VyIn0.';

describe('debug console redaction', () => {
  const redactor = new Redactor();
  redactor.addSecret('0123456789abcdef');
  const debug = new MemoryDebugConsole(redactor);

  it.each([
    [
      'a registered secret inside text',
      ['relay token 0123456789abcdef used'],
      `relay token ${REDACTED} used`,
    ],
    ['a bearer header', ['Authorization: Bearer EAAB.x-y_z'], `Authorization: Bearer ${REDACTED}`],
    [
      'an access token in a query',
      ['GET /me?fields=id&access_token=EAABsecret&x=1'],
      `GET /me?fields=id&access_token=${REDACTED}&x=1`,
    ],
    [
      'a token in JSON text',
      ['{"access_token":"abc123","expires_in":3600}'],
      `{"access_token":"${REDACTED}","expires_in":3600}`,
    ],
    ['a JWT', [`id ${jwt} end`], `id ${REDACTED} end`],
    [
      'token members of a logged object',
      ['Fetched Data: ', { A: { Facebook: { pageName: 'P', pageToken: 'EAAsecret', pageID: '1' } } }],
      `Fetched Data: {"A":{"Facebook":{"pageName":"P","pageToken":"${REDACTED}","pageID":"1"}}}`,
    ],
    [
      'a Map of records',
      [new Map([['Co', { tiktok: { tiktokAccessToken: 'act.1', tiktokOpenID: 'o' } }]])],
      `{"Co":{"tiktok":{"tiktokAccessToken":"${REDACTED}","tiktokOpenID":"o"}}}`,
    ],
    [
      'an error message carrying a token',
      [new Error('bad client_secret=shh')],
      `Error: bad client_secret=${REDACTED}`,
    ],
  ])('masks %s', (_name, parts, expected) => {
    debug.log(...parts);
    expect(debug.lines.at(-1)).toBe(expected);
  });

  it('leaves ordinary lines alone', () => {
    debug.log('Email saved successfully');
    debug.log('Business Name List: ', ['Acme', 'Tokyo Bakery']);
    expect(debug.lines.slice(-2)).toEqual([
      'Email saved successfully',
      'Business Name List: ["Acme","Tokyo Bakery"]',
    ]);
  });
});
