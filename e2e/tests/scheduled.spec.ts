import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import type { Sandbox } from '../../sandbox/src/launcher/sandbox';
import {
  fieldIn,
  lastLogSeq,
  pickSeededCompany,
  postRequests,
  seedCompany,
  signInAndLinkAll,
  startImagePost,
} from '../support/flows';
import { keepOnMachine, type SandboxPage, sandboxPage, screenshot } from '../support/sandbox';

test.describe.configure({ mode: 'serial' });

// The sandbox's relay takes posts half a minute ahead, and tells the app so in its settings.
const t = sandboxPage();
let sandbox: Sandbox;
let page: Page;
let allowNextPopup: SandboxPage['allowNextPopup'];

test.beforeAll(() => {
  ({ sandbox, page, allowNextPopup } = t);
});

/** axe's WCAG 2.1 A and AA rules on what is on screen, notices aside: no serious or critical finding. */
async function audit(name: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .exclude('ion-toast')
    .analyze();
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect
    .soft(
      bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`),
      name,
    )
    .toEqual([]);
}

const dialog = (p: Page) => p.getByRole('dialog', { name: 'Select Platforms' });

/** Writes a post, opens its platform dialog and keeps Facebook, LinkedIn and Google Business ticked. */
async function platformDialog(p: Page, title: string): Promise<void> {
  await startImagePost(p, title);
  await p.getByRole('button', { name: 'Post', exact: true }).click();
  const d = dialog(p);
  await expect(d).toBeVisible();
  for (const name of ['Instagram', 'TikTok']) {
    const box = d.getByRole('checkbox', { name });
    if (await box.isChecked()) await box.click();
  }
}

let since = 0;

test('two posts scheduled from the platform dialog: one a few seconds ahead, one later', async () => {
  await signInAndLinkAll(page, sandbox, allowNextPopup);
  await seedCompany(page, sandbox);
  await pickSeededCompany(page);

  await platformDialog(page, 'Sunday rolls');
  let d = dialog(page);
  await d.getByRole('radio', { name: 'Schedule' }).check();
  await expect(d.getByText(/^Time zone: /)).toBeVisible();
  // Google's hour is the nearest end among the chosen networks
  await expect(d.getByTestId('schedule-limit')).toContainText('Google');
  await expect(d.getByRole('button', { name: 'Schedule' })).toBeVisible();
  await d.getByLabel('Date and time').fill(fieldIn(30 * 60_000));
  await screenshot(page, 'schedule-dialog');
  await audit('platform dialog, scheduling');
  await d.getByRole('button', { name: 'Schedule' }).click();
  await expect(page.getByText(/^Scheduled: it goes out /)).toBeVisible();
  await expect(page.getByText('Select Image to Create Post')).toHaveCount(0);

  await platformDialog(page, 'Saturday loaves');
  d = dialog(page);
  await d.getByRole('radio', { name: 'Schedule' }).check();
  since = await lastLogSeq(sandbox);
  await d.getByLabel('Date and time').fill(fieldIn(40_000));
  await d.getByRole('button', { name: 'Schedule' }).click();
  await expect(page.getByText('Select Image to Create Post')).toHaveCount(0);
  await expect(page.locator('[data-screen="SocialListScreen"]')).toBeVisible();
});

test('with the page closed the post goes out; the next open tells so, and the other is moved and cancelled', async () => {
  const context = page.context();
  await page.close();
  await expect
    .poll(async () => (await postRequests(sandbox, since)).join('\n'), { timeout: 90_000 })
    .toMatch(/\/photos[\s\S]*\/rest\/posts|\/rest\/posts[\s\S]*\/photos/);

  page = await context.newPage();
  await keepOnMachine(page);
  await page.goto(sandbox.appUrl);
  const notice = page.getByText(/^While the app was closed: "Saturday loaves" was published on /);
  await expect(notice).toBeVisible({ timeout: 30_000 });
  await expect(notice).toContainText('Facebook');
  await screenshot(page, 'schedule-report');
  await page.getByRole('button', { name: 'Scheduled Posts' }).click();
  const screen = page.locator('[data-screen="ScheduledScreen"]');
  await expect(screen).toBeVisible();
  const done = screen.locator('.scheduled-row', { hasText: 'Saturday loaves' });
  await expect(done.locator('.history-ok')).toHaveCount(3);
  const later = screen.locator('.scheduled-row', { hasText: 'Sunday rolls' });
  await expect(later.getByRole('button', { name: 'Publish now' })).toBeVisible();
  await screenshot(page, 'scheduled-posts');
  await audit('scheduled posts');

  await later.getByRole('button', { name: 'Change time' }).click();
  await later.getByLabel(/New date and time/).fill(fieldIn(45 * 60_000).slice(0, 16));
  await later.getByRole('button', { name: 'Save time' }).click();
  await expect(page.getByText('The post goes out at the new time')).toBeVisible();

  const before = await lastLogSeq(sandbox);
  await later.getByRole('button', { name: 'Cancel post' }).click();
  await expect(page.getByRole('dialog', { name: 'Cancel Post' })).toBeVisible();
  await audit('cancel post dialog');
  await page.getByRole('dialog', { name: 'Cancel Post' }).getByRole('button', { name: 'Keep it' }).click();
  await expect(later).toBeVisible();
  await later.getByRole('button', { name: 'Cancel post' }).click();
  await page
    .getByRole('dialog', { name: 'Cancel Post' })
    .getByRole('button', { name: 'Cancel post' })
    .click();
  await expect(page.getByText('The scheduled post was cancelled: nothing was posted')).toBeVisible();
  await expect(later).toHaveCount(0);
  expect(await postRequests(sandbox, before)).toEqual([]);

  // the post that went out opens its results, as History's rows do
  await done.getByRole('button', { name: /Saturday loaves/ }).click();
  await expect(page.locator('[data-screen="ResultsScreen"]').locator('.results-published')).toHaveCount(3);
});
