/*
 * Runs the sync of pending counts, deletions and remarks against the real server and compares both
 * sides: the queues in memory and storage, and the groups the server then lists. One server
 * process serves all tests, but each test starts with an empty store and a newly registered
 * number, so group totals start from zero. A test fills the queues, runs the sync, waits for it to
 * settle and then looks at the results.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyGlobalVar } from '../src/models/MyGlobalVar';
import { MyRecord } from '../src/models/MyRecord';
import { TokenModel } from '../src/models/Token';
import { recordUtil } from '../src/utils/record';
import { Api } from '../src/utils/request/api';
import { _syncData, syncSettled } from '../src/utils/sync';
import { showToast } from '../src/utils/toast';
import { freshApp, loggedIn } from './support/app';
import { direct, loginDirect, startServer, type TestServer } from './support/server';
import { persisted, saveCount } from './support/store';

// Toasts need the rendered app; they are observed through a stand-in. The server is the real one.
vi.mock('../src/utils/toast', () => ({ showToast: vi.fn() }));
const toast = vi.mocked(showToast);

let server: TestServer;
let token: string;
const screen = { mounted: true };

beforeAll(async () => {
  // The 90 s limit is longer than the 60 s `startServer` waits for an answer, so a failed start
  // shows its own error with the server's log instead of a hook timeout.
  server = await startServer();
}, 90_000);
afterAll(() => server?.stop());
beforeEach(async () => {
  // Has to come before `loggedIn`: it clears the store and reloads the token, which would wipe a
  // login saved earlier.
  await freshApp(server.base);
  ({ token } = await loginDirect(server));
  await loggedIn(token);
  toast.mockClear();
});
afterEach(() => vi.restoreAllMocks());

async function syncAll(): Promise<void> {
  await _syncData(screen);
  await syncSettled();
  // Last, because the sync itself changes the queues; storage may be compared only after those
  // saves have finished.
  await recordUtil.settled();
}

async function serverGroups() {
  const r = await direct(server, 'GET', '/record/getGroupRecordList', {
    start_date: '',
    end_date: '',
    page: 1,
    count: 50,
    token,
  });
  return r.data as {
    list: { dmKey: string; fDmKey: string; times: number; remark: string }[];
    total: number;
  };
}

/** A group stored on the server behind the app's back; its server keys. */
async function serverGroup(fDmKey: string, counts: number) {
  // Count keys follow from the group key: `1700000002000` with two counts gives `1700000002001`
  // and `1700000002002`. Numbers of this size are still exact in a double.
  const data = Array.from({ length: counts }, (_, i) => ({
    fDmKey,
    fDmrKey: String(Number(fDmKey) + i + 1),
    targetCounts: 10,
    dm_date: '2024-05-01 10:00:00',
    created_at: '2024-05-01 10:00:00',
  }));
  const r = await direct(server, 'POST', '/record/addRecordBatch', {
    remark: '',
    data: JSON.stringify(data),
    token,
  });
  const list = (r.data as { list: { dmKey: string; dmrKey: string }[] }).list;
  // All counts belong to one group, so the first entry's `dmKey` stands for the whole group.
  return { dmKey: list[0].dmKey, dmrKeys: list.map((c) => c.dmrKey) };
}

describe('pending counts', () => {
  it('three groups saved offline go out as three batches; a refused one stays queued with its message', async () => {
    const batches = vi.spyOn(Api.prototype, 'addRecordBatch');
    await saveCount('1700000000100', '1700000000101', false, { targetCounts: 120 });
    await saveCount('1700000000100', '1700000000102', false, { targetCounts: 130 });
    // The server refuses this group for its unreadable date. It is saved between two good ones, so
    // the run must carry on after a refusal.
    await saveCount('1700000000200', '1700000000201', false, {
      dm_date: 'yesterday',
      created_at: 'yesterday',
    });
    await saveCount('1700000000300', '1700000000301', false, { targetCounts: 300 });
    await recordUtil.editRemark('李四', '1700000000100', null);

    await syncAll();

    // Four counts but three calls: the two counts of the first group travel in one batch.
    expect(batches).toHaveBeenCalledTimes(3);
    expect(MyRecord.unUploadReKeys).toEqual(['1700000000200']);
    expect(Object.keys((await persisted('unUploadRe')) as object)).toEqual(['1700000000200']);
    const [message] = toast.mock.calls.map((c) => c[0]).filter((t) => t.startsWith('同步上传记录失败！'));
    expect(message).toMatch(/^同步上传记录失败！\d+$/);

    const uploaded = MyRecord.record['1700000000100'];
    expect(uploaded.dmKey).toBeTruthy();
    // Newest count first, the reverse of the order in which they were saved.
    expect(uploaded.data.map((c) => c.fDmrKey)).toEqual(['1700000000102', '1700000000101']);
    expect(uploaded.data.every((c) => typeof c.dmrKey === 'string' && c.dmrKey !== '')).toBe(true);

    const { list, total } = await serverGroups();
    expect(total).toBe(2);
    const group = list.find((g) => g.dmKey === uploaded.dmKey);
    expect(group).toMatchObject({ times: 2, remark: '李四' });
  });

  it('two overlapping runs send each group once and the server stores each count once', async () => {
    const batches = vi.spyOn(Api.prototype, 'addRecordBatch');
    await saveCount('1700000000400', '1700000000401', false);
    await saveCount('1700000000500', '1700000000501', false);

    // Both runs start before either can finish. Two calls for two groups, not four, show that the
    // second run does not send again what the first has under way.
    await Promise.all([_syncData(screen), _syncData(screen)]);
    await syncSettled();

    expect(batches).toHaveBeenCalledTimes(2);
    expect(MyRecord.unUploadReKeys).toEqual([]);
    const { list, total } = await serverGroups();
    expect(total).toBe(2);
    expect(list.map((g) => g.times)).toEqual([1, 1]);
  });

  it('a count saved while its group is on the way stays pending for the next run', async () => {
    await saveCount('1700000000600', '1700000000601', false);
    const real = Api.prototype.addRecordBatch;
    // A `function`, not an arrow, because the real method needs the `Api` instance as `this`. The
    // request starts first and the second count is saved without waiting, so it lands in the group
    // after the batch was put together.
    vi.spyOn(Api.prototype, 'addRecordBatch').mockImplementationOnce(function (this: Api, ...args) {
      const sent = real.apply(this, args);
      void saveCount('1700000000600', '1700000000602', false);
      return sent;
    });

    await syncAll();
    // Only the count that was sent leaves the queue. Removing the whole group after the reply
    // would lose `1700000000602`.
    expect(MyRecord.unUploadRe['1700000000600'].data.map((c) => c.fDmrKey)).toEqual(['1700000000602']);
    expect(MyRecord.record['1700000000600'].data.map((c) => c.fDmrKey)).toEqual([
      '1700000000602',
      '1700000000601',
    ]);

    await syncAll();
    expect(MyRecord.unUploadReKeys).toEqual([]);
    const { list } = await serverGroups();
    expect(list).toHaveLength(1);
    // The later count joins the group already on the server instead of creating a second one.
    expect(list[0].times).toBe(2);
  });
});

describe('queued deletions and remarks', () => {
  it('reach the server and leave their queues; an empty remark is never sent nor removed', async () => {
    const gone = await serverGroup('1700000001000', 1);
    const kept = await serverGroup('1700000002000', 2);
    const other = await serverGroup('1700000003000', 1);
    MyRecord.delGkeys = [gone.dmKey];
    MyRecord.delCkeys = [kept.dmrKeys[0]];
    // Two remarks wait for the same group. The one nearer the front is sent, and the older one
    // behind it leaves the queue unsent, hence a single call below.
    MyRecord.uploadRemarks = [
      { dmKey: kept.dmKey, remark: '新备注' },
      { dmKey: other.dmKey, remark: '' },
      { dmKey: kept.dmKey, remark: '旧备注' },
    ];
    // The queues were assigned in memory only; this writes them to storage, so the later checks on
    // storage have something to see change.
    for (const k of ['delGkeys', 'delCkeys', 'uploadRemarks']) await recordUtil.setRecord(k);
    const remarks = vi.spyOn(Api.prototype, 'editGroupRecord');

    await syncAll();

    const { list } = await serverGroups();
    expect(list.map((g) => g.dmKey).sort()).toEqual([kept.dmKey, other.dmKey].sort());
    expect(list.find((g) => g.dmKey === kept.dmKey)).toMatchObject({ times: 1, remark: '新备注' });
    expect(remarks).toHaveBeenCalledTimes(1);
    expect(MyRecord.delGkeys).toEqual([]);
    expect(MyRecord.delCkeys).toEqual([]);
    expect(MyRecord.uploadRemarks).toEqual([{ dmKey: other.dmKey, remark: '' }]);
    expect(await persisted('uploadRemarks')).toEqual([{ dmKey: other.dmKey, remark: '' }]);
    // An emptied queue is removed from storage rather than saved as `[]`, so the key reads as
    // undefined.
    expect(await persisted('delGkeys')).toBeUndefined();
    expect(toast).not.toHaveBeenCalled();
  });

  it('a refused group deletion keeps its queue with its message, and the count deletions still go', async () => {
    const kept = await serverGroup('1700000004000', 2);
    // A key the server refuses, so that this step fails while the next one has valid work.
    MyRecord.delGkeys = ['k'.repeat(200)];
    MyRecord.delCkeys = [kept.dmrKeys[1]];

    await syncAll();

    expect(MyRecord.delGkeys).toEqual(['k'.repeat(200)]);
    expect(toast).toHaveBeenCalledWith(expect.stringMatching(/^同步删除记录失败！\d+$/), 'top');
    expect(MyRecord.delCkeys).toEqual([]);
    const { list } = await serverGroups();
    // Two counts less the deleted one: the failed group deletion did not stop the count deletions.
    expect(list[0].times).toBe(1);
  });
});

describe('when nothing may be sent', () => {
  it.each([
    [
      'offline',
      () => {
        MyGlobalVar.isNet = false;
      },
    ],
    [
      'logged out',
      () => {
        TokenModel.token = null;
      },
    ],
  ])('%s: nothing is sent and the queues stay', async (_name, arrange) => {
    await saveCount('1700000000700', '1700000000701', false);
    MyRecord.delGkeys = ['S1'];
    // Set up after the login in `beforeEach`, whose own requests would otherwise be counted.
    const sent = vi.spyOn(globalThis, 'fetch');
    // Comes last, so the count is queued in the normal state and only the sync meets the offline
    // or logged-out one.
    arrange();

    await syncAll();

    expect(sent).not.toHaveBeenCalled();
    expect(MyRecord.unUploadReKeys).toEqual(['1700000000700']);
    expect(MyRecord.delGkeys).toEqual(['S1']);
  });
});
