import type { Page } from '@playwright/test';
import { cacheAppAssets } from '../support/app';
import { choiceDialog, countRun, fixturePhotos, resultPage } from '../support/counting';
import { DAY_MS, setClockOffset, shiftableClock, YEAR_MS } from '../support/deviceClock';
import { test as base, expect } from '../support/fixtures';
import { apiCall, type FaultProxy, type Matcher, startProxy } from '../support/proxy';
import {
  addServerCount,
  appToken,
  type LocalGroup,
  localCollection,
  offlineGroup,
  restartOnTabs,
  seedCollections,
  seedLocalGroups,
} from '../support/records';
import type { TestServer } from '../support/server';
import { storedCounts, storedGroups } from '../support/serverDb';
import { loginNewUser, recordToastsFromStart, routeOf } from '../support/session';

// Faults of synchronisation and saving, in Chromium against the real server: the app talks to the server
// through a proxy on the loopback that loses replies, holds requests in flight, or finds the server stopped.
// What reached the server is counted in its SQLite file.

// `link`: the proxy between the app and the server (Playwright's own `proxy` option is a browser setting).
const test = base.extend<{ link: FaultProxy }>({
  link: async ({ server }, use) => {
    const proxy = await startProxy(server.baseURL);
    await use(proxy);
    await proxy.close();
  },
  baseURL: async ({ link }, use) => {
    await use(link.origin);
  },
});

const BATCH = '/record/addRecordBatch';

/** The local group key a batch upload was for. */
function batchGroup(body: string): string {
  const data = JSON.parse(String((JSON.parse(body) as { data: string }).data)) as { fDmKey: string }[];
  return data[0].fDmKey;
}

/** How often each group's upload reached the proxy with the given outcome (any outcome when none given). */
function uploadsByGroup(proxy: FaultProxy, outcome?: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of proxy.seen(apiCall(BATCH))) {
    if (outcome !== undefined && r.outcome !== outcome) continue;
    const key = batchGroup(r.body);
    out[key] = (out[key] ?? 0) + 1;
  }
  return out;
}

async function pendingKeys(page: Page): Promise<string[]> {
  return Object.keys((await localCollection<Record<string, LocalGroup>>(page, 'unUploadRe')) ?? {}).sort();
}

async function localGroups(page: Page): Promise<Record<string, LocalGroup>> {
  return (await localCollection<Record<string, LocalGroup>>(page, 'record')) ?? {};
}

/** Switching tabs makes a new record list, which loads and synchronises afresh. */
async function reopenList(page: Page): Promise<void> {
  await page.getByTestId('tab-mine').click();
  await expect(page.getByTestId('mine-page')).toBeVisible();
  await page.getByTestId('tab-home').click();
  await expect(page.getByTestId('home-page')).toBeVisible();
}

/** Three groups saved offline, oldest first: two counts, one count, three counts. */
function threePending(): LocalGroup[] {
  const base = Date.now() - 3_600_000;
  return [
    offlineGroup(String(base), [120, 80], new Date(base + 60_000), '客户甲'),
    offlineGroup(String(base + 10_000), [300], new Date(base + 120_000), '客户乙'),
    offlineGroup(String(base + 20_000), [50, 60, 70], new Date(base + 180_000), '客户丙'),
  ];
}

const countsIn = (groups: LocalGroup[]) => groups.reduce((n, g) => n + g.data.length, 0);

/** A counting run from the count button to the saved count (the middle result, "完成"). */
async function countAndFinish(page: Page): Promise<void> {
  await countRun(page, fixturePhotos().run);
  await expect(choiceDialog(page)).toBeVisible({ timeout: 30_000 });
  await choiceDialog(page).getByRole('button', { name: '完成' }).click();
  // The save is done when the new group asks for its remark.
  await expect(page.getByTestId('remark-dialog')).toBeVisible();
}

/** The remark typed into the dialog that follows a save, then back to the main tabs. */
async function remarkAndLeave(page: Page, remark: string | null): Promise<void> {
  const dialog = page.getByTestId('remark-dialog');
  if (remark === null) await dialog.getByRole('button', { name: '取消' }).click();
  else {
    await dialog.getByPlaceholder('可备注客户信息').fill(remark);
    await dialog.getByRole('button', { name: '保存' }).click();
  }
  await expect(dialog).toHaveCount(0);
  await resultPage(page).getByRole('button', { name: '完成' }).click();
  await expect.poll(() => routeOf(page)).toBe('/');
  await expect(page.getByTestId('home-page')).toBeVisible();
}

test.describe('a batch the server stored whose reply was lost', () => {
  for (const how of ['no reply at all', 'half a reply'] as const) {
    test(`(${how}): the groups stay queued and the next synchronisation stores nothing twice`, async ({
      page,
      server,
      link: proxy,
    }) => {
      const { phone } = await loginNewUser(page, server);
      const groups = threePending().slice(0, 2);
      await seedLocalGroups(page, groups);
      proxy.loseReplies(apiCall(BATCH), how);

      await restartOnTabs(page);
      // Chromium itself sends a POST again when a reused connection ends without a reply; every attempt
      // loses its reply all the same.
      await expect
        .poll(() => Object.keys(uploadsByGroup(proxy, 'cut')).sort())
        .toEqual(groups.map((g) => g.fDmKey).sort());
      await expect.poll(() => proxy.seen((r) => r.outcome === 'pending')).toEqual([]);
      // The server has them; the app never heard so and keeps them queued.
      expect(storedCounts(server, phone)).toHaveLength(countsIn(groups));
      expect(await pendingKeys(page)).toEqual(groups.map((g) => g.fDmKey).sort());
      proxy.clear();

      // The next synchronisation sends both again, and the server answers with what it already had.
      await expect(async () => {
        await reopenList(page);
        expect(Object.keys(uploadsByGroup(proxy, 'answered'))).toHaveLength(2);
      }).toPass({ intervals: [500, 1000] });
      await expect.poll(() => pendingKeys(page)).toEqual([]);
      const stored = storedCounts(server, phone);
      expect(stored).toHaveLength(countsIn(groups));
      expect(
        storedGroups(server, phone)
          .map((g) => g.fDmKey)
          .sort(),
      ).toEqual(groups.map((g) => g.fDmKey).sort());

      // The local copies carry the server's keys, with each count once.
      const local = await localGroups(page);
      for (const g of groups) {
        const onServer = stored.filter((c) => c.fDmKey === g.fDmKey);
        expect(local[g.fDmKey].dmKey).toBe(onServer[0].dmKey);
        expect(local[g.fDmKey].data.map((c) => c.fDmrKey).sort()).toEqual(
          onServer.map((c) => c.fDmrKey).sort(),
        );
      }
    });
  }
});

test('an online save whose reply was lost: the count stays on the phone as pending and reaches the server once', async ({
  page,
  server,
  link: proxy,
}) => {
  const { phone } = await loginNewUser(page, server);
  proxy.loseReplies(apiCall('/record/addRecord'), 'no reply at all');
  await countRun(page, fixturePhotos().run);
  await expect(choiceDialog(page)).toBeVisible({ timeout: 30_000 });
  await choiceDialog(page).getByRole('button', { name: '完成' }).click();

  // The server has the count, the app never heard so: it keeps the count as waiting for upload.
  await expect.poll(() => storedCounts(server, phone).length).toBe(1);
  await expect.poll(() => pendingKeys(page)).toHaveLength(1);
  proxy.clear();
  const remark = page.getByTestId('remark-dialog');
  if (await remark.isVisible()) await remark.getByRole('button', { name: '取消' }).click();
  await resultPage(page).getByRole('button', { name: '完成' }).click();
  await expect.poll(() => routeOf(page)).toBe('/');

  // The fresh record list synchronises it; the server keeps the one it already had.
  await expect.poll(() => pendingKeys(page)).toEqual([]);
  expect(storedCounts(server, phone)).toHaveLength(1);
  expect(storedGroups(server, phone)).toHaveLength(1);
  await expect(page.getByTestId('home-item')).toHaveCount(1);
});

test.describe('the page closed between the local save of an offline count and its upload', () => {
  test('right after the save: reopened online, the count reaches the server exactly once', async ({
    page,
    context,
    server,
  }) => {
    const { phone } = await loginNewUser(page, server);
    await cacheAppAssets(page);
    await context.setOffline(true);
    await countAndFinish(page);
    await page.close();

    await context.setOffline(false);
    const again = await context.newPage();
    await restartOnTabs(again);
    await expect.poll(() => storedCounts(server, phone).length).toBe(1);
    await expect.poll(() => pendingKeys(again)).toEqual([]);
    await reopenList(again);
    await expect(again.getByTestId('home-item')).toHaveCount(1);
    expect(storedCounts(server, phone)).toHaveLength(1);
    expect(storedGroups(server, phone)).toHaveLength(1);
  });

  test('while its upload was on the way: reopened, it is sent again and stored once', async ({
    page,
    context,
    server,
    link: proxy,
  }) => {
    const { phone } = await loginNewUser(page, server);
    await cacheAppAssets(page);
    await context.setOffline(true);
    await countAndFinish(page);
    await remarkAndLeave(page, null);

    // Online again, the record list uploads the count; the server stores it, and the page closes before
    // the reply is back.
    const replies = proxy.hold(apiCall(BATCH), 'reply');
    await context.setOffline(false);
    await reopenList(page);
    await replies.reached(1);
    expect(storedCounts(server, phone)).toHaveLength(1);
    await page.close();
    replies.release();

    const again = await context.newPage();
    await restartOnTabs(again);
    await expect.poll(() => pendingKeys(again)).toEqual([]);
    expect(proxy.seen(apiCall(BATCH))).toHaveLength(2);
    expect(storedCounts(server, phone)).toHaveLength(1);
    expect(storedGroups(server, phone)).toHaveLength(1);
    const [group] = Object.values(await localGroups(again));
    expect(group.dmKey).toBe(storedGroups(server, phone)[0].dmKey);
    expect(group.data).toHaveLength(1);
  });
});

/**
 * A new user with work waiting for the server: three pending groups on the phone, a queued remark for one
 * of two counts already on the server and a queued deletion of the other.
 */
async function syncBacklog(page: Page, server: TestServer) {
  const { phone } = await loginNewUser(page, server);
  const token = await appToken(page);
  const base = Date.now() - 7_200_000;
  const remarked = await addServerCount(server, token, {
    fDmKey: String(base),
    fDmrKey: String(base),
    targetCounts: 40,
    at: new Date(base),
    analyzePic: 'pictures/remarked.jpg',
  });
  const doomed = await addServerCount(server, token, {
    fDmKey: String(base + 1),
    fDmrKey: String(base + 1),
    targetCounts: 41,
    at: new Date(base + 1000),
    analyzePic: 'pictures/doomed.jpg',
  });
  const groups = threePending();
  await seedLocalGroups(page, groups);
  await seedCollections(page, {
    uploadRemarks: [{ dmKey: remarked.dmKey, remark: '离线备注' }],
    delGkeys: [doomed.dmKey],
  });
  return { phone, remarked, doomed, groups };
}

test('the record list opened three times quickly: each pending group, deletion and remark is sent once', async ({
  page,
  server,
  link: proxy,
}) => {
  const { phone, remarked, groups } = await syncBacklog(page, server);

  // The server handles every synchronisation request at once; its replies wait until the list has been
  // opened twice more.
  const syncCalls: Matcher = (r) =>
    [BATCH, '/record/delGroupRecord', '/record/editGroupRecord'].some((p) => r.path === `/api${p}`);
  const replies = proxy.hold(syncCalls, 'reply');
  await restartOnTabs(page);
  await replies.reached(4);
  await reopenList(page);
  await reopenList(page);
  replies.release();

  await expect.poll(() => pendingKeys(page)).toEqual([]);
  await expect.poll(async () => (await localCollection<unknown[]>(page, 'uploadRemarks')) ?? []).toEqual([]);
  await expect.poll(async () => (await localCollection<string[]>(page, 'delGkeys')) ?? []).toEqual([]);
  await reopenList(page);
  await expect(page.getByTestId('home-item')).toHaveCount(4);

  expect(uploadsByGroup(proxy)).toEqual(Object.fromEntries(groups.map((g) => [g.fDmKey, 1])));
  expect(proxy.seen(apiCall('/record/delGroupRecord'))).toHaveLength(1);
  expect(proxy.seen(apiCall('/record/editGroupRecord'))).toHaveLength(1);
  expect(storedCounts(server, phone)).toHaveLength(countsIn(groups) + 1);
  const stored = storedGroups(server, phone);
  expect(stored.map((g) => g.fDmKey).sort()).toEqual(
    [remarked.fDmKey, ...groups.map((g) => g.fDmKey)].sort(),
  );
  expect(stored.find((g) => g.dmKey === remarked.dmKey)?.remark).toBe('离线备注');
});

test('the server stopped in the middle of a synchronisation: nothing is lost and the next run sends the rest', async ({
  page,
  server,
  link: proxy,
}) => {
  const { phone, remarked, doomed, groups } = await syncBacklog(page, server);
  const [first, ...rest] = groups;

  // The first group gets through; the other two and the deletion are on their way when the server stops.
  const late: Matcher = (r) =>
    rest.some((g) => apiCall(BATCH, g.fDmKey)(r)) || apiCall('/record/delGroupRecord')(r);
  const inFlight = proxy.hold(late, 'request');
  await restartOnTabs(page);
  await inFlight.reached(3);
  await expect.poll(() => uploadsByGroup(proxy, 'answered')).toEqual({ [first.fDmKey]: 1 });
  await server.stop();
  try {
    inFlight.release();
    // Each of them (and whatever Chromium tried again on its own) found no server.
    await expect
      .poll(() => proxy.seen(late).filter((r) => r.outcome === 'unreachable').length)
      .toBeGreaterThanOrEqual(3);
    expect(proxy.seen(late).every((r) => r.outcome === 'unreachable')).toBe(true);
    // The app marks itself offline; what the server did not confirm stays queued, nothing is lost.
    await expect(async () => {
      expect(await pendingKeys(page)).toEqual(rest.map((g) => g.fDmKey).sort());
      expect(await localCollection<string[]>(page, 'delGkeys')).toEqual([doomed.dmKey]);
      expect(await localCollection<unknown[]>(page, 'uploadRemarks')).toEqual([
        { dmKey: remarked.dmKey, remark: '离线备注' },
      ]);
    }).toPass();
    const local = await localGroups(page);
    expect(Object.keys(local).sort()).toEqual(groups.map((g) => g.fDmKey).sort());
    for (const g of rest) expect(local[g.fDmKey].data).toHaveLength(g.data.length);
    expect(local[first.fDmKey].dmKey).toBeTruthy();
  } finally {
    await server.start();
  }

  // The app finds the server again by itself; the next list opened sends what was left, once.
  await expect(async () => {
    await reopenList(page);
    expect(await pendingKeys(page)).toEqual([]);
  }).toPass({ intervals: [1000, 2000], timeout: 40_000 });
  await expect.poll(async () => (await localCollection<string[]>(page, 'delGkeys')) ?? []).toEqual([]);
  await expect.poll(async () => (await localCollection<unknown[]>(page, 'uploadRemarks')) ?? []).toEqual([]);
  expect(uploadsByGroup(proxy, 'answered')).toEqual(Object.fromEntries(groups.map((g) => [g.fDmKey, 1])));
  expect(storedCounts(server, phone)).toHaveLength(countsIn(groups) + 1);
  const stored = storedGroups(server, phone);
  expect(stored.map((g) => g.fDmKey).sort()).toEqual(
    [remarked.fDmKey, ...groups.map((g) => g.fDmKey)].sort(),
  );
  expect(stored.find((g) => g.dmKey === remarked.dmKey)?.remark).toBe('离线备注');
});

test('one batch of three refused: the other two leave the queue, the refused one stays with its message', async ({
  page,
  server,
  link: proxy,
}) => {
  const { phone } = await loginNewUser(page, server);
  const groups = threePending();
  // A count the server will not take: its threshold is no number (written by some faulty build).
  groups[1].data[0].threshold = '五';
  await seedLocalGroups(page, groups);
  const toasts = await recordToastsFromStart(page);

  await restartOnTabs(page);
  await expect
    .poll(toasts)
    .toEqual(expect.arrayContaining(['上传的记录格式不正确', '同步上传记录失败！30002']));
  await expect.poll(() => pendingKeys(page)).toEqual([groups[1].fDmKey]);
  expect(
    storedGroups(server, phone)
      .map((g) => g.fDmKey)
      .sort(),
  ).toEqual([groups[0].fDmKey, groups[2].fDmKey].sort());
  expect(storedCounts(server, phone)).toHaveLength(countsIn(groups) - 1);
  const local = await localGroups(page);
  expect(local[groups[1].fDmKey]).toMatchObject({ dmKey: null, remark: '客户乙' });
  expect(local[groups[1].fDmKey].data).toHaveLength(1);

  // The next run tries the refused group again, and only that one.
  await reopenList(page);
  await expect
    .poll(() => uploadsByGroup(proxy))
    .toEqual({
      [groups[0].fDmKey]: 1,
      [groups[1].fDmKey]: 2,
      [groups[2].fDmKey]: 1,
    });
  await expect.poll(toasts).toEqual(expect.arrayContaining(['同步上传记录失败！30002']));
  expect((await toasts()).filter((t) => t === '同步上传记录失败！30002')).toHaveLength(2);
  expect(await pendingKeys(page)).toEqual([groups[1].fDmKey]);
});

test.describe('a phone clock that is wrong', () => {
  const cases = [
    { name: 'set a year back while the app runs', first: 0, second: -YEAR_MS, restart: false },
    { name: 'set a year back, then the app restarted', first: 0, second: -YEAR_MS, restart: true },
    { name: 'a day ahead, put right, then the app restarted', first: DAY_MS, second: 0, restart: true },
  ];
  for (const c of cases) {
    test(`${c.name}: keys stay unique and the list shows the newest count first`, async ({
      page,
      context,
      server,
    }) => {
      await shiftableClock(page);
      const { phone } = await loginNewUser(page, server);
      await setClockOffset(page, c.first);
      await countAndFinish(page);
      await remarkAndLeave(page, '第一单');
      await setClockOffset(page, c.second);
      if (c.restart) await restartOnTabs(page);
      await countAndFinish(page);
      await remarkAndLeave(page, '第二单');

      // Two groups of one count each, every key its own.
      const counts = storedCounts(server, phone);
      expect(counts).toHaveLength(2);
      const groups = storedGroups(server, phone);
      expect(groups).toHaveLength(2);
      const keys = [...groups.map((g) => g.fDmKey), ...counts.map((c) => c.fDmrKey)];
      expect(new Set(keys).size).toBe(4);
      // Each count keeps the time the phone showed when it was made.
      const hoursOff = (ms: number) => Math.round(ms / 3_600_000) + 0;
      const offsets = counts.map((x) =>
        hoursOff(new Date(x.dmDate.replace(' ', 'T')).getTime() - Date.now()),
      );
      expect(offsets).toEqual([hoursOff(c.first), hoursOff(c.second)]);

      // Newest first, online (from the server) and offline (from the phone's own store) alike.
      const remarks = () => page.getByTestId('home-item').getByTestId('home-item-remark').allTextContents();
      await reopenList(page);
      await expect(page.getByTestId('home-item')).toHaveCount(2);
      expect(await remarks()).toEqual(['第二单', '第一单']);
      await context.setOffline(true);
      await reopenList(page);
      await expect(page.getByTestId('home-item')).toHaveCount(2);
      expect(await remarks()).toEqual(['第二单', '第一单']);
    });
  }
});
