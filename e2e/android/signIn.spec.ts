import { expect, test } from '@playwright/test';
import { androidSandboxPage } from '../support/android';
import { section } from '../support/flows';

test.describe.configure({ mode: 'serial' });
const t = androidSandboxPage();

test('the built app picks its Android factory in the WebView', async () => {
  const { page, android } = t;
  await android.launch();
  const platform = await page.evaluate(() =>
    (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform(),
  );
  expect(platform).toBe('android');
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
  expect(android.bridge().calls.some((c) => c.plugin === 'App' && c.method === 'getLaunchUrl')).toBe(true);
});

test('Google sign-in on the native plugin reaches the dashboard', async () => {
  const { page, allowNextPopup, android } = t;
  // the account chooser for the sign-in, Google's consent for the extra scopes, then the dashboard's upload scope
  await allowNextPopup(() => page.getByRole('button', { name: 'Sign in with Google' }).click());
  await allowNextPopup();
  await allowNextPopup();
  await expect(section(page, 'business')).toBeVisible();
  await expect(section(page, 'youtube').locator('.feed-row').first()).toBeVisible();
  const logins = android.bridge().calls.filter((c) => c.plugin === 'SocialLogin' && c.method === 'login');
  expect(logins.every((c) => c.result)).toBe(true);
});

test('the back key at the root screen closes the app', async () => {
  const { android } = t;
  await android.pressBack();
  await expect.poll(() => android.phone.eventsOf('exit').length).toBe(1);
  expect(android.running()).toBe(false);
});

test('a restart keeps the Google sign-in: the dashboard comes back without a consent page', async () => {
  const { page, android } = t;
  const before = android.screens.length;
  await android.launch();
  await expect(section(page, 'business')).toBeVisible();
  expect(android.screens.length).toBe(before);
  // the app's kept sign-in is sealed by the Keystore, not in its plain preferences
  const plain = [...android.phone.prefs('CapacitorStorage').values()].join('\n');
  expect(plain).not.toMatch(/ya29\./);
  expect(android.phone.keystore.size).toBeGreaterThan(0);
});
