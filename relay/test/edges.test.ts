import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  exchangeLinkedInCode,
  exchangePinterestCode,
  exchangeTikTokCode,
  parseAddJobAnswer,
  parseAddUserAnswer,
} from '../../app/src/networks/relay';
import { loadSettingsFromEnv } from '../src/server';
import { RelayFixture, TOKEN } from './helpers';

describe('client answer rules', () => {
  const base = 'https://relay.example/';

  it.each([
    [200, '{"user_id": 42}', '42'],
    [200, '{"user_id": "17", "message": "ok"}', '17'],
    [200, '{"user_id": ""}', ''],
    [200, '{"message": "no id"}', ''],
    [401, '{"message": "Unauthorized"}', null],
    [500, 'not json at all', null],
  ])('add-user %i %s → %j', (status, body, userId) => {
    expect(parseAddUserAnswer(status, body)).toEqual({ status, userId });
  });

  it('reads add-job data as a JSON text, keeps "files" as received and the job id as decimal text', () => {
    const body = JSON.stringify({
      message: 'ok',
      data: JSON.stringify({ files: ['a.jpg', 'b.jpg'], job_id: 7 }),
    });
    expect(parseAddJobAnswer(body, base)).toEqual({
      kind: 'files',
      message: 'ok',
      files: ['a.jpg', 'b.jpg'],
      jobId: '7',
      addresses: ['https://relay.example/uploads/a.jpg', 'https://relay.example/uploads/b.jpg'],
    });
    const empty = parseAddJobAnswer(
      JSON.stringify({ message: 'busy', data: '{"files":[],"job_id":"8"}' }),
      base,
    );
    expect(empty).toMatchObject({ kind: 'files', files: [], addresses: [], message: 'busy', jobId: '8' });
    expect(parseAddJobAnswer('{"message":"m","job_id":12}', base)).toEqual({
      kind: 'no-data',
      message: 'm',
      jobId: '12',
    });
  });

  it.each([
    ['not JSON', 'oops', /not JSON/],
    ['no message', '{"data":"{\\"files\\":[]}"}', /no "message"/],
    ['data not a text', '{"message":"m","data":{"files":[]}}', /not a text/],
    ['data not JSON', '{"message":"m","data":"{files"}', /"data" is not JSON/],
    ['no files', '{"message":"m","data":"{\\"job_id\\":1}"}', /no "files"/],
  ])('fails an add-job answer with %s', (_label, body, error) => {
    expect(() => parseAddJobAnswer(body, base)).toThrow(error);
  });
});

describe('relay settings from the environment', () => {
  it('requires the bearer token and applies the documented defaults', () => {
    expect(() => loadSettingsFromEnv({})).toThrow(/RELAY_BEARER_TOKEN/);
    const s = loadSettingsFromEnv({
      RELAY_BEARER_TOKEN: 't',
      RELAY_FIREBASE_PROJECT_ID: 'brimlet-prod',
      RELAY_PUBLIC_BASE_URL: 'https://relay.example',
    });
    expect(s).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      dataDir: './relay-data',
      publicBaseUrl: 'https://relay.example/',
      maxFileBytes: 1024 ** 3,
      jobTtlHours: 48,
      shutdownTimeoutMs: 30_000,
      databaseUrl: '',
      requireUserToken: true,
      firebaseProjectId: 'brimlet-prod',
      firebaseAuthEmulatorHost: '',
    });
    expect(() =>
      loadSettingsFromEnv({
        RELAY_BEARER_TOKEN: 't',
        RELAY_FIREBASE_PROJECT_ID: 'p',
        RELAY_MAX_FILE_BYTES: 'lots',
      }),
    ).toThrow(/number/);
  });

  it.each([
    ['user tokens without a project', {}, /RELAY_FIREBASE_PROJECT_ID is required/],
    ['a switch that is neither on nor off', { RELAY_REQUIRE_USER_TOKEN: 'maybe' }, /on or off/],
    [
      'an emulator address with a scheme',
      { RELAY_FIREBASE_PROJECT_ID: 'p', FIREBASE_AUTH_EMULATOR_HOST: 'http://127.0.0.1:9099' },
      /host:port/,
    ],
  ])('refuses %s', (_label, env, error) => {
    expect(() => loadSettingsFromEnv({ RELAY_BEARER_TOKEN: 't', ...env })).toThrow(error);
  });

  it('runs without a project only with the switch off', () => {
    expect(loadSettingsFromEnv({ RELAY_BEARER_TOKEN: 't', RELAY_REQUIRE_USER_TOKEN: 'off' })).toMatchObject({
      requireUserToken: false,
      firebaseProjectId: '',
    });
  });
});

interface Seen {
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

describe('relay pages and token exchanges', () => {
  const seen: Seen[] = [];
  let provider: Server;
  let providerUrl = '';
  const fx = new RelayFixture('sqlite');
  const fxBare = new RelayFixture('sqlite');

  beforeAll(async () => {
    provider = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        seen.push({ path: req.url ?? '', headers: req.headers, body });
        // A provider error passes through unchanged, status and body.
        if (body.includes('code=bad')) {
          res.writeHead(400, { 'Content-Type': 'application/json' });
          res.end('{"error":"invalid_grant","error_description":"Code expired"}');
          return;
        }
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(`{"access_token":"act.${req.url}"}`);
      });
    });
    await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r));
    providerUrl = `http://127.0.0.1:${(provider.address() as { port: number }).port}`;
    await fx.start({
      appOrigin: 'http://127.0.0.1:5173',
      tiktokClientKey: 'tkkey',
      tiktokClientSecret: 'tk secret&=',
      tiktokApiBaseUrl: providerUrl,
      linkedinClientId: 'liid',
      linkedinClientSecret: 'lisecret',
      linkedinOauthBaseUrl: `${providerUrl}/`,
      pinterestClientId: '1234567',
      pinterestClientSecret: 'pinsecret',
      pinterestApiBaseUrl: providerUrl,
    });
    await fxBare.start();
  });
  afterAll(async () => {
    await fx.destroy();
    await fxBare.destroy();
    await new Promise((r) => provider.close(r));
  });

  it('performs the TikTok, LinkedIn and Pinterest token requests with the relay-held secrets', async () => {
    const tt = await exchangeTikTokCode(fx.settings, { code: 'c/1' });
    expect(tt).toMatchObject({ status: 200, json: { access_token: 'act./v2/oauth/token/' } });
    const li = await exchangeLinkedInCode(fx.settings, { code: 'c2' });
    expect(li.status).toBe(200);
    const pin = await exchangePinterestCode(fx.settings, { code: 'c3' });
    expect(pin.status).toBe(200);
    const [t, l, p] = seen;
    expect(t).toMatchObject({
      path: '/v2/oauth/token/',
      body: 'client_key=tkkey&client_secret=tk+secret%26%3D&code=c%2F1&grant_type=authorization_code',
    });
    expect(t?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(l).toMatchObject({
      path: '/oauth/v2/accessToken',
      body: `grant_type=authorization_code&code=c2&client_id=liid&client_secret=lisecret&redirect_uri=${encodeURIComponent(fx.relay.url)}`,
    });
    expect(p).toMatchObject({
      path: '/v5/oauth/token',
      body: 'grant_type=authorization_code&code=c3&redirect_uri=brimlet%3A%2F%2Fcallback',
    });
    expect(p?.headers.authorization).toBe(`Basic ${Buffer.from('1234567:pinsecret').toString('base64')}`);
  });

  it('passes a provider error through unchanged and says when an exchange is not configured', async () => {
    const bad = await exchangeTikTokCode(fx.settings, { code: 'bad', redirectUri: 'https://app/cb' });
    expect(bad).toMatchObject({
      status: 400,
      body: '{"error":"invalid_grant","error_description":"Code expired"}',
    });
    expect(seen.at(-1)?.body).toMatch(/grant_type=authorization_code&redirect_uri=https%3A%2F%2Fapp%2Fcb$/);
    for (const call of [exchangeTikTokCode, exchangeLinkedInCode, exchangePinterestCode]) {
      const res = await call(fxBare.settings, { code: 'x' });
      expect(res.status).toBe(503);
      expect(res.json).toMatchObject({ message: expect.stringMatching(/not configured/) });
    }
    expect(fx.logs.join('\n')).not.toMatch(/secret|act\./);
  });

  it('says when the token endpoint cannot be reached and logs why, without the code', async () => {
    const down = new RelayFixture('sqlite');
    // A port that was free a moment ago: nothing listens there.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as { port: number }).port;
    await new Promise((r) => closed.close(r));
    await down.start({
      tiktokClientKey: 'k',
      tiktokClientSecret: 'tiktok-secret',
      tiktokApiBaseUrl: `http://127.0.0.1:${port}`,
    });
    try {
      const res = await exchangeTikTokCode(down.settings, { code: 'SIGNINCODE' });
      expect(res).toMatchObject({
        status: 502,
        json: { message: 'The token endpoint could not be reached' },
      });
      const errors = down.logs.map((l) => JSON.parse(l)).filter((l) => l.level === 'error');
      expect(errors).toEqual([
        expect.objectContaining({
          path: '/oauth/tiktok/token',
          error: 'The token endpoint could not be reached',
          cause: expect.stringMatching(/ECONNREFUSED/),
        }),
      ]);
      expect(down.logs.join('\n')).not.toMatch(/SIGNINCODE|tiktok-secret/);
    } finally {
      await down.destroy();
    }
  });

  it('hands the LinkedIn redirect to the app window, escaping what it echoes', async () => {
    const hostile = '</script><script>alert(1)</script>';
    const res = await fetch(`${fx.relay.url}?code=${encodeURIComponent(hostile)}&state=s%22'`);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    expect(html).not.toContain('<script>alert');
    const data = /<script type="application\/json" id="d">(.*?)<\/script>/s.exec(html)?.[1] ?? '';
    expect(JSON.parse(data)).toEqual({
      code: hostile,
      state: `s"'`,
      error: null,
      origin: 'http://127.0.0.1:5173',
    });
    // The only runnable script is the one the policy names by hash.
    const script = /<script>(.*?)<\/script>/s.exec(html)?.[1] ?? '';
    expect(script).toContain('window.opener.postMessage(m,d.origin)');
    expect(script).toContain('brimlet://callback-linkedin?');
    const hash = createHash('sha256').update(script).digest('base64');
    expect(res.headers.get('content-security-policy')).toContain(`'sha256-${hash}'`);

    const denied = await (await fetch(`${fx.relay.url}?error=user_cancelled_login&state=s`)).text();
    expect(denied).toContain('Sign-in failed: user_cancelled_login');
    const plain = await fetch(fx.relay.url);
    expect(plain.headers.get('content-type')).toMatch(/^text\/plain/);
  });

  it.each([
    ['a code', '?code=a%2Fb%20c&state=app-x1', 'brimlet://callback-linkedin?code=a%2Fb+c&state=app-x1'],
    [
      'a refusal',
      '?error=access_denied&state=app-x2',
      'brimlet://callback-linkedin?state=app-x2&error=access_denied',
    ],
  ])("redirects the app's own phone sign-in with %s to the app link", async (_what, query, link) => {
    const res = await fetch(`${fx.relay.url}${query}`, { redirect: 'manual' });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe(link);
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('answers the privacy policy, health checks and CORS preflights', async () => {
    const policy = await fetch(`${fx.relay.url}privacy-policy.html`);
    expect(policy.status).toBe(200);
    expect(await policy.text()).toContain('privacy policy');
    expect(await (await fetch(`${fx.relay.url}healthz`)).json()).toEqual({ status: 'ok' });
    const pre = await fetch(`${fx.relay.url}add-job`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization.*X-Firebase-Auth/);
    const noAuth = await fetch(`${fx.relay.url}oauth/pinterest/token`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN}` },
      body: new URLSearchParams({}),
    });
    expect(noAuth.status).toBe(400);
  });
});
