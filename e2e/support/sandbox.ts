import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { REPO_ROOT, type Sandbox, startSandbox } from '../../sandbox/src/launcher/sandbox';

export const SCREENS_DIR = join(REPO_ROOT, 'e2e', 'artifacts', 'screens');

export async function freshSandbox(
  configOverrides?: Record<string, unknown>,
  appOrigin?: string,
): Promise<Sandbox> {
  return startSandbox({
    dataDir: mkdtempSync(join(tmpdir(), 'brimlet-e2e-')),
    appPort: 0,
    configOverrides,
    appOrigin,
  });
}

/** Aborts every request that would leave the machine and remembers it, so a test can assert there was none. */
export async function keepOnMachine(page: Page): Promise<string[]> {
  const outside: string[] = [];
  await page.route('**/*', (route) => {
    const { hostname, protocol } = new URL(route.request().url());
    if (protocol.startsWith('http') && hostname !== '127.0.0.1' && hostname !== 'localhost') {
      outside.push(route.request().url());
      return route.abort();
    }
    return route.fallback();
  });
  return outside;
}

export async function screenshot(page: Page, name: string, dir = SCREENS_DIR): Promise<void> {
  mkdirSync(dir, { recursive: true });
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

/** The Auth emulator accepts unsigned custom tokens. */
export function customToken(uid: string): string {
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    iss: 'firebase-auth-emulator@example.com',
    sub: 'firebase-auth-emulator@example.com',
    aud: 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit',
    iat: now,
    exp: now + 3600,
    uid,
  };
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`;
}

/** Calls the Auth emulator's REST API as the project's administrator. */
export async function authAdmin(
  sandbox: Sandbox,
  path: string,
  body: unknown,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${sandbox.authUrl}/identitytoolkit.googleapis.com/v1/${path}?key=demo-api-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

export async function readDatabase(sandbox: Sandbox, path: string): Promise<unknown> {
  const res = await fetch(`${sandbox.databaseUrl}/${path}.json?ns=${sandbox.namespace}`, {
    headers: { authorization: 'Bearer owner' },
  });
  if (!res.ok) throw new Error(`database read ${path}: ${res.status}`);
  return res.json();
}

/** Merges children into the database as its owner (past the rules), as a test seeds data. */
export async function mergeIntoDatabase(sandbox: Sandbox, path: string, children: object): Promise<void> {
  const res = await fetch(`${sandbox.databaseUrl}/${path}.json?ns=${sandbox.namespace}`, {
    method: 'PATCH',
    headers: { authorization: 'Bearer owner' },
    body: JSON.stringify(children),
  });
  if (!res.ok) throw new Error(`database merge into ${path}: ${res.status}`);
}

/**
 * Answers the providers' consent pages: each call allows the next popup the page opened, which `open` (or the
 * app by itself) brings up, and waits until it has closed.
 */
export function consentAnswerer(
  page: Page,
  newPages: (listener: (p: Page) => void) => void = (l) => page.on('popup', l),
): (open?: () => Promise<void>, answer?: 'Allow' | 'Cancel') => Promise<void> {
  const popups: Page[] = [];
  let answered = 0;
  newPages((p) => popups.push(p));
  return async (open, answer = 'Allow') => {
    if (open) await open();
    await expect.poll(() => popups.length).toBeGreaterThan(answered);
    const p = popups[answered++] as Page;
    await p.getByRole('button', { name: answer }).click();
    if (!p.isClosed()) await p.waitForEvent('close');
  };
}

export interface SandboxPage {
  sandbox: Sandbox;
  page: Page;
  /** Requests that would have left the machine. */
  outside: string[];
  allowNextPopup: ReturnType<typeof consentAnswerer>;
}

/** A fresh sandbox and one phone-sized page for a serial spec: up before its first test, closed after its last. */
export function sandboxPage(configOverrides?: Record<string, unknown>): SandboxPage {
  const t = {} as SandboxPage;
  test.beforeAll(async ({ browser }) => {
    t.sandbox = await freshSandbox(configOverrides);
    t.page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    t.outside = await keepOnMachine(t.page);
    t.allowNextPopup = consentAnswerer(t.page);
  });
  test.afterAll(async () => {
    await t.page?.close();
    await t.sandbox?.close();
  });
  return t;
}
