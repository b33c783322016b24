/*
 * Each test signs in a fresh user, puts counts on the server through direct API calls, writes
 * groups and queues into the page's local store where needed, and then restarts the app so that it
 * loads that state. From there the page is driven like a user would, and results are checked in
 * three places: the rendered list, the server's answers and the local collections. The server rows
 * must exist before the queues are seeded, because queued remarks and deletions refer to the
 * server's own keys. Synchronisation and reloading run on their own after the clicks, so most
 * outcomes are polled rather than read once.
 */
import { expect, test } from '../support/fixtures';
import {
  addServerCount,
  api,
  appFileExists,
  appToken,
  type LocalGroup,
  localCollection,
  offlineGroup,
  PNG_BASE64,
  restartOnTabs,
  scrollToEnd,
  seedCollections,
  seedLocalGroups,
  writeAppFile,
} from '../support/records';
import { loginNewUser, recordToasts } from '../support/session';

// The record list against the real server: offline paging from the local store and the synchronisation of
// what was queued offline, the online list, deletion and the date range.

const items = (page: import('@playwright/test').Page) => page.getByTestId('home-item');

/** Switching tabs makes a new record list, which loads (and synchronises) afresh. */
async function reopenList(page: import('@playwright/test').Page): Promise<void> {
  // Waiting for the other page before clicking back makes sure the switch has really happened. The
  // function returns once the home page is visible, which may be before its items have loaded, so
  // callers wait for those themselves.
  await page.getByTestId('tab-mine').click();
  await expect(page.getByTestId('mine-page')).toBeVisible();
  await page.getByTestId('tab-home').click();
  await expect(page.getByTestId('home-page')).toBeVisible();
}

test('offline: 12 local groups page by 10, then going online synchronises them to the server', async ({
  page,
  context,
  server,
}) => {
  await loginNewUser(page, server);
  const token = await appToken(page);

  // 12 groups saved offline (newest key first in the list), one count each; the newest has two.
  const base = Date.now() - 3_600_000;
  // Keys rise by a second and dates by a minute with i, so both orders agree: group 11 is the
  // newest and group 0 the oldest.
  const groups: LocalGroup[] = [];
  for (let i = 0; i < 12; i++) {
    const key = String(base + i * 1000);
    // Each group gets its own total to be recognised by: group 0 holds 100, group 10 holds 110,
    // and group 11 holds 300 + 200 = 500 in two counts.
    groups.push(
      offlineGroup(key, i === 11 ? [300, 200] : [100 + i], new Date(base + i * 60_000), `客户${i}`),
    );
  }
  // A remark change and a deletion queued offline for a group the server already has.
  const onServer = await addServerCount(server, token, {
    fDmKey: String(base - 5000),
    fDmrKey: String(base - 5000),
    targetCounts: 50,
    at: new Date(base - 7_200_000),
    analyzePic: 'pictures/old.jpg',
  });
  // Both server groups have keys below base, so neither can clash with the twelve local ones,
  // which start at base.
  const doomed = await addServerCount(server, token, {
    fDmKey: String(base - 9000),
    fDmrKey: String(base - 9000),
    targetCounts: 70,
    at: new Date(base - 9_000_000),
    analyzePic: 'pictures/doomed.jpg',
  });
  await seedLocalGroups(page, groups);
  await seedCollections(page, {
    uploadRemarks: [{ dmKey: onServer.dmKey, remark: '离线改的备注' }],
    delGkeys: [doomed.dmKey],
  });

  // The app starts (and so synchronises) online, and the page needs the server to load. While it starts, the
  // server does not get the synchronisation's requests, as if the connection dropped right then; every item
  // stays queued. Then the device goes offline.
  const held = { addRecordBatch: 0, delGroupRecord: 0, editGroupRecord: 0 };
  // The pattern covers just the three requests that empty the queues; loading the app and reading
  // lists still reach the server.
  await page.route(/\/api\/record\/(addRecordBatch|delGroupRecord|editGroupRecord)/, (route) => {
    // The last path segment doubles as the counter's name, so the keys of held must stay the same
    // as the alternatives in the pattern above.
    const name = new URL(route.request().url()).pathname.split('/').pop() as keyof typeof held;
    held[name] += 1;
    return route.abort('internetdisconnected');
  });
  await restartOnTabs(page);
  // Going offline has to wait until every queued item has been tried: one batch per group, so 12,
  // plus one deletion and one remark.
  await expect
    .poll(() => ({ ...held }))
    .toEqual({ addRecordBatch: 12, delGroupRecord: 1, editGroupRecord: 1 });
  // The device goes offline before the routes are removed. In the other order, a late
  // synchronisation request could slip through to the server and spoil the later check that
  // nothing arrived.
  await context.setOffline(true);
  await page.unrouteAll();
  await reopenList(page);

  await expect(items(page)).toHaveCount(10);
  // The total covers the whole local store, not the 10 rows shown. The two groups made directly on
  // the server were never put into that store, so they don't count here.
  await expect(page.getByTestId('home-total')).toHaveText('共12条');
  await expect(items(page).first().getByTestId('home-item-count')).toHaveText('500');
  await expect(items(page).first().getByTestId('home-item-times')).toHaveText('2');
  await expect(items(page).first().getByTestId('home-item-remark')).toHaveText('客户11');
  await expect(page.getByTestId('home-footer')).toHaveText('正在加载中...');
  await page.screenshot({ path: '/tmp/shots/home-offline-list.png' });

  await scrollToEnd(page, 'home-content');
  await expect(items(page)).toHaveCount(12);
  await expect(items(page).last().getByTestId('home-item-count')).toHaveText('100');
  await expect(page.getByTestId('home-footer')).toHaveText('没有了呦~');

  // A group that never reached the server opens from the local store, and the list reloads on return.
  await items(page).first().click();
  await expect(page.getByTestId('detail-times')).toHaveText('共2次');
  // The newest count comes first and has the highest ordinal: of [300, 200], the 300 is the second
  // count.
  await expect(page.getByTestId('detail-item').first().getByTestId('detail-ordinal')).toHaveText('第2次');
  await expect(page.getByTestId('detail-item').first().getByTestId('detail-count')).toHaveText('300');
  await expect(page.getByTestId('detail-remark')).toHaveText('备注：客户11');
  await page.getByTestId('detail-back').click();
  await expect(page.getByTestId('home-page')).toBeVisible();
  // Back to 10 rather than the 12 scrolled to before, which shows that the list started again from
  // its first page.
  await expect(items(page)).toHaveCount(10);

  // Nothing reached the server while offline.
  const before = await api(server, token, 'GET', '/record/getGroupRecordList', {
    start_date: '',
    end_date: '',
    page: 1,
    count: 50,
  });
  // These two are the groups created directly on the server; the queued deletion has not taken
  // effect there yet.
  expect(before.data?.total).toBe(2);

  await context.setOffline(false);
  await reopenList(page);

  // Two groups were there, twelve are uploaded and one is deleted: 2 + 12 - 1 = 13.
  await expect
    .poll(async () => {
      const r = await api(server, token, 'GET', '/record/getGroupRecordList', {
        start_date: '',
        end_date: '',
        page: 1,
        count: 50,
      });
      return r.data?.total;
    })
    .toBe(13);
  const listed = await api(server, token, 'GET', '/record/getGroupRecordList', {
    start_date: '',
    end_date: '',
    page: 1,
    count: 50,
  });
  const rows = listed.data?.list as { fDmKey: string; remark: string; targetCount: number; times: number }[];
  const newest = rows.find((r) => r.fDmKey === groups[11].fDmKey);
  expect(newest).toMatchObject({ remark: '客户11', targetCount: 500, times: 2 });
  expect(rows.some((r) => r.fDmKey === doomed.fDmKey)).toBe(false);

  // The remark travels in a request of its own, so the group total says nothing about it and it
  // needs its own wait.
  await expect
    .poll(async () => {
      const r = await api(server, token, 'GET', '/record/getRecordList', {
        dmKey: onServer.dmKey,
        page: 1,
        count: 10,
      });
      return r.data?.remark;
    })
    .toBe('离线改的备注');

  // The queues are empty and the local groups carry the server's keys.
  await expect
    .poll(async () => Object.keys((await localCollection(page, 'unUploadRe')) ?? {}).length)
    .toBe(0);
  // A collection that is absent counts as an empty queue.
  await expect.poll(async () => (await localCollection<string[]>(page, 'delGkeys')) ?? []).toEqual([]);
  await expect.poll(async () => (await localCollection<unknown[]>(page, 'uploadRemarks')) ?? []).toEqual([]);
  const record = (await localCollection<Record<string, LocalGroup>>(page, 'record')) ?? {};
  expect(record[groups[11].fDmKey]?.dmKey).toBeTruthy();
  expect(record[groups[11].fDmKey]?.data[0]?.dmrKey).toBeTruthy();
});

test('online: groups come from the server; deletion asks, deletes there and here, and reloads', async ({
  page,
  server,
}) => {
  await loginNewUser(page, server);
  await expect(page.getByTestId('home-empty')).toBeVisible();
  await expect(page.getByTestId('home-empty')).toContainText('暂无点苗记录');
  await expect(page.getByTestId('home-empty')).toContainText('点击“+”开始点苗');
  await page.screenshot({ path: '/tmp/shots/home-empty.png' });

  const token = await appToken(page);
  const base = Date.now() - 600_000;
  const made = [];
  for (let i = 0; i < 3; i++) {
    const key = String(base + i);
    const first = await addServerCount(server, token, {
      fDmKey: key,
      fDmrKey: key,
      targetCounts: 1000 + i,
      at: new Date(base + i * 60_000),
      analyzePic: `pictures/g${i}a.jpg`,
    });
    // Passing the first count's dmKey adds this one to the same group. Its fDmrKey is offset by
    // 100 to stay clear of the first counts' keys, so group 2 ends up with 1002 + 10 = 1012 in two
    // counts.
    await addServerCount(server, token, {
      fDmKey: key,
      fDmrKey: String(base + 100 + i),
      dmKey: first.dmKey,
      targetCounts: 10,
      at: new Date(base + i * 60_000 + 1000),
      analyzePic: `pictures/g${i}b.jpg`,
    });
    made.push(first);
  }
  // The newest group was also made on this phone: it is in the local store with its picture files.
  const localPic = 'pictures/g2a.jpg';
  await writeAppFile(page, localPic, PNG_BASE64);
  // The local copy deliberately holds just the 1002 count. When the list later shows 1012 and two
  // times, those figures can only have come from the server.
  const local = offlineGroup(made[2].fDmKey, [1002], new Date(base + 120_000));
  local.dmKey = made[2].dmKey;
  local.data[0].analyzePic = localPic;
  await seedLocalGroups(page, [local], { pending: false });
  await api(server, token, 'POST', '/record/editGroupRecord', {
    dmKey: made[1].dmKey,
    remark: '张三 13900000000',
  });

  await restartOnTabs(page);
  await expect(items(page)).toHaveCount(3);
  await expect(page.getByTestId('home-total')).toHaveText('共3条');
  await expect(items(page).nth(0).getByTestId('home-item-count')).toHaveText('1012');
  await expect(items(page).nth(0).getByTestId('home-item-times')).toHaveText('2');
  await expect(items(page).nth(1).getByTestId('home-item-remark')).toHaveText('张三 13900000000');
  await expect(page.getByTestId('home-footer')).toHaveText('');
  await page.screenshot({ path: '/tmp/shots/home-list.png' });

  const toasts = await recordToasts(page);
  await page.getByTestId('home-manage').click();
  await expect(page.getByTestId('home-manage')).toHaveText('取消');
  // The exact match is needed because Playwright otherwise accepts any button whose name contains
  // the word. With nothing ticked, a toast appears and no confirmation opens.
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect.poll(toasts).toContain('请选择要删除的点苗记录哦');
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // Newest first, rows 0 and 2 are made[2] and made[0], so made[1] is the one that must survive.
  // One ticked group has a local copy and the other does not, which covers both kinds of deletion.
  await items(page).nth(0).locator('ion-checkbox').click();
  await items(page).nth(2).locator('ion-checkbox').click();
  await page.screenshot({ path: '/tmp/shots/home-manage.png' });
  await page.getByRole('button', { name: '删除', exact: true }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('是否删除选中的记录？');
  await alert.getByRole('button', { name: '确定' }).click();

  await expect.poll(toasts).toContain('删除记录成功！');
  await expect(items(page)).toHaveCount(1);
  await expect(page.getByTestId('home-total')).toHaveText('共1条');
  await expect(page.getByTestId('home-manage')).toHaveText('管理');
  const left = await api(server, token, 'GET', '/record/getGroupRecordList', {
    start_date: '',
    end_date: '',
    page: 1,
    count: 10,
  });
  expect(((left.data?.list ?? []) as { dmKey: string }[]).map((g) => g.dmKey)).toEqual([made[1].dmKey]);
  // The local copy left with its picture, and its server key is queued for the next synchronisation.
  await expect.poll(async () => Object.keys((await localCollection(page, 'record')) ?? {})).toEqual([]);
  await expect.poll(() => appFileExists(page, localPic)).toBe(false);
  expect(await localCollection<string[]>(page, 'delGkeys')).toContain(made[2].dmKey);
});

test('the date range needs the network, and a chosen range filters the server list', async ({
  page,
  context,
  server,
}) => {
  await loginNewUser(page, server);
  const token = await appToken(page);
  // Months count from 0, so 2 is March. The afternoon of the 6th lies inside the range of 5 to 7
  // March picked below.
  const march = new Date(2021, 2, 6, 14, 7, 9);
  await addServerCount(server, token, {
    fDmKey: '1615000000000',
    fDmrKey: '1615000000000',
    targetCounts: 321,
    at: march,
    analyzePic: 'pictures/march.jpg',
  });
  await addServerCount(server, token, {
    fDmKey: String(Date.now() - 1000),
    fDmrKey: String(Date.now() - 1000),
    targetCounts: 999,
    at: new Date(),
    analyzePic: 'pictures/today.jpg',
  });
  await restartOnTabs(page);
  await expect(items(page)).toHaveCount(2);

  const toasts = await recordToasts(page);
  // The list has already loaded by now, so going offline affects only the range button.
  await context.setOffline(true);
  await page.getByRole('button', { name: '时间段选择' }).click();
  await expect.poll(toasts).toContain('亲，该操作须联网进行哦！');
  await expect(page.getByTestId('range-text')).toHaveCount(0);
  await context.setOffline(false);

  const requests: URL[] = [];
  // The listener is attached before the picker opens, so the request sent on confirming cannot be
  // missed.
  page.on('request', (r) => {
    if (r.url().includes('/record/getGroupRecordList')) requests.push(new URL(r.url()));
  });
  await page.getByRole('button', { name: '时间段选择' }).click();
  const picker = page.locator('ion-modal.date-range-picker');
  await expect(picker.getByTestId('range-text')).toBeVisible();
  // Back to March 2021 with the caption's dropdowns, then 5 to 7 March.
  await picker.locator('select.rdp-years_dropdown').selectOption('2021');
  // The index is zero-based here too, so 2 picks March.
  await picker.locator('select.rdp-months_dropdown').selectOption({ index: 2 });
  await page.screenshot({ path: '/tmp/shots/home-range.png' });
  await picker.getByRole('button', { name: /2021年3月5日/ }).click();
  await picker.getByRole('button', { name: /2021年3月7日/ }).click();
  await expect(picker.getByTestId('range-text')).toHaveText('2021-03-05 – 2021-03-07');
  await picker.getByTestId('range-ok').click();

  await expect(items(page)).toHaveCount(1);
  await expect(items(page).first().getByTestId('home-item-count')).toHaveText('321');
  // Earlier list requests may have been recorded as well; the last one belongs to the chosen
  // range, since the filtered row is already on screen.
  const sent = requests[requests.length - 1];
  // Both ends are sent as midnight at the start of the chosen day.
  expect(sent.searchParams.get('start_date')).toBe('2021-03-05 00:00:00');
  expect(sent.searchParams.get('end_date')).toBe('2021-03-07 00:00:00');
});
