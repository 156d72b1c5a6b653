import { expect, type Page, test } from '@playwright/test';
import type { Sandbox } from '../../sandbox/src/launcher/sandbox';
import {
  authAdmin,
  customToken,
  freshSandbox,
  keepOnMachine,
  readDatabase,
  screenshot,
} from '../support/sandbox';

test.describe.configure({ mode: 'serial' });

let sandbox: Sandbox;

test.beforeAll(async () => {
  sandbox = await freshSandbox();
});

test.afterAll(async () => {
  await sandbox?.close();
});

/**
 * Signs the page's app in as `uid`, then starts it again so the gate finds a kept sign-in. With `holdGate`, the
 * kept sign-in's check with the Auth service (made before the first state event) is held until the returned
 * release is called, so the gate stays on screen while the test looks at it.
 */
async function startSignedIn(page: Page, uid: string, holdGate = false): Promise<() => void> {
  await page.goto(sandbox.appUrl);
  await expect(page.getByText('Log in to keep Social Updates')).toBeVisible();
  await page.evaluate((t) => window.brimletSandbox?.signInWithCustomToken(t), customToken(uid));
  let release = () => {};
  if (holdGate) {
    const released = new Promise<void>((r) => {
      release = r;
    });
    await page.route('**/accounts:lookup**', async (route) => {
      await released;
      await route.fallback();
    });
  }
  await page.reload();
  return release;
}

test('a signed-out start passes the gate and shows the sign-in screen', async ({ page }) => {
  const outside = await keepOnMachine(page);
  await page.goto(sandbox.appUrl);
  await expect(page.getByText('Log in to keep Social Updates')).toBeVisible();
  await expect(page.locator('[data-route="AuthStateListener"]')).toHaveCount(0);
  await screenshot(page, 'sign-in');
  expect(outside).toEqual([]);
});

test.describe('a kept sign-in goes straight to the dashboard and rewrites the user record', () => {
  const cases = [
    {
      name: 'user with e-mail and phone',
      make: async () => {
        const u = await authAdmin(sandbox, 'accounts:signUp', {
          email: 'owner@bakery.example',
          password: 'pw-123456',
        });
        await authAdmin(sandbox, `projects/${sandbox.projectId}/accounts:update`, {
          localId: u.localId,
          phoneNumber: '+15550100',
        });
        return String(u.localId);
      },
      email: 'owner@bakery.example',
      phone: '+15550100',
    },
    {
      name: 'user without e-mail or phone',
      make: async () => String((await authAdmin(sandbox, 'accounts:signUp', {})).localId),
      email: 'null',
      phone: 'null',
    },
    {
      name: 'user whose only e-mail is on a provider entry',
      make: async () => {
        const u = await authAdmin(sandbox, 'accounts:signUp', {});
        await authAdmin(sandbox, `projects/${sandbox.projectId}/accounts:update`, {
          localId: u.localId,
          linkProviderUserInfo: { providerId: 'google.com', rawId: 'g-1', email: 'shop@gmail.example' },
        });
        return String(u.localId);
      },
      email: 'shop@gmail.example',
      phone: 'null',
    },
  ];

  for (const [i, c] of cases.entries()) {
    test(c.name, async ({ page }) => {
      const outside = await keepOnMachine(page);
      const relayCalls: string[] = [];
      page.on('request', (r) => {
        if (r.url().startsWith(String(sandbox.config.relayBaseUrl))) relayCalls.push(r.url());
      });
      const uid = await c.make();
      const release = await startSignedIn(page, uid, i === 0);
      if (i === 0) {
        await expect(page.getByText('Listening for auth state changes...')).toBeVisible();
        await expect(page.getByText('Auth State Listener')).toBeVisible();
        await screenshot(page, 'gate');
      }
      release();
      await expect(page.locator('ion-title', { hasText: 'Brimlet' })).toBeVisible();
      if (i === 0) await screenshot(page, 'dashboard');

      await expect
        .poll(async () => readDatabase(sandbox, `users/${uid}`), { timeout: 15_000 })
        .toMatchObject({ email: c.email, phone: c.phone, userType: '0', userStatus: '0' });
      const record = (await readDatabase(sandbox, `users/${uid}`)) as {
        userActivity: Record<string, unknown>;
      };
      const entries = Object.entries(record.userActivity);
      expect(entries).toHaveLength(1);
      expect(entries[0]?.[0]).toMatch(/^\d{4}-\d{2}-\d{2}-\d{2}-\d{2}-\d{2}$/);
      expect(entries[0]?.[1]).toEqual({ type: 1 });

      const values = await page.evaluate(() => window.brimletSandbox?.userValues);
      expect(values).toEqual({
        userUid: uid,
        userEmail: c.email === 'null' ? null : c.email,
        userPhone: c.phone === 'null' ? null : c.phone,
      });
      expect(relayCalls).toEqual([]);
      expect(outside).toEqual([]);
    });
  }
});

test("the browser's Back button goes back a screen, and on the dashboard leaves the app", async ({
  page,
}) => {
  const uid = String((await authAdmin(sandbox, 'accounts:signUp', {})).localId);
  await startSignedIn(page, uid);
  const title = page.locator('ion-title', { hasText: 'Brimlet' });
  await expect(title).toBeVisible();
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('History').click();
  await expect(page.locator('[data-screen="HistoryScreen"]')).toBeVisible();

  await page.evaluate(() => history.back());
  await expect(page.locator('[data-screen="HistoryScreen"]')).toHaveCount(0);
  await expect(title).toBeVisible();
  expect(page.url()).toBe(sandbox.appUrl);

  await page.evaluate(() => history.back());
  await expect.poll(() => page.url()).not.toContain(new URL(sandbox.appUrl).host);
});

test('a configuration without a required key stops start-up with a message', async ({ page }) => {
  const broken = await freshSandbox({ relayBearerToken: '' });
  try {
    await page.goto(broken.appUrl);
    await expect(page.getByRole('alert')).toContainText('Brimlet cannot start');
    await expect(page.getByRole('alert')).toContainText('"relayBearerToken" is missing');
    await screenshot(page, 'config-error');
  } finally {
    await broken.close();
  }
});
