import { expect, type Page } from '@playwright/test';
import type { Sandbox } from '../../sandbox/src/launcher/sandbox';
import type { consentAnswerer } from './sandbox';

export const section = (page: Page, name: string) => page.locator(`[data-section="${name}"]`);

/** Signs in with Google on the consent pages and links Facebook, LinkedIn and TikTok from the dashboard. */
export async function connectEveryNetwork(
  page: Page,
  sandbox: Sandbox,
  allowNextPopup: ReturnType<typeof consentAnswerer>,
): Promise<void> {
  await page.goto(sandbox.appUrl);
  await allowNextPopup(() => page.getByRole('button', { name: 'Sign in with Google' }).click());
  await allowNextPopup();
  await allowNextPopup();
  await expect(section(page, 'business')).toBeVisible();
  await allowNextPopup(() => page.getByRole('button', { name: 'Link Facebook account' }).click());
  await allowNextPopup(() => page.getByRole('button', { name: 'Sign in with Linkedin' }).click());
  await allowNextPopup(() => page.getByRole('button', { name: 'Link TikTok account' }).click());
  await expect(section(page, 'tiktok')).toBeVisible();
  await expect(section(page, 'linkedin').locator('.feed-row').first()).toBeVisible();
  await expect(section(page, 'instagram').locator('.ig-cell').first()).toBeVisible();
}

/** Stores a company bound to the sandbox's accounts in the user's records, straight through the database. */
async function seedCompany(page: Page, sandbox: Sandbox): Promise<void> {
  const admin = (await (await fetch(`${sandbox.networksUrl}__admin/state`)).json()) as {
    content: {
      facebook: { pages: Array<{ id: string; name: string }> };
      linkedin: { organizations: Array<{ id: number; localizedName?: string; name?: string }> };
    };
    facebookPageTokens: Record<string, string>;
  };
  const fbPage = admin.content.facebook.pages[0] as { id: string; name: string };
  const org = admin.content.linkedin.organizations[0] as { id: number };
  const uid = await page.evaluate(() => window.brimletSandbox?.userValues.userUid);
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

/** Seeds the company and picks it in the dashboard's selector; its accounts are all connected. */
export async function pickSeededCompany(page: Page, sandbox: Sandbox): Promise<void> {
  await seedCompany(page, sandbox);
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
