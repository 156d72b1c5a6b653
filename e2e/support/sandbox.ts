import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { type AuthEmulator, startAuthEmulator } from '../../sandbox/src/auth/authEmulator';
import { PROJECT_ID, REPO_ROOT, type Sandbox, startSandbox } from '../../sandbox/src/launcher/sandbox';

export const SCREENS_DIR = join(REPO_ROOT, 'e2e', 'artifacts', 'screens');

interface Spare {
  dataDir: string;
  auth: Promise<AuthEmulator>;
}

function spareAuth(): Spare {
  const dataDir = mkdtempSync(join(tmpdir(), 'brimlet-e2e-'));
  const auth = startAuthEmulator({ projectId: PROJECT_ID, port: 0, dataDir: join(dataDir, 'auth') });
  // A start that fails is reported by the sandbox that takes it; one nobody takes dies with the worker.
  auth.catch(() => undefined);
  return { dataDir, auth };
}

let spare: Spare | undefined;

/**
 * A sandbox of its own, on a fresh data folder. The Auth emulator's start is most of a sandbox's (seconds of CPU
 * compiling its API schemas), so each call also starts the next call's emulator, to run while this one is used.
 * `appOrigin` is the origin the relay answers CORS for when the app runs elsewhere (the Android target).
 */
export async function freshSandbox(
  configOverrides?: Record<string, unknown>,
  appOrigin?: string,
): Promise<Sandbox> {
  const mine = spare ?? spareAuth();
  spare = spareAuth();
  return startSandbox({
    dataDir: mine.dataDir,
    appPort: 0,
    configOverrides,
    appOrigin,
    auth: await mine.auth,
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

export { customToken } from '../../sandbox/src/auth/customToken';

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
    // a context of its own (not `browser.newPage`), in which axe can open the page it reports from
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    t.page = await context.newPage();
    t.outside = await keepOnMachine(t.page);
    t.allowNextPopup = consentAnswerer(t.page);
  });
  test.afterAll(async () => {
    await t.page?.context().close();
    await t.sandbox?.close();
  });
  return t;
}
