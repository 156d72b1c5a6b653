import { expect, type Page, test } from '@playwright/test';
import { NOT_SENT } from '../../app/src/compose/postResults';
import type { Sandbox } from '../../sandbox/src/launcher/sandbox';
import {
  closeResults,
  fault,
  pickSeededCompany,
  seedCompany,
  signInAndLinkAll,
  startImagePost,
  submitToAll,
} from '../support/flows';
import {
  mergeIntoDatabase,
  readDatabase,
  type SandboxPage,
  sandboxPage,
  screenshot,
} from '../support/sandbox';

test.describe.configure({ mode: 'serial' });

const t = sandboxPage();
let sandbox: Sandbox;
let page: Page;
let outside: string[];
let allowNextPopup: SandboxPage['allowNextPopup'];
let uid: string;
/** The page's database connections; a cut one carries nothing more from the app to the database. */
const databaseLinks: Array<{ cut: boolean }> = [];

test.beforeAll(async () => {
  ({ sandbox, page, outside, allowNextPopup } = t);
  await page.routeWebSocket(/\/\.ws\?/, (ws) => {
    const server = ws.connectToServer();
    const link = { cut: false };
    databaseLinks.push(link);
    ws.onMessage((m) => {
      if (!link.cut) server.send(m);
    });
  });
});

/** Older posts, a year back, each after a sign-in: the log as a user of some months has it. */
async function seedOlderPosts(count: number): Promise<void> {
  const entries: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    const day = String(1 + i).padStart(2, '0');
    entries[`2025-10-${day}-08-00-00`] = { type: 1 };
    entries[`2025-10-${day}-09-30-00`] = {
      type: 3,
      facebook: { page_name: 'Harbor Lane Bakery', post_type: 'Image', status: 2 },
    };
  }
  await mergeIntoDatabase(sandbox, `users/${uid}/userActivity`, entries);
}

async function newestEntry(): Promise<{ key: string; entry: Record<string, { status?: number }> }> {
  const log = (await readDatabase(sandbox, `users/${uid}/userActivity`)) as Record<string, unknown>;
  const key = Object.keys(log).sort().at(-1) as string;
  return { key, entry: log[key] as Record<string, { status?: number }> };
}

const rows = () => page.locator('.history-row');

test('a finished post and a post cut short by a reload', async () => {
  await signInAndLinkAll(page, sandbox, allowNextPopup);
  uid = (await page.evaluate(() => window.brimletSandbox?.userValues.userUid)) as string;
  await seedCompany(page, sandbox);
  await seedOlderPosts(25);
  await pickSeededCompany(page);

  await startImagePost(page, 'Morning loaves');
  await submitToAll(page);
  await expect(page.getByText('Select Image to Create Post')).toHaveCount(0, { timeout: 90_000 });
  await closeResults(page);

  // LinkedIn answers late, and the app is reloaded while it waits: only Facebook has its outcome. The
  // connection is cut first, so what the dying page would still write (LinkedIn's aborted request) is lost,
  // as it is when the app is killed.
  const finishedKey = (await newestEntry()).key;
  await fault(sandbox, { service: 'linkedin', method: 'POST', path: '/rest/posts', delayMs: 60_000 });
  await startImagePost(page, 'Evening loaves');
  await submitToAll(page);
  await expect
    .poll(
      async () => {
        const newest = await newestEntry();
        return newest.key > finishedKey && newest.entry.facebook?.status;
      },
      { timeout: 30_000 },
    )
    .toBe(2);
  // Entries are keyed by the second: a sign-in in the second the post started would replace its entry.
  const [y, mo, d, h, mi, sec] = (await newestEntry()).key.split('-').map(Number) as number[];
  const nextSecond = new Date(y as number, (mo as number) - 1, d, h, mi, (sec as number) + 1).getTime();
  await expect
    .poll(() => page.evaluate(() => Date.now()), { intervals: [50] })
    .toBeGreaterThanOrEqual(nextSecond);
  for (const link of databaseLinks) link.cut = true;
  await page.reload();
  await expect(page.locator('[data-screen="SocialListScreen"]')).toBeVisible({ timeout: 30_000 });
});

test('History lists both, newest first, and pages with More', async () => {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('History').click();
  await expect(page.locator('[data-screen="HistoryScreen"]')).toBeVisible();
  await expect(rows()).toHaveCount(20);

  const interrupted = rows().nth(0);
  await expect(interrupted.locator('.history-kind')).toHaveText('Image');
  await expect(interrupted.getByRole('listitem')).toHaveCount(1);
  await expect(interrupted.locator('[data-network="facebook"]')).toHaveAccessibleName(
    /^Facebook .+: posted$/,
  );
  await expect(interrupted.locator('.history-not-reached')).toHaveText(
    'Not reached: Instagram, LinkedIn, TikTok, Google Business',
  );

  const finished = rows().nth(1);
  await expect(finished.locator('.history-ok')).toHaveCount(5);
  await expect(finished.locator('.history-failed')).toHaveCount(0);
  await expect(finished.locator('.history-not-reached')).toHaveCount(0);
  for (const [network, account] of [
    ['facebook', /.+/],
    ['instagram', /.+/],
    ['linkedin', 'Harbor Lane Bakery'],
    ['tiktok', /.+/],
    ['gmb', 'Harbor Lane Bakery'],
  ] as const)
    await expect(finished.locator(`[data-network="${network}"] .history-account`)).toHaveText(account);
  // the date and time of the post, from the entry's key
  await expect(finished.locator('.history-when')).toHaveText(/^\w{3} \d{2}-\w{3}-\d{4}, \d{2}:\d{2} [AP]M$/);
  // the title, the company and a small copy of the first picture
  await expect(finished.locator('.history-title')).toHaveText('Morning loaves');
  await expect(finished.locator('.history-company')).toHaveText('Harbor Lane');
  await expect(finished.locator('img.history-picture')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  await expect(interrupted.locator('.history-title')).toHaveText('Evening loaves');
  await screenshot(page, 'history');

  // a row opens the post's results, as they were at the end of the post
  await finished.getByRole('button', { name: /Morning loaves/ }).click();
  const results = page.locator('[data-screen="ResultsScreen"]');
  await expect(results.getByRole('heading', { name: 'Morning loaves' })).toBeVisible();
  await expect(results.locator('.results-published')).toHaveCount(5);
  for (const network of ['facebook', 'linkedin', 'gmb']) {
    const href = await results.locator(`[data-network="${network}"] a`).getAttribute('href');
    expect((await fetch(href as string)).status).toBe(200);
  }
  await expect(results.getByRole('button', { name: 'Retry failed' })).toHaveCount(0);
  await screenshot(page, 'history-results');
  await results.getByRole('button', { name: 'Back' }).click();
  // the post cut short lists what it reached and, as not sent, the rest of what was chosen
  await interrupted.getByRole('button', { name: /Evening loaves/ }).click();
  await expect(results.locator('.results-published')).toHaveCount(1);
  await expect(results.locator('.results-failed .results-reason')).toHaveText(Array(4).fill(NOT_SENT));
  await results.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('[data-screen="HistoryScreen"]')).toBeVisible();

  await page.getByRole('button', { name: 'More' }).click();
  await expect(rows()).toHaveCount(27);
  await expect(rows().last().locator('.history-when')).toHaveText('Wed 01-Oct-2025, 09:30 AM');
  await expect(page.getByRole('button', { name: 'More' })).toHaveCount(0);
  expect(outside).toEqual([]);
});
