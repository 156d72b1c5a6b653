/*
 * Schedules posts through the app in a browser and checks that one due soon is published with no
 * page open, while another can be moved and cancelled. The first test signs in, seeds a company
 * and leaves three posts waiting; the second depends on them and on the log position in `since`,
 * so their order matters. Both work on one sandbox and one module-level `page`, which the second
 * test closes and replaces with a new page of the same browser context. What the networks received
 * is read from the sandbox's request log, and accessibility audits run at several screens along
 * the way.
 */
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

// In serial mode a failure in the first test skips the second, which would otherwise look for
// posts that were not scheduled.
test.describe.configure({ mode: 'serial' });

// The sandbox's relay takes posts half a minute ahead, and tells the app so in its settings.
const t = sandboxPage();
let sandbox: Sandbox;
let page: Page;
let allowNextPopup: SandboxPage['allowNextPopup'];

// Copied once into the module's variables: when the second test assigns a new `page`, the helpers
// that read the variable follow it, while `t` is not touched by that assignment.
test.beforeAll(() => {
  ({ sandbox, page, allowNextPopup } = t);
});

/** axe's WCAG 2.1 A and AA rules on what is on screen, notices aside: no serious or critical finding. */
async function audit(name: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .exclude('ion-toast')
    .analyze();
  // Findings of minor or moderate impact are dropped here and do not fail the test.
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // A soft expectation marks the test as failed but lets it run on, so later screens are audited
  // too. Findings are compared as text so that the failure message names them, as in
  // "color-contrast: .title | .hint" for one rule broken by two elements.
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
    // A click toggles, so a box that is already clear has to be left alone or it would become
    // ticked.
    if (await box.isChecked()) await box.click();
  }
}

/**
 * Log position set by the first test just before the last post is scheduled; the second test
 * counts requests after it.
 */
let since = 0;

test("posts scheduled from the platform dialog: one later, one at the company's queue time, one a few seconds ahead", async () => {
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
  // Half an hour ahead keeps this post waiting while the second test moves and cancels it.
  await d.getByLabel('Date and time').fill(fieldIn(30 * 60_000));
  await screenshot(page, 'schedule-dialog');
  await audit('platform dialog, scheduling');
  await d.getByRole('button', { name: 'Schedule' }).click();
  await expect(page.getByText(/^Scheduled: it goes out /)).toBeVisible();
  // The composer must be gone before the next steps use the screen beneath it.
  await expect(page.getByText('Select Image to Create Post')).toHaveCount(0);

  // the company's queue: today (the weekday of the time itself) a quarter of an hour from now
  const slot = new Date(Date.now() + 15 * 60_000);
  // Cutting the seconds gives a whole minute: at 10:07:42 the slot becomes 10:22:00 and `hm` is
  // "10:22". Close to midnight the weekday follows the slot, so 23:50 on a Monday yields Tuesday
  // at "00:05".
  slot.setSeconds(0, 0);
  const weekday = slot.toLocaleDateString('en-US', { weekday: 'long' });
  const hm = `${String(slot.getHours()).padStart(2, '0')}:${String(slot.getMinutes()).padStart(2, '0')}`;
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Add Company').click();
  await page.getByRole('button', { name: 'Edit Harbor Lane' }).click();
  const edit = page.locator('[data-screen="EditBusinessProfileScreen"]');
  await edit.getByLabel(weekday).fill(hm);
  await edit.getByRole('button', { name: 'Save posting times' }).click();
  await expect(page.getByText('Posting times saved')).toBeVisible();
  // One step back for the edit screen and one for the screen it was opened from, so that the next
  // post starts where the first did.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();

  await platformDialog(page, 'Queued baguettes');
  d = dialog(page);
  await d.getByRole('button', { name: 'Add to queue' }).click();
  // The pattern is not anchored at the end, so seconds after the minutes are accepted; the date in
  // front of the "T" is not compared.
  await expect(d.getByLabel('Date and time')).toHaveValue(new RegExp(`T${hm}`));
  await d.getByRole('button', { name: 'Schedule' }).click();
  await expect(page.getByText(/^Scheduled: it goes out /)).toBeVisible();
  await expect(page.getByText('Select Image to Create Post')).toHaveCount(0);
  // the queue's one time is taken now
  await platformDialog(page, 'Second in line');
  d = dialog(page);
  await d.getByRole('button', { name: 'Add to queue' }).click();
  await expect(d.getByText(/^The queue has no free posting time until /)).toBeVisible();
  // This third post is given up without being scheduled, which leaves its text behind as an unsent
  // draft.
  await d.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  // what was typed is offered back as the composer opens again: this post starts afresh
  await page.getByRole('button', { name: 'Add Image' }).click();
  await page
    .getByRole('dialog', { name: 'Continue your unsent post?' })
    .getByRole('button', { name: 'Discard' })
    .click();
  await page.getByRole('button', { name: 'Back' }).click();

  await platformDialog(page, 'Saturday loaves');
  d = dialog(page);
  await d.getByRole('radio', { name: 'Schedule' }).check();
  // Read before the post is scheduled, so that its own requests are sure to come after this
  // position.
  since = await lastLogSeq(sandbox);
  // Forty seconds stay above the half minute the relay asks for, with about ten to spare for the
  // click, and are short enough for the next test to wait out.
  await d.getByLabel('Date and time').fill(fieldIn(40_000));
  await d.getByRole('button', { name: 'Schedule' }).click();
  await expect(page.getByText('Select Image to Create Post')).toHaveCount(0);
  await expect(page.locator('[data-screen="SocialListScreen"]')).toBeVisible();
});

test('with the page closed the post goes out; the next open tells so, and the other is moved and cancelled', async () => {
  // Taken before the page closes, since the new page has to come from the same context to find the
  // same cookies and storage.
  const context = page.context();
  await page.close();
  // The two networks may be served in either order, so the pattern accepts both. It uses [\s\S]
  // because the requests are joined by line breaks, which a plain dot does not match. The timeout
  // covers the rest of the forty seconds and the posting itself.
  await expect
    .poll(async () => (await postRequests(sandbox, since)).join('\n'), { timeout: 90_000 })
    .toMatch(/\/photos[\s\S]*\/rest\/posts|\/rest\/posts[\s\S]*\/photos/);

  page = await context.newPage();
  // Applied before the first navigation, so that it already holds while the app loads.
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
  // One mark for each network left ticked: Facebook, LinkedIn and Google Business.
  await expect(done.locator('.history-ok')).toHaveCount(3);
  const later = screen.locator('.scheduled-row', { hasText: 'Sunday rolls' });
  await expect(later.getByRole('button', { name: 'Publish now' })).toBeVisible();
  await screenshot(page, 'scheduled-posts');
  await audit('scheduled posts');

  await later.getByRole('button', { name: 'Change time' }).click();
  // Sixteen characters end at the minutes, as in "2030-01-05T10:22"; whatever follows is cut off.
  await later.getByLabel(/New date and time/).fill(fieldIn(45 * 60_000).slice(0, 16));
  await later.getByRole('button', { name: 'Save time' }).click();
  await expect(page.getByText('The post goes out at the new time')).toBeVisible();

  // Read after the time was changed, so the empty list expected below covers the cancelling alone.
  const before = await lastLogSeq(sandbox);
  await later.getByRole('button', { name: 'Cancel post' }).click();
  await expect(page.getByRole('dialog', { name: 'Cancel Post' })).toBeVisible();
  await audit('cancel post dialog');
  // Declining first shows that the dialog can be left without losing the post; the row must still
  // be there before the second attempt.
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
