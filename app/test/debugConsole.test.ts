import { describe, expect, it } from 'vitest';
import { MemoryDebugConsole, REDACTED, Redactor } from '../src/platform/debugConsole';

const jwt = 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ1c2VyIn0.';

describe('debug console redaction', () => {
  const redactor = new Redactor();
  redactor.addSecret('0123456789abcdef');
  redactor.addSecret('0123456789abcdef/ ok');
  redactor.addSecret('4f1e-99ab-c0de~x');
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
    [
      'an OAuth code in a redirect address',
      ['GET /callback?code=AQTxYz-12_3&state=s1'],
      `GET /callback?code=${REDACTED}&state=s1`,
    ],
    [
      'an OAuth code in a form body',
      ['grant_type=authorization_code&code=4/0AY0e-g7abc&redirect_uri=https://x/'],
      `grant_type=authorization_code&code=${REDACTED}&redirect_uri=https://x/`,
    ],
    ['basic credentials', ['Authorization: Basic dXNlcjpwYXNz'], `Authorization: Basic ${REDACTED}`],
    [
      'basic credentials in a JSON header map',
      ['{"Authorization":"Basic dXNlcjpwYXNz"}'],
      `{"Authorization":"Basic ${REDACTED}"}`,
    ],
    [
      'an API key in a query',
      ['GET /youtube/v3/search?part=id&key=AIzaSyB9x8w7v6u5t4s3r2q1p0onmlkjihgfed&q=x'],
      `GET /youtube/v3/search?part=id&key=${REDACTED}&q=x`,
    ],
    ['an API key that is not a Google one', ['GET /x?key=k-123456'], `GET /x?key=${REDACTED}`],
    [
      'an API key header',
      ['X-Goog-Api-Key: AIzaSyB9x8w7v6u5t4s3r2q1p0onmlkjihgfed'],
      `X-Goog-Api-Key: ${REDACTED}`,
    ],
    [
      'a Google API key anywhere',
      ['failed for AIzaSyB9x8w7v6u5t4s3r2q1p0onmlkjihgfed.'],
      `failed for ${REDACTED}.`,
    ],
    ['every pair of a cookie header', ['Cookie: sid=abc; csrf=def\nnext'], `Cookie: ${REDACTED}\nnext`],
    [
      'a percent-encoded registered secret',
      ['POST body token_hint=x&relay=0123456789abcdef%2F%20ok'],
      `POST body token_hint=${REDACTED}&relay=${REDACTED}`,
    ],
    [
      'a registered secret with each hyphen percent-encoded',
      ['GET /cb?state=4f1e%2D99ab%2dc0de~x&n=1'],
      `GET /cb?state=${REDACTED}&n=1`,
    ],
    [
      'a registered secret with every character percent-encoded, blanks as "+"',
      ['relay=%30%31%32%33%34%35%36%37%38%39%61%62%63%64%65%66%2f+%6F%6B end'],
      `relay=${REDACTED} end`,
    ],
    [
      'an access code under its own key, in JSON text and in a logged object',
      ['{"accessCode":"AQX-1"} ', { authCode: 'AQX-2', access_code: 'AQX-3' }],
      `{"accessCode":"${REDACTED}"} {"authCode":"${REDACTED}","access_code":"${REDACTED}"}`,
    ],
    [
      'a signature in a query',
      ['GET /f?sig=ab12&X-Amz-Signature=cd34&oauth_signature=ef56&n=1'],
      `GET /f?sig=${REDACTED}&X-Amz-Signature=${REDACTED}&oauth_signature=${REDACTED}&n=1`,
    ],
    [
      'a refresh value under a short key',
      ['{"refresh":"1//0g-x","ig_refresh":"r2"} refresh=r3'],
      `{"refresh":"${REDACTED}","ig_refresh":"${REDACTED}"} refresh=${REDACTED}`,
    ],
    [
      'an abbreviated token name',
      [{ fbAccessTok: 'EAA1', page_tok: 'EAA2' }, ' fbAccessTok=EAA3'],
      `{"fbAccessTok":"${REDACTED}","page_tok":"${REDACTED}"} fbAccessTok=${REDACTED}`,
    ],
    ['a quoted value with blanks', ['password="my secret phrase" saved'], `password="${REDACTED}" saved`],
    [
      'a quoted JSON value with blanks and an escaped quote',
      ['{"client_secret": "a \\"b\\" c", "n": 1}'],
      `{"client_secret": "${REDACTED}", "n": 1}`,
    ],
  ])('masks %s', (_name, parts, expected) => {
    debug.log(...parts);
    expect(debug.lines.at(-1)).toBe(expected);
  });

  it('masks a value hidden after lines were written, in every line from then on', () => {
    const own = new MemoryDebugConsole();
    own.log('UID uid-4711-abc');
    own.hide('uid-4711-abc');
    own.log('UID uid-4711-abc');
    own.hide('owner@bakery.example');
    own.log('uid-4711-abc owner%40bakery.example');
    expect(own.lines).toEqual(['UID uid-4711-abc', `UID ${REDACTED}`, `${REDACTED} ${REDACTED}`]);
  });

  it('leaves ordinary lines alone', () => {
    debug.log('Email saved successfully');
    debug.log('Business Name List: ', ['Acme', 'Tokyo Bakery']);
    debug.log('{"error":{"message":"Invalid","code":190},"key":"Co1"} monkey=1&keyboard=2 Basic plan');
    // Keys that only look like the short ones: the network's name, status and error codes, a design word.
    debug.log({ tiktok: { open_id: 'o' }, TikTok: 'on', statusCode: 'E1', errorCode: 'E2', signup: 'y' });
    debug.log('tiktok=1&design=2&refreshed=3 state=4f1e-99ab');
    expect(debug.lines.slice(-5)).toEqual([
      'Email saved successfully',
      'Business Name List: ["Acme","Tokyo Bakery"]',
      '{"error":{"message":"Invalid","code":190},"key":"Co1"} monkey=1&keyboard=2 Basic plan',
      '{"tiktok":{"open_id":"o"},"TikTok":"on","statusCode":"E1","errorCode":"E2","signup":"y"}',
      'tiktok=1&design=2&refreshed=3 state=4f1e-99ab',
    ]);
  });
});
