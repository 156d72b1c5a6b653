// The image composer as a careless user meets it: buttons pressed too early, pictures being prepared, the image
// editor's menus, and two networks failing one after the other.
import { expect, type Page, test } from '@playwright/test';
import type { Sandbox } from '../../sandbox/src/launcher/sandbox';
import {
  fault,
  largePhoto,
  pickSeededCompany,
  picture,
  seedCompany,
  signInAndLinkAll,
} from '../support/flows';
import { consentAnswerer, freshSandbox, keepOnMachine, screenshot } from '../support/sandbox';

test.describe.configure({ mode: 'serial' });

let sandbox: Sandbox;
let page: Page;
let outside: string[];
let allowNextPopup: ReturnType<typeof consentAnswerer>;
/** Console warnings and errors of the app and of the sign-in pages. */
const complaints: string[] = [];
const failedRequests: string[] = [];

test.beforeAll(async ({ browser }) => {
  sandbox = await freshSandbox();
  page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  outside = await keepOnMachine(page);
  allowNextPopup = consentAnswerer(page);
  const watch = (p: Page) => {
    p.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') complaints.push(`${m.type()}: ${m.text()}`);
    });
    p.on('requestfailed', (r) => {
      // the editor and the codecs load nothing from outside; those aborted by keepOnMachine are counted there
      if (new URL(r.url()).hostname === '127.0.0.1')
        failedRequests.push(`${r.method()} ${r.url()} ${r.failure()?.errorText}`);
    });
  };
  watch(page);
  page.context().on('page', watch);
});

test.afterAll(async () => {
  await page?.close();
  await sandbox?.close();
});

/** The notice on screen: Ionic draws each toast in its own shadow root. */
const notice = (text: string | RegExp) => page.locator('ion-toast').getByText(text);

/** The natural size of the strip's picture at `index`. */
const stripPictureSize = (index: number) =>
  page
    .locator('.strip-entry img')
    .nth(index)
    .evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return { width: img.naturalWidth, height: img.naturalHeight };
    });

test('signs in, links every network and opens the composer', async () => {
  await signInAndLinkAll(page, sandbox, allowNextPopup);

  // the menu opens at its button and lists its entries
  await page.getByRole('button', { name: 'Menu' }).click();
  const menu = page.locator('ion-popover.rounded-menu');
  await expect(menu.getByText('Add Company')).toBeVisible();
  const button = await page.getByRole('button', { name: 'Menu' }).boundingBox();
  const box = await menu.locator('ion-list').boundingBox();
  expect(box && button && box.y < button.y + button.height + 60 && box.x + box.width > button.x).toBe(true);
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();

  await seedCompany(page, sandbox);
  await pickSeededCompany(page);
  await page.getByRole('button', { name: 'Add Image' }).click();
  await expect(page.getByText('Select Image to Create Post')).toBeVisible();
});

test('the title is focused at opening and shows two lines, scrolling a longer one', async () => {
  const title = page.locator('ion-textarea.composer-title textarea');
  await expect(title).toBeFocused();
  const field = page.locator('ion-textarea.composer-title');
  const shown = async (text: string) => {
    await title.fill(text);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const { scrolls } = await title.evaluate((t: HTMLTextAreaElement) => ({
      scrolls: t.scrollHeight > t.clientHeight,
    }));
    return { height: (await field.boundingBox())?.height ?? 0, scrolls };
  };
  const one = await shown('Autumn loaves');
  // about 45 characters a line at this width
  expect(await shown('Autumn loaves and more '.repeat(3))).toEqual({ height: one.height, scrolls: false });
  expect(await shown('Autumn loaves and more '.repeat(40))).toEqual({ height: one.height, scrolls: true });
  expect(one.scrolls).toBe(false);
  await title.fill('Autumn loaves');
});

test('Post without an image says what to do', async () => {
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  await expect(notice('Add an image first: tap "Select Image"')).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Select Platforms' })).toHaveCount(0);
});

test('picked images show their preparation, then the strip', async () => {
  await page.getByRole('button', { name: 'Select Image' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog').getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles([
    { name: 'camera.jpg', mimeType: 'image/jpeg', buffer: await largePhoto() },
    { name: 'square.jpg', mimeType: 'image/jpeg', buffer: await picture(1200, 1200, 'jpeg', '#2980b9') },
  ]);
  await expect(page.getByRole('status').getByText(/Preparing images: [01] of 2 ready/)).toBeVisible();
  await expect(page.locator('.strip-entry')).toHaveCount(2, { timeout: 60_000 });
  await expect(page.getByRole('dialog', { name: 'Select Image' })).toHaveCount(0);
});

test("the editor's crop menu opens above the editor, and 16:9 crops the picture to it", async () => {
  await page.getByRole('button', { name: 'Edit image 2' }).click();
  const editor = page.locator('.image-editor-layer');
  await expect(editor).toBeVisible({ timeout: 30_000 });
  // the crop tool opens its presets
  await editor.locator('.FIE_crop-tool').click();
  const presets = page.locator('.FIE_crop-presets-menu');
  await expect(presets).toBeVisible();
  await screenshot(page, 'image-editor-crop-menu');
  // a click goes to what is drawn on top, so this fails when the menu is under the editor
  await presets.getByText('16:9', { exact: true }).click();
  await expect(presets).toBeHidden();

  // the editor's own confirmation is usable too: closing with changes asks first, and Cancel keeps them
  await editor.locator('.FIE_buttons-close-btn').click();
  const discard = page.getByText('Discard changes');
  await expect(discard).toBeVisible();
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(discard).toBeHidden();
  await expect(editor).toBeVisible();

  await editor.getByRole('button', { name: 'Save' }).first().click();
  await expect(editor).toHaveCount(0, { timeout: 30_000 });
  await expect
    .poll(async () => {
      const { width, height } = await stripPictureSize(1);
      return Math.abs(width / height - 16 / 9) < 0.01;
    })
    .toBe(true);
});

test('Submit with no network ticked says so and keeps the dialog', async () => {
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Select Platforms' });
  await expect(dialog).toBeVisible();
  for (const checkbox of await dialog.getByRole('checkbox').all())
    if (await checkbox.isChecked()) await checkbox.click();
  await dialog.getByRole('button', { name: 'Submit' }).click();
  await expect(notice('Choose at least one network to post to')).toBeVisible();
  await expect(dialog).toBeVisible();
});

test('two failures in a row show two readable messages, one after the other', async () => {
  const dialog = page.getByRole('dialog', { name: 'Select Platforms' });
  await dialog.getByRole('checkbox', { name: 'Facebook' }).click();
  await dialog.getByRole('checkbox', { name: 'LinkedIn' }).click();
  await fault(sandbox, {
    service: 'graph',
    path: 'me/feed',
    status: 400,
    body: { error: { message: '(#506) Duplicate status message', type: 'OAuthException', code: 506 } },
  });
  await fault(sandbox, {
    service: 'linkedin',
    method: 'POST',
    path: 'rest/posts',
    status: 500,
    body: { status: 500, message: 'Internal Server Error' },
  });
  // the earlier notices have gone, so each of these is seen alone
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
  await dialog.getByRole('button', { name: 'Submit' }).click();

  const facebook = notice(/^Facebook refused the post \(\(#506\) Duplicate status message\)/);
  await expect(facebook).toBeVisible({ timeout: 60_000 });
  await expect(page.locator('ion-toast')).toHaveCount(1);
  await screenshot(page, 'two-failures-first');
  const linkedin = notice(/Linkedin|LinkedIn/);
  await expect(linkedin).toBeVisible({ timeout: 30_000 });
  await expect(facebook).toHaveCount(0);
  await expect(page.locator('ion-toast')).toHaveCount(1);
  await screenshot(page, 'two-failures-second');
  // the results screen says why each refused; both stay pending, so Back finds the composer with the post as typed
  const results = page.locator('[data-screen="ResultsScreen"]');
  await expect(results.locator('[data-network="facebook"] .results-reason')).toHaveText(
    'Duplicate status message',
  );
  await expect(results.locator('[data-network="linkedin"] .results-reason')).toHaveText(
    'Internal Server Error',
  );
  await expect(results.getByRole('button', { name: 'Retry failed' })).toBeVisible();
  await screenshot(page, 'results-failed');
  await results.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('Select Image to Create Post')).toBeVisible();
  await expect(page.locator('ion-textarea.composer-title textarea')).toHaveValue('Autumn loaves');
});

test('no warnings, no missing icon and no failed requests along the way', async () => {
  // refusals the app handles (the injected ones, probes of signed-out networks) are logged by the browser too
  const answered = /^error: Failed to load resource: the server responded with a status of (?!404)\d{3}/;
  expect(complaints.filter((c) => !answered.test(c))).toEqual([]);
  expect(failedRequests).toEqual([]);
  for (const base of [sandbox.appUrl, sandbox.networksUrl]) {
    const res = await fetch(new URL('/favicon.ico', base));
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/x-icon']);
  }
  expect(outside).toEqual([]);
});
