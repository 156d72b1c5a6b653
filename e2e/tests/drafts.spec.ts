import { expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import type { Sandbox } from '../../sandbox/src/launcher/sandbox';
import { VIDEO_FIXTURE } from '../../sandbox/src/networks/shared/mp4';
import { closeResults, fault } from '../support/flows';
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

const prompt = () => page.getByRole('dialog', { name: 'Continue your unsent post?' });
const strip = () => page.locator('.strip-entry img');
const titleField = () => page.locator('ion-textarea.composer-field').first().locator('textarea');
const descriptionField = () => page.locator('ion-textarea.composer-description').locator('textarea');
const altField = (n: number) => page.getByRole('textbox', { name: `Description of image ${n} (optional)` });

async function picture(width: number, height: number, colour: string): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** SHA-256 of each picture the strip shows, read from its object URL: the bytes the post would send. */
function stripDigests(): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const img of Array.from(document.querySelectorAll<HTMLImageElement>('.strip-entry img'))) {
      const bytes = await (await fetch(img.src)).arrayBuffer();
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      out.push(Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''));
    }
    return out;
  });
}

/** The kept draft's texts as the device holds them, or null. */
function keptTexts(): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('brimlet-drafts');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('drafts')) return resolve(null);
          const keys = db.transaction('drafts').objectStore('drafts').getAll();
          keys.onsuccess = () => {
            const texts = (keys.result as Array<{ fields: string }>).map((r) => r.fields).join('\n');
            db.close();
            resolve(texts === '' ? null : texts);
          };
        };
      }),
  );
}

async function openComposer(): Promise<void> {
  await page.getByRole('button', { name: 'Add Image' }).click();
  await expect(page.getByText('Select Image to Create Post')).toBeVisible();
}

test('signs in with Google, which offers "Add Image" for the Business location', async () => {
  await page.goto(sandbox.appUrl);
  await allowNextPopup(() => page.getByRole('button', { name: 'Sign in with Google' }).click());
  await allowNextPopup();
  await allowNextPopup();
  await expect(page.locator('[data-section="business"]')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Add Image' })).toBeVisible();
});

let edited: string[] = [];

test('a reload mid-compose offers the draft back with its pictures after their edit and its texts', async () => {
  await openComposer();
  await expect(prompt()).toHaveCount(0);
  await page.getByRole('button', { name: 'Select Image' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog').getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles([
    { name: 'loaf.jpg', mimeType: 'image/jpeg', buffer: await picture(1200, 1000, '#c0392b') },
    { name: 'shop.jpg', mimeType: 'image/jpeg', buffer: await picture(1600, 900, '#27ae60') },
  ]);
  await expect(strip()).toHaveCount(2, { timeout: 60_000 });
  const picked = await stripDigests();

  await page.getByRole('button', { name: 'Edit image 2' }).click();
  await expect(page.locator('.image-editor-layer')).toBeVisible({ timeout: 30_000 });
  await page.locator('.image-editor-layer').getByRole('button', { name: 'Save' }).first().click();
  await expect(page.locator('.image-editor-layer')).toHaveCount(0, { timeout: 30_000 });
  await expect.poll(stripDigests).not.toEqual(picked);
  edited = await stripDigests();
  expect(edited[0]).toBe(picked[0]);

  await altField(2).fill('The shop front in green');
  await titleField().fill('Autumn loaves');
  await descriptionField().fill('Fresh from the oven');
  const tag = page.locator('.tag-field input');
  await tag.pressSequentially('#bakery #autumn');
  await tag.press('Enter');
  await expect(page.locator('.tag-chip')).toHaveCount(2);

  // the Business button and its link, chosen in the platform dialog and left by Close
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Select Platforms' });
  await dialog.locator('ion-select').click();
  await page.locator('ion-popover').getByText('Order Online').click();
  await dialog.locator('ion-input input').fill('https://harborlane.example/order');
  await dialog.getByRole('button', { name: 'Close' }).click();

  await expect.poll(keptTexts).toContain('harborlane.example/order');
  await page.reload();
  await expect(page.getByRole('button', { name: 'Add Image' })).toBeVisible();
  await openComposer();
  await expect(prompt()).toBeVisible();
  await expect(prompt()).toContainText('Autumn loaves');
  await expect(prompt()).toContainText('2 pictures');
  await screenshot(page, 'draft-prompt');
  await prompt().getByRole('button', { name: 'Continue' }).click();

  await expect(strip()).toHaveCount(2);
  expect(await stripDigests()).toEqual(edited);
  await expect(altField(2)).toHaveValue('The shop front in green');
  await expect(altField(1)).toHaveValue('');
  await expect(titleField()).toHaveValue('Autumn loaves');
  await expect(descriptionField()).toHaveValue('Fresh from the oven');
  await expect(page.locator('.tag-chip')).toHaveText(['bakery', 'autumn']);
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  await expect(dialog.locator('ion-select')).toHaveJSProperty('value', 'ORDER');
  await expect(dialog.locator('ion-input input')).toHaveValue('https://harborlane.example/order');
  await dialog.getByRole('button', { name: 'Close' }).click();
});

test('closing the composer keeps the draft; discard clears it, and a reload offers nothing', async () => {
  await page.getByRole('button', { name: 'Back' }).click();
  await openComposer();
  await expect(prompt()).toBeVisible();
  await prompt().getByRole('button', { name: 'Discard' }).click();
  await expect(prompt()).toHaveCount(0);
  await expect(strip()).toHaveCount(0);
  await expect(titleField()).toHaveValue('');
  await expect.poll(keptTexts).toBeNull();

  await page.reload();
  await expect(page.getByRole('button', { name: 'Add Image' })).toBeVisible();
  await openComposer();
  // saves start only once the kept draft has been looked up and answered, so a typed title being kept shows
  // the lookup found nothing to offer; emptied again, the composer leaves no draft behind
  await titleField().fill('Looked up');
  await expect.poll(keptTexts).toContain('Looked up');
  await expect(prompt()).toHaveCount(0);
  await titleField().fill('');
  await expect.poll(keptTexts).toBeNull();
  expect(outside).toEqual([]);
});

/** A photo-like picture: noise, so its JPEG is well above the Business photo minimum. */
async function noisyPicture(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  let x = 11;
  for (let i = 0; i < raw.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    raw[i] = x & 0xff;
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

test('a reload while the post runs asks first and leaves the draft; the finished post clears it', async () => {
  await page.getByRole('button', { name: 'Select Image' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog').getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles([
    { name: 'counter.jpg', mimeType: 'image/jpeg', buffer: await noisyPicture(1200, 900) },
  ]);
  await expect(strip()).toHaveCount(1, { timeout: 60_000 });
  await titleField().fill('Open on Sunday');

  // the Business stand-in answers the post late, so the run is still going when the reload comes
  await fault(sandbox, { method: 'POST', path: '/localPosts', delayMs: 8_000 });
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Select Platforms' });
  await expect(dialog.getByRole('checkbox', { name: 'Google Business' })).toBeChecked();
  await dialog.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Uploading in progress to Google Business')).toBeVisible({ timeout: 30_000 });
  await expect.poll(keptTexts).toContain('"postingStarted":true');

  // a reload mid-run asks first; going ahead cuts the run off, and the draft says posting had started
  const asked = page.waitForEvent('dialog');
  const reload = page.reload();
  const question = await asked;
  expect(question.type()).toBe('beforeunload');
  await question.accept();
  await reload;
  await expect(page.getByRole('button', { name: 'Add Image' })).toBeVisible();
  await openComposer();
  await expect(prompt()).toContainText('Open on Sunday');
  await expect(prompt()).toContainText('Posting it had started: some networks may already have it.');
  await prompt().getByRole('button', { name: 'Continue' }).click();
  await expect(strip()).toHaveCount(1);

  // posted again to the end: the composer closes and the draft is gone
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  await dialog.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Select Image to Create Post')).toHaveCount(0, { timeout: 60_000 });
  await closeResults(page);
  await expect(
    page.locator('[data-section="business"] .feed-row-title', { hasText: 'Open on Sunday' }).first(),
  ).toBeVisible();
  await expect.poll(keptTexts).toBeNull();

  // with nothing running, a reload no longer asks
  let askedAgain = false;
  page.on('dialog', (d) => {
    askedAgain = true;
    void d.accept();
  });
  await page.reload();
  await expect(page.getByRole('button', { name: 'Add Image' })).toBeVisible();
  expect(askedAgain).toBe(false);
});

test('the video composer keeps its picked video and texts through a reload; discard clears them', async () => {
  const openVideoComposer = async () => {
    await page.getByRole('button', { name: 'Add Video' }).click();
    await expect(page.getByText('Select a Video to Create a Post')).toBeVisible();
  };
  const playing = () =>
    page
      .locator('.video-preview video')
      .evaluate((v: HTMLVideoElement) => v.readyState >= 2 && !v.paused)
      .catch(() => false);
  await openVideoComposer();
  await expect(prompt()).toHaveCount(0);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select Video' }).click();
  await (await chooser).setFiles(VIDEO_FIXTURE);
  await expect.poll(playing).toBe(true);
  await titleField().fill('Behind the counter');
  await descriptionField().fill('How the rye starter is fed');
  const tag = page.locator('.tag-field input');
  await tag.pressSequentially('#rye');
  await tag.press('Enter');
  await expect(page.locator('.tag-chip')).toHaveCount(1);
  // the tag came last: a reload before its save would find the draft without it
  await expect.poll(keptTexts).toContain('"tags":["rye"]');
  await expect.poll(keptTexts).toContain('How the rye starter is fed');

  await page.reload();
  await expect(page.getByRole('button', { name: 'Add Video' })).toBeVisible();
  await openVideoComposer();
  await expect(prompt()).toContainText('Behind the counter');
  await expect(prompt()).toContainText('a video');
  await prompt().getByRole('button', { name: 'Continue' }).click();
  await expect.poll(playing).toBe(true);
  await expect(titleField()).toHaveValue('Behind the counter');
  await expect(descriptionField()).toHaveValue('How the rye starter is fed');
  await expect(page.locator('.tag-chip')).toHaveText(['rye']);
  await expect(page.getByRole('button', { name: 'Upload Video' })).toBeVisible();

  await page.getByRole('button', { name: 'Back' }).click();
  await openVideoComposer();
  await prompt().getByRole('button', { name: 'Discard' }).click();
  await expect(page.getByRole('button', { name: 'Upload Video' })).toHaveCount(0);
  await expect.poll(keptTexts).toBeNull();
});
