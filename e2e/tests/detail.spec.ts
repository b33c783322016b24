/*
 * Both tests first create a group of counts through the server's API, then drive the app's screen
 * and check the outcome in three places: the page, the app's own files and stored collections, and
 * the server. Counts are seeded oldest first but returned and displayed newest first, so row
 * positions, ordinals and picture file numbers run in opposite directions. The first test stays
 * online and each step builds on the rows, selection and remark left by the one before. The second
 * makes its changes offline, checks the queues they leave, then reconnects and waits for the
 * server to match and the queues to empty.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import {
  addServerCount,
  api,
  appFileExists,
  appToken,
  type LocalGroup,
  localCollection,
  PNG_BASE64,
  restartOnTabs,
  type ServerCount,
  scrollToEnd,
  seedLocalGroups,
  timeText,
  writeAppFile,
} from '../support/records';
import { loginNewUser, recordToasts } from '../support/session';

// The record detail screen against the real server: paging with ordinals, local thumbnails, the viewer,
// remarks online and offline, picture uploads with ordinals, and deletion online and offline.

const counts = (page: Page) => page.getByTestId('detail-item');

/** Files stored under a folder, recursively. */
function filesUnder(dir: string): string[] {
  // A folder that does not exist yet makes `readdirSync` throw, which counts as holding no files.
  // Each nested call has its own catch, so an unreadable subfolder adds nothing while its siblings
  // are still listed.
  try {
    return readdirSync(dir).flatMap((name) => {
      const p = join(dir, name);
      return statSync(p).isDirectory() ? filesUnder(p) : [p];
    });
  } catch {
    return [];
  }
}

/** A group of `n` counts on the server, oldest first; returns its counts newest first. */
async function serverGroup(
  server: Parameters<typeof addServerCount>[0],
  token: string,
  n: number,
  base: number,
): Promise<ServerCount[]> {
  // The counts are added one after another because each later one needs the first one's `dmKey` to
  // join the same group. On the first pass `made[0]` is undefined, so no key is passed. Times are
  // one minute apart, which fixes the order the ordinals rely on.
  const made: ServerCount[] = [];
  for (let i = 0; i < n; i++) {
    made.push(
      await addServerCount(server, token, {
        fDmKey: String(base),
        fDmrKey: String(base + i),
        dmKey: made[0]?.dmKey,
        targetCounts: 100 + i,
        at: new Date(base + i * 60_000),
        analyzePic: `pictures/${base}_${i}.png`,
      }),
    );
  }
  // After the reversal `made[0]` is the newest count, matching the first row on the screen. With
  // 12 counts it has `targetCounts` 111 and picture number 11.
  return made.reverse();
}

async function openFirstGroup(page: Page): Promise<void> {
  await page.getByTestId('home-item').first().click();
  await expect(page.getByTestId('record-detail')).toBeVisible();
}

test('a group of 12 counts: ordinals, paging, thumbnails, viewer, remark, picture upload and deletion', async ({
  page,
  server,
}) => {
  await loginNewUser(page, server);
  const token = await appToken(page);
  // An hour back, so that even the twelfth count, 11 minutes after the base, lies in the past.
  const base = Date.now() - 3_600_000;
  const made = await serverGroup(server, token, 12, base);
  // The marked-up pictures are on this phone, except that of the oldest count.
  for (let i = 1; i < 12; i++) await writeAppFile(page, `pictures/${base}_${i}.png`, PNG_BASE64);

  await restartOnTabs(page);
  await openFirstGroup(page);
  const detail = page.getByTestId('record-detail');
  await expect(detail.locator('.detail-title')).toHaveText('点苗结果');
  // Sum of 100 to 111: twelve times 100, plus 0 + 1 + ... + 11 = 66, so 1266. The total covers the
  // whole group although only ten rows are loaded at this point.
  await expect(page.getByTestId('detail-total')).toHaveText(String(12 * 100 + 66));
  await expect(page.getByTestId('detail-times')).toHaveText('共12次');
  await expect(page.getByTestId('detail-remark')).toHaveText('备注：暂无');
  // The first page holds ten rows; the other two arrive only after scrolling to the end. The
  // ordinals still start at 12, so they come from the group's size and not from the number of
  // loaded rows.
  await expect(counts(page)).toHaveCount(10);
  await expect(counts(page).first().getByTestId('detail-ordinal')).toHaveText('第12次');
  await expect(counts(page).first().getByTestId('detail-count')).toHaveText('111');
  await expect(page.getByTestId('detail-footer')).toHaveText('正在加载中...');
  await expect(counts(page).first().locator('img[data-testid="detail-thumb"]')).toBeVisible();
  await page.screenshot({ path: '/tmp/shots/detail.png' });

  await scrollToEnd(page, 'detail-content');
  await expect(counts(page)).toHaveCount(12);
  await expect(counts(page).last().getByTestId('detail-ordinal')).toHaveText('第1次');
  await expect(page.getByTestId('detail-footer')).toHaveText('没有了呦~');
  // The oldest count's picture is not on the phone: a plain placeholder, not a broken image.
  await expect(counts(page).last().locator('img')).toHaveCount(0);
  await expect(counts(page).last().getByTestId('detail-thumb')).toBeVisible();

  // The viewer fades in over the screen and closes again.
  await counts(page).first().getByTestId('detail-thumb').click();
  await expect(page.getByTestId('photo-view').locator('img')).toBeVisible();
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(page.getByTestId('photo-view')).toHaveCount(0);

  // Remark, online: stored on the server.
  await page.getByTestId('detail-edit').click();
  const dialog = page.getByTestId('remark-dialog');
  await expect(dialog).toContainText('备注');
  await expect(dialog.getByPlaceholder('可备注客户信息')).toBeFocused();
  await page.screenshot({ path: '/tmp/shots/detail-remark.png' });
  await dialog.getByPlaceholder('可备注客户信息').fill('李四 鱼塘3号');
  // The back key does not close the dialog.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  // The dialog has to survive the back event with its text intact, because the save below relies
  // on what was typed before it.
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('detail-remark')).toHaveText('备注：李四 鱼塘3号');
  await expect
    .poll(
      async () =>
        (await api(server, token, 'GET', '/record/getRecordList', { dmKey: made[0].dmKey })).data?.remark,
    )
    .toBe('李四 鱼塘3号');

  // Cancel restores the saved remark.
  await page.getByTestId('detail-edit').click();
  await dialog.getByPlaceholder('可备注客户信息').fill('不要了');
  // The screen's remark follows the typing before anything is saved, so cancelling really has to
  // put the old text back.
  await expect(page.getByTestId('detail-remark')).toHaveText('备注：不要了');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(page.getByTestId('detail-remark')).toHaveText('备注：李四 鱼塘3号');

  // Picture upload of counts 3 and 5: two requests carrying their ordinals.
  const toasts = await recordToasts(page);
  const indexes: string[] = [];
  // Registered before the upload starts, since earlier requests would be missed. Decoding as
  // latin1 maps every byte to one character, so the picture's binary data cannot upset the search
  // for the text field. Only entry 0 of each request is read, so two recorded ordinals mean two
  // separate requests.
  page.on('request', (r) => {
    if (!r.url().includes('/record/editRecordBatch')) return;
    const body = r.postDataBuffer()?.toString('latin1') ?? '';
    const m = /name="record_list\[0\]\[index\]"\r\n\r\n(\d+)/.exec(body);
    if (m) indexes.push(m[1]);
  });
  await page.getByTestId('detail-manage').click();
  await expect(page.getByTestId('detail-manage')).toHaveText('取消');
  await page.getByRole('button', { name: '上传点苗图' }).click();
  await expect.poll(toasts).toContain('请选择要上传的点苗图哦');
  // Turns an ordinal into a row position in the newest-first list: count 3 is at 9 and count 5 at
  // 7. It holds only while all 12 rows are loaded, so it is not used after the deletion.
  const byOrdinal = (n: number) => counts(page).nth(12 - n);
  await byOrdinal(3).locator('ion-checkbox').click();
  await byOrdinal(5).locator('ion-checkbox').click();
  await page.screenshot({ path: '/tmp/shots/detail-manage.png' });
  await page.getByRole('button', { name: '上传点苗图' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('是否上传选中的点苗图？');
  await alert.getByRole('button', { name: '确定' }).click();
  // The recorded toasts also include earlier ones, such as the refusal for an empty selection, so
  // only the presence of these two is required.
  await expect
    .poll(toasts)
    .toEqual(expect.arrayContaining(['上传第3次的点苗图上传成功！', '上传第5次的点苗图上传成功！']));
  expect(indexes.sort()).toEqual(['3', '5']);
  await expect(page.getByTestId('detail-manage')).toHaveText('管理');
  expect(filesUnder(join(server.dataDir, 'pictures'))).toHaveLength(2);

  // Deleting the newest count: confirmation, toast, and the list reloads without it. Leaving manage mode
  // after the upload kept the selection, so counts 3 and 5 are still ticked.
  await page.getByTestId('detail-manage').click();
  // Both must be unticked first, or they would be deleted along with the newest count and the
  // group would drop to 9 instead of 11.
  for (const n of [3, 5]) {
    await expect(byOrdinal(n).locator('ion-checkbox')).toHaveJSProperty('checked', true);
    await byOrdinal(n).locator('ion-checkbox').click();
  }
  await counts(page).first().locator('ion-checkbox').click();
  // Role names match by substring unless `exact` is set.
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(alert).toContainText('是否删除选中的记录？');
  await alert.getByRole('button', { name: '确定' }).click();
  await expect.poll(toasts).toContain('删除记录成功！');
  await expect(page.getByTestId('detail-times')).toHaveText('共11次');
  await expect(counts(page).first().getByTestId('detail-ordinal')).toHaveText('第11次');
  await expect(page.getByTestId('detail-manage')).toHaveText('管理');
  // The newest count was seeded with picture number 11, so its local file must go with the record.
  expect(await appFileExists(page, `pictures/${base}_11.png`)).toBe(false);
  // Asks the server directly, so the deletion is proved there and not just on the screen.
  const left = await api(server, token, 'GET', '/record/getRecordList', {
    dmKey: made[0].dmKey,
    page: 1,
    count: 20,
  });
  expect(left.data?.times).toBe(11);

  // Back to the list, which reloads.
  await page.getByTestId('detail-back').click();
  await expect(page.getByTestId('home-page')).toBeVisible();
  await expect(page.getByTestId('home-item').first().getByTestId('home-item-times')).toHaveText('11');
});

test('offline: remark and deletion are made locally, queued, and synchronised when back online', async ({
  page,
  context,
  server,
}) => {
  await loginNewUser(page, server);
  const token = await appToken(page);
  const base = Date.now() - 3_600_000;
  const made = await serverGroup(server, token, 3, base);
  // The group was made on this phone: the local store holds it with the server's keys.
  const local: LocalGroup = {
    fDmKey: String(base),
    dmKey: made[0].dmKey,
    remark: '',
    data: made.map((c, i) => ({
      dmKey: c.dmKey,
      fDmKey: String(base),
      fDmrKey: c.fDmrKey,
      dmrKey: c.dmrKey,
      targetCounts: 102 - i,
      remark: '',
      analyzePic: `pictures/${base}_${2 - i}.png`,
      version: '1.0.0+0',
      pixel: '0',
      loss: 100,
      threshold: '5.0',
      created_at: timeText(new Date(base + (2 - i) * 60_000)),
      dm_date: timeText(new Date(base + (2 - i) * 60_000)),
      mType: 'five',
      device: 'e2e-device',
      model: 'e2e',
      isUpload: true,
    })),
  };
  for (let i = 0; i < 3; i++) await writeAppFile(page, `pictures/${base}_${i}.png`, PNG_BASE64);
  // Not pending, in line with `isUpload: true` on each row: the server already has these three
  // counts, and the last check expects two of them after one deletion.
  await seedLocalGroups(page, [local], { pending: false });
  await restartOnTabs(page);
  // The network goes off only after the restart; switching tabs then makes the list load again
  // along the offline path.
  await context.setOffline(true);
  await page.getByTestId('tab-mine').click();
  await page.getByTestId('tab-home').click();
  await openFirstGroup(page);
  await expect(page.getByTestId('detail-times')).toHaveText('共3次');
  await expect(counts(page).first().getByTestId('detail-ordinal')).toHaveText('第3次');

  await page.getByTestId('detail-edit').click();
  const dialog = page.getByTestId('remark-dialog');
  await dialog.getByPlaceholder('可备注客户信息').fill('王五');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(page.getByTestId('detail-remark')).toHaveText('备注：王五');
  // The queued entry names the group by its server key, which is what lets the remark be applied
  // there later.
  await expect
    .poll(async () => await localCollection(page, 'uploadRemarks'))
    .toEqual([{ dmKey: made[0].dmKey, remark: '王五' }]);

  // An empty remark is not saved.
  await page.getByTestId('detail-edit').click();
  await dialog.getByPlaceholder('可备注客户信息').fill('');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(page.getByTestId('detail-remark')).toHaveText('备注：暂无');
  // The screen shows the empty remark, but the queue still holds just the earlier entry, so the
  // server later receives 王五.
  expect(await localCollection(page, 'uploadRemarks')).toHaveLength(1);

  // Uploads fail one by one offline.
  const toasts = await recordToasts(page);
  await page.getByTestId('detail-manage').click();
  // Row 1 of three, newest first, is count 2, which is `made[1]` with picture number 1.
  await counts(page).nth(1).locator('ion-checkbox').click();
  await page.getByRole('button', { name: '上传点苗图' }).click();
  await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
  await expect.poll(toasts).toContain('上传第2次的点苗图上传失败！');

  // The failed upload leaves manage mode on and count 2 ticked, so the deletion acts on that same
  // selection without choosing again.
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
  await expect.poll(toasts).toContain('删除记录成功！');
  await expect(page.getByTestId('detail-times')).toHaveText('共2次');
  // Deletions are queued by the key of the single count, `dmrKey`, not by the group's `dmKey`.
  await expect.poll(() => localCollection(page, 'delCkeys')).toEqual([made[1].dmrKey]);
  expect(await appFileExists(page, `pictures/${base}_1.png`)).toBe(false);

  // The system back key leaves the screen; the list is still local.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(page.getByTestId('home-page')).toBeVisible();

  await context.setOffline(false);
  // Leaving the list and opening it again while online is what sets off the synchronisation.
  await page.getByTestId('tab-mine').click();
  await page.getByTestId('tab-home').click();
  // Remark and deletion are polled as one value, so the check passes only once both have reached
  // the server: three counts less one gives 2.
  await expect
    .poll(async () => {
      const r = await api(server, token, 'GET', '/record/getRecordList', {
        dmKey: made[0].dmKey,
        page: 1,
        count: 10,
      });
      return { remark: r.data?.remark, times: r.data?.times };
    })
    .toEqual({ remark: '王五', times: 2 });
  // An absent collection counts as an empty queue. Both must end empty, so that nothing is left to
  // send a second time.
  await expect.poll(async () => (await localCollection(page, 'delCkeys')) ?? []).toEqual([]);
  await expect.poll(async () => (await localCollection(page, 'uploadRemarks')) ?? []).toEqual([]);
});
