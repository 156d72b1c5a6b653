import { expect, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import type { Sandbox } from '../../sandbox/src/launcher/sandbox';
import { VIDEO_FIXTURE } from '../../sandbox/src/networks/shared/mp4';
import type { consentAnswerer } from './sandbox';

type Allow = ReturnType<typeof consentAnswerer>;

export const section = (page: Page, name: string) => page.locator(`[data-section="${name}"]`);

export async function picture(width: number, height: number, format: 'jpeg' | 'png', colour: string) {
  const img = sharp({ create: { width, height, channels: 3, background: colour } });
  return format === 'jpeg' ? img.jpeg({ quality: 90 }).toBuffer() : img.png().toBuffer();
}

/** How a target starts the app and how many consent pages its Google sign-in shows. */
export interface Target {
  open(): Promise<unknown>;
  googleConsents: number;
}

/**
 * Signs in with Google and links Facebook, LinkedIn and TikTok, allowing each consent page. The web target by
 * default: its address opened, Google's consent for the sign-in, YouTube and the Business profile in turn.
 */
export async function signInAndLinkAll(
  page: Page,
  sandbox: Sandbox,
  allowNextPopup: Allow,
  target: Target = { open: () => page.goto(sandbox.appUrl), googleConsents: 3 },
): Promise<void> {
  await target.open();
  await allowNextPopup(() => page.getByRole('button', { name: 'Sign in with Google' }).click());
  for (let i = 1; i < target.googleConsents; i++) await allowNextPopup();
  await expect(section(page, 'business')).toBeVisible();
  await allowNextPopup(() => page.getByRole('button', { name: 'Link Facebook account' }).click());
  await allowNextPopup(() => page.getByRole('button', { name: 'Sign in with LinkedIn' }).click());
  await allowNextPopup(() => page.getByRole('button', { name: 'Link TikTok account' }).click());
  await expect(section(page, 'tiktok')).toBeVisible();
  await expect(section(page, 'linkedin').locator('.feed-row').first()).toBeVisible();
  await expect(section(page, 'instagram').locator('.ig-cell').first()).toBeVisible();
}

/** Stores the company "Harbor Lane" bound to the sandbox's first page and organisation and the demo accounts. */
export async function seedCompany(page: Page, sandbox: Sandbox, signedInUid?: string): Promise<void> {
  const admin = (await (await fetch(`${sandbox.networksUrl}__admin/state`)).json()) as {
    content: {
      facebook: { pages: Array<{ id: string; name: string }> };
      linkedin: { organizations: Array<{ id: number; localizedName?: string; name?: string }> };
    };
    facebookPageTokens: Record<string, string>;
  };
  const fbPage = admin.content.facebook.pages[0] as { id: string; name: string };
  const org = admin.content.linkedin.organizations[0] as { id: number };
  // the sandbox target tells its user; the Android target, without the sandbox's hooks, is told by the caller
  const uid = signedInUid ?? (await page.evaluate(() => window.brimletSandbox?.userValues.userUid));
  const company = {
    Facebook: { pageName: fbPage.name, pageToken: admin.facebookPageTokens[fbPage.id], pageID: fbPage.id },
    GMB: { gmbName: 'Harbor Lane Bakery', gmbID: 'locations/13540000000000001' },
    Linkedin: {
      pageNameLinkedin: 'Harbor Lane Bakery',
      accessTokenLinkedin: 'x',
      pageIDLinkedin: String(org.id),
    },
    Youtube: {
      ytAccessToken: 'x',
      ytChannelName: 'Harbor Lane Bakery',
      ytChannelID: 'UCh4rb0rL4neB4kery0001',
    },
    tiktok: {
      tiktokAccessToken: 'x',
      tiktokDisplayName: 'Harbor Lane Bakery',
      tiktokOpenID: '-000hL3n8Qx2yTtBakeryOpenId',
    },
  };
  const res = await fetch(
    `${sandbox.databaseUrl}/users/${uid}/businessNameMap.json?ns=${sandbox.namespace}`,
    {
      method: 'PUT',
      headers: { authorization: 'Bearer owner' },
      body: JSON.stringify({ 'Harbor Lane': company }),
    },
  );
  expect(res.ok).toBe(true);
}

/** Picks the seeded company on the dashboard (the company list is read again on the way) and waits for its pages. */
export async function pickSeededCompany(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Add Company').click();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.locator('.company-selector ion-select').click();
  await page.locator('ion-popover').getByText('Harbor Lane').click();
  await expect(page.getByRole('button', { name: 'Clear selection' })).toBeVisible();
  await expect(page.getByText('Please Wait...!')).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByText('Following Pages are not Logged In')).toHaveCount(0);
  await expect(section(page, 'facebook').locator('.feed-row').first()).toBeVisible();
}

/** Opens the image composer and picks one picture through the gallery. */
export async function startImagePost(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Add Image' }).click();
  await expect(page.getByText('Select Image to Create Post')).toBeVisible();
  await page.getByRole('button', { name: 'Select Image' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog').getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles([
    { name: 'loaf.jpg', mimeType: 'image/jpeg', buffer: await picture(1200, 900, 'jpeg', '#c0713a') },
  ]);
  await expect(page.locator('.strip-entry')).toHaveCount(1, { timeout: 60_000 });
  await page.locator('ion-textarea.composer-field').first().locator('textarea').fill(title);
}

/** The pixel size of the composer's picture `n` (from 1), as the strip decoded it. */
export function stripSize(page: Page, n = 1): Promise<number[]> {
  return page
    .locator('.strip-entry img')
    .nth(n - 1)
    .evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
}

/** The red, green and blue at the centre of the composer's picture `n` (from 1). */
export function stripCentre(page: Page, n = 1): Promise<number[]> {
  return page
    .locator('.strip-entry img')
    .nth(n - 1)
    .evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      const canvas = document.createElement('canvas');
      [canvas.width, canvas.height] = [img.naturalWidth, img.naturalHeight];
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      ctx.drawImage(img, 0, 0);
      return [...ctx.getImageData(img.naturalWidth / 2, img.naturalHeight / 2, 1, 1).data.slice(0, 3)];
    });
}

/** Opens the video composer, picks the sandbox's clip, waits until it plays and types the title and description. */
export async function startVideoPost(page: Page, title: string, description: string): Promise<Locator> {
  await page.getByRole('button', { name: 'Add Video' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select Video' }).click();
  await (await chooser).setFiles(VIDEO_FIXTURE);
  const preview = page.locator('.video-preview video');
  await expect.poll(() => preview.evaluate((v: HTMLVideoElement) => v.readyState >= 2)).toBe(true);
  await page.locator('ion-textarea.composer-field').first().locator('textarea').fill(title);
  await page.locator('ion-textarea.composer-description').locator('textarea').fill(description);
  return preview;
}

/** Presses Post and submits with the networks the platform dialog ticks. */
export async function submitToAll(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Select Platforms' })
    .getByRole('button', { name: 'Submit' })
    .click();
}

/** The sequence number of the networks' last logged request, to read only what follows it. */
export async function lastLogSeq(sandbox: Sandbox): Promise<number> {
  const res = await fetch(`${sandbox.networksUrl}__admin/log`);
  const { entries } = (await res.json()) as { entries: Array<{ seq: number }> };
  return entries.at(-1)?.seq ?? 0;
}

/** What the networks' stand-ins were sent, other than reads, after `since`: "METHOD /path" each, in order. */
export async function postRequests(sandbox: Sandbox, since: number): Promise<string[]> {
  const res = await fetch(`${sandbox.networksUrl}__admin/log?since=${since}`);
  const { entries } = (await res.json()) as { entries: Array<{ method: string; path: string }> };
  return entries.filter((e) => e.method !== 'GET').map((e) => `${e.method} ${e.path}`);
}

/** The dashboard's lines about what is missing; `text` picks the line that holds it. */
export const linkNotices = (page: Page, text?: string) => {
  const all = page.locator('.link-notice');
  return text === undefined ? all : all.filter({ hasText: text });
};

/** Lets every access token of `provider` run out in the sandbox, as its lifetime passing would. */
export async function expireTokens(sandbox: Sandbox, provider: 'facebook' | 'google'): Promise<void> {
  const res = await fetch(`${sandbox.networksUrl}__admin/expire`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ provider }),
  });
  expect(await res.json()).toEqual({ expired: expect.any(Number) });
}

/** Arms a sandbox fault for the next matching network request. */
export async function fault(sandbox: Sandbox, f: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${sandbox.networksUrl}__admin/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(f),
  });
  expect(res.ok).toBe(true);
}

/** A camera-sized photo: a gradient with grain, above 8 MiB as a JPEG, so the composer must compress it. */
export async function largePhoto(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const raw = Buffer.alloc(width * height * 3);
  let x = 7;
  for (let i = 0; i < raw.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    const p = Math.floor(i / 3);
    const base = Math.floor(((p % width) / width) * 200 + (Math.floor(p / width) / height) * 40);
    raw[i] = Math.max(0, Math.min(255, base + Math.round((((x & 0xff) - 128) * 40) / 256)));
  }
  const photo = await sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 100 })
    .toBuffer();
  expect(photo.length).toBeGreaterThan(8_388_608);
  return photo;
}

/** The results screen a post ends on, once nothing is posting any more: "Done" goes back to the dashboard. */
export async function closeResults(page: Page): Promise<void> {
  const results = page.locator('[data-screen="ResultsScreen"]');
  await expect(results.getByRole('status')).not.toHaveText('Posting…', { timeout: 90_000 });
  await results.getByRole('button', { name: 'Done' }).click();
  await expect(results).toHaveCount(0);
}

/** A date-and-time field's value for a time `ms` from now, to the second, in the phone's zone. */
export function fieldIn(ms: number): string {
  const d = new Date(Date.now() + ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
