import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type GoogleIdentity, startGoogleIdentity } from '../../sandbox/src/auth/googleIdentity';
import { type UserTokenCheck, userTokenCheck } from '../src/plugins/users';
import { resolveSettings } from '../src/settings';
import { pastIssueSecond } from './helpers';

// The check as production runs it (no emulator): RS256 tokens under published keys, accounts looked up with
// access tokens of the relay's own Google identity.
const PROJECT = 'brimlet-tokens';

let google: GoogleIdentity;
let dir: string;
beforeAll(async () => {
  google = await startGoogleIdentity({ projectId: PROJECT });
  dir = await mkdtemp(join(tmpdir(), 'relay-google-'));
});
afterAll(async () => {
  await google?.close();
  await rm(dir, { recursive: true, force: true });
});

const settings = resolveSettings({ bearerToken: '0123456789abcdef', firebaseProjectId: PROJECT });

async function keyFile(content: string): Promise<string> {
  const path = join(dir, `key-${Math.random().toString(36).slice(2)}.json`);
  await writeFile(path, content);
  return path;
}

async function check(
  env: NodeJS.ProcessEnv,
  more: { keysCooldownMs?: number } = {},
): Promise<UserTokenCheck> {
  return userTokenCheck(settings, {
    keysUrl: google.keysUrl,
    authServiceUrl: google.authServiceUrl,
    env,
    ...more,
  });
}

const fromKeyFile = async () =>
  check({ GOOGLE_APPLICATION_CREDENTIALS: await keyFile(google.serviceAccountKey()) });

describe('ID tokens checked against Google', () => {
  let uid = 0;
  const user = () => `user-${++uid}`;
  const now = () => Math.floor(Date.now() / 1000);

  it.each([
    [
      'another key under a published key id',
      (u: string) => google.idToken(u, {}, 'unpublished'),
      /not valid/,
    ],
    ['another project', (u: string) => google.idToken(u, { aud: 'someone-else' }), /not valid/],
    [
      'another issuer',
      (u: string) => google.idToken(u, { iss: 'https://securetoken.google.com/x' }),
      /not valid/,
    ],
    ['no user', (u: string) => google.idToken(u, { sub: '' }), /not valid/],
    ['a sign-in in the future', (u: string) => google.idToken(u, { auth_time: now() + 600 }), /not valid/],
    [
      'an expired token',
      (u: string) => google.idToken(u, { iat: now() - 7200, exp: now() - 3600 }),
      /expired/,
    ],
    [
      'an unsigned token',
      (u: string) => {
        const [, payload] = google.idToken(u).split('.');
        return `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`;
      },
      /not valid/,
    ],
    ['not a token', () => 'garbage', /not valid/],
  ])('refuses %s', async (_what, token, message) => {
    const verify = await fromKeyFile();
    await expect(verify(token(user()))).rejects.toThrow(message);
  });

  it('takes a token signed with a key published after the keys were fetched', async () => {
    const verify = await check(
      { GOOGLE_APPLICATION_CREDENTIALS: await keyFile(google.serviceAccountKey()) },
      { keysCooldownMs: 0 },
    );
    const a = user();
    await expect(verify(google.idToken(a))).resolves.toBe(a);
    const fetches = google.keyFetches();
    google.rotateKeys();
    const b = user();
    await expect(verify(google.idToken(b))).resolves.toBe(b);
    expect(google.keyFetches()).toBe(fetches + 1);
  });

  it.each([
    [
      'a service account key file',
      async () => ({ GOOGLE_APPLICATION_CREDENTIALS: await keyFile(google.serviceAccountKey()) }),
    ],
    ['the metadata server', async () => ({ GCE_METADATA_HOST: google.metadataHost })],
  ])(
    'looks accounts up with the access token of %s: revoked, disabled and deleted accounts are refused',
    async (_what, env) => {
      const verify = await check(await env());
      const [ok, revoked, disabled, deleted] = [user(), user(), user(), user()];
      const tokens = [ok, revoked, disabled, deleted].map((u) => google.idToken(u));
      // Revocation is kept in whole seconds: the sign-in must be a second before it.
      await Promise.all(tokens.map(pastIssueSecond));
      google.revoke(revoked);
      google.disable(disabled);
      google.deleteAccount(deleted);
      const outcomes = await Promise.all(tokens.map((t) => verify(t).catch((e: Error) => e.message)));
      expect(outcomes).toEqual([
        ok,
        expect.stringMatching(/revoked/),
        expect.stringMatching(/disabled/),
        expect.stringMatching(/no account/),
      ]);
    },
  );

  it('fails the check, without calling the token bad, when Google refuses the relay its access token', async () => {
    const verify = await check({
      GOOGLE_APPLICATION_CREDENTIALS: await keyFile(google.serviceAccountKey(false)),
    });
    const err = await verify(google.idToken(user())).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(/token endpoint answered 400.*invalid_grant/);
  });

  it.each([
    ['a file that is missing', () => join(dir, 'none.json'), /cannot be read/],
    [
      'another kind of credentials',
      () => keyFile('{"type":"authorized_user"}'),
      /service account's key file/,
    ],
  ])('refuses at start-up %s', async (_what, path, message) => {
    await expect(check({ GOOGLE_APPLICATION_CREDENTIALS: await path() })).rejects.toThrow(message);
  });
});
