import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import type { Sandbox } from '../../sandbox/src/launcher/sandbox';
import {
  closeResults,
  expireTokens,
  linkNotices,
  section,
  seedCompany,
  signInAndLinkAll,
  startImagePost,
  submitToAll,
} from '../support/flows';
import { type SandboxPage, sandboxPage, screenshot } from '../support/sandbox';

test.describe.configure({ mode: 'serial' });

const t = sandboxPage();
let sandbox: Sandbox;
let page: Page;
let allowNextPopup: SandboxPage['allowNextPopup'];
test.beforeAll(() => {
  ({ sandbox, page, allowNextPopup } = t);
});

const notices = () => linkNotices(page);
const notice = (text: string) => linkNotices(page, text);
const expire = (provider: 'facebook' | 'google') => expireTokens(sandbox, provider);

/** The notices pass axe's WCAG 2.1 A and AA rules; the rest of the dashboard is the accessibility test's. */
async function noticesAccessible(): Promise<void> {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .include('.link-notices')
    .analyze();
  expect(
    violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id),
  ).toEqual([]);
}

async function reload(): Promise<void> {
  await page.reload();
  await expect(page.locator('ion-title', { hasText: 'Brimlet' })).toBeVisible();
}

test('signs in, links every network and keeps a company', async () => {
  await signInAndLinkAll(page, sandbox, allowNextPopup);
  await seedCompany(page, sandbox);
  // linked in this run, with the company's record not read yet: nothing is missing
  await expect(notices()).toHaveCount(0);
});

test('after a reload the dashboard names LinkedIn, TikTok and the company as missing, and links them', async () => {
  await reload();
  await expect(notice('LinkedIn is not linked.')).toBeVisible();
  await expect(notice('TikTok is not linked.')).toBeVisible();
  await expect(notice('No company is chosen')).toBeVisible();
  // the kept sign-ins came back by themselves
  await expect(section(page, 'facebook').locator('.feed-row')).toHaveCount(5);
  await expect(notices()).toHaveCount(3);
  await screenshot(page, 'dashboard-after-reload');
  await noticesAccessible();

  await page.locator('.company-selector ion-select').click();
  await page.locator('ion-popover').getByText('Harbor Lane').click();
  const dialog = page.getByRole('dialog').filter({ hasText: 'Following Pages are not Logged In' });
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(notice('No company is chosen')).toHaveCount(0);
  await expect(notices()).toHaveCount(2);

  await allowNextPopup(() => page.getByRole('button', { name: 'Link LinkedIn', exact: true }).click());
  await expect(section(page, 'linkedin').locator('.feed-row').first()).toBeVisible();
  await expect(notice('LinkedIn')).toHaveCount(0);
  await allowNextPopup(() => page.getByRole('button', { name: 'Link TikTok', exact: true }).click());
  await expect(section(page, 'tiktok')).toContainText('Harbor Lane Bakery');
  await expect(notices()).toHaveCount(0);
});

test('a post refused for an expired Facebook sign-in leaves the dashboard saying so', async () => {
  await expire('facebook');
  await startImagePost(page, 'Expired loaves');
  await submitToAll(page);
  const results = page.locator('[data-screen="ResultsScreen"]');
  // a page token outlives its login; Instagram posts with the login itself
  await expect(results.locator('[data-network="instagram"]')).toContainText('The sign-in has expired', {
    timeout: 90_000,
  });
  await closeResults(page);
  await expect(notice('Your Facebook sign-in has expired.')).toBeVisible();
  // the grid read again with the refused login says why it is empty instead of waiting
  await expect(section(page, 'instagram')).toContainText('Your Facebook sign-in has expired');
});

test('a Facebook sign-in the network lets expire says so, and Reconnect brings the pages back', async () => {
  await expire('facebook');
  await reload();
  await expect(notice('Your Facebook sign-in has expired.')).toBeVisible();
  // the page list was refused: the section offers its own link, the Instagram grid is gone
  await expect(section(page, 'facebook')).toHaveCount(0);
  await expect(section(page, 'instagram')).toHaveCount(0);
  await screenshot(page, 'dashboard-facebook-expired');
  await noticesAccessible();

  await allowNextPopup(() => page.getByRole('button', { name: 'Reconnect Facebook' }).click());
  await expect(section(page, 'facebook').locator('.feed-row')).toHaveCount(5);
  await expect(section(page, 'instagram').locator('.ig-cell').first()).toBeVisible();
  await expect(notice('Facebook')).toHaveCount(0);
});

test('an expired Google sign-in says so in the notice and in place of the videos', async () => {
  await expire('google');
  await reload();
  await expect(notice('Your Google sign-in has expired.')).toBeVisible();
  await expect(section(page, 'youtube')).toContainText('Your Google sign-in has expired');
  await expect(section(page, 'youtube')).not.toContainText('Channel has no Video');

  await allowNextPopup(() => page.getByRole('button', { name: 'Reconnect Google' }).click());
  await expect(section(page, 'youtube').locator('.feed-row').first()).toBeVisible();
  await expect(section(page, 'business').locator('.feed-row').first()).toBeVisible();
  await expect(notice('Google')).toHaveCount(0);
});
