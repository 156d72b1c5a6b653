import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import type { Sandbox } from '../../sandbox/src/launcher/sandbox';
import {
  lastLogSeq,
  pickSeededCompany,
  postRequests,
  seedCompany,
  signInAndLinkAll,
  startImagePost,
} from '../support/flows';
import { consentAnswerer, freshSandbox, keepOnMachine, screenshot } from '../support/sandbox';

test.describe.configure({ mode: 'serial' });

let sandbox: Sandbox;
let page: Page;
let outside: string[];
/** Every request the app made, in order. */
const requests: string[] = [];

test.beforeAll(async ({ browser }) => {
  sandbox = await freshSandbox();
  // a context of our own: axe refuses a page of the browser's default one
  page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
  outside = await keepOnMachine(page);
  page.on('request', (r) => requests.push(`${r.method()} ${r.url()}`));
  const allowNextPopup = consentAnswerer(page);
  await signInAndLinkAll(page, sandbox, allowNextPopup);
  await seedCompany(page, sandbox);
  await pickSeededCompany(page);
});

test.afterAll(async () => {
  await page?.context().close();
  await sandbox?.close();
});

const dialog = () => page.getByRole('dialog', { name: 'Select Platforms' });
const box = (name: string) => dialog().getByRole('checkbox', { name });
const title = () => page.locator('ion-textarea.composer-field').first().locator('textarea');

async function grainy(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0, x = 7; i < raw.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    raw[i] = x >>> 24;
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

test('the platform dialog refuses a 5,000-character title for TikTok and Google Business before any upload', async () => {
  await startImagePost(page, 'a'.repeat(5000));
  await page.locator('ion-textarea.composer-description').locator('textarea').fill('Fresh from the oven');
  // the counters under the fields warn while typing, against the tightest linked network
  const field = page.locator('ion-textarea.composer-field');
  await expect(field.first().locator('.error-text')).toHaveText(
    'TikTok title: 5,000 of at most 90 characters',
  );
  await expect(field.nth(1).locator('.error-text')).toHaveText(
    'Google Business title and description: 5,021 of at most 1,500 characters',
  );
  await screenshot(page, 'composer-counters');
  const seq = await lastLogSeq(sandbox);
  const sent = requests.length;

  await page.getByRole('button', { name: 'Post', exact: true }).click();
  await expect(dialog()).toBeVisible();
  const reasons = dialog().locator('.platform-refusal');
  await expect(reasons).toHaveText([
    'Title and description too long for Google Business: 5,021 of at most 1,500 characters',
    'Title, description and tags too long for Instagram: 5,021 of at most 2,200 characters',
    'Title too long for TikTok: 5,000 of at most 90 characters',
  ]);
  for (const [name, why] of [
    ['Google Business', /^Title and description too long for Google Business/],
    ['Instagram', /^Title, description and tags too long for Instagram/],
    ['TikTok', /^Title too long for TikTok/],
  ] as const) {
    await expect(box(name)).not.toBeChecked();
    await expect(box(name)).toBeDisabled();
    // a screen reader hears the reason with the box, not only as a line somewhere below
    await expect(box(name)).toHaveAccessibleDescription(why);
  }
  await expect(box('Facebook')).toBeChecked();
  await expect(box('Facebook')).toHaveAccessibleDescription('');
  await expect(box('LinkedIn')).toBeChecked();
  // a refused box cannot be ticked
  await box('TikTok').click({ force: true });
  await expect(box('TikTok')).not.toBeChecked();
  await screenshot(page, 'platform-dialog-refused');

  // a shorter title frees the rows again
  await dialog().getByRole('button', { name: 'Close' }).click();
  await title().fill('Autumn loaves');
  await expect(page.locator('ion-textarea.composer-field').first().locator('.helper-text')).toHaveText(
    'TikTok title: 13 of 90 characters',
  );
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  await expect(dialog().locator('.platform-refusal')).toHaveCount(0);
  for (const name of ['Google Business', 'Instagram', 'TikTok']) {
    await expect(box(name)).toBeChecked();
    await expect(box(name)).toHaveAccessibleDescription('');
  }
  // the button's link is checked as it is typed
  await dialog().locator('.gmb-button ion-select').click();
  await page.locator('ion-popover').getByText('Book', { exact: true }).click();
  const linkHint = dialog().getByText('Google Business needs a web address for this button');
  await expect(linkHint).toBeVisible();
  await dialog().locator('.gmb-button ion-input input').fill('harborlane.example/book');
  await expect(linkHint).toHaveCount(0);
  await dialog().getByRole('button', { name: 'Close' }).click();

  // refused again, then sent: only Facebook and LinkedIn get the post, and nothing goes up for the others
  await title().fill('a'.repeat(5000));
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  await expect(box('TikTok')).not.toBeChecked();
  await dialog().getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Select Image to Create Post')).toHaveCount(0, { timeout: 90_000 });

  const posted = await postRequests(sandbox, seq);
  expect(posted.some((r) => /\/me\/feed$|\/feed$/.test(r))).toBe(true);
  expect(posted.some((r) => /\/rest\/posts$/.test(r))).toBe(true);
  expect(posted.filter((r) => /tiktok|post\/publish|localPosts|\/media/.test(r))).toEqual([]);
  const relay = sandbox.relayUrl.replace(/\/$/, '');
  expect(requests.slice(sent).filter((r) => r.includes(`${relay}/`) && /add-job/.test(r))).toEqual([]);
  expect(outside).toEqual([]);
});

/**
 * A sky with a sun in its corner over a loaf on a table: a thumbnail shows which way up it is and whether any of
 * it was cut away.
 */
function scene(width: number, height: number): Promise<Buffer> {
  const short = Math.min(width, height);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#7ab8e8"/><stop offset="1" stop-color="#f3d9a4"/>
    </linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#sky)"/>
    <rect y="${height * 0.7}" width="100%" height="${height * 0.3}" fill="#8a5a2b"/>
    <ellipse cx="${width / 2}" cy="${height * 0.62}" rx="${short * 0.3}" ry="${short * 0.16}" fill="#c0713a"/>
    <circle cx="${width * 0.8}" cy="${height * 0.18}" r="${short * 0.08}" fill="#fff3b0"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

/** A new image post from the dashboard with this one picture, whatever post was left unsent. */
async function pickOnly(name: string, buffer: Buffer): Promise<void> {
  await page.getByRole('button', { name: 'Add Image' }).click();
  await expect(page.getByText('Select Image to Create Post')).toBeVisible();
  const offer = page.getByRole('dialog').getByRole('button', { name: 'Discard' });
  if (await offer.isVisible()) await offer.click();
  await page.getByRole('button', { name: 'Select Image' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog').getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles([{ name, mimeType: 'image/jpeg', buffer }]);
  await expect(page.locator('.strip-entry')).toHaveCount(1, { timeout: 60_000 });
}

test('a 200-pixel picture is refused for Google Business before any upload; the others take it', async () => {
  // the last post ended on its results
  await page.getByRole('button', { name: 'Done' }).click();
  // grain, so that the file is above Business's 10 KiB and only its size in pixels is wrong
  await pickOnly('tiny.jpg', await grainy(200, 200));
  await title().fill('Crumbs');
  const seq = await lastLogSeq(sandbox);
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  await expect(dialog().locator('.platform-refusal')).toHaveText([
    'The first picture is too small for Google Business: 200 × 200 px, at least 250 × 250',
  ]);
  await expect(box('Google Business')).not.toBeChecked();
  await expect(box('Facebook')).toBeChecked();
  await dialog().getByRole('button', { name: 'Close' }).click();
  expect(await postRequests(sandbox, seq)).toEqual([]);
  await page.getByRole('button', { name: 'Back' }).click();
});

for (const photo of [
  {
    shape: 'landscape',
    width: 1600,
    height: 1200,
    ratio: '4:3',
    networks: ['Google Business', 'Facebook', 'Instagram', 'LinkedIn', 'TikTok'],
    notes: {
      Instagram: ['Instagram scales it down to 1,440 px wide'],
      TikTok: ['TikTok gets a copy of 1,080 × 810 px'],
    },
  },
  {
    // a phone's upright photo: too tall for Instagram, which is left unticked and says so
    shape: 'portrait',
    width: 1200,
    height: 1600,
    ratio: '3:4',
    networks: ['Google Business', 'Facebook', 'LinkedIn', 'TikTok'],
    notes: { TikTok: ['TikTok gets a copy of 810 × 1,080 px'] },
  },
]) {
  test(`the preview shows a ${photo.shape} first picture as each network will publish it`, async () => {
    await pickOnly(`${photo.shape}.jpg`, await scene(photo.width, photo.height));
    await title().fill('Loaf of the day');
    await page.getByRole('button', { name: 'Post', exact: true }).click();
    await expect(dialog()).toBeVisible();
    if (!photo.networks.includes('Instagram')) {
      await expect(box('Instagram')).not.toBeChecked();
      await expect(box('Instagram')).toHaveAccessibleDescription(
        'Instagram takes pictures from 4:5 to 1.91:1: this one is taller',
      );
      // the line says why, and the box still answers with the aspect ratio dialog
      await box('Instagram').click();
      const aspect = page.getByRole('dialog', { name: 'Invalid Aspect Ratio' });
      await aspect.getByRole('button', { name: 'OK' }).click();
      await expect(aspect).toHaveCount(0);
      await expect(box('Instagram')).not.toBeChecked();
    }
    // closed, the preview reads no picture
    await expect(dialog().locator('.post-preview img')).toHaveCount(0);
    await dialog().getByText('Preview: what each network gets').click();
    const items = dialog().locator('.post-preview-item');
    await expect(items).toHaveCount(photo.networks.length);
    let src = '';
    for (const [i, name] of photo.networks.entries()) {
      const item = dialog().getByRole('region', { name: `${name} preview` });
      await expect(items.nth(i)).toHaveAttribute('aria-label', `${name} preview`);
      const thumb = item.getByRole('img', {
        name: `First picture as ${name} will publish it, ${photo.ratio}`,
      });
      await expect(thumb).toBeVisible();
      // the picture as it will be sent, whole, in its own shape
      await expect.poll(() => thumb.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(photo.width);
      const frame = await thumb.boundingBox();
      expect((frame?.width ?? 0) / (frame?.height ?? 1)).toBeCloseTo(photo.width / photo.height, 1);
      // what a network does to the picture comes first; a post without a link gets no note of links left out
      const notes = (photo.notes as Record<string, string[]>)[name] ?? [];
      if (name === 'LinkedIn') notes.push('LinkedIn does not show the title');
      await expect(item.locator('.post-preview-note')).toHaveText(notes);
      src = (await thumb.getAttribute('src')) ?? '';
    }
    await dialog()
      .locator('.post-preview summary')
      .evaluate((e) => e.scrollIntoView({ block: 'start' }));
    await screenshot(page, `platform-dialog-preview-${photo.shape}`);
    // the open preview, its pictures and notes, as a screen reader and a low-vision reader meet them
    const { violations } = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
      .include('.post-preview')
      .analyze();
    expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);

    await dialog().getByRole('button', { name: 'Close' }).click();
    // the thumbnails' address is given back with the dialog
    const read = (url: string) =>
      fetch(url).then(
        () => 'read',
        () => 'revoked',
      );
    expect(await page.evaluate(read, src)).toBe('revoked');
    await page.getByRole('button', { name: 'Back' }).click();
  });
}
