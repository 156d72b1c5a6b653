import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import type { Sandbox } from '../../sandbox/src/launcher/sandbox';
import { VIDEO_FIXTURE } from '../../sandbox/src/networks/shared/mp4';
import {
  fault,
  pickSeededCompany,
  section as sectionOf,
  seedCompany,
  signInAndLinkAll,
} from '../support/flows';
import { sandboxPage, screenshot } from '../support/sandbox';

test.describe.configure({ mode: 'serial' });

const t = sandboxPage();
let sandbox: Sandbox;
let page: Page;
test.beforeAll(() => {
  ({ sandbox, page } = t);
});

const section = (name: string) => sectionOf(page, name);

/** Video files the relay still holds for jobs. */
function relayVideos(): string[] {
  const walk = (d: string): string[] =>
    readdirSync(d, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(d, e.name)) : /\.(mp4|mov)$/i.test(e.name) ? [e.name] : [],
    );
  try {
    return walk(join(sandbox.dataDir, 'relay'));
  } catch {
    return [];
  }
}

async function networksState() {
  return (await (await fetch(`${sandbox.networksUrl}__admin/state`)).json()) as {
    content: {
      linkedin: { posts: Array<{ commentary: string; content?: { media?: { id?: string } } }> };
      tiktok: { videos: Array<{ title: string; video_description: string }> };
      business: { accounts: Array<{ locations: Array<{ media?: Array<{ mediaFormat: string }> }> }> };
    };
  };
}

const TITLE = 'Morning bake';
const DESCRIPTION = 'Loaves out of the oven (rye & spelt)';

test('signs in, connects every network and picks the company', async () => {
  await signInAndLinkAll(page, sandbox, t.allowNextPopup);
  await seedCompany(page, sandbox);
  await pickSeededCompany(page);
});

test('composes a video post: the preview plays, the texts and tags are taken as typed', async () => {
  await page.getByRole('button', { name: 'Add Video' }).click();
  await expect(page.getByText('Select a Video to Create a Post')).toBeVisible();
  // no form before a video is chosen
  await expect(page.getByRole('button', { name: 'Upload Video' })).toHaveCount(0);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select Video' }).click();
  const picker = await chooser;
  expect(picker.isMultiple()).toBe(false);
  await picker.setFiles(VIDEO_FIXTURE);
  const preview = page.locator('.video-preview video');
  await expect
    .poll(() => preview.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && !v.paused))
    .toBe(true);
  // the probe has been released: one video element is left, the preview's
  await expect.poll(() => page.locator('video').count()).toBe(1);

  // empty texts are refused under their fields
  await page.getByRole('button', { name: 'Upload Video' }).click();
  await expect(page.getByText("Value Can't Be Empty")).toHaveCount(2);
  await expect(page.getByRole('dialog', { name: 'Select Platforms' })).toHaveCount(0);

  await page.locator('ion-textarea.composer-field').first().locator('textarea').fill(TITLE);
  await page.locator('ion-textarea.composer-description').locator('textarea').fill(DESCRIPTION);
  await expect(page.getByText("Value Can't Be Empty")).toHaveCount(0);
  const tag = page.locator('.tag-field input');
  // typed key by key and submitted at once: the tags come from the field, not a lagging state
  await tag.pressSequentially('#bakery #sourdough');
  await tag.press('Enter');
  await expect(page.locator('.tag-chip')).toHaveCount(2);
  await page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('.video-preview video');
    // a still picture for the screenshot
    if (v) {
      v.pause();
      v.currentTime = 1;
    }
  });
  await screenshot(page, 'video-composer');
});

test("the platform dialog: every network's row and TikTok's options from the creator", async () => {
  await page.getByRole('button', { name: 'Upload Video' }).click();
  const dialog = page.getByRole('dialog', { name: 'Select Platforms' });
  await expect(dialog).toBeVisible();
  for (const name of ['YouTube', 'Facebook', 'Instagram', 'LinkedIn', 'Google Business', 'TikTok'])
    await expect(dialog.getByRole('checkbox', { name, exact: true })).toBeChecked();
  await expect(dialog.getByText('Video only upload in Gallery')).toBeVisible();
  // TikTok is ticked at the first opening, and its panel shows at once
  const options = dialog.getByTestId('tiktok-options');
  await expect(options).toBeVisible();
  await options.locator('ion-select').click();
  const levels = page.locator('ion-popover.select-popover ion-radio');
  await expect(levels).toHaveText([
    'Public to Everyone',
    'Mutual Follow Friends',
    'Followers of Creator',
    'Self Only',
  ]);
  await page.locator('ion-popover.select-popover').getByText('Mutual Follow Friends').click();
  await expect(page.locator('ion-popover.select-popover')).toHaveCount(0);
  await expect
    .poll(() => options.locator('ion-select').evaluate((e) => (e as HTMLElement & { value?: unknown }).value))
    .toBe('MUTUAL_FOLLOW_FRIENDS');
  await options.getByRole('checkbox', { name: 'Comment' }).click();
  await options.locator('ion-toggle').click();
  await options.getByRole('checkbox', { name: 'Your brand' }).click();
  await expect(options.locator('.consent-line')).toHaveText(
    "By posting, you agree to TikTok's Music Usage Confirmation",
  );
  await options.getByRole('checkbox', { name: 'Brand content' }).click();
  await expect(options.locator('.consent-line')).toHaveText(
    "By posting, you agree to TikTok's Branded Content Policy and Music Usage Confirmation",
  );
  await expect(options.getByText("Branded content can't be private")).toBeVisible();
  await dialog.evaluate((d) => {
    d.querySelector('.app-dialog-content')?.scrollTo(0, 10_000);
  });
  await screenshot(page, 'video-platform-dialog');
});

test('Submit posts to every network with real upload progress, then the composer closes', async () => {
  const dialog = page.getByRole('dialog', { name: 'Select Platforms' });
  const tiktokInit = page.waitForRequest((r) => r.url().includes('/v2/post/publish/video/init/'));
  // Facebook answers late, so its sent bytes stay on screen
  await fault(sandbox, { service: 'graph', method: 'POST', path: '/videos', delayMs: 4_000 });
  await dialog.getByRole('button', { name: 'Submit' }).click();
  await expect(dialog).toHaveCount(0);
  const progress = page.locator('[data-route="UploadLoaderDialog"]').first();
  await expect(progress).toBeVisible();
  await expect(progress.getByText('Uploading in progress to Facebook')).toBeVisible();
  await expect(progress.getByRole('progressbar', { name: 'Upload progress' })).toHaveAttribute(
    'aria-valuenow',
    '100',
  );
  await screenshot(page, 'video-progress-dialog');
  // while the run goes on the results screen and the composer under it say so, also after the user closed the
  // progress dialog
  await progress.getByRole('button', { name: 'Close' }).click();
  const results = page.locator('[data-screen="ResultsScreen"]');
  await expect(results.getByRole('status')).toHaveText('Posting…');
  await expect(results.locator('.results-row')).toHaveCount(6);
  await results.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('status', { name: 'Posting' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Select Video' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Upload Video' })).toBeDisabled();

  const info = (await tiktokInit).postDataJSON() as {
    post_info: Record<string, unknown>;
    source_info: { source: string };
  };
  expect(info.post_info).toMatchObject({
    privacy_level: 'MUTUAL_FOLLOW_FRIENDS',
    disable_comment: false,
    disable_duet: true,
    disable_stitch: true,
    brand_organic_toggle: true,
    brand_content_toggle: true,
  });
  expect(info.source_info.source).toBe('PULL_FROM_URL');

  // every network served: the composer closes with "reload"
  await expect(page.getByText('Select a Video to Create a Post')).toHaveCount(0, { timeout: 120_000 });
  const notices = await page.evaluate(() => window.brimletSandbox?.notices ?? []);
  for (const toast of [
    'Video is now Uploaded on Facebook',
    'Video is now Uploaded on YouTube',
    'Video is now Uploaded on LinkedIn',
    'Video is now Uploaded on Instagram',
    'Video is now Uploaded on TikTok',
    'Video is now Uploaded on Google Business Gallery',
  ])
    expect(notices).toContain(toast);
  await expect.poll(() => relayVideos(), { timeout: 30_000 }).toEqual([]);
  expect(t.outside).toEqual([]);
});

test('the video is in the feeds', async () => {
  await expect(section('facebook').locator('.feed-row-title', { hasText: TITLE }).first()).toBeVisible();
  await page.getByRole('button', { name: 'Refresh YouTube' }).click();
  await expect(section('youtube').locator('.feed-row-title', { hasText: TITLE }).first()).toBeVisible();
  await page.getByRole('button', { name: 'Refresh LinkedIn' }).click();
  await expect(
    section('linkedin').locator('.feed-row-title', { hasText: 'Loaves out of the oven' }).first(),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Refresh TikTok' }).click();
  await expect(section('tiktok').locator('.feed-row-title', { hasText: TITLE }).first()).toBeVisible();
  const { content } = await networksState();
  expect(content.tiktok.videos.at(-1)?.video_description).toContain('#bakery #sourdough');
  const gallery = content.business.accounts.flatMap((a) => a.locations.flatMap((l) => l.media ?? []));
  expect(gallery.some((m) => m.mediaFormat === 'VIDEO')).toBe(true);
});

test('after a failed network the results say why, "View Video" plays the upload and "Retry failed" posts to the failed one alone', async () => {
  await page.getByRole('button', { name: 'Add Video' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select Video' }).click();
  await (await chooser).setFiles(VIDEO_FIXTURE);
  await page.locator('ion-textarea.composer-field').first().locator('textarea').fill('Evening bake');
  await page.locator('ion-textarea.composer-description').locator('textarea').fill('Last loaves of the day');
  await page.getByRole('button', { name: 'Upload Video' }).click();
  const dialog = page.getByRole('dialog', { name: 'Select Platforms' });
  for (const name of ['LinkedIn', 'Google Business', 'TikTok'])
    await dialog.getByRole('checkbox', { name, exact: true }).click();
  await expect(dialog.getByTestId('tiktok-options')).toHaveCount(0);
  // Instagram refuses the reel's container
  await fault(sandbox, {
    service: 'graph',
    method: 'POST',
    path: '/media',
    status: 400,
    body: { error: { message: 'The video could not be processed', type: 'OAuthException', code: 2207026 } },
  });
  await dialog.getByRole('button', { name: 'Submit' }).click();
  const results = page.locator('[data-screen="ResultsScreen"]');
  await expect(results.getByRole('status')).toHaveText('Published on 2 of 3 networks', { timeout: 120_000 });
  await expect(results.locator('[data-network="instagram"] .results-reason')).toHaveText(
    'The video could not be processed',
  );
  for (const network of ['facebook', 'youtube']) {
    const href = await results.locator(`[data-network="${network}"] a`).getAttribute('href');
    expect(href?.startsWith(sandbox.networksUrl)).toBe(true);
    expect((await fetch(href as string)).status).toBe(200);
  }
  await screenshot(page, 'video-results-failed');

  // "View Video" plays YouTube's copy from the results
  await results.getByRole('button', { name: 'View Video' }).click();
  await expect(page.locator('[data-screen="VideoScreen"]')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  // back in the composer, the networks that published say so and only Instagram is ticked
  await results.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('Select a Video to Create a Post')).toBeVisible();
  await page.getByRole('button', { name: 'Upload Video' }).click();
  await expect(dialog).toBeVisible();
  for (const name of ['YouTube', 'Facebook']) {
    const box = dialog.getByRole('checkbox', { name, exact: true });
    await expect(box).not.toBeChecked();
    await expect(box).toBeDisabled();
  }
  await expect(dialog.getByText('Already published from this post')).toHaveCount(2);
  await expect(dialog.getByRole('checkbox', { name: 'Instagram', exact: true })).toBeChecked();
  await screenshot(page, 'video-platform-dialog-retry');
  await dialog.getByRole('button', { name: 'Close' }).click();

  // "Retry failed" on the results, opened again from the composer, posts to Instagram alone: no second Facebook
  // video, no second YouTube upload
  const uploads = async () => {
    const { entries } = (await (await fetch(`${sandbox.networksUrl}__admin/log?method=POST`)).json()) as {
      entries: Array<{ path: string }>;
    };
    return [
      entries.filter((e) => e.path.endsWith('/videos')).length,
      entries.filter((e) => e.path.startsWith('/upload/')).length,
      entries.filter((e) => e.path.endsWith('/media')).length,
    ];
  };
  const [facebook, youtube, reels] = await uploads();
  await page.getByRole('button', { name: 'Post Results' }).click();
  await results.getByRole('button', { name: 'Retry failed' }).click();
  await expect(results.getByRole('status')).toHaveText('Published on all 3 networks', { timeout: 120_000 });
  expect(await uploads()).toEqual([facebook, youtube, (reels as number) + 1]);
  await expect(results.getByRole('button', { name: 'Retry failed' })).toHaveCount(0);
  await screenshot(page, 'video-results-retried');
  // every network served: the composer closed with "reload" under the results
  await results.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Add Video' })).toBeVisible();
  await expect(page.getByText('Select a Video to Create a Post')).toHaveCount(0);
});
