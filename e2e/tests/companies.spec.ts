import { expect, type Page, test } from '@playwright/test';
import type { Sandbox } from '../../sandbox/src/launcher/sandbox';
import { readDatabase, type SandboxPage, sandboxPage, screenshot } from '../support/sandbox';

test.describe.configure({ mode: 'serial' });

const t = sandboxPage();
let sandbox: Sandbox;
let page: Page;
let outside: string[];
let allowNextPopup: SandboxPage['allowNextPopup'];
test.beforeAll(() => {
  ({ sandbox, page, outside, allowNextPopup } = t);
});

const screen = (name: string) => page.locator(`[data-screen="${name}"]`);
const section = (name: string) => screen('AddBusinessProfileScreen').locator(`[data-section="${name}"]`);
const COMPANY = 'Harbor Lane Bakery Co';
const RENAMED = 'Harbor Lane Bakehouse';

async function pick(select: ReturnType<Page['locator']>, option: string | RegExp): Promise<void> {
  await select.click();
  await page.locator('ion-popover.select-popover').getByText(option).first().click();
  await expect(page.locator('ion-popover.select-popover')).toHaveCount(0);
}

async function uid(): Promise<string> {
  return String(await page.evaluate(() => window.brimletSandbox?.userValues.userUid));
}

test('signs in with Google and finds an empty company list', async () => {
  await page.goto(sandbox.appUrl);
  await allowNextPopup(() => page.getByRole('button', { name: 'Sign in with Google' }).click());
  await allowNextPopup();
  await expect(page.locator('ion-title', { hasText: 'Brimlet' })).toBeVisible();
  await allowNextPopup();
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Add Company').click();
  await expect(screen('ShowBusinessListScreen')).toBeVisible();
  const line = page.getByText("Create company profile by clicking '+ Add Company'");
  await expect(line).toBeVisible();
  // the button the line names stands just under it in the middle of the screen, not in a far corner
  const button = await screen('ShowBusinessListScreen')
    .getByRole('button', { name: 'Add Company' })
    .boundingBox();
  expect(button && Math.abs(button.x + button.width / 2 - 412 / 2)).toBeLessThan(2);
  expect(button?.y).toBeGreaterThan(915 / 2);
  expect(button?.y).toBeLessThan(915 * 0.7);
  await screenshot(page, 'company-list-empty');
});

test('links Facebook, LinkedIn and TikTok from the add screen: each section turns into its choice', async () => {
  // the list's own button: the dashboard menu's item of the same name may still be closing
  await screen('ShowBusinessListScreen').getByRole('button', { name: 'Add Company' }).click();
  await expect(screen('AddBusinessProfileScreen')).toBeVisible();
  await expect(screen('AddBusinessProfileScreen').getByText('Add Company Profile')).toBeVisible();
  // Google came with the sign-in: its location and channel are offered at once
  await expect(section('business').locator('ion-select')).toBeVisible();
  await expect(section('youtube')).toContainText('Link YouTube');

  await allowNextPopup(() => page.getByRole('button', { name: 'Link Facebook account' }).click());
  await expect(section('facebook').locator('ion-select')).toBeVisible();
  await expect(page.getByText('Please wait ...')).toHaveCount(0);

  await allowNextPopup(() => page.getByRole('button', { name: 'Sign in with LinkedIn' }).click());
  await expect(section('linkedin').locator('ion-select')).toBeVisible();

  await allowNextPopup(() => page.getByRole('button', { name: 'Link TikTok account' }).click());
  await expect(section('tiktok')).toContainText('Link TikTok');
  await expect(page.getByText('Please wait ...')).toHaveCount(0);
});

test('creates a company linking all five networks, each choice stored at once', async () => {
  const add = screen('AddBusinessProfileScreen');
  await add.locator('ion-input input').fill(COMPANY);
  await pick(section('facebook').locator('ion-select'), /Harbor Lane/);
  await expect(page.getByText(/saved successfully/).first()).toBeVisible();
  await pick(section('business').locator('ion-select'), /Harbor Lane/);
  await pick(section('linkedin').locator('ion-select'), /Harbor Lane/);
  await section('youtube').locator('ion-checkbox').click();
  await expect(page.getByText(/linked successfully/).first()).toBeVisible();
  await section('tiktok').locator('ion-checkbox').click();
  await expect
    .poll(async () =>
      Object.keys(((await readDatabase(sandbox, `users/${await uid()}/businessNameMap`)) ?? {}) as object),
    )
    .toEqual([COMPANY]);
  await expect
    .poll(async () =>
      Object.keys(
        ((await readDatabase(
          sandbox,
          `users/${await uid()}/businessNameMap/${encodeURIComponent(COMPANY)}`,
        )) ?? {}) as object,
      ).sort(),
    )
    .toEqual(['Facebook', 'GMB', 'Linkedin', 'Youtube', 'tiktok']);
  await page.setViewportSize({ width: 412, height: 915 });
  await screenshot(page, 'company-add');
});

test('lists the company and the dashboard selector offers it; picking it selects its accounts', async () => {
  await screen('AddBusinessProfileScreen').getByRole('button', { name: 'Back' }).click();
  const list = screen('ShowBusinessListScreen');
  await expect(list.locator(`[data-company="${COMPANY}"]`)).toBeVisible();
  // the last toast would hide the "Add Company" button
  await expect(page.locator('ion-toast.short-toast')).toHaveCount(0, { timeout: 10_000 });
  await screenshot(page, 'company-list');
  await list.getByRole('button', { name: 'Back' }).click();
  await pick(page.locator('.company-selector ion-select'), COMPANY);
  await expect(page.getByText('Following Pages are not Logged In')).toHaveCount(0);
  await expect(page.locator('[data-section="facebook"] .feed-row').first()).toBeVisible();
  await expect(page.getByRole('button', { name: 'Clear selection' })).toBeVisible();
});

test('edits the company: renames it, changes the page and unlinks YouTube', async () => {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Add Company').click();
  await screen('ShowBusinessListScreen')
    .getByRole('button', { name: `Edit ${COMPANY}` })
    .click();
  const edit = screen('EditBusinessProfileScreen');
  await expect(edit.getByText('Edit Company Profile')).toBeVisible();
  const editSection = (name: string) => edit.locator(`[data-section="${name}"]`);
  await expect(editSection('youtube').locator('ion-checkbox')).toHaveJSProperty('checked', true);
  // a rename is stored on its own once the field is submitted
  await edit.locator('ion-input input').fill(RENAMED);
  await edit.locator('ion-input input').press('Enter');
  await expect(page.getByText('Please wait ...')).toBeVisible();
  await expect(page.getByText(`${RENAMED} updated successfully`)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Please wait ...')).toHaveCount(0);
  await pick(editSection('facebook').locator('ion-select'), 'Harbor Lane Catering');
  await expect(page.getByText('Harbor Lane Catering updated successfully')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Please wait ...')).toHaveCount(0);
  await editSection('youtube').locator('ion-checkbox').click();
  await expect(page.getByText(/unlinked successfully/)).toBeVisible({ timeout: 15_000 });
  const record = async () =>
    (await readDatabase(sandbox, `users/${await uid()}/businessNameMap`)) as Record<
      string,
      Record<string, unknown>
    >;
  await expect.poll(async () => Object.keys((await record()) ?? {})).toEqual([RENAMED]);
  await expect
    .poll(async () => Object.keys((await record())[RENAMED] ?? {}).sort())
    .toEqual(['Facebook', 'GMB', 'Linkedin', 'tiktok']);
  await expect(page.getByText('Please wait ...')).toHaveCount(0);
  await screenshot(page, 'company-edit');
  await edit.getByRole('button', { name: 'Back' }).click();
  await expect(screen('ShowBusinessListScreen').locator(`[data-company="${RENAMED}"]`)).toBeVisible();
  await screen('ShowBusinessListScreen').getByRole('button', { name: 'Back' }).click();
});

test('deletes the company after "Confirm Delete"', async () => {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Add Company').click();
  const list = screen('ShowBusinessListScreen');
  await list.getByRole('button', { name: `Delete ${RENAMED}` }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: 'Confirm Delete' });
  await expect(dialog).toContainText(`Are you sure you want to delete ${RENAMED}`);
  await dialog.getByRole('button', { name: 'Yes', exact: true }).click();
  await expect(list.locator(`[data-company="${RENAMED}"]`)).toHaveCount(0);
  await expect(page.getByText("Create company profile by clicking '+ Add Company'")).toBeVisible();
  await expect.poll(async () => readDatabase(sandbox, `users/${await uid()}/businessNameMap`)).toBeNull();
  await list.getByRole('button', { name: 'Back' }).click();
  await page.locator('.company-selector ion-select').click();
  await expect(page.locator('ion-popover').getByText(RENAMED)).toHaveCount(0);
  await page.keyboard.press('Escape');
  expect(outside).toEqual([]);
});
