import { expect, type Page, test } from '@playwright/test';
import type { Sandbox } from '../../sandbox/src/launcher/sandbox';
import { type SandboxPage, sandboxPage, screenshot } from '../support/sandbox';

test.describe.configure({ mode: 'serial' });

const t = sandboxPage();
let sandbox: Sandbox;
let page: Page;
let outside: string[];
let allowNextPopup: SandboxPage['allowNextPopup'];
test.beforeAll(() => {
  ({ sandbox, page, outside, allowNextPopup } = t);
});

const section = (name: string) => page.locator(`[data-section="${name}"]`);

/** Holds the page's requests to `url` until the returned function lets them go. */
async function holdRequests(url: string): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((r) => {
    release = r;
  });
  await page.route(url, async (route) => {
    await released;
    await route.fallback();
  });
  return release;
}

async function seedCompanies(uid: string, map: Record<string, unknown>): Promise<void> {
  const res = await fetch(
    `${sandbox.databaseUrl}/users/${uid}/businessNameMap.json?ns=${sandbox.namespace}`,
    {
      method: 'PUT',
      headers: { authorization: 'Bearer owner' },
      body: JSON.stringify(map),
    },
  );
  expect(res.ok).toBe(true);
}

test('a newcomer signs in with Google, registers with the relay and lands on the dashboard', async () => {
  await page.goto(sandbox.appUrl);
  // The first dialog picks the account, the second grants the extra scopes.
  await allowNextPopup(() => page.getByRole('button', { name: 'Sign in with Google' }).click());
  await allowNextPopup();
  await expect(page.locator('ion-title', { hasText: 'Brimlet' })).toBeVisible();
  // The dashboard asks for the YouTube upload scope on top.
  await allowNextPopup();
  const userId = await page.evaluate(() => localStorage.getItem('CapacitorStorage.userId'));
  expect(userId).toMatch(/^\d+$/);
  // the Google sign-in is restored on the dashboard: YouTube and the Business location show
  await expect(section('youtube')).toBeVisible();
  await expect(section('business')).toBeVisible();
  await expect(section('youtube').locator('.feed-row').first()).toBeVisible();
});

test('links Facebook, LinkedIn and TikTok and shows each feed', async () => {
  // a consent closed with Cancel says so briefly, and the link stays for another try
  for (const [button, said] of [
    ['Link Facebook account', 'The Facebook sign-in was cancelled.'],
    ['Link TikTok account', 'The TikTok sign-in was cancelled.'],
  ] as const) {
    await allowNextPopup(() => page.getByRole('button', { name: button }).click(), 'Cancel');
    await expect(page.locator('ion-toast', { hasText: said })).toBeVisible();
    await expect(page.getByRole('button', { name: button })).toBeVisible();
  }
  await allowNextPopup(() => page.getByRole('button', { name: 'Link Facebook account' }).click());
  await expect(section('facebook').locator('.feed-row')).toHaveCount(5);
  await expect(section('instagram').locator('.ig-cell').first()).toBeVisible();

  // LinkedIn's Cancel: "Error: " in the debug console, the "OAuth User" page stays for another try and no longer
  // sends the user to the window that has closed
  const logged: string[] = [];
  page.on('console', (m) => logged.push(m.text()));
  await allowNextPopup(async () => {
    await page.getByRole('button', { name: 'Sign in with LinkedIn' }).click();
    await expect(page.locator('ion-title', { hasText: 'OAuth User' })).toBeVisible();
  }, 'Cancel');
  await expect.poll(() => logged.some((l) => l.startsWith('Error: '))).toBe(true);
  await expect(page.locator('ion-title', { hasText: 'OAuth User' })).toBeVisible();
  await expect(page.locator('[data-screen="OAuthUser"]').getByRole('status')).toHaveText(
    'The LinkedIn sign-in was cancelled.',
  );
  await expect(page.getByText('Continue in the LinkedIn window that opened.')).toHaveCount(0);
  await screenshot(page, 'oauth-user-cancelled');
  await allowNextPopup(() => page.getByRole('button', { name: 'Try again' }).click());
  await expect(page.locator('[data-route="OAuthUser"]')).toHaveCount(0);
  await expect(section('linkedin').locator('.feed-row').first()).toBeVisible();

  await allowNextPopup(() => page.getByRole('button', { name: 'Link TikTok account' }).click());
  await expect(section('tiktok')).toContainText('Harbor Lane Bakery');
  await expect(section('business').locator('.feed-row').first()).toBeVisible();

  await expect(page.getByRole('button', { name: 'Add Image' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Add Video' })).toBeVisible();
  await expect(section('youtube').locator('.feed-row')).toHaveCount(5);
  await page.setViewportSize({ width: 412, height: 3000 });
  await page
    .locator('ion-content')
    .first()
    .evaluate((el) => (el as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
  await screenshot(page, 'dashboard-connected');
  await page.setViewportSize({ width: 412, height: 915 });
});

test('deletes a Facebook post after confirmation', async () => {
  const rows = section('facebook').locator('.feed-row');
  const firstTitle = (await rows.first().locator('.feed-row-title').textContent()) ?? '';
  await rows.first().getByRole('button', { name: 'Delete Facebook post' }).click();
  await expect(page.getByText('Are you sure you want to delete this Facebook post?')).toBeVisible();
  await screenshot(page, 'dialog-confirm-delete');
  await page.getByRole('dialog').getByRole('button', { name: 'Yes', exact: true }).click();
  await expect(section('facebook').locator('.feed-row-title', { hasText: firstTitle })).toHaveCount(0);
});

test('deletes a LinkedIn post, a YouTube video and a Business post after confirmation', async () => {
  const cases = [
    ['linkedin', 'Delete LinkedIn post', 'Are you sure you want to delete this LinkedIn post?'],
    ['youtube', 'Delete YouTube video', 'Are you sure you want to delete YouTube Video ?'],
    ['business', 'Delete Google Business post', 'Are you sure you want to delete Google business post?'],
  ] as const;
  for (const [name, button, question] of cases) {
    const rows = section(name).locator('.feed-row');
    const firstTitle = (await rows.first().locator('.feed-row-title').textContent()) ?? '';
    await rows.first().getByRole('button', { name: button }).click();
    await expect(page.getByText(question)).toBeVisible();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes', exact: true }).click();
    await expect(section(name).locator('.feed-row-title', { hasText: firstTitle })).toHaveCount(0);
  }
});

test('opens a post and shows its details', async () => {
  await section('linkedin').locator('.feed-row-main').first().click();
  await expect(page.getByText('Post Details')).toBeVisible();
  await screenshot(page, 'dialog-post-details');
  await page.getByRole('dialog').getByRole('button', { name: 'Close', exact: true }).click();
  await expect(page.getByText('Post Details')).toHaveCount(0);
});

test('a reload keeps the Facebook and Google sign-ins: their feeds come back without a Link button', async () => {
  await page.reload();
  await expect(page.locator('ion-title', { hasText: 'Brimlet' })).toBeVisible();
  await expect(section('facebook').locator('.feed-row')).toHaveCount(5);
  await expect(section('youtube').locator('.feed-row')).toHaveCount(5);
  await expect(section('business').locator('.feed-row').first()).toBeVisible();
  for (const name of ['Link Facebook account', 'Link Google account'])
    await expect(page.getByRole('button', { name })).toHaveCount(0);
  const kept = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('SignIn')));
  expect(kept.sort()).toEqual(['CapacitorStorage.facebookSignIn', 'CapacitorStorage.googleSignIn']);
});

test('a company whose accounts are not connected names each of them', async () => {
  const uid = await page.evaluate(() => window.brimletSandbox?.userValues.userUid);
  await seedCompanies(String(uid), {
    'Other Shop': {
      Facebook: { pageName: 'Other Page', pageToken: 'x', pageID: '1' },
      GMB: { gmbName: 'Other Location', gmbID: 'locations/1' },
      Linkedin: { pageNameLinkedin: 'Other Org', accessTokenLinkedin: 'x', pageIDLinkedin: '1' },
      Youtube: { ytAccessToken: 'x', ytChannelName: 'Other Channel', ytChannelID: 'UC0' },
      tiktok: { tiktokAccessToken: 'x', tiktokDisplayName: 'other.tt', tiktokOpenID: 'o' },
    },
  });
  // Returning from the company list reloads the companies.
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Add Company').click();
  await page.getByRole('button', { name: 'Back' }).click();

  // Hold the channel read until the loading dialog has been seen.
  const release = await holdRequests('**/youtube/v3/channels**');
  await page.locator('.company-selector ion-select').click();
  await page.locator('ion-popover').getByText('Other Shop').click();
  await expect(page.getByText('Please Wait...!')).toBeVisible();
  await screenshot(page, 'dialog-loading');
  release();
  await page.unroute('**/youtube/v3/channels**');
  const dialog = page.getByRole('dialog').filter({ hasText: 'Following Pages are not Logged In' });
  await expect(dialog).toBeVisible();
  for (const name of ['Other Page', 'Other Location', 'Other Org', 'Other Channel', 'other.tt'])
    await expect(dialog).toContainText(name);
  await screenshot(page, 'dialog-not-logged-in');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(section('facebook')).toHaveCount(1);
  await expect(section('facebook').locator('.feed-row')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Clear selection' })).toBeVisible();
});

test('the company drop-down, pressed before its select has loaded, opens once it has', async () => {
  // the drop-downs' code is held back, as on a slow start
  const release = await holdRequests('**/assets/sectionSelects-*.js');
  await page.reload();
  const face = page.locator('.company-selector .select-face');
  await expect(face).toHaveAccessibleName('Company, Select Company here');
  const choices = page.locator('ion-popover.select-popover');
  await face.click();
  await expect(choices).toHaveCount(0);
  release();
  await expect(choices.getByText('Other Shop')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(choices).toHaveCount(0);
  await expect(face).toHaveCount(0);
  await page.unroute('**/assets/sectionSelects-*.js');
});

test('signs out: the sign-in screen returns and "userId" is gone', async () => {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Logout').click();
  await expect(page.getByText('Are you sure you want to Sign Out')).toBeVisible();
  await screenshot(page, 'dialog-sign-out');
  await page.getByRole('dialog').getByRole('button', { name: 'Sign Out', exact: true }).click();
  await expect(page.getByText('Log in to keep Social Updates')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.userId'))).toBeNull();
  // the connections' kept sign-ins go with the user
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('SignIn')))).toEqual(
    [],
  );
  expect(outside).toEqual([]);
});

test('signs in again with Facebook', async () => {
  await allowNextPopup(() => page.getByRole('button', { name: 'Sign in with Facebook' }).click());
  await expect(page.locator('ion-title', { hasText: 'Brimlet' })).toBeVisible();
  await expect(page.getByText('Log in to keep Social Updates')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.userId'))).toMatch(/^\d+$/);
  const email = await page.evaluate(() => window.brimletSandbox?.userValues.userEmail);
  expect(email).toContain('@');
  // the company the previous user picked is not this user's choice
  await expect(page.getByRole('button', { name: 'Clear selection' })).toHaveCount(0);
  expect(outside).toEqual([]);
});
