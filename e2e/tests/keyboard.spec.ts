import { expect, type Locator, type Page, test } from '@playwright/test';
import type { Sandbox } from '../../sandbox/src/launcher/sandbox';
import {
  closeResults,
  fault,
  pickSeededCompany,
  picture,
  section,
  seedCompany,
  signInAndLinkAll,
  startImagePost,
} from '../support/flows';
import { sandboxPage } from '../support/sandbox';

test.describe.configure({ mode: 'serial' });

const t = sandboxPage();
let sandbox: Sandbox;
let page: Page;
test.beforeAll(() => {
  ({ sandbox, page } = t);
});

/** The focus is on `target` or inside it (Ionic's controls keep their native element in a shadow root). */
const hasFocus = (target: Locator) => target.evaluate((el) => el.matches(':focus, :focus-within'));

/** The navigation layer the focus is in ("" when it is on none). */
const focusedLayer = () =>
  page.evaluate(() => document.activeElement?.closest('[data-route]')?.getAttribute('data-route') ?? '');

/**
 * Presses Tab (Shift+Tab when `back`) until `target` has the focus; when `within` names a layer, every stop on
 * the way must be inside it.
 */
async function tabTo(target: Locator, opts: { back?: boolean; within?: string } = {}): Promise<void> {
  for (let i = 0; i < 40; i++) {
    if (await hasFocus(target)) return;
    await page.keyboard.press(opts.back ? 'Shift+Tab' : 'Tab');
    if (opts.within) expect(await focusedLayer()).toBe(opts.within);
  }
  throw new Error(`40 presses of Tab never reached ${target}`);
}

/** Puts the focus on the page itself, so Tab starts from the top, as after a fresh load. */
const focusPageStart = () =>
  page.evaluate(() => {
    document.body.tabIndex = -1;
    document.body.focus();
    document.body.removeAttribute('tabindex');
  });

test('signs in, links every network and picks the company', async () => {
  await signInAndLinkAll(page, sandbox, t.allowNextPopup);
  await seedCompany(page, sandbox);
  await pickSeededCompany(page);
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 30_000 });
});

test('posts a picture from the dashboard to the end with Tab, Enter and Space alone', async () => {
  await focusPageStart();
  const addImage = page.getByRole('button', { name: 'Add Image' });
  await tabTo(addImage);
  await page.keyboard.press('Enter');
  await expect(page.getByText('Select Image to Create Post')).toBeVisible();

  // the source dialog takes the focus, keeps it and gives it back once the pictures are picked
  const selectImage = page.getByRole('button', { name: 'Select Image' });
  await tabTo(selectImage, { back: true });
  await page.keyboard.press('Enter');
  await expect.poll(focusedLayer).toBe('SourceDialog');
  const chooser = page.waitForEvent('filechooser');
  await tabTo(page.getByRole('dialog', { name: 'Select Image' }).getByRole('button', { name: 'Gallery' }), {
    within: 'SourceDialog',
  });
  await page.keyboard.press('Enter');
  await (await chooser).setFiles([
    { name: 'loaf.jpg', mimeType: 'image/jpeg', buffer: await picture(1200, 900, 'jpeg', '#c0713a') },
  ]);
  await expect(page.locator('.strip-entry')).toHaveCount(1, { timeout: 60_000 });
  await expect.poll(() => hasFocus(selectImage)).toBe(true);

  await tabTo(page.getByRole('textbox', { name: 'Title' }));
  await page.keyboard.type('Keyboard loaves');
  const post = page.getByRole('button', { name: 'Post', exact: true });
  await tabTo(post);
  await page.keyboard.press('Enter');

  // Tab cycles inside the platform dialog, round its end and back to its start, never behind it
  const dialog = page.getByRole('dialog', { name: 'Select Platforms' });
  await expect(dialog).toBeVisible();
  await expect.poll(focusedLayer).toBe('PlatformDialog');
  const stops = new Set<string>();
  for (let i = 0; i < 25; i++) {
    await page.keyboard.press('Tab');
    expect(await focusedLayer()).toBe('PlatformDialog');
    stops.add(await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80) ?? ''));
  }
  expect(stops.size).toBeGreaterThan(3);
  // Escape closes it and the focus is back on "Post"
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => hasFocus(post)).toBe(true);

  await page.keyboard.press('Enter');
  await expect(dialog).toBeVisible();
  const linkedin = dialog.getByRole('checkbox', { name: 'LinkedIn' });
  await expect(linkedin).toBeChecked();
  await tabTo(linkedin, { within: 'PlatformDialog' });
  await page.keyboard.press('Space');
  await expect(linkedin).not.toBeChecked();
  await tabTo(dialog.getByRole('button', { name: 'Submit' }), { within: 'PlatformDialog' });
  await page.keyboard.press('Enter');

  await expect(page.getByText('Select Image to Create Post')).toHaveCount(0, { timeout: 90_000 });
  // the post ends on its results: "Done" leaves them for the dashboard
  const results = page.locator('[data-screen="ResultsScreen"]');
  await expect(results.getByRole('status')).not.toHaveText('Posting…', { timeout: 90_000 });
  await tabTo(results.getByRole('button', { name: 'Done' }));
  await page.keyboard.press('Enter');
  await expect(results).toHaveCount(0);
  await expect(
    section(page, 'facebook').locator('.feed-row-title', { hasText: 'Keyboard loaves' }),
  ).toBeVisible();
  // back on the dashboard, the focus is where the post began
  await expect.poll(() => hasFocus(addImage)).toBe(true);
});

test('a refused post\'s "Retry Again" is reached with the keyboard and stays while it has the focus', async () => {
  await startImagePost(page, 'Second batch');
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Select Platforms' });
  for (const name of ['Google Business', 'Instagram', 'LinkedIn', 'TikTok']) {
    const box = dialog.getByRole('checkbox', { name, exact: true });
    if (await box.isChecked()) await box.click();
  }
  await fault(sandbox, {
    service: 'graph',
    method: 'POST',
    path: '/feed',
    status: 400,
    body: { error: { message: 'Please retry your request later', type: 'OAuthException', code: 2 } },
  });
  // the notice's timer on a clock the test can run forward; until then time flows as usual
  await page.clock.install();
  await dialog.getByRole('button', { name: 'Submit' }).click();
  const retry = page.locator('ion-toast').getByRole('button', { name: 'Retry Again' });
  await expect(retry).toBeVisible({ timeout: 60_000 });

  // the notice sits at the end of the page: Shift+Tab from its top goes round to it
  await focusPageStart();
  await tabTo(retry, { back: true });
  // longer than the snack bar shows by itself, on the page's clock; a notice that starts to leave marks itself,
  // and the second run lets a leave begun when its time ran out come through
  const notice = page.locator('ion-toast.snack-bar');
  await notice.evaluate((toast) =>
    toast.addEventListener('ionToastWillDismiss', () => toast.setAttribute('data-leaving', '')),
  );
  await page.clock.runFor(7_000);
  await page.clock.runFor(2_000);
  await expect(notice).not.toHaveAttribute('data-leaving');
  await expect(retry).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(page.getByText('Select Image to Create Post')).toHaveCount(0, { timeout: 90_000 });
  await closeResults(page);
  await expect(
    section(page, 'facebook').locator('.feed-row-title', { hasText: 'Second batch' }),
  ).toBeVisible();
});

/** The pixel size of the composer's picture `n` (from 1), as the strip decoded it. */
const stripSize = (n: number) =>
  page
    .locator('.strip-entry img')
    .nth(n - 1)
    .evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });

test('edits a picture with the keyboard alone: a crop preset, a quarter turn, saved into the composer', async () => {
  await startImagePost(page, 'Edited loaf');
  expect(await stripSize(1)).toEqual([1200, 900]);
  const edit = page.getByRole('button', { name: 'Edit image 1' });
  await focusPageStart();
  await tabTo(edit);
  await page.keyboard.press('Enter');

  // the editor takes the focus and Tab stays inside it
  const editor = page.getByRole('dialog', { name: 'Edit image' });
  await expect(editor.getByRole('button', { name: 'Save' })).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => hasFocus(editor)).toBe(true);
  const inEditor = () =>
    page.evaluate(() => document.activeElement?.closest('[aria-label="Edit image"]') !== null);
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
    expect(await inEditor()).toBe(true);
  }

  // the crop tool opens its presets; the arrows pick one, Enter takes it and the focus is back on the tool
  await tabTo(editor.getByRole('button', { name: 'Crop' }));
  await page.keyboard.press('Enter');
  const presets = page.getByRole('menu', { name: 'Crop presets' });
  await expect(presets.getByRole('menuitem', { name: 'Landscape' })).toBeVisible();
  await expect.poll(() => hasFocus(presets.getByRole('menuitem').first())).toBe(true);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => hasFocus(presets.getByRole('menuitem', { name: 'Landscape' }))).toBe(true);
  await page.keyboard.press('Enter');
  await expect(presets).toHaveCount(0);
  const crop = editor.getByRole('button', { name: 'Crop: Landscape' });
  await expect.poll(() => hasFocus(crop)).toBe(true);

  // the tools are one stop: the arrow moves to Rotate, Enter makes it the tool in use
  await page.keyboard.press('ArrowRight');
  const rotate = editor.getByRole('button', { name: 'Rotate', exact: true });
  await expect.poll(() => hasFocus(rotate)).toBe(true);
  await page.keyboard.press('Enter');
  await expect(rotate).toHaveAttribute('aria-pressed', 'true');
  await expect(crop).toHaveAttribute('aria-pressed', 'false');
  await tabTo(editor.getByRole('button', { name: 'Rotate right 90°' }), { back: true });
  await page.keyboard.press('Enter');

  await tabTo(editor.getByRole('button', { name: 'Save' }));
  await page.keyboard.press('Enter');
  await expect(editor).toHaveCount(0, { timeout: 30_000 });
  // 1200 × 900 cut to 16:9 is 1200 × 675, standing up after the turn
  await expect.poll(() => stripSize(1)).toEqual([675, 1200]);
  await expect.poll(() => hasFocus(edit)).toBe(true);
});

test('Escape leaves the editor at once when nothing changed, and after a confirmation when something did', async () => {
  const edit = page.getByRole('button', { name: 'Edit image 1' });
  const editor = page.getByRole('dialog', { name: 'Edit image' });
  const save = editor.getByRole('button', { name: 'Save' });
  const picture = page.locator('.strip-entry img').first();
  const before = await picture.getAttribute('src');
  await edit.focus();
  await page.keyboard.press('Enter');
  await expect(save).toBeVisible({ timeout: 30_000 });
  await page.keyboard.press('Escape');
  await expect(editor).toHaveCount(0);
  await expect.poll(() => hasFocus(edit)).toBe(true);

  // after a flip the confirmation takes the focus on "Cancel" and keeps it; Escape there keeps the flip
  await page.keyboard.press('Enter');
  await expect(save).toBeVisible({ timeout: 30_000 });
  await tabTo(editor.getByRole('button', { name: 'Crop' }));
  await page.keyboard.press('End');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Enter');
  const unflip = editor.getByRole('button', { name: 'Un-Flip X' });
  await expect.poll(() => hasFocus(unflip)).toBe(true);
  await page.keyboard.press('Escape');
  const discard = page.getByRole('alertdialog', { name: 'Discard changes' });
  await expect.poll(() => hasFocus(discard.getByRole('button', { name: 'Cancel' }))).toBe(true);
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('Tab');
    expect(await hasFocus(discard)).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(discard).toHaveCount(0);
  await expect.poll(() => hasFocus(unflip)).toBe(true);

  // "Discard" drops the flip: the composer keeps the picture it had
  await page.keyboard.press('Escape');
  await tabTo(discard.getByRole('button', { name: 'Discard' }));
  await page.keyboard.press('Enter');
  await expect(editor).toHaveCount(0);
  expect(await picture.getAttribute('src')).toBe(before);
  await expect.poll(() => hasFocus(edit)).toBe(true);
});
