/*
 * Drives ResultScreen against one running server that the whole suite shares, while each test gets
 * its own fresh app state and login. Most screens are handed their analysis results directly, and
 * the outcome is then checked in the local store of MyRecord, in the picture files and in the
 * server's own lists. The current group is held in MyRecord.fDmKey and MyRecord.dmKey, not on the
 * screen, so successive screens add to one group until leaveResult is called. Saves leave work
 * queued behind them, so checks on files and uploads have to wait for settle or
 * recordUtil.settled.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyGlobalVar } from '../src/models/MyGlobalVar';
import { MyRecord } from '../src/models/MyRecord';
import { TokenModel } from '../src/models/Token';
import type { AnalyzeEntry } from '../src/pages/result/analysis';
import { leaveResult, ResultScreen } from '../src/pages/result/ResultScreen';
import { exists, writeBytes } from '../src/platform/files';
import { recordUtil } from '../src/utils/record';
import { showToast } from '../src/utils/toast';
import { freshApp, loggedIn } from './support/app';
import { useNodeFormClasses } from './support/nodeForms';
import { direct, loginDirect, startServer, type TestServer } from './support/server';

// The result screen's storage steps against the real server: saving counts online and offline, the
// picture uploads after a save, the count list's paging, remark, deletion and picture uploads of chosen
// counts. Toasts need the rendered app; they are observed through a stand-in.
vi.mock('../src/utils/toast', () => ({ showToast: vi.fn() }));
const toast = vi.mocked(showToast);

const PNG = readFileSync(join(__dirname, '..', 'public', 'images', 'edit.png'));

let server: TestServer;
let token: string;
/**
 * Goes into the picture file names and is not reset between tests, so two analyses never share a
 * path: the first call writes r1_a0.png, the second r2_a0.png. Without it, files kept by one save
 * could be mistaken for those of another.
 */
let run = 0;

beforeAll(async () => {
  await useNodeFormClasses();
  server = await startServer();
}, 90_000);
// The optional call covers a beforeAll that failed before the server was assigned.
afterAll(() => server?.stop());
beforeEach(async () => {
  await freshApp(server.base);
  // The order matters: the app is reset first, then a token is fetched from the server and handed
  // to the app. The same token serves the direct requests with which tests look at the server
  // behind the app's back.
  ({ token } = await loginDirect(server));
  await loggedIn(token);
  toast.mockClear();
});
afterEach(async () => {
  // Queued store work has to end while the fetch spies are still in place; restoring first would
  // let the rest of one test run on into the next.
  await recordUtil.settled();
  vi.restoreAllMocks();
});

/** Three analysed photos, ascending, with their files written as the host would. */
async function analysed(counts: [number, number, number], { pixel = true } = {}): Promise<AnalyzeEntry[]> {
  run++;
  // With pixel false the key is left out altogether, not set to undefined, and the cast lets such
  // an entry pass as an AnalyzeEntry.
  const list = counts.map((n, i) => ({
    analyzePic: `pictures/r${run}_a${i}.png`,
    confirmPic: `pictures/r${run}_p${i}.png`,
    targetCounts: n,
    ...(pixel ? { pixel: 40 } : {}),
  })) as AnalyzeEntry[];
  for (const e of list) {
    await writeBytes(e.analyzePic, new Uint8Array(PNG));
    await writeBytes(e.confirmPic, new Uint8Array(PNG));
  }
  return list;
}

/**
 * Puts a screen in the state that follows a finished analysis without calling getData, so neither
 * the host nor the choice dialog is involved. The default index 1 is the middle of the three
 * results.
 */
function screenWith(results: AnalyzeEntry[], selectIndex = 1): ResultScreen {
  const s = new ResultScreen(() => undefined);
  s.analyzeMsg = results;
  s.selectIndex = selectIndex;
  return s;
}

/** Lets the picture upload queued after an online save run to its end. */
async function settle(): Promise<void> {
  // Twenty waits of 25 ms give queued uploads about half a second to go out and be answered. The
  // store is awaited afterwards, so that writes caused by those answers are included.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 25));
  await recordUtil.settled();
}

/**
 * Gives two flags per entry, marked-up picture first and photo second. For three entries, choosing
 * index 1 should therefore leave true at positions 2 and 3 only.
 */
async function filesOf(list: AnalyzeEntry[]): Promise<boolean[]> {
  return Promise.all(list.flatMap((e) => [exists(e.analyzePic), exists(e.confirmPic)]));
}

/**
 * Reads the group straight from the server, bypassing the app's store. One page of 50 is enough
 * for the groups made here, the newest count comes first, and a reply without data gives an empty
 * list.
 */
async function serverCounts(dmKey: string) {
  const r = await direct(server, 'GET', '/record/getRecordList', { dmKey, page: 1, count: 50, token });
  return (r.data?.list ?? []) as { dmrKey: string; dmKey: string; targetCounts: number; pixel: string }[];
}

describe('saving a count', () => {
  it('starts a group online without dmKey, then sends the key the server gave; keeps the chosen files', async () => {
    // The account's ratio, which every accepted save hands back.
    expect((await direct(server, 'POST', '/user/loginSaveUserInfo', { loss: '95', token })).code).toBe(10000);
    // The count is reduced before any reply can bring the ratio, so the app's copy must be set by
    // hand to match the server: 1200 at 95 percent is sent as 1140.
    TokenModel.loss = 95;
    const first = await analysed([800, 1000, 1200]);
    const s = screenWith(first, 2);
    // Observes the forms sent; every request goes to the server unchanged.
    const sent: FormData[] = [];
    // Taken before the spy is installed; calling globalThis.fetch inside the replacement would
    // call the replacement again.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const req = input instanceof Request ? input : new Request(input, init);
      // Reading a form consumes the request body, so a clone is read and the request itself can
      // still be sent.
      if (req.url.endsWith('/record/addRecord')) sent.push(await req.clone().formData());
      return realFetch(input, init);
    });
    await s.uploadRecord();
    expect(sent[0].has('dmKey')).toBe(false);
    expect(sent[0].get('targetCounts')).toBe('1140');
    const dmKey = MyRecord.dmKey;
    expect(dmKey).toBeTruthy();
    await settle();
    // The upload after the save took the chosen marked-up picture; only the chosen entry's files remain.
    expect(await filesOf(first)).toEqual([false, false, false, false, true, true]);

    // A second screen shows that the group outlives the first one. 333 at 95 percent is 316.35 and
    // goes out as 316, and an entry without pixel is sent as 0.
    const second = await analysed([333, 400, 500], { pixel: false });
    const t = screenWith(second, 0);
    await t.uploadRecord();
    expect(sent[1].get('dmKey')).toBe(dmKey);
    expect(sent[1].get('targetCounts')).toBe('316');
    expect(sent[1].get('pixel')).toBe('0');
    await settle();

    const counts = await serverCounts(dmKey as string);
    expect(counts.map((c) => c.targetCounts)).toEqual([316, 1140]);
    // The local store is indexed by fDmKey, whereas the server knows the group by dmKey; each
    // stored count must also carry the server's dmKey.
    const group = MyRecord.record[MyRecord.fDmKey as string];
    expect(group.data.map((c) => [c.isUpload, c.dmKey, typeof c.dmrKey])).toEqual([
      [true, dmKey, 'string'],
      [true, dmKey, 'string'],
    ]);
    expect(t.times).toBe(2);
    // 1140 from the first screen plus 316 from this one.
    expect(t.total).toBe(1456);
  });

  it('offline: a local group and count key, pending with no dmKey, and only the chosen files kept', async () => {
    MyGlobalVar.isNet = false;
    const list = await analysed([80, 100, 120]);
    const s = screenWith(list);
    await s.uploadRecord();
    await recordUtil.settled();
    await new Promise((r) => setTimeout(r, 50));
    const fDmKey = MyRecord.fDmKey as string;
    expect(fDmKey).toMatch(/^\d{13}$/);
    expect(MyRecord.dmKey).toBeNull();
    const pending = MyRecord.unUploadRe[fDmKey].data;
    expect(pending).toHaveLength(1);
    expect(pending[0]).toMatchObject({ targetCounts: 100, isUpload: false, dmKey: null, pixel: 40 });
    expect(pending[0].fDmrKey).toMatch(/^\d{13}$/);
    expect(await filesOf(list)).toEqual([false, false, true, true, false, false]);
    // The count list now comes from the local store.
    expect([s.times, s.total, s.list.length]).toEqual([1, 100, 1]);
  });

  it('a refused save stores nothing, deletes nothing and says so with the code', async () => {
    const list = await analysed([1, 2, 3]);
    const s = screenWith(list);
    // The remark travels with the save, and at 501 characters the server turns it down.
    s.remark = 'x'.repeat(501);
    await s.uploadRecord();
    await settle();
    expect(toast).toHaveBeenCalledWith(expect.stringMatching(/^上传数据失败！\d+$/), 'top');
    // An empty store shows that a count is recorded locally only once the server has accepted it;
    // the six files stay, so the user can try again.
    expect(MyRecord.record).toEqual({});
    expect(await filesOf(list)).toEqual([true, true, true, true, true, true]);
  });

  it('a reply that comes after the screen was left files the count in its own group, not the next one', async () => {
    // The first save's request is held back until the user has left and counted for the next customer.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let saves = 0;
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const req = input instanceof Request ? input : new Request(input, init);
      // The counter is only reached for addRecord requests. The first sees 0 and waits at the
      // gate; later saves see 1 or more and pass, so the next customer's save can overtake it.
      if (req.url.endsWith('/record/addRecord') && saves++ === 0) await gate;
      return realFetch(input, init);
    });
    const late = screenWith(await analysed([10, 20, 30]));
    const lateSave = late.uploadRecord();
    // The request must be under way before the screen is left, otherwise the test would not cover
    // a late reply. The group's local key already exists by then and is noted before leaveResult
    // gives up the group.
    await vi.waitFor(() => expect(saves).toBe(1));
    const lateGroup = MyRecord.fDmKey as string;
    late.dispose();
    leaveResult();
    await screenWith(await analysed([40, 50, 60])).uploadRecord();
    const next = { fDmKey: MyRecord.fDmKey as string, dmKey: MyRecord.dmKey as string };
    expect(next.fDmKey).not.toBe(lateGroup);

    release();
    await lateSave;
    await settle();
    // The late reply brings a dmKey of its own. Were it written to the current keys, the next
    // customer's counts would join the wrong group.
    expect({ fDmKey: MyRecord.fDmKey, dmKey: MyRecord.dmKey }).toEqual(next);
    expect(MyRecord.record[next.fDmKey].data.map((c) => c.targetCounts)).toEqual([50]);
    const own = MyRecord.record[lateGroup];
    expect(own.data.map((c) => c.targetCounts)).toEqual([20]);
    expect(own.dmKey).toBeTruthy();
    expect(own.dmKey).not.toBe(next.dmKey);
    expect(own.data[0].dmKey).toBe(own.dmKey);
    // The next count of the current group joins that group on the server.
    await screenWith(await analysed([70, 80, 90])).uploadRecord();
    expect((await serverCounts(next.dmKey)).map((c) => c.targetCounts)).toEqual([80, 50]);
    expect((await serverCounts(own.dmKey as string)).map((c) => c.targetCounts)).toEqual([20]);
  });

  it('takes loss and the upload flags from the reply; with orgMust only, only the photo is uploaded', async () => {
    expect((await direct(server, 'POST', '/user/loginSaveUserInfo', { loss: '90', token })).code).toBe(10000);
    // No endpoint sets an account's upload flags: they are set in the server's database.
    const db = new Database(join(server.dataDir, 'server.sqlite'));
    // Without a WHERE clause the update reaches all accounts present, so the logged-in one need
    // not be looked up. The app learns of the flags only through the reply to its next save.
    db.prepare('UPDATE accounts SET dm_must = 0, org_must = 1').run();
    db.close();
    const uploads: string[] = [];
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const req = input instanceof Request ? input : new Request(input, init);
      if (req.url.endsWith('/record/editRecordBatch')) {
        const fd = await req.clone().formData();
        uploads.push([...fd.keys()].join(','));
      }
      return realFetch(input, init);
    });
    const list = await analysed([10, 20, 30]);
    await screenWith(list).uploadRecord();
    expect([TokenModel.loss, TokenModel.dmMust, TokenModel.orgMust]).toEqual([90, false, true]);
    await settle();
    // One batch request is expected, with the photo under original[] and no field for the
    // marked-up picture. Joining the keys checks their order as well.
    expect(uploads).toEqual(['token,record_list[0][dmrKey],type,original[]']);
    expect(await filesOf(list)).toEqual([false, false, true, true, false, false]);
  });
});

describe('the group count list', () => {
  /** A group of n counts saved through the screen, the newest with the largest count. */
  async function groupOf(n: number): Promise<void> {
    for (let i = 1; i <= n; i++) {
      // Each save is awaited before the next, so the first can obtain the group's dmKey for the
      // others to use. Three equal results make the saved count i whichever is chosen.
      await screenWith(await analysed([i, i, i]), 0).uploadRecord();
    }
    await settle();
  }

  it('pages by 10 with ordinals from times down, and a refresh starts again at page 1', async () => {
    await groupOf(12);
    const s = new ResultScreen(() => undefined);
    s.resetPaging();
    await s.recordDetail();
    // Twelve counts of 1 to 12 add up to 78. The total and times cover the whole group although
    // only the first ten rows are loaded.
    expect([s.times, s.list.length, s.hasMore, s.total]).toEqual([12, 10, true, 78]);
    expect(s.list[0].targetCounts).toBe(12);
    s.loadData();
    // A load in flight: a second one does not start.
    s.loadData();
    await settle();
    expect([s.page, s.list.length, s.hasMore]).toEqual([2, 12, false]);
    expect(s.list.at(-1)?.targetCounts).toBe(1);
    // With hasMore false the call must leave the page number alone.
    s.loadData();
    expect(s.page).toBe(2);
    await s.handleRefresh();
    expect([s.page, s.list.length, s.hasMore]).toEqual([1, 10, true]);
  });

  it('uploads the pictures of chosen counts under their ordinals and deletes chosen counts', async () => {
    await groupOf(3);
    const s = new ResultScreen(() => undefined);
    await s.recordDetail();
    s.toggleManage();
    s.checkRow(0, true);
    expect(s.selectAll).toBe(false);
    s.checkAll(true);
    // Rows run from newest to oldest, so row 2 is the first count. Unticking it leaves rows 0 and
    // 1, which are counts 3 and 2 in the messages below.
    s.checkRow(2, false);
    expect(s.selectAll).toBe(false);
    s.uploadImg();
    await settle();
    // The messages are sorted because the uploads may finish in either order. The list holds every
    // toast since the test began, so the three saves before must have shown none.
    expect(toast.mock.calls.map((c) => c[0]).sort()).toEqual([
      '上传第2次的点苗图上传成功！',
      '上传第3次的点苗图上传成功！',
    ]);
    expect([s.manage, s.manageText]).toEqual([false, '管理']);

    // Held before the deletion, since the row leaves the list and its picture path is still
    // needed. Both keys are passed, one for the server's record and one for the local one.
    const doomed = s.list[0];
    expect(await exists(doomed.analyzePic)).toBe(true);
    toast.mockClear();
    await s.deleteRecord([doomed.dmrKey as string], [doomed.fDmrKey]);
    await settle();
    expect(toast).toHaveBeenCalledWith('删除记录成功！', 'top');
    expect([s.times, s.list.length]).toEqual([2, 2]);
    expect(await exists(doomed.analyzePic)).toBe(false);
    expect((await serverCounts(MyRecord.dmKey as string)).map((c) => c.targetCounts)).toEqual([2, 1]);
  });

  it('a remark or a deletion answered after the screen was left changes its own group, not the next one', async () => {
    await groupOf(2);
    const s = new ResultScreen(() => undefined);
    await s.recordDetail();
    const own = { fDmKey: MyRecord.fDmKey as string, dmKey: MyRecord.dmKey as string };
    // Both requests are held back until the user has left and counted for the next customer.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const held = ['/record/editGroupRecord', '/record/delRecord'];
    let waiting = 0;
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const req = input instanceof Request ? input : new Request(input, init);
      if (held.some((p) => req.url.includes(p))) {
        // Counted before the wait, so the test can tell that both requests are held. Once the gate
        // is released it stays open and later requests pass straight through.
        waiting++;
        await gate;
      }
      return realFetch(input, init);
    });
    s.remark = '王老板';
    const remarkDone = s.handleEdit();
    const doomed = s.list[0];
    const deleteDone = s.deleteRecord([doomed.dmrKey as string], [doomed.fDmrKey]);
    await vi.waitFor(() => expect(waiting).toBe(2));
    s.dispose();
    leaveResult();
    await screenWith(await analysed([40, 50, 60])).uploadRecord();
    const next = { fDmKey: MyRecord.fDmKey as string, dmKey: MyRecord.dmKey as string };

    release();
    await Promise.all([remarkDone, deleteDone]);
    await settle();
    expect({ fDmKey: MyRecord.fDmKey, dmKey: MyRecord.dmKey }).toEqual(next);
    expect(MyRecord.record[own.fDmKey].remark).toBe('王老板');
    // The counts were 2 and 1 with the newest first, so deleting row 0 leaves 1.
    expect(MyRecord.record[own.fDmKey].data.map((c) => c.targetCounts)).toEqual([1]);
    expect(await exists(doomed.analyzePic)).toBe(false);
    expect(MyRecord.record[next.fDmKey]).toMatchObject({ remark: '' });
    expect(MyRecord.record[next.fDmKey].data.map((c) => c.targetCounts)).toEqual([50]);
  });

  it('keeps the remark on the server online and queues it offline for a group the server has', async () => {
    await groupOf(1);
    const s = new ResultScreen(() => undefined);
    await s.recordDetail();
    s.remark = '王老板';
    await s.handleEdit();
    expect(s.savedRemark).toBe('王老板');
    const groups = await direct(server, 'GET', '/record/getGroupRecordList', {
      start_date: '',
      end_date: '',
      page: 1,
      count: 10,
      token,
    });
    expect((groups.data?.list as { remark: string }[] | undefined)?.[0]?.remark).toBe('王老板');
    expect(MyRecord.uploadRemarks).toEqual([]);

    MyGlobalVar.isNet = false;
    s.remark = '李老板';
    await s.handleEdit();
    await recordUtil.settled();
    // The group was saved online and has a dmKey, so the offline remark is queued under that key
    // for the server, while the local record takes it at once.
    expect(MyRecord.uploadRemarks).toEqual([{ dmKey: MyRecord.dmKey, remark: '李老板' }]);
    expect(MyRecord.record[MyRecord.fDmKey as string].remark).toBe('李老板');
  });
});
