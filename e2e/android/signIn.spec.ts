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
