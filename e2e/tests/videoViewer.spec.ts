import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { REPO_ROOT, type Sandbox } from '../../sandbox/src/launcher/sandbox';
import { consentAnswerer, freshSandbox, keepOnMachine, screenshot } from '../support/sandbox';

test.describe.configure({ mode: 'serial' });

let sandbox: Sandbox;
let page: Page;
let outside: string[];
let videoId: string;

const CLIP = readFileSync(join(REPO_ROOT, 'sandbox', 'fixtures', 'clip.mp4'));

async function networksAdmin(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${sandbox.networksUrl}__admin/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.ok).toBe(true);
  return (await res.json()) as Record<string, unknown>;
}

/** A video uploaded to the sandbox's YouTube the way the composer does it: a resumable session and one PUT. */
async function uploadToYoutube(): Promise<string> {
  const { access_token: token } = await networksAdmin('tokens', { provider: 'google' });
  const base = String(sandbox.config.youtubeUploadBaseUrl);
  const session = await fetch(`${base}youtube/v3/videos?part=snippet,status&uploadType=resumable`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({
      snippet: { title: 'Viewer clip', description: 'Played in the viewer\n' },
      status: { privacyStatus: 'public' },
    }),
  });
  const put = await fetch(session.headers.get('location') as string, {
    method: 'PUT',
    headers: { 'Content-Type': 'video/*', 'Content-Length': String(CLIP.length) },
    body: new Uint8Array(CLIP),
  });
  expect(put.status).toBe(200);
  return ((await put.json()) as { id: string }).id;
}

async function playerLoads(): Promise<number> {
  const res = await fetch(`${sandbox.networksUrl}__admin/log?service=youtube-web`);
  const { entries } = (await res.json()) as { entries: Array<{ path: string }> };
  return entries.filter((e) => e.path === `/youtube-web/embed/${videoId}`).length;
}

test.beforeAll(async ({ browser }) => {
  sandbox = await freshSandbox();
  videoId = await uploadToYoutube();
  page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  outside = await keepOnMachine(page);
});

test.afterAll(async () => {
  await page?.close();
  await sandbox?.close();
});

const youtube = () => page.locator('[data-section="youtube"]');
const player = () => page.frameLocator('.youtube-player iframe').locator('body');

test('the uploaded video heads the YouTube feed; the section icon opens the channel', async () => {
  const allow = consentAnswerer(page);
  await page.goto(sandbox.appUrl);
  await allow(() => page.getByRole('button', { name: 'Sign in with Google' }).click());
  await allow();
  await allow();
  await expect(youtube().locator('.feed-row-title').first()).toHaveText('Viewer clip');

  const opened = page.context().waitForEvent('page');
  await youtube().getByRole('button', { name: 'Open the YouTube channel' }).click();
  const channel = await opened;
  await channel.waitForLoadState();
  expect(channel.url()).toBe(`${sandbox.config.youtubeWebUrl}channel/UCh4rb0rL4neB4kery0001`);
  await channel.close();
});

test('a tap on the row opens the viewer, whose player asks for that video and plays it', async () => {
  await youtube().locator('.feed-row-main').first().click();
  await expect(page.locator('ion-title', { hasText: 'YouTube Video' })).toBeVisible();
  await expect(player()).toHaveAttribute('data-video-id', videoId);
  await expect(player()).toHaveAttribute('data-param-autoplay', '1');
  await expect(player()).toHaveAttribute('data-param-cc-load-policy', '1');
  await expect(player()).toHaveAttribute('data-param-cc-lang-pref', 'en');
  await expect(player()).toHaveAttribute('data-param-start', '0');
  await expect(player()).toHaveAttribute('data-state', 'playing');
  await expect(page.getByRole('button', { name: 'Reload Video' })).toBeVisible();
  await screenshot(page, 'video-viewer');
});

test('"Reload Video" replaces the player with a fresh one for the same video', async () => {
  const before = await playerLoads();
  // marks the current player's page: a fresh player will not carry the mark
  await page
    .frameLocator('.youtube-player iframe')
    .locator('body')
    .evaluate(() => {
      (window as unknown as { old: boolean }).old = true;
    });
  await page.getByRole('button', { name: 'Reload Video' }).click();
  await expect.poll(playerLoads).toBe(before + 1);
  await expect(page.locator('.youtube-player iframe')).toHaveCount(1);
  await expect(player()).toHaveAttribute('data-video-id', videoId);
  await expect(player()).toHaveAttribute('data-state', 'playing');
  const old = await player().evaluate(() => (window as unknown as { old?: boolean }).old ?? false);
  expect(old).toBe(false);
});

test('leaving the viewer removes its player', async () => {
  await page.getByRole('button', { name: 'Back' }).last().click();
  await expect(page.locator('ion-title', { hasText: 'YouTube Video' })).toHaveCount(0);
  await expect(page.locator('iframe')).toHaveCount(0);
  await expect(youtube()).toBeVisible();
  expect(outside).toEqual([]);
});
