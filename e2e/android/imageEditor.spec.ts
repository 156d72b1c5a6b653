import { expect, test } from '@playwright/test';
import { androidSandboxPage, startPhoneImagePost } from '../support/android';
import { section, stripSize } from '../support/flows';

test.describe.configure({ mode: 'serial' });
const t = androidSandboxPage();

test('signs in with Google, whose Business location lets images be posted', async () => {
  const { page, allowNextPopup, android } = t;
  await android.launch();
  await allowNextPopup(() => page.getByRole('button', { name: 'Sign in with Google' }).click());
  await allowNextPopup();
  await allowNextPopup();
  await expect(section(page, 'business')).toBeVisible();
});

test('the back key closes the editor layer by layer, never the composer under it; a saved crop comes back', async () => {
  const { page, android } = t;
  await startPhoneImagePost(android, 'loaf.jpg', '#c0713a');
  const edit = page.getByRole('button', { name: 'Edit image 1' });
  const editor = page.getByRole('dialog', { name: 'Edit image' });
  const presets = page.getByRole('menu', { name: 'Crop presets' });
  const discard = page.getByRole('alertdialog', { name: 'Discard changes' });
  await edit.click();
  const crop = editor.getByRole('button', { name: 'Crop' });
  await crop.click();
  await expect(presets).toBeVisible({ timeout: 30_000 });
  await android.pressBack();
  await expect(presets).toHaveCount(0);
  await expect(editor).toBeVisible();

  await crop.click();
  await presets.getByRole('menuitem', { name: 'Portrait' }).click();
  await expect(editor.getByRole('button', { name: 'Crop: Portrait' })).toBeVisible();
  await android.pressBack();
  await expect(discard).toBeVisible();
  await android.pressBack();
  await expect(discard).toHaveCount(0);
  await expect(editor).toBeVisible();

  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(editor).toHaveCount(0, { timeout: 30_000 });
  // 1200 × 900 cut to 9:16 keeps its height
  await expect.poll(() => stripSize(page)).toEqual([506, 900]);

  // with nothing changed the back key closes the editor at once, and only it
  await edit.click();
  await expect(editor.getByRole('button', { name: 'Save' })).toBeVisible({ timeout: 30_000 });
  await android.pressBack();
  await expect(editor).toHaveCount(0);
  await expect(page.getByText('Select Image to Create Post')).toBeVisible();
  await expect(page.locator('.strip-entry')).toHaveCount(1);
});
