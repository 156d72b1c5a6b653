import { expect, test } from '@playwright/test';
import { videoFixture } from '../../sandbox/src/networks/shared/mp4';
import { androidSandboxPage, startPhoneImagePost } from '../support/android';
import {
  closeResults,
  lastLogSeq,
  pickSeededCompany,
  postRequests,
  section,
  seedCompany,
  signInAndLinkAll,
} from '../support/flows';
import { authAdmin } from '../support/sandbox';

test.describe.configure({ mode: 'serial' });
const t = androidSandboxPage();

test('signs in, links every network and picks the seeded company', async () => {
  const { page, sandbox, allowNextPopup, android } = t;
  await signInAndLinkAll(page, sandbox, allowNextPopup, { open: () => android.launch(), googleConsents: 3 });
  // the Android target has no sandbox hooks: the user is the Auth emulator's only one
  const users = (await authAdmin(sandbox, `projects/${sandbox.projectId}/accounts:query`, {})) as {
    userInfo?: Array<{ localId: string }>;
  };
  const uid = users.userInfo?.[0]?.localId;
  expect(uid).toBeTruthy();
  await seedCompany(page, sandbox, uid);
  await pickSeededCompany(page);
});

test('an image post picked from the gallery reaches every network over native HTTP and the relay', async () => {
  const { page, android } = t;
  const seq = await lastLogSeq(t.sandbox);
  await startPhoneImagePost(android, 'loaf.jpg', '#c0713a');
  await page.locator('ion-textarea.composer-field').first().locator('textarea').fill('Android loaves');
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Select Platforms' })
    .getByRole('button', { name: 'Submit' })
    .click();
  await closeResults(page);
  await expect(
    section(page, 'facebook').locator('.feed-row-title', { hasText: 'Android loaves' }),
  ).toBeVisible();

  const posted = await postRequests(t.sandbox, seq);
  // Facebook's photo went up as a multipart body native wrote, with its bytes
  expect(posted.some((p) => /\/photos$/.test(p))).toBe(true);
  expect(posted.some((p) => /\/feed$/.test(p))).toBe(true);
  expect(posted.some((p) => /\/rest\/posts$/.test(p))).toBe(true);
  expect(posted.some((p) => /media_publish$/.test(p))).toBe(true);
  expect(posted.some((p) => /localPosts$/.test(p))).toBe(true);
  expect(posted.some((p) => /post\/publish\/content\/init/.test(p))).toBe(true);
  const photo = android.sent.find((r) => /\/photos$/.test(new URL(r.url).pathname));
  const type = photo?.headers.find(([k]) => k.toLowerCase() === 'content-type')?.[1];
  expect(type).toMatch(/^multipart\/form-data; boundary=/);
  // a JPEG's start and end markers are in the body native wrote: the file went, not an empty part
  const body = photo?.body ?? Buffer.alloc(0);
  expect(body.includes(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true);
  expect(body.includes(Buffer.from([0xff, 0xd9]))).toBe(true);
});

test('a video post picked from the gallery reaches every network: the file read in slices, parts over native HTTP', async () => {
  const { page, android } = t;
  const seq = await lastLogSeq(t.sandbox);
  await page.getByRole('button', { name: 'Add Video' }).click();
  android.phone.pickQueue.push([
    android.phone.addMedia({ bytes: videoFixture(), name: 'clip.mp4', mimeType: 'video/mp4' }),
  ]);
  await page.getByRole('button', { name: 'Select Video' }).click();
  const preview = page.locator('.video-preview video');
  await expect.poll(() => preview.evaluate((v: HTMLVideoElement) => v.readyState >= 2)).toBe(true);
  await page.locator('ion-textarea.composer-field').first().locator('textarea').fill('Android shaping');
  await page.locator('ion-textarea.composer-description').locator('textarea').fill('At the bench.');
  await page.getByRole('button', { name: 'Upload Video' }).click();
  await page
    .getByRole('dialog', { name: 'Select Platforms' })
    .getByRole('button', { name: 'Submit' })
    .click();
  await closeResults(page);

  const posted = await postRequests(t.sandbox, seq);
  for (const want of [
    /\/videos$/,
    /upload\/youtube\/v3\/videos/,
    /\/rest\/videos/,
    /\/rest\/posts$/,
    /media_publish$/,
    /post\/publish\/video\/init/,
    /\/media$/,
  ])
    expect(
      posted.some((p) => want.test(p)),
      String(want),
    ).toBe(true);
  // the picked video came through the Filesystem plugin in slices of its content address
  const reads = android.bridge().calls.filter((c) => c.plugin === 'Filesystem' && c.method === 'readFile');
  expect(reads.length).toBeGreaterThan(0);
});

test('history lists both posts', async () => {
  const { page } = t;
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-popover').getByText('History').click();
  await expect(page.locator('.history-row', { hasText: 'Android loaves' })).toBeVisible();
  await expect(page.locator('.history-row', { hasText: 'Android shaping' })).toBeVisible();
});
