import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import type { Sandbox } from '../../sandbox/src/launcher/sandbox';
import {
  closeResults,
  fault,
  pickSeededCompany,
  seedCompany,
  signInAndLinkAll,
  startImagePost,
  startVideoPost,
} from '../support/flows';
import { SCREENS_DIR, sandboxPage, screenshot } from '../support/sandbox';

test.describe.configure({ mode: 'serial' });

const t = sandboxPage();
let sandbox: Sandbox;
let page: Page;
test.beforeAll(() => {
  ({ sandbox, page } = t);
});

/** Serious and critical findings per place, kept for the summary the last test writes. */
const found: Record<string, Record<string, number>> = {};

/**
 * Runs axe's WCAG 2.1 A and AA rules on what is on screen now (or on `only`) and fails on a serious or critical
 * finding; the screenshot beside it shows what was checked.
 */
async function audit(name: string, only?: string): Promise<void> {
  await screenshot(page, `a11y-${name}`);
  const axe = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']);
  // a notice may slide in at any time, half transparent on its way: notices are checked on their own
  const { violations } = await (only ? axe.include(only) : axe.exclude('ion-toast')).analyze();
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  found[name] = Object.fromEntries(bad.map((v) => [v.id, v.nodes.length]));
  const report = bad.map(
    (v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`,
  );
  expect.soft(report, `axe on ${name}`).toEqual([]);
}

test('sign-in screen', async () => {
  await page.goto(sandbox.appUrl);
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
  await audit('sign-in');
});

test('dashboard with every section, its menu and the logout dialog', async () => {
  await signInAndLinkAll(page, sandbox, t.allowNextPopup);
  await seedCompany(page, sandbox);
  await pickSeededCompany(page);
  await page.locator('.feed-row-picture img').first().waitFor();
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 30_000 });
  await audit('dashboard');
  await page.locator('.company-selector ion-select').click();
  await expect(page.locator('ion-popover').getByText('Harbor Lane')).toBeVisible();
  await audit('company-select');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover.select-popover')).toHaveCount(0);
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.locator('ion-popover').getByText('Logout')).toBeVisible();
  await audit('dashboard-menu');
  await page.locator('ion-popover').getByText('Logout').click();
  const logout = page.getByRole('dialog', { name: 'Sign Out' });
  await expect(logout).toBeVisible();
  await audit('logout-dialog');
  await logout.getByRole('button', { name: 'Cancel' }).click();
  await expect(logout).toHaveCount(0);
});

test('company list, add and edit', async () => {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-popover').getByText('Add Company').click();
  const list = page.locator('[data-screen="ShowBusinessListScreen"]');
  await expect(list.getByText('Harbor Lane')).toBeVisible();
  await audit('company-list');
  await list.getByRole('button', { name: 'Add Company' }).click();
  await expect(page.getByText('Add Company Profile')).toBeVisible();
  await audit('add-company');
  await page.getByRole('button', { name: 'Back' }).click();
  await list.getByRole('button', { name: 'Edit Harbor Lane' }).click();
  const edit = page.locator('[data-screen="EditBusinessProfileScreen"]');
  await expect(edit.locator('[data-section="facebook"] ion-select')).toBeVisible();
  await audit('edit-company');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(edit).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(list).toHaveCount(0);
});

test('image composer, its source, platform and progress dialogs', async () => {
  await page.getByRole('button', { name: 'Add Image' }).click();
  await page.getByRole('button', { name: 'Select Image' }).click();
  await expect(page.getByRole('dialog', { name: 'Select Image' })).toBeVisible();
  await audit('image-source-dialog');
  await page.getByRole('dialog', { name: 'Select Image' }).getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await startImagePost(page, 'Saturday sourdough');
  await page.locator('.tag-field input').pressSequentially('#bakery');
  await page.locator('.tag-field input').press('Enter');
  await expect(page.locator('.tag-chip')).toHaveCount(1);
  await audit('image-composer');
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Select Platforms' });
  await expect(dialog.getByRole('checkbox', { name: 'Facebook' })).toBeChecked();
  await audit('image-platform-dialog');
  await fault(sandbox, { service: 'graph', method: 'POST', path: '/photos', delayMs: 4_000 });
  await dialog.getByRole('button', { name: 'Submit' }).click();
  const progress = page.locator('[data-route="UploadLoaderDialog"]').first();
  await expect(progress.getByText('Uploading in progress to Facebook')).toBeVisible();
  await audit('image-progress-dialog');
  // the post ends on its results, over the closed composer
  const results = page.locator('[data-screen="ResultsScreen"]');
  await expect(results.getByRole('status')).not.toHaveText('Posting…', { timeout: 90_000 });
  await expect(page.getByText('Select Image to Create Post')).toHaveCount(0, { timeout: 90_000 });
  await audit('results');
  await closeResults(page);
  // a toast that stays put while it is checked: "Post" without a picture says what to do
  await page.getByRole('button', { name: 'Add Image' }).click();
  const offer = page.getByRole('dialog').getByRole('button', { name: 'Discard' });
  if (await offer.isVisible()) await offer.click();
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  await expect(page.locator('ion-toast').first()).toBeVisible();
  await audit('toast', 'ion-toast');
  await page.getByRole('button', { name: 'Back' }).click();
});

test('image editor: each of its tabs, the crop presets, the rotation and the discard confirmation', async () => {
  await page.getByRole('button', { name: 'Add Image' }).click();
  const offer = page.getByRole('dialog').getByRole('button', { name: 'Discard' });
  if (await offer.isVisible()) await offer.click();
  await page.getByRole('button', { name: 'Back' }).click();
  await startImagePost(page, 'Edited sourdough');
  await page.getByRole('button', { name: 'Edit image 1' }).focus();
  await page.keyboard.press('Enter');
  const editor = page.getByRole('dialog', { name: 'Edit image' });
  await expect(editor.getByRole('button', { name: 'Save' })).toBeVisible({ timeout: 30_000 });
  // on the keyboard, so that the pictures show the focus
  await page.keyboard.press('Tab');
  await audit('image-editor');
  const crop = editor.getByRole('button', { name: 'Crop' });
  await crop.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('menu', { name: 'Crop presets' })).toBeVisible();
  await audit('image-editor-crop-presets');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  const turn = editor.getByRole('button', { name: 'Rotate right 90°' });
  await expect(turn).toBeVisible();
  await turn.focus();
  await audit('image-editor-rotate');
  await page.keyboard.press('Enter');
  const tabs = editor.getByRole('tablist', { name: 'Editing' });
  // each tab by what it shows first
  const shows = [
    ['Finetune', 'button', 'Brightness'],
    ['Filters', 'listbox', 'Filters'],
    ['Resize', 'spinbutton', 'Width in pixels'],
  ] as const;
  for (const [name, role, first] of shows) {
    await editor.getByRole('button', { name: 'Menu', exact: true }).first().focus();
    await page.keyboard.press('Enter');
    await expect(tabs).toBeVisible();
    if (name === 'Finetune') await audit('image-editor-tabs');
    await tabs.getByRole('tab', { name }).focus();
    await page.keyboard.press('Enter');
    await expect(tabs).toBeHidden();
    await expect(editor.getByRole(role, { name: first })).toBeVisible();
    await audit(`image-editor-${name.toLowerCase()}`);
  }
  await page.keyboard.press('Escape');
  const discard = page.getByRole('alertdialog', { name: 'Discard changes' });
  await expect(discard).toBeVisible();
  await audit('image-editor-discard');
  await discard.getByRole('button', { name: 'Discard' }).click();
  await expect(editor).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
});

test('video composer, its platform and progress dialogs', async () => {
  const preview = await startVideoPost(page, 'How we shape a loaf', 'Thirty seconds at the bench.');
  await preview.evaluate((v: HTMLVideoElement) => v.pause());
  await audit('video-composer');
  await page.getByRole('button', { name: 'Upload Video' }).click();
  const dialog = page.getByRole('dialog', { name: 'Select Platforms' });
  await expect(dialog.getByTestId('tiktok-options')).toBeVisible();
  await audit('video-platform-dialog');
  await fault(sandbox, { service: 'graph', method: 'POST', path: '/videos', delayMs: 4_000 });
  await dialog.getByRole('button', { name: 'Submit' }).click();
  const progress = page.locator('[data-route="UploadLoaderDialog"]').first();
  await expect(progress.getByRole('progressbar', { name: 'Upload progress' })).toBeVisible();
  await audit('video-progress-dialog');
  await expect(page.getByText('Select a Video to Create a Post')).toHaveCount(0, { timeout: 120_000 });
  await closeResults(page);
});

test('history', async () => {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-popover').getByText('History').click();
  await expect(page.locator('.history-row').first()).toBeVisible();
  await audit('history');
});

test.afterAll(() => {
  mkdirSync(SCREENS_DIR, { recursive: true });
  writeFileSync(join(SCREENS_DIR, 'a11y-findings.json'), `${JSON.stringify(found, null, 2)}\n`);
});
