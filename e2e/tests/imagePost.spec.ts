import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import type { Sandbox } from '../../sandbox/src/launcher/sandbox';
import {
  closeResults,
  largePhoto,
  pickSeededCompany,
  picture,
  section as sectionOf,
  seedCompany,
  signInAndLinkAll,
} from '../support/flows';
import { type SandboxPage, sandboxPage, screenshot } from '../support/sandbox';

test.describe.configure({ mode: 'serial' });

const t = sandboxPage();
let sandbox: Sandbox;
let dataDir: string;
let page: Page;
let outside: string[];
/** Requests on the machine the browser gave up on (aborted, or the answer's body dropped). */
const failedRequests: string[] = [];
let allowNextPopup: SandboxPage['allowNextPopup'];

test.beforeAll(() => {
  ({ sandbox, page, outside, allowNextPopup } = t);
  dataDir = sandbox.dataDir;
  page.on('requestfailed', (r) => {
    if (new URL(r.url()).hostname === '127.0.0.1')
      failedRequests.push(`${r.method()} ${r.url()} ${r.failure()?.errorText}`);
  });
});

const section = (name: string) => sectionOf(page, name);

/** Files the relay still holds for jobs. */
function relayFiles(): string[] {
  const dir = join(dataDir, 'relay');
  const walk = (d: string): string[] =>
    readdirSync(d, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(d, e.name)) : /\.(jpe?g|png)$/.test(e.name) ? [e.name] : [],
    );
  try {
    return walk(dir);
  } catch {
    return [];
  }
}

test('signs in and connects every network', async () => {
  await signInAndLinkAll(page, sandbox, allowNextPopup);
});

test('picks the seeded company, whose accounts are all connected', async () => {
  await seedCompany(page, sandbox);
  await pickSeededCompany(page);
});

test('composes an image post and publishes it to every network', async () => {
  await page.getByRole('button', { name: 'Add Image' }).click();
  await expect(page.getByText('Select Image to Create Post')).toBeVisible();
  await page.getByRole('button', { name: 'Select Image' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog').getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles([
    { name: 'camera.jpg', mimeType: 'image/jpeg', buffer: await largePhoto() },
    { name: 'logo.png', mimeType: 'image/png', buffer: await picture(1200, 900, 'png', '#d35400') },
    { name: 'portrait.jpg', mimeType: 'image/jpeg', buffer: await picture(1000, 1200, 'jpeg', '#2980b9') },
    { name: 'landscape.jpg', mimeType: 'image/jpeg', buffer: await picture(1600, 900, 'jpeg', '#27ae60') },
  ]);
  await expect(page.locator('.strip-entry')).toHaveCount(4, { timeout: 60_000 });
  // the first two pictures described; the PNG's description stays through its edit
  const description = (n: number) =>
    page.getByRole('textbox', { name: `Description of image ${n} (optional)` });
  await description(1).fill('A sourdough loaf on a wooden board');
  await description(2).fill('The bakery logo in orange');
  // edit the PNG: the editor saves and the strip shows the new picture
  const before = await page.locator('.strip-entry img').nth(1).getAttribute('src');
  await page.getByRole('button', { name: 'Edit image 2' }).click();
  await expect(page.locator('.image-editor-layer')).toBeVisible({ timeout: 30_000 });
  await screenshot(page, 'image-editor');
  await page.locator('.image-editor-layer').getByRole('button', { name: 'Save' }).first().click();
  await expect(page.locator('.image-editor-layer')).toHaveCount(0, { timeout: 30_000 });
  await expect.poll(() => page.locator('.strip-entry img').nth(1).getAttribute('src')).not.toBe(before);
  await expect(description(2)).toHaveValue('The bakery logo in orange');
  await page.locator('ion-textarea.composer-field').first().locator('textarea').fill('Autumn loaves');
  await page
    .locator('ion-textarea.composer-description')
    .locator('textarea')
    .fill('Fresh from the oven (gluten-free) #today');
  const tag = page.locator('.tag-field input');
  // typed key by key with no pause and submitted at once: the tags come from the field, not a lagging state
  await tag.pressSequentially('#bakery #autumn');
  await tag.press('Enter');
  await expect(page.locator('.tag-chip')).toHaveCount(2);
  await screenshot(page, 'composer');

  await page.getByRole('button', { name: 'Post', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Select Platforms' });
  await expect(dialog).toBeVisible();
  for (const name of ['Facebook', 'Instagram', 'LinkedIn', 'TikTok', 'Google Business'])
    await expect(dialog.getByRole('checkbox', { name })).toBeVisible();
  await screenshot(page, 'platform-dialog');
  await dialog.getByRole('button', { name: 'Submit' }).click();

  await expect(page.locator('[data-route="UploadLoaderDialog"]').first()).toBeVisible();
  await screenshot(page, 'progress-dialog');
  // the composer closes with "reload" once every network is served, under the post's results
  await expect(page.getByText('Select Image to Create Post')).toHaveCount(0, { timeout: 90_000 });
  const results = page.locator('[data-screen="ResultsScreen"]');
  await expect(results.getByRole('heading', { name: 'Autumn loaves' })).toBeVisible();
  await expect(results.getByRole('status')).toHaveText('Published on all 5 networks');
  await expect(results.locator('.results-row')).toHaveCount(5);
  await expect(results.locator('.results-published')).toHaveCount(5);
  // a link to every published post that has a public address, each the stand-in's own page of that post
  const links = results.getByRole('link');
  await expect(links).toHaveCount(5);
  for (const network of ['facebook', 'instagram', 'linkedin', 'tiktok', 'gmb']) {
    const href = await results.locator(`[data-network="${network}"] a`).getAttribute('href');
    expect(href?.startsWith(sandbox.networksUrl)).toBe(true);
    expect((await fetch(href as string)).status).toBe(200);
  }
  await expect(results.locator('[data-network="linkedin"] .results-account')).toHaveText(
    'Harbor Lane Bakery',
  );
  await screenshot(page, 'results');
  await closeResults(page);
  await expect(section('facebook').locator('.feed-row-title', { hasText: 'Autumn loaves' })).toBeVisible();
  await expect(
    section('linkedin').locator('.feed-row-title', { hasText: 'Fresh from the oven' }),
  ).toBeVisible();
  await expect(section('business').locator('.feed-row-title', { hasText: 'Autumn loaves' })).toBeVisible();
  await expect.poll(() => relayFiles(), { timeout: 30_000 }).toEqual([]);
  // LinkedIn and Instagram carry the typed descriptions and nothing for the pictures left undescribed
  const { content } = (await (await fetch(`${sandbox.networksUrl}__admin/state`)).json()) as {
    content: {
      linkedin: { posts: Array<{ commentary: string; content?: { multiImage?: { images: object[] } } }> };
      facebook: { instagram: Array<{ media: Array<{ childrenAltText?: string[] }> }> };
    };
  };
  const linkedin = content.linkedin.posts.at(-1);
  expect(linkedin?.commentary).toBe(String.raw`Fresh from the oven \(gluten-free\) {hashtag|\#|today}
{hashtag|\#|bakery} {hashtag|\#|autumn}`);
  expect(linkedin?.content?.multiImage?.images.map((i) => (i as { altText?: string }).altText)).toEqual([
    'A sourdough loaf on a wooden board',
    'The bakery logo in orange',
    undefined,
    undefined,
  ]);
  expect(content.facebook.instagram[0]?.media.at(-1)?.childrenAltText).toEqual([
    'A sourdough loaf on a wooden board',
    'The bakery logo in orange',
    '',
    '',
  ]);
  const notices = await page.evaluate(() => window.brimletSandbox?.notices ?? []);
  expect(notices.length).toBeGreaterThan(0);
  // the outcome report and the deletion are read to their end like every other request
  expect(failedRequests).toEqual([]);
  expect(outside).toEqual([]);
});
