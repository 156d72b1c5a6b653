import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { REPO_ROOT, type Sandbox } from '../../sandbox/src/launcher/sandbox';
import {
  closeResults,
  fault,
  pickSeededCompany,
  seedCompany,
  signInAndLinkAll,
  startVideoPost,
} from '../support/flows';
import { mergeIntoDatabase, sandboxPage, screenshot } from '../support/sandbox';

test.describe.configure({ mode: 'serial' });

/** Where the README's pictures live; nothing else is written there. */
const DOCS_SCREENS = join(REPO_ROOT, 'docs', 'screens');

const t = sandboxPage();
let sandbox: Sandbox;
let page: Page;
test.beforeAll(() => {
  ({ sandbox, page } = t);
});

/** Waits until no notice is showing or queued (the next shows as soon as one leaves), then takes the picture. */
async function shot(name: string): Promise<void> {
  const toasts = page.locator('ion-toast');
  for (let quiet = 0; quiet < 2; ) {
    await expect(toasts).toHaveCount(0, { timeout: 60_000 });
    await page.waitForTimeout(400);
    quiet = (await toasts.count()) === 0 ? quiet + 1 : 0;
  }
  await screenshot(page, name, DOCS_SCREENS);
}

/** A warm gradient standing in for a photo of bread. */
async function photo(): Promise<Buffer> {
  const width = 1200;
  const height = 900;
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const d = Math.hypot(x - width * 0.45, y - height * 0.55) / width;
      raw[i] = Math.round(230 - d * 120);
      raw[i + 1] = Math.round(160 - d * 110);
      raw[i + 2] = Math.round(80 - d * 60);
    }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** The texts of the drafts the device keeps, joined ("" when none). */
function keptDraft(): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('brimlet-drafts');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('drafts')) return resolve('');
          const all = db.transaction('drafts').objectStore('drafts').getAll();
          all.onsuccess = () => {
            db.close();
            resolve((all.result as Array<{ fields: string }>).map((r) => r.fields).join('\n'));
          };
        };
      }),
  );
}

/** Two older posts in the activity log: one a network refused, one that stopped after Facebook. */
async function seedOlderPosts(uid: string): Promise<void> {
  const entries = {
    '2026-12-14-10-12-40': {
      type: 3,
      facebook: { page_name: 'Harbor Lane Bakery', post_type: 'Video', status: 2 },
      youtube: { channel_name: 'Harbor Lane Bakery', post_type: 'Video', status: 2 },
      linkedin: { page_name: 'Harbor Lane Bakery', post_type: 'Video', status: 2 },
      instagram: { page_name: 'harborlanebakery', post_type: 'Video', status: 1 },
      tiktok: { channel_name: 'Harbor Lane Bakery', post_type: 'Video', status: 2 },
      gmb: { page_name: 'Harbor Lane Bakery', post_type: 'Video', status: 2 },
    },
    '2026-12-11-08-03-15': {
      type: 3,
      facebook: { page_name: 'Harbor Lane Bakery', post_type: 'Image', status: 2 },
    },
  };
  await mergeIntoDatabase(sandbox, `users/${uid}/userActivity`, entries);
}

test('sign-in, linking and the company', async () => {
  await page.goto(sandbox.appUrl);
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
  await shot('sign-in');
  await signInAndLinkAll(page, sandbox, t.allowNextPopup);
  await seedCompany(page, sandbox);
  await pickSeededCompany(page);
  await page.locator('.feed-row-picture img').first().waitFor();
  await shot('dashboard');
});

test('an image post: the composer, the platform dialog and the progress', async () => {
  await page.getByRole('button', { name: 'Add Image' }).click();
  await page.getByRole('button', { name: 'Select Image' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog').getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles([{ name: 'loaves.jpg', mimeType: 'image/jpeg', buffer: await photo() }]);
  await expect(page.locator('.strip-entry')).toHaveCount(1, { timeout: 60_000 });
  const title = page.locator('ion-textarea.composer-field').first().locator('textarea');
  await title.fill('Saturday sourdough');
  await page
    .locator('ion-textarea.composer-description')
    .locator('textarea')
    .fill('Fresh from the oven at 7, while they last.');
  const tag = page.locator('.tag-field input');
  await tag.pressSequentially('#bakery #sourdough');
  await tag.press('Enter');
  await expect(page.locator('.tag-chip')).toHaveCount(2);
  await shot('composer');

  // left before posting: the composer offers the unsent post back when it opens again
  await expect.poll(keptDraft).toContain('sourdough');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Add Image' }).click();
  const prompt = page.getByRole('dialog', { name: 'Continue your unsent post?' });
  await expect(prompt).toContainText('Saturday sourdough');
  await shot('draft-prompt');
  await prompt.getByRole('button', { name: 'Continue' }).click();
  await expect(page.locator('.strip-entry')).toHaveCount(1, { timeout: 30_000 });
  await expect(page.locator('.tag-chip')).toHaveCount(2);

  await page.getByRole('button', { name: 'Post', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Select Platforms' });
  await expect(dialog.getByRole('checkbox', { name: 'Facebook' })).toBeChecked();
  await shot('platform-dialog');

  // a title far too long for some networks: their rows say why and stay unticked
  await dialog.getByRole('button', { name: 'Close' }).click();
  await title.fill(`Saturday sourdough. ${'Our loaves rise slowly overnight. '.repeat(150)}`);
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  await expect(dialog.locator('.platform-refusal')).toHaveCount(3);
  await shot('platform-dialog-refused');
  await dialog.getByRole('button', { name: 'Close' }).click();
  await title.fill('Saturday sourdough');
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  await expect(dialog.locator('.platform-refusal')).toHaveCount(0);
  // opened, the preview shows per network the account, the texts as sent and the first picture as published
  await dialog.getByText('Preview: what each network gets').click();
  await dialog.locator('.post-preview summary').evaluate((e) => e.scrollIntoView({ block: 'start' }));
  await expect(dialog.getByRole('img', { name: /^First picture as Facebook will publish it/ })).toBeVisible();
  await shot('platform-dialog-preview');

  // Facebook answers late, so the progress dialog stays long enough to be seen
  await fault(sandbox, { service: 'graph', method: 'POST', path: '/photos', delayMs: 3_000 });
  await dialog.getByRole('button', { name: 'Submit' }).click();
  const progress = page.locator('[data-route="UploadLoaderDialog"]').first();
  await expect(progress.getByText('Uploading in progress to Facebook')).toBeVisible();
  await shot('progress-dialog');
  await expect(page.getByText('Select Image to Create Post')).toHaveCount(0, { timeout: 90_000 });
  const results = page.locator('[data-screen="ResultsScreen"]');
  await expect(results.getByRole('status')).toHaveText(/^Published on all \d networks$/);
  await shot('results');
  await closeResults(page);
});

test('a video post: the composer, its platform dialog and the progress', async () => {
  const preview = await startVideoPost(
    page,
    'How we shape a loaf',
    'Thirty seconds at the bench with our head baker.',
  );
  const tag = page.locator('.tag-field input');
  await tag.pressSequentially('#bakery #behindthescenes');
  await tag.press('Enter');
  await preview.evaluate((v: HTMLVideoElement) => {
    v.pause();
    v.currentTime = 1;
  });
  await shot('video-composer');

  await page.getByRole('button', { name: 'Upload Video' }).click();
  const dialog = page.getByRole('dialog', { name: 'Select Platforms' });
  await expect(dialog.getByRole('checkbox', { name: 'YouTube', exact: true })).toBeChecked();
  await expect(dialog.getByTestId('tiktok-options')).toBeVisible();
  await shot('video-platform-dialog');
  // Facebook answers late, so its sent bytes stay on screen
  await fault(sandbox, { service: 'graph', method: 'POST', path: '/videos', delayMs: 3_000 });
  await dialog.getByRole('button', { name: 'Submit' }).click();
  const progress = page.locator('[data-route="UploadLoaderDialog"]').first();
  await expect(progress.getByRole('progressbar', { name: 'Upload progress' })).toHaveAttribute(
    'aria-valuenow',
    '100',
  );
  await screenshot(page, 'video-progress-dialog', DOCS_SCREENS);
  await expect(page.getByText('Select a Video to Create a Post')).toHaveCount(0, { timeout: 120_000 });
  await closeResults(page);
});

test('the history of posts', async () => {
  const uid = (await page.evaluate(() => window.brimletSandbox?.userValues.userUid)) as string;
  await seedOlderPosts(uid);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('History').click();
  await expect(page.locator('.history-row')).toHaveCount(4);
  await shot('history');
  expect(t.outside).toEqual([]);
});

test('the dashboard after a restart', async () => {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.reload();
  await expect(page.locator('.link-notice', { hasText: 'TikTok is not linked.' })).toBeVisible();
  await page.locator('.feed-row-picture img').first().waitFor();
  await shot('dashboard-relink');
});
