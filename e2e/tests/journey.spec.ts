/*
 * Takes one new account through a single long test against a server started for it, checking what
 * the app shows against what the server's database and API hold. The steps depend on each other
 * and must run in order: groups counted early are listed, synchronised and deleted later. The
 * token, the time of the first SMS code and the chosen counts are kept in variables outside the
 * steps for that reason. The small helpers above the test carry out repeated screen actions and
 * wait until the screen has settled.
 */
import type { Locator, Page } from '@playwright/test';
import { cacheAppAssets } from '../support/app';
import {
  analysedCounts,
  choiceDialog,
  choiceState,
  countRun,
  feedCamera,
  fixturePhotos,
  resultPage,
  spyOnAnalyser,
} from '../support/counting';
import { test as base, expect } from '../support/fixtures';
import { api, appToken, type LocalGroup, localCollection } from '../support/records';
import { removeDataDir, startServer, type TestServer } from '../support/server';
import { storedCounts, storedGroups } from '../support/serverDb';
import {
  giveConsent,
  logout,
  newPhone,
  openMine,
  recordToastsFromStart,
  routeOf,
  saveProfile,
  screen,
  smsCodeFor,
  smsCodesFor,
  smsLogin,
} from '../support/session';

// A new user's whole life with the app, in one run against the real server: from the first start to the
// login after logout, counting online and offline in between. The server announces a newer version without
// a popup, so the update check has something to offer.

const ANNOUNCED = '1.0.1';

/**
 * The server belongs to one test. Because baseURL depends on it, it is running before the page
 * makes its first request, and relative addresses such as "/" lead to it.
 */
const test = base.extend<{ journeyServer: TestServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern
  journeyServer: async ({}, use) => {
    const server = await startServer({
      VERSION_LATEST: ANNOUNCED,
      VERSION_POPUP: '0',
      VERSION_DESCRIPTION: '1. 计数更准',
    });
    await use(server);
    // Stopped before its data directory is removed, so that the server is not still writing to
    // files being deleted.
    await server.stop();
    removeDataDir(server);
  },
  baseURL: async ({ journeyServer }, use) => {
    await use(journeyServer.baseURL);
  },
});

const items = (page: Page) => page.getByTestId('home-item');
const detailCounts = (page: Page) => page.getByTestId('detail-item');

/**
 * Leaving the tab and coming back is how the steps have the list refreshed. It needs no page
 * reload, so it also works while the browser is offline.
 */
async function reopenList(page: Page): Promise<void> {
  await page.getByTestId('tab-mine').click();
  await expect(page.getByTestId('mine-page')).toBeVisible();
  await page.getByTestId('tab-home').click();
  await expect(page.getByTestId('home-page')).toBeVisible();
}

async function openGroup(page: Page, remark: string): Promise<Locator> {
  // The remark must match a single row, as Playwright refuses to click a locator that matches
  // several.
  await items(page).filter({ hasText: remark }).click();
  const detail = page.getByTestId('record-detail');
  await expect(detail).toBeVisible();
  return detail;
}

async function leaveGroup(page: Page): Promise<void> {
  await page.getByTestId('detail-back').click();
  await expect(page.getByTestId('home-page')).toBeVisible();
}

async function fillRemark(page: Page, remark: string): Promise<void> {
  const dialog = page.getByTestId('remark-dialog');
  await expect(dialog).toBeVisible();
  await dialog.getByPlaceholder('可备注客户信息').fill(remark);
  await dialog.getByRole('button', { name: '保存' }).click();
  // Waiting for the dialog to be gone shows that the remark was accepted and keeps the next click
  // from landing on the overlay.
  await expect(dialog).toHaveCount(0);
}

/**
 * The question is checked before the button is pressed, so an unexpected alert is not confirmed by
 * mistake.
 */
async function confirm(page: Page, question: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText(question);
  await alert.getByRole('button', { name: '确定' }).click();
}

test('a new user from the first start to the pre-filled login after logout', async ({
  page,
  context,
  journeyServer: server,
}) => {
  // The limit covers the whole journey, including a wait of up to 31 seconds for the second SMS
  // code near the end.
  test.setTimeout(240_000);
  const photos = fixturePhotos();
  const phone = newPhone();
  // The analyser spy and the toast recorder are set up before the first page.goto, so that nothing
  // shown or counted from the start is missed.
  await spyOnAnalyser(page);
  const toasts = await recordToastsFromStart(page);
  let token = '';
  let firstCodeAt = 0;
  // The two counts saved online, newest first, as the detail page lists them. The database checks
  // list them oldest first.
  let online: number[] = [];

  await test.step('first start: the privacy consent, then the login screen', async () => {
    await page.goto('/');
    await expect(page.locator('.privacy-dialog')).toBeVisible();
    expect(routeOf(page)).toBe('/Login');
    await giveConsent(page);
  });

  await test.step('SMS login of a new number, then the profile', async () => {
    await smsLogin(page, server, phone);
    // Taken after the login has gone through, so it lies later than the sending of the code. The
    // wait computed from it at the end can be too long but not too short.
    firstCodeAt = Date.now();
    await expect(screen(page, 'register-page').getByText('资料完善')).toBeVisible();
    await saveProfile(page, '王小明', '海湾苗场');
    await expect.poll(() => routeOf(page)).toBe('/');
    await expect(page.getByTestId('home-empty')).toBeVisible();
    // Kept for API calls of the test's own, and tried once more after logout to show that the
    // server no longer accepts it.
    token = await appToken(page);
    expect((await api(server, token, 'GET', '/user/getInfo')).data).toMatchObject({
      nickname: '王小明',
      comp_name: '海湾苗场',
    });
  });

  await test.step('two counting runs into one group online: choose, continue, calibrate, finish, remark', async () => {
    await countRun(page, photos.run);
    // The number is a running total over the whole test: 3 for this run, 6 after the next, 9 after
    // the calibration, 12 after the offline run, then 13 and 14 for single pictures. Adding an
    // analysis shifts the later numbers. Sorted ascending, index 1 is the middle count and index 2
    // the largest.
    const first = (await analysedCounts(page, 3)).sort((a, b) => a - b);
    await expect(choiceDialog(page)).toBeVisible();
    // The middle result is preselected. With counts of 98, 100 and 103, the dialog starts on 100,
    // and picking index 2 changes it to 103, so the saved value shows that the choice was
    // respected.
    expect((await choiceState(page)).selected).toBe(1);
    await choiceDialog(page).getByTestId('choice-count').nth(2).click();
    await choiceDialog(page).getByRole('button', { name: '继续' }).click();

    // "继续" saved the largest result and opened the camera for the same group.
    await feedCamera(page, photos.run);
    await analysedCounts(page, 6);
    await expect(choiceDialog(page).getByTestId('choice-history')).toContainText(`第1次${first[2]}`);
    await choiceDialog(page).getByRole('button', { name: '结果有误差？去校准' }).click();
    const calibration = page.getByTestId('calibration-dialog');
    await calibration.getByTestId('threshold-stepper').getByTitle('Calibration_r').click();
    await expect(calibration.getByTestId('threshold-stepper-value')).toHaveText('5.5');
    await calibration.getByRole('button', { name: '确定' }).click();
    // The calibration analyses the same three photos again, so these counts replace those of the
    // second run. Finishing without a pick saves the middle one, second[1].
    const second = (await analysedCounts(page, 9)).sort((a, b) => a - b);
    await expect(choiceDialog(page).getByTestId('choice-threshold')).toHaveText('校准值：5.5');
    await choiceDialog(page).getByRole('button', { name: '完成' }).click();
    await fillRemark(page, '张老板 3号池');
    online = [second[1], first[2]];

    const result = resultPage(page);
    await expect(result.getByTestId('group-times')).toHaveText('共2次');
    await expect(result.getByTestId('group-remark')).toHaveText('备注：张老板 3号池');
    await result.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => routeOf(page)).toBe('/');

    const [group] = storedGroups(server, phone);
    // The group's total is the sum of both saved counts: 103 and 101, for instance, give 204 over
    // two times. The count rows come back in the order in which they were saved.
    expect(group).toMatchObject({ remark: '张老板 3号池', times: 2, targetTotal: first[2] + second[1] });
    expect(storedCounts(server, phone).map((c) => c.targetCounts)).toEqual([first[2], second[1]]);
  });

  await test.step('the list and the detail online', async () => {
    await reopenList(page);
    await expect(items(page)).toHaveCount(1);
    await expect(items(page).first().getByTestId('home-item-times')).toHaveText('2');
    await openGroup(page, '张老板 3号池');
    await expect(page.getByTestId('detail-times')).toHaveText('共2次');
    await expect(page.getByTestId('detail-total')).toHaveText(String(online[0] + online[1]));
    await expect(detailCounts(page).getByTestId('detail-count')).toHaveText(online.map(String));
    await leaveGroup(page);
  });

  // Declared outside the step because the offline list and the synchronisation check both need it.
  let offlineCount = 0;
  await test.step('one run offline, kept on the phone', async () => {
    // Has to happen while the network is still there; once offline, files not yet cached could not
    // be fetched.
    await cacheAppAssets(page);
    await context.setOffline(true);
    await countRun(page, photos.run);
    offlineCount = (await analysedCounts(page, 12)).sort((a, b) => a - b)[1];
    await choiceDialog(page).getByRole('button', { name: '完成' }).click();
    await fillRemark(page, '李四');
    await resultPage(page).getByRole('button', { name: '完成' }).click();
    await expect.poll(() => routeOf(page)).toBe('/');
    // Reads the groups waiting on the phone for upload, reduced to remark and counts. A missing
    // collection counts as empty, so the comparison fails clearly instead of throwing.
    const pending = (await localCollection<Record<string, LocalGroup>>(page, 'unUploadRe')) ?? {};
    expect(Object.values(pending).map((g) => [g.remark, g.data.map((c) => c.targetCounts)])).toEqual([
      ['李四', [offlineCount]],
    ]);
    // Read from the server's own database, so it works although the browser is offline, and shows
    // that the new group has not got through.
    expect(storedGroups(server, phone)).toHaveLength(1);
  });

  await test.step('the list and the detail offline, from the phone', async () => {
    await reopenList(page);
    await expect(items(page)).toHaveCount(2);
    // The newest group comes first, and the one saved online has to stay readable without the
    // network.
    await expect(items(page).getByTestId('home-item-remark')).toHaveText(['李四', '张老板 3号池']);
    await openGroup(page, '李四');
    await expect(page.getByTestId('detail-times')).toHaveText('共1次');
    await expect(detailCounts(page).getByTestId('detail-count')).toHaveText([String(offlineCount)]);
    await leaveGroup(page);
    await openGroup(page, '张老板 3号池');
    await expect(detailCounts(page).getByTestId('detail-count')).toHaveText(online.map(String));
    await leaveGroup(page);
  });

  await test.step('back online, the record list synchronises the offline count', async () => {
    await context.setOffline(false);
    await reopenList(page);
    // First the group must reach the server, then the phone's waiting list must empty. Checking
    // both shows that the upload arrived and that it will not be sent again.
    await expect.poll(() => storedGroups(server, phone).length).toBe(2);
    await expect.poll(async () => Object.keys((await localCollection(page, 'unUploadRe')) ?? {})).toEqual([]);
    // Turns the newest-first pair into saving order and appends the offline count: [101, 103] with
    // 99 becomes [103, 101, 99]. The copy matters because reverse() changes its array in place and
    // online is used again below.
    expect(storedCounts(server, phone).map((c) => c.targetCounts)).toEqual(
      [...online].reverse().concat(offlineCount),
    );
    await reopenList(page);
    // Still two rows: a synchronised group shown both from the phone and from the server would
    // make three.
    await expect(items(page)).toHaveCount(2);
    await expect(items(page).getByTestId('home-item-remark')).toHaveText(['李四', '张老板 3号池']);
  });

  await test.step('deleting a count of the online group, then the offline group', async () => {
    await openGroup(page, '张老板 3号池');
    await page.getByTestId('detail-manage').click();
    // The first row is the newest count, online[0], so online[1] is what the group's total must
    // come down to.
    await detailCounts(page).first().locator('ion-checkbox').click();
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await confirm(page, '是否删除选中的记录？');
    // Toasts disappear by themselves, so the test polls the recorded texts instead of looking for
    // one on the screen.
    await expect.poll(toasts).toContain('删除记录成功！');
    await expect(page.getByTestId('detail-times')).toHaveText('共1次');
    await leaveGroup(page);

    await page.getByTestId('home-manage').click();
    await items(page).filter({ hasText: '李四' }).locator('ion-checkbox').click();
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await confirm(page, '是否删除选中的记录？');
    await expect(items(page)).toHaveCount(1);
    await expect(page.getByTestId('home-total')).toHaveText('共1条');
    const groups = storedGroups(server, phone);
    // The newest count went; the first one stays.
    expect(groups).toMatchObject([{ remark: '张老板 3号池', times: 1, targetTotal: online[1] }]);
    // One count row is left on the server: the deletion of the offline group must take its count
    // along.
    expect(storedCounts(server, phone)).toHaveLength(1);
  });

  await test.step('settings: species and settlement ratio, reported to the server', async () => {
    const mine = await openMine(page);
    await mine.locator('[data-testid="mine-row"][data-title="设置"]').click();
    // Ionic keeps pages that are out of view in the document with this class; leaving them out
    // makes sure that the visible page is the one matched.
    const set = page.locator('[data-testid="set-page"]:not(.ion-page-hidden)');
    await expect(set.getByTestId('set-widget')).toBeVisible();
    await set.getByTestId('species-three').click();
    await set.getByTestId('loss-stepper').getByTitle('Calibration_l').click();
    await set.getByTestId('loss-stepper').getByTitle('Calibration_l').click();
    await expect(set.getByTestId('loss-stepper-value')).toHaveText('98%');
    await set.getByTestId('set-back').click();
    await expect.poll(() => routeOf(page)).toBe('/');
    // Polled because the setting reaches the server in its own time after the page is left.
    await expect.poll(async () => (await api(server, token, 'GET', '/user/getInfo')).data?.loss).toBe(98);
  });

  await test.step('the picture test, with a calibration against its picture', async () => {
    const mine = await openMine(page);
    await mine.locator('[data-testid="mine-row"][data-title="图片测试"]').click();
    const picTest = page.locator('[data-testid="pic-test"]:not(.ion-page-hidden)');
    await expect(picTest.getByText('客官,添加一张图片试试看')).toBeVisible();
    // The listener has to exist before the click that opens the chooser, or the event could be
    // missed. It is awaited after the click.
    const chooser = page.waitForEvent('filechooser');
    await picTest.getByTestId('pick-btn').click();
    await (await chooser).setFiles(photos.single.file);
    const [count] = await analysedCounts(page, 13, 1);
    await expect(picTest.getByTestId('pic-test-count')).toHaveText(`金刚虾苗:${count}尾`);

    await picTest.getByTestId('calibrate-btn').click();
    const calibration = page.getByTestId('calibration-dialog');
    await calibration.getByTitle('Calibration_r').click();
    // One click up from the 5.5 set during the counting run gives 6.0, so this also shows that the
    // earlier calibration was kept.
    await expect(calibration.getByTestId('threshold-stepper-value')).toHaveText('6.0');
    await calibration.getByRole('button', { name: '确定' }).click();
    const [recount] = await analysedCounts(page, 14, 1);
    await expect(picTest.getByTestId('pic-test-count')).toHaveText(`金刚虾苗:${recount}尾`);
    await expect
      .poll(async () => (await api(server, token, 'GET', '/user/getInfo')).data?.threshold)
      .toBe('6.0');
    await picTest.getByRole('button', { name: '返回' }).click();
    await expect(page.getByTestId('mine-page')).toBeVisible();
  });

  await test.step('the update check offers the announced version', async () => {
    const row = page.getByTestId('mine-row').filter({ hasText: '检测更新' });
    // The version and description shown come from the values with which this test started its
    // server.
    await expect(row).toContainText(`最新版本${ANNOUNCED}`);
    await row.click();
    const prompt = page.getByTestId('upgrade-prompt');
    await expect(prompt).toContainText(`新版本${ANNOUNCED}`);
    await expect(prompt).toContainText('1. 计数更准');
    // Declining closes the prompt, so the journey goes on with the running version.
    await prompt.getByRole('button', { name: '以后再说' }).click();
    await expect(prompt).toHaveCount(0);
  });

  await test.step('logout, then a login with the number filled in', async () => {
    await logout(page);
    const login = screen(page, 'login-page');
    await expect(login.getByPlaceholder('请输入手机号')).toHaveValue(phone);
    // Uses the token from before logout: the profile must no longer be given out for it.
    expect((await api(server, token, 'GET', '/user/getInfo')).code).toBe(50009);

    await giveConsent(page);
    // The server texts a number a new code at most every 30 seconds; a quick run waits out the rest.
    await page.waitForTimeout(Math.max(0, firstCodeAt + 31_000 - Date.now()));
    // Counting the earlier codes first lets smsCodeFor wait for the one sent by this click, rather
    // than return the code of the first login.
    const before = (await smsCodesFor(server, phone)).length;
    await login.locator('.code-button').click();
    await login.getByPlaceholder('请输入验证码').fill(await smsCodeFor(server, phone, { after: before }));
    await login.getByRole('button', { name: '登录', exact: true }).click();
    // The profile is complete: straight to the main tabs, with the account's one group.
    await expect.poll(() => routeOf(page)).toBe('/');
    // The surviving group comes back after the new login, and the deleted one does not.
    await expect(items(page)).toHaveCount(1);
    await expect(items(page).getByTestId('home-item-remark')).toHaveText('张老板 3号池');
  });
});
