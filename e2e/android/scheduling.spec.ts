import { expect, test } from '@playwright/test';
import { androidSandboxPage, startPhoneImagePost } from '../support/android';
import {
  fieldIn,
  lastLogSeq,
  pickSeededCompany,
  postRequests,
  seedCompany,
  signInAndLinkAll,
} from '../support/flows';
import { authAdmin } from '../support/sandbox';

test.describe.configure({ mode: 'serial' });
const t = androidSandboxPage();

test('a post scheduled on the phone goes out while the app is killed; the next start tells so', async () => {
  const { page, sandbox, allowNextPopup, android } = t;
  await signInAndLinkAll(page, sandbox, allowNextPopup, { open: () => android.launch(), googleConsents: 3 });
  const users = (await authAdmin(sandbox, `projects/${sandbox.projectId}/accounts:query`, {})) as {
    userInfo?: Array<{ localId: string }>;
  };
  await seedCompany(page, sandbox, users.userInfo?.[0]?.localId);
  await pickSeededCompany(page);

  await startPhoneImagePost(android, 'rye.jpg', '#8a5a2b');
  await page.locator('ion-textarea.composer-field').first().locator('textarea').fill('Android rye');
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  const d = page.getByRole('dialog', { name: 'Select Platforms' });
  for (const name of ['Instagram', 'TikTok']) {
    const box = d.getByRole('checkbox', { name });
    if (await box.isChecked()) await box.click();
  }
  await d.getByRole('radio', { name: 'Schedule' }).check();
  const since = await lastLogSeq(sandbox);
  await d.getByLabel('Date and time').fill(fieldIn(40_000));
  await d.getByRole('button', { name: 'Schedule' }).click();
  await expect(page.getByText('Select Image to Create Post')).toHaveCount(0);

  await android.kill();
  await expect
    .poll(async () => (await postRequests(sandbox, since)).join('\n'), { timeout: 90_000 })
    .toMatch(/\/photos[\s\S]*\/rest\/posts|\/rest\/posts[\s\S]*\/photos/);
  await android.launch();
  await expect(page.getByText(/^While the app was closed: "Android rye" was published on /)).toBeVisible({
    timeout: 30_000,
  });
  await page.getByRole('button', { name: 'Scheduled Posts' }).click();
  await expect(page.locator('.scheduled-row', { hasText: 'Android rye' }).locator('.history-ok')).toHaveCount(
    3,
  );
});
