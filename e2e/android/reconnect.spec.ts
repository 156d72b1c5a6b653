import { expect, test } from '@playwright/test';
import { androidSandboxPage } from '../support/android';
import { expireTokens, linkNotices, section, seedCompany, signInAndLinkAll } from '../support/flows';
import { authAdmin } from '../support/sandbox';

test.describe.configure({ mode: 'serial' });
const t = androidSandboxPage();

/** The system stops the app and the user starts it again from the launcher. */
async function restart(): Promise<void> {
  await t.android.kill();
  await t.android.launch();
  await expect(t.page.locator('ion-title', { hasText: 'Brimlet' })).toBeVisible();
}

test('signs in, links every network and keeps a company', async () => {
  const { page, sandbox, allowNextPopup, android } = t;
  await signInAndLinkAll(page, sandbox, allowNextPopup, { open: () => android.launch(), googleConsents: 3 });
  const users = (await authAdmin(sandbox, `projects/${sandbox.projectId}/accounts:query`, {})) as {
    userInfo?: Array<{ localId: string }>;
  };
  await seedCompany(page, sandbox, users.userInfo?.[0]?.localId);
  await expect(linkNotices(page)).toHaveCount(0);
});

test('after a restart the dashboard names LinkedIn and TikTok, and links them through the native sign-ins', async () => {
  const { page, allowNextPopup } = t;
  await restart();
  await expect(linkNotices(page, 'LinkedIn is not linked.')).toBeVisible();
  await expect(linkNotices(page, 'TikTok is not linked.')).toBeVisible();
  await expect(linkNotices(page, 'No company is chosen')).toBeVisible();
  await allowNextPopup(() => page.getByRole('button', { name: 'Link LinkedIn', exact: true }).click());
  await expect(section(page, 'linkedin').locator('.feed-row').first()).toBeVisible();
  await allowNextPopup(() => page.getByRole('button', { name: 'Link TikTok', exact: true }).click());
  await expect(section(page, 'tiktok')).toContainText('Harbor Lane Bakery');
  await expect(linkNotices(page)).toHaveCount(1);
});

test('a Facebook sign-in the plugin kept but the network let expire says so, and Reconnect brings the pages back', async () => {
  const { page, allowNextPopup, sandbox } = t;
  await expireTokens(sandbox, 'facebook');
  await restart();
  await expect(linkNotices(page, 'Your Facebook sign-in has expired.')).toBeVisible();
  await expect(section(page, 'facebook')).toHaveCount(0);
  await allowNextPopup(() => page.getByRole('button', { name: 'Reconnect Facebook' }).click());
  await expect(section(page, 'facebook').locator('.feed-row')).toHaveCount(5);
  await expect(linkNotices(page, 'Facebook')).toHaveCount(0);
});

test('a Google sign-in the plugin kept but the network let expire says so, and Reconnect reads the feeds again', async () => {
  const { page, allowNextPopup, sandbox } = t;
  await expireTokens(sandbox, 'google');
  await restart();
  await expect(linkNotices(page, 'Your Google sign-in has expired.')).toBeVisible();
  await expect(section(page, 'youtube')).toContainText('Your Google sign-in has expired');
  await allowNextPopup(() => page.getByRole('button', { name: 'Reconnect Google' }).click());
  // the plugin asks for YouTube's scopes on a consent of their own, as at the first sign-in
  await allowNextPopup();
  await expect(section(page, 'youtube').locator('.feed-row').first()).toBeVisible();
  await expect(section(page, 'business').locator('.feed-row').first()).toBeVisible();
  await expect(linkNotices(page, 'Google')).toHaveCount(0);
});
