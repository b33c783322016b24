import type { Page } from '@playwright/test';
import { cacheAppAssets } from '../support/app';
import { choiceDialog, countRun, fixturePhotos, pictureFiles, resultPage } from '../support/counting';
import { expect, test } from '../support/fixtures';
import { localCollection } from '../support/records';
import { expectToast, loginNewUser, recordToasts } from '../support/session';

// A phone whose storage is full: the browser itself refuses the write (localStorage filled to the last
// byte here, so the quota error is Chromium's own, not a stand-in).

const NOT_SAVED = '保存失败，存储空间不足，记录未保存';

type LocalGroup = { dmKey: string | null; data: { targetCounts: number; isUpload: boolean }[] };

/** Fills the origin's localStorage until not one more character fits; returns how many fillers it took. */
async function fillStorage(page: Page): Promise<number> {
  return page.evaluate(() => {
    let size = 1 << 22;
    let n = 0;
    while (size >= 1) {
      try {
        localStorage.setItem(`__filler${n}`, 'x'.repeat(size));
        n++;
      } catch {
        size = Math.floor(size / 2);
      }
    }
    return n;
  });
}

async function freeStorage(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const key of Object.keys(localStorage)) if (key.startsWith('__filler')) localStorage.removeItem(key);
  });
}

test('offline with full storage a count is not claimed saved, and the same run saves once there is room', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(120_000);
  await loginNewUser(page, server);
  await cacheAppAssets(page);
  await context.setOffline(true);
  const toasts = await recordToasts(page);

  await countRun(page, fixturePhotos().run);
  await expect(choiceDialog(page)).toBeVisible({ timeout: 30_000 });
  const before = {
    record: await localCollection(page, 'record'),
    unUploadRe: await localCollection(page, 'unUploadRe'),
  };
  expect(await pictureFiles(page)).toHaveLength(6);

  expect(await fillStorage(page)).toBeGreaterThan(0);
  await choiceDialog(page).getByRole('button', { name: '完成' }).click();
  await expectToast(page, NOT_SAVED);
  // Nothing claims success: no remark prompt, no count listed, nothing stored, every picture kept, and the
  // choice is offered again.
  await expect(choiceDialog(page)).toBeVisible();
  await expect(page.getByTestId('remark-dialog')).toHaveCount(0);
  await expect(resultPage(page).getByTestId('count-row')).toHaveCount(0);
  expect(await localCollection(page, 'record')).toEqual(before.record);
  expect(await localCollection(page, 'unUploadRe')).toEqual(before.unUploadRe);
  expect(await pictureFiles(page)).toHaveLength(6);

  // Room again: the same run, tried again, is saved as a count waiting for upload.
  await freeStorage(page);
  await choiceDialog(page).getByRole('button', { name: '完成' }).click();
  const remark = page.getByTestId('remark-dialog');
  await expect(remark).toBeVisible();
  await remark.getByRole('button', { name: '取消' }).click();
  await expect(resultPage(page).getByTestId('group-times')).toHaveText('共1次');
  const pending = Object.values(
    (await localCollection<Record<string, LocalGroup>>(page, 'unUploadRe')) ?? {},
  );
  expect(pending).toHaveLength(1);
  expect(pending[0].data).toHaveLength(1);
  expect(pending[0].data[0].isUpload).toBe(false);
  await expect.poll(() => pictureFiles(page)).toHaveLength(2);
  expect((await toasts()).filter((t) => t === NOT_SAVED)).toHaveLength(1);
});
