import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { type AuthEmulator, startAuthEmulator } from '../src/auth/authEmulator';

const dataDir = mkdtempSync(join(tmpdir(), 'brimlet-auth-front-'));
let auth: AuthEmulator | undefined;
afterAll(async () => {
  await auth?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const call = (base: string, method: string, body: unknown) =>
  fetch(`${base}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=any`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

it('an ID token the emulator issued still opens its account after a restart; an edited copy never does', async () => {
  auth = await startAuthEmulator({ projectId: 'demo-brimlet', dataDir });
  const signUp = await call(auth.url, 'signUp', {
    email: 'kept@example.com',
    password: 'secret12',
    returnSecureToken: true,
  });
  const { idToken } = (await signUp.json()) as { idToken: string };
  const [head, payload] = idToken.split('.') as [string, string];
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  const edited = `${head}.${Buffer.from(JSON.stringify({ ...claims, iat: claims.iat + 1 })).toString('base64url')}.`;

  await auth.close();
  auth = await startAuthEmulator({ projectId: 'demo-brimlet', dataDir });
  expect((await call(auth.url, 'lookup', { idToken })).status).toBe(200);
  const refused = await call(auth.url, 'lookup', { idToken: edited });
  expect(refused.status).toBe(400);
  expect(((await refused.json()) as { error: { message: string } }).error.message).toBe('INVALID_ID_TOKEN');
}, 120_000);
