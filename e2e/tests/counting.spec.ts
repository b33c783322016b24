import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  adjusted,
  analysedCounts,
  analyserLog,
  choiceDialog,
  choiceState,
  countRun,
  feedCamera,
  fixturePhotos,
  pictureFiles,
  resultPage,
  spyOnAnalyser,
  toastsGone,
} from '../support/counting';
import { expect, test } from '../support/fixtures';
import { api, appToken, localCollection } from '../support/records';
import { repoRoot, type TestServer } from '../support/server';
import { loginNewUser, pressBack, recordToasts, routeOf } from '../support/session';

// A counting run from the count button to the saved count, against the real server, with fixture photos
// fed through the web host's file fallback and analysed by the real analyser in its workers.

type Count = {
  dmKey: string;
  dmrKey: string;
  fDmKey: string;
  targetCounts: number;
  threshold: string;
  loss: number;
};

async function serverCounts(server: TestServer, token: string, dmKey: string): Promise<Count[]> {
  const r = await api(server, token, 'GET', '/record/getRecordList', { dmKey, page: 1, count: 50 });
  expect(r.code).toBe(10000);
  return (r.data?.list as Count[]) ?? [];
}

async function serverGroups(server: TestServer, token: string) {
  const r = await api(server, token, 'GET', '/record/getGroupRecordList', {
    start_date: '',
    end_date: '',
    page: 1,
    count: 50,
  });
  expect(r.code).toBe(10000);
  return r.data?.list as {
    dmKey: string;
    fDmKey: string;
    times: number;
    targetCount: number;
    remark: string;
  }[];
}

/** Picture files the server stored for uploads, all accounts of this worker's server together. */
function storedUploads(server: TestServer): number {
  try {
    return readdirSync(join(server.dataDir, 'pictures'), { recursive: true, withFileTypes: true }).filter(
      (d) => d.isFile(),
    ).length;
  } catch {
    return 0;
  }
}

/** Logs a new user in with the account's ratio at `loss`, taken over by a fresh record list. */
async function loginWithLoss(page: Page, server: TestServer, loss: number): Promise<string> {
  await loginNewUser(page, server);
  const token = await appToken(page);
  expect((await api(server, token, 'POST', '/user/loginSaveUserInfo', { loss: String(loss) })).code).toBe(
    10000,
  );
  await page.getByTestId('tab-mine').click();
  await page.getByTestId('tab-home').click();
  await expect(page.getByTestId('home-page')).toBeVisible();
  return token;
}

function remarkDialog(page: Page) {
  return page.getByTestId('remark-dialog');
}

test.beforeEach(async ({ page }) => {
  await spyOnAnalyser(page);
});

test('online: the choice at loss 95, another result saved, the remark asked for once, "继续" joins the group', async ({
  page,
  server,
}) => {
  const photos = fixturePhotos().run;
  const token = await loginWithLoss(page, server, 95);
  const uploadsBefore = storedUploads(server);

  await countRun(page, photos);
  await expect(page.getByTestId('loading-dialog').getByText('正在分析...')).toBeVisible();
  const raw = (await analysedCounts(page, 3)).sort((a, b) => a - b);
  await expect(choiceDialog(page)).toBeVisible();
  await expect(page.getByTestId('loading-dialog')).toHaveCount(0);
  const boxes = raw.map((c) => adjusted(c, 95));
  expect(await choiceState(page)).toEqual({ counts: boxes.map(String), selected: 1 });
  await expect(choiceDialog(page).getByTestId('this-count')).toHaveText(`本次数量：${boxes[1]}`);
  await expect(choiceDialog(page).getByTestId('choice-total')).toHaveText(`总数：${boxes[1]}`);
  // The first run of a new group has no history.
  await expect(choiceDialog(page).getByTestId('choice-history')).toHaveCount(0);
  await toastsGone(page);
  await page.screenshot({ path: '/tmp/shots/choice-dialog.png', animations: 'disabled' });

  // Selecting the largest result, then "完成".
  await choiceDialog(page).getByTestId('choice-count').nth(2).click();
  expect((await choiceState(page)).selected).toBe(2);
  await expect(choiceDialog(page).getByTestId('this-count')).toHaveText(`本次数量：${boxes[2]}`);
  await choiceDialog(page).getByRole('button', { name: '完成' }).click();
  await expect(choiceDialog(page)).toHaveCount(0);

  // The group has no remark yet: the remark dialog opens by itself.
  await expect(remarkDialog(page)).toBeVisible();
  const groups = await serverGroups(server, token);
  expect(groups).toHaveLength(1);
  const [first] = await serverCounts(server, token, groups[0].dmKey);
  expect(first).toMatchObject({ targetCounts: boxes[2], loss: 95, threshold: '5.0' });
  await remarkDialog(page).getByPlaceholder('可备注客户信息').fill('张老板 138');
  await remarkDialog(page).getByRole('button', { name: '保存' }).click();
  await expect(remarkDialog(page)).toHaveCount(0);
  const result = resultPage(page);
  await expect(result.getByTestId('group-remark')).toHaveText('备注：张老板 138');
  await expect(result.getByTestId('group-times')).toHaveText('共1次');
  await expect(result.getByTestId('group-total')).toHaveText(`${boxes[2]}总数/尾`);
  await expect(result.getByTestId('count-row')).toHaveCount(1);
  await expect.poll(async () => (await serverGroups(server, token))[0].remark).toBe('张老板 138');

  // The marked-up picture went to the server (dmMust), and only the chosen result's two files stay.
  await expect.poll(() => storedUploads(server)).toBe(uploadsBefore + 1);
  await expect.poll(() => pictureFiles(page)).toHaveLength(2);
  await toastsGone(page);
  await page.screenshot({ path: '/tmp/shots/result-screen.png', animations: 'disabled' });

  // The screen's continue button: a second run of the same group, saved with the dialog's "继续".
  await result.getByRole('button', { name: '继续点苗' }).click();
  await feedCamera(page, photos);
  const raw2 = (await analysedCounts(page, 6)).sort((a, b) => a - b);
  await expect(choiceDialog(page)).toBeVisible();
  await expect(choiceDialog(page).getByTestId('choice-history')).toContainText(`第1次${boxes[2]}`);
  await expect(choiceDialog(page).getByTestId('choice-total')).toHaveText(
    `总数：${boxes[2] + adjusted(raw2[1], 95)}`,
  );
  await toastsGone(page);
  await page.screenshot({ path: '/tmp/shots/choice-dialog-history.png', animations: 'disabled' });
  await choiceDialog(page).getByRole('button', { name: '继续' }).click();
  // Saved, then the camera opens again for the same group; no remark prompt (the group has one).
  await expect(page.locator('.tla-cam')).toBeVisible();
  await expect(remarkDialog(page)).toHaveCount(0);
  const after = await serverGroups(server, token);
  expect(after).toHaveLength(1);
  const counts = await serverCounts(server, token, after[0].dmKey);
  expect(counts.map((c) => c.targetCounts)).toEqual([adjusted(raw2[1], 95), boxes[2]]);
  expect(new Set(counts.map((c) => c.dmKey))).toEqual(new Set([after[0].dmKey]));

  // Leaving the camera and the screen: back on the main tabs, never back to the camera.
  await page.locator('.tla-cam-cancel').click();
  await expect(resultPage(page).getByTestId('group-times')).toHaveText('共2次');
  // The screen shows the group's two counts (it starts afresh for a run begun from it).
  await expect(resultPage(page).getByTestId('count-row')).toHaveCount(2);
  await expect(resultPage(page).getByTestId('count-row').first()).toBeVisible();
  await expect(resultPage(page).getByTestId('count-row').first()).toContainText('第2次');

  // Manage mode: nothing chosen is refused; "全选" checks every row.
  const toasts = await recordToasts(page);
  await result.getByTestId('manage-btn').click();
  await expect(result.getByTestId('manage-btn')).toHaveText('取消');
  await result.getByTestId('manage-bar').getByRole('button', { name: '删除' }).click();
  await expect.poll(toasts).toContain('请选择要删除的点苗记录哦');
  await result.getByTestId('manage-bar').locator('ion-checkbox').click();
  await expect(result.getByTestId('count-row').locator('ion-checkbox.checkbox-checked')).toHaveCount(2);
  await toastsGone(page);
  await page.screenshot({ path: '/tmp/shots/result-manage.png', animations: 'disabled' });
  await result.getByTestId('manage-btn').click();
  await expect(result.getByTestId('manage-bar')).toHaveCount(0);

  await result.getByRole('button', { name: '完成' }).click();
  await expect.poll(() => routeOf(page)).toBe('/');
  await expect(resultPage(page)).toHaveCount(0);
  // The main tabs are built afresh after the run, so the list shows the new count without being reopened.
  await expect(page.getByTestId('home-item')).toHaveCount(1);
  await expect(page.getByTestId('home-item').getByTestId('home-item-times')).toHaveText('2');
});

/** Loads every built asset into the browser's cache (they are served as immutable). */
async function cacheAppAssets(page: Page): Promise<void> {
  const files = readdirSync(join(repoRoot, 'app', 'dist', 'assets')).map((f) => `/assets/${f}`);
  await page.evaluate(async (urls) => {
    await Promise.all(urls.map((u) => fetch(u).then((r) => r.arrayBuffer())));
  }, files);
}

async function reopenList(page: Page): Promise<void> {
  await page.getByTestId('tab-mine').click();
  await expect(page.getByTestId('mine-page')).toBeVisible();
  await page.getByTestId('tab-home').click();
  await expect(page.getByTestId('home-page')).toBeVisible();
}

type LocalGroup = {
  fDmKey: string;
  dmKey: string | null;
  data: { targetCounts: number; isUpload: boolean }[];
};

test('offline: the count is kept locally as pending with its two pictures, listed, and synchronised once', async ({
  page,
  context,
  server,
}) => {
  const photos = fixturePhotos().run;
  await loginNewUser(page, server);
  const token = await appToken(page);
  // On a phone the app's own files are on the device; here they are fetched once while online.
  await cacheAppAssets(page);
  await context.setOffline(true);

  await countRun(page, photos);
  const raw = (await analysedCounts(page, 3)).sort((a, b) => a - b);
  await expect(choiceDialog(page)).toBeVisible();
  const analysed = await pictureFiles(page);
  expect(analysed).toHaveLength(6);
  await choiceDialog(page).getByTestId('choice-count').first().click();
  await choiceDialog(page).getByRole('button', { name: '完成' }).click();
  await expect(remarkDialog(page)).toBeVisible();
  await remarkDialog(page).getByRole('button', { name: '取消' }).click();

  const pending = (await localCollection<Record<string, LocalGroup>>(page, 'unUploadRe')) ?? {};
  const groups = Object.values(pending);
  expect(groups).toHaveLength(1);
  expect(groups[0].dmKey).toBeNull();
  expect(groups[0].data).toMatchObject([{ targetCounts: raw[0], isUpload: false }]);
  const kept = await pictureFiles(page);
  expect(kept).toHaveLength(2);
  const local =
    (await localCollection<Record<string, LocalGroup & { data: { analyzePic: string }[] }>>(
      page,
      'record',
    )) ?? {};
  expect(kept).toContain(Object.values(local)[0].data[0].analyzePic);
  await expect(resultPage(page).getByTestId('group-times')).toHaveText('共1次');

  await resultPage(page).getByRole('button', { name: '完成' }).click();
  await expect.poll(() => routeOf(page)).toBe('/');
  await expect(page.getByTestId('home-item')).toHaveCount(1);
  await expect(page.getByTestId('home-item').getByTestId('home-item-count')).toHaveText(String(raw[0]));
  expect(await serverGroups(server, token)).toHaveLength(0);

  // Back online, the record list sends the pending group; opening it again sends nothing more.
  await context.setOffline(false);
  await reopenList(page);
  await expect.poll(async () => (await serverGroups(server, token)).length).toBe(1);
  await expect
    .poll(async () =>
      Object.keys((await localCollection<Record<string, LocalGroup>>(page, 'unUploadRe')) ?? {}),
    )
    .toEqual([]);
  await reopenList(page);
  await expect(page.getByTestId('home-item')).toHaveCount(1);
  const [group] = await serverGroups(server, token);
  expect(group).toMatchObject({ times: 1, targetCount: raw[0] });
});

test('calibration: cancel changes nothing; confirming 6.0 re-analyses the same photos with fresh results', async ({
  page,
  server,
}) => {
  const photos = fixturePhotos().run;
  await loginNewUser(page, server);
  const token = await appToken(page);
  await countRun(page, photos);
  await analysedCounts(page, 3);
  await expect(choiceDialog(page)).toBeVisible();
  const before = await pictureFiles(page);
  expect(before).toHaveLength(6);
  const calibration = page.getByTestId('calibration-dialog');
  const stepper = calibration.getByTestId('threshold-stepper');

  await choiceDialog(page).getByRole('button', { name: '结果有误差？去校准' }).click();
  await expect(calibration).toBeVisible();
  await expect(stepper.getByTestId('threshold-stepper-value')).toHaveText('5.0');
  await stepper.getByTitle('Calibration_r').click();
  await stepper.getByTitle('Calibration_r').click();
  await expect(stepper.getByTestId('threshold-stepper-value')).toHaveText('6.0');
  await calibration.getByRole('button', { name: '取消' }).click();
  await expect(calibration).toHaveCount(0);
  await expect(choiceDialog(page).getByTestId('choice-threshold')).toHaveText('校准值：5.0');
  expect(await pictureFiles(page)).toEqual(before);
  expect((await analyserLog(page)).thresholds).toHaveLength(3);

  // Confirm at 6.0: old marked-up pictures go, the photos stay and are analysed again.
  await choiceDialog(page).getByRole('button', { name: '结果有误差？去校准' }).click();
  await expect(stepper.getByTestId('threshold-stepper-value')).toHaveText('5.0');
  await stepper.getByTitle('Calibration_r').click();
  await stepper.getByTitle('Calibration_r').click();
  await toastsGone(page);
  await page.screenshot({ path: '/tmp/shots/calibration-dialog.png', animations: 'disabled' });
  await calibration.getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('loading-dialog').getByText('正在重新分析中')).toBeVisible();
  await analysedCounts(page, 6);
  expect((await analyserLog(page)).thresholds).toEqual([5, 5, 5, 6, 6, 6]);
  await expect(choiceDialog(page)).toHaveCount(1);
  await expect(choiceDialog(page).getByTestId('choice-threshold')).toHaveText('校准值：6.0');
  expect((await choiceState(page)).selected).toBe(1);
  const after = await pictureFiles(page);
  expect(after).toHaveLength(6);
  const photosTaken = before.filter((p) => after.includes(p));
  expect(photosTaken).toHaveLength(3);
  await expect(page.getByTestId('loading-dialog')).toHaveCount(0);

  // The new threshold is stored, reported to the server, and saved with the count.
  await expect
    .poll(async () => (await api(server, token, 'GET', '/user/getInfo')).data?.threshold)
    .toBe('6.0');
  await choiceDialog(page).getByRole('button', { name: '完成' }).click();
  await expect(remarkDialog(page)).toBeVisible();
  const [group] = await serverGroups(server, token);
  expect((await serverCounts(server, token, group.dmKey))[0].threshold).toBe('6.0');
});

test('giving up deletes all six pictures of the run; the group and its earlier count stay', async ({
  page,
  server,
}) => {
  const photos = fixturePhotos().run;
  await loginNewUser(page, server);
  const token = await appToken(page);
  await countRun(page, photos);
  await analysedCounts(page, 3);
  await choiceDialog(page).getByRole('button', { name: '完成' }).click();
  await remarkDialog(page).getByRole('button', { name: '取消' }).click();
  await expect.poll(() => pictureFiles(page)).toHaveLength(2);
  const saved = await pictureFiles(page);

  // A second run of the group, given up.
  await resultPage(page).getByRole('button', { name: '继续点苗' }).click();
  await feedCamera(page, photos);
  await analysedCounts(page, 6);
  await expect(choiceDialog(page)).toBeVisible();
  expect(await pictureFiles(page)).toHaveLength(8);
  await choiceDialog(page).getByRole('button', { name: '取消' }).click();
  const confirm = page.locator('ion-alert');
  await expect(confirm.locator('.alert-title')).toHaveText('澜汐计数');
  await expect(confirm.locator('.alert-message')).toHaveText('放弃此次点苗?');
  await confirm.getByRole('button', { name: '取消' }).click();
  await expect(confirm).toHaveCount(0);
  await expect(choiceDialog(page)).toBeVisible();
  expect(await pictureFiles(page)).toHaveLength(8);

  await choiceDialog(page).getByRole('button', { name: '取消' }).click();
  await confirm.getByRole('button', { name: '确定' }).click();
  await expect(choiceDialog(page)).toHaveCount(0);
  await expect.poll(() => pictureFiles(page)).toEqual(saved);
  // The group has a count and no remark: this screen asks for one.
  await expect(remarkDialog(page)).toBeVisible();
  await remarkDialog(page).getByRole('button', { name: '取消' }).click();
  const [group] = await serverGroups(server, token);
  expect(group.times).toBe(1);

  // The back key ends the group on the main tabs.
  await pressBack(page);
  await expect.poll(() => routeOf(page)).toBe('/');
  await expect(resultPage(page)).toHaveCount(0);
});
