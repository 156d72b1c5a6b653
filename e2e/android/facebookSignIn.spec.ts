import { expect, test } from '@playwright/test';
import { androidSandboxPage } from '../support/android';

test.describe.configure({ mode: 'serial' });
const t = androidSandboxPage();

test('Facebook sign-in on the native plugin reaches the dashboard', async () => {
  const { page, android, allowNextPopup } = t;
  await android.launch();
  await allowNextPopup(() => page.getByRole('button', { name: 'Sign in with Facebook' }).click());
  await expect(page.locator('ion-title', { hasText: 'Brimlet' })).toBeVisible();
  await expect(page.getByText('Log in to keep Social Updates')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Link Google account' })).toBeVisible();
  const login = android.bridge().calls.find((c) => c.plugin === 'SocialLogin' && c.method === 'login');
  expect(login?.options).toMatchObject({ provider: 'facebook' });
  expect((login?.result?.result as { accessToken?: { token?: string } })?.accessToken?.token).toBeTruthy();
});
