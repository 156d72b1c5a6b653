import { expect, test } from '@playwright/test';
import { androidSandboxPage } from '../support/android';
import { section, signInAndLinkAll } from '../support/flows';

test.describe.configure({ mode: 'serial' });
const t = androidSandboxPage();

test('signs in with Google and links Facebook, LinkedIn and TikTok through the native plugins', async () => {
  const { page, sandbox, allowNextPopup, android } = t;
  // Google and Facebook on the sign-in plugin, LinkedIn in the in-app web view, TikTok in a Custom Tab; the
  // relay hands LinkedIn's and TikTok's answers back as app links
  await signInAndLinkAll(page, sandbox, allowNextPopup, { open: () => android.launch(), googleConsents: 3 });
  const opened = android.bridge().calls.filter((c) => ['Browser', 'InAppBrowser'].includes(c.plugin));
  expect(opened.map((c) => `${c.plugin}.${c.method}`)).toEqual(
    expect.arrayContaining(['InAppBrowser.openInWebView', 'Browser.open']),
  );
});

test('every section shows its seeded posts, read over native HTTP', async () => {
  const { page, android } = t;
  for (const name of ['facebook', 'youtube', 'linkedin', 'business'])
    await expect(section(page, name).locator('.feed-row').first()).toBeVisible();
  await expect(section(page, 'instagram').locator('.ig-cell').first()).toBeVisible();
  await expect(section(page, 'tiktok')).toContainText('Harbor Lane Bakery');
  // the networks' answers came through CapacitorHttp, not the WebView
  const hosts = new Set(android.sent.map((r) => new URL(r.url).pathname.split('/')[1]));
  for (const service of ['graph', 'linkedin', 'youtube', 'gbp-accounts']) expect(hosts).toContain(service);
});
