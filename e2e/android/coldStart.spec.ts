import { expect, test } from '@playwright/test';
import { androidSandboxPage } from '../support/android';
import { section } from '../support/flows';

test.describe.configure({ mode: 'serial' });
const t = androidSandboxPage();

test('signs in with Google', async () => {
  const { page, android, allowNextPopup } = t;
  await android.launch();
  await allowNextPopup(() => page.getByRole('button', { name: 'Sign in with Google' }).click());
  await allowNextPopup();
  await allowNextPopup();
  await expect(section(page, 'business')).toBeVisible();
});

// Android kills the app while the sign-in page is up; the answer's link starts it again (getLaunchUrl)
for (const { network, button, done } of [
  { network: 'TikTok', button: 'Link TikTok account', done: () => section(t.page, 'tiktok') },
  {
    network: 'LinkedIn',
    button: 'Sign in with LinkedIn',
    done: () => section(t.page, 'linkedin').locator('.feed-row').first(),
  },
]) {
  test(`a cold start in the middle of the ${network} sign-in completes it`, async () => {
    const { page, android, allowNextPopup } = t;
    await allowNextPopup(async () => {
      await page.getByRole('button', { name: button }).click();
      await expect.poll(() => android.screens.filter((s) => !s.isClosed()).length).toBe(1);
      await android.kill();
    });
    await expect.poll(() => android.running()).toBe(true);
    const launchUrl = () =>
      android.bridge().calls.find((c) => c.plugin === 'App' && c.method === 'getLaunchUrl')?.result?.url;
    await expect.poll(launchUrl).toMatch(/^brimlet:\/\/callback/);
    await expect(done()).toBeVisible();
  });
}
