/*
 * Exercises the record store from saving to reloading: counts go into groups, which are listed in
 * pages, given remarks, deleted and read back. recordUtil works on the collections held by
 * MyRecord, and persisted() shows what reached storage, so many tests look at both sides.
 * freshStore runs before each test, and recordUtil.settled() is awaited where a check depends on
 * writes or picture deletions being finished. Local keys are milliseconds as text, so a larger key
 * means a newer entry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyGlobalVar } from '../src/models/MyGlobalVar';
import { MyRecord } from '../src/models/MyRecord';
import { exists, readText, writeText } from '../src/platform/files';
import { Prefs } from '../src/platform/prefs';
import { COLLECTION_KEYS, NO_TIME, RECORD_LIMIT, recordUtil } from '../src/utils/record';
import { readSummaries } from '../src/utils/recordSchema';
import { freshStore, persisted, saveCount } from './support/store';

beforeEach(freshStore);
afterEach(() => vi.restoreAllMocks());

/** Groups with keys base, base+1, ...: the first one made is the oldest. */
async function makeGroups(n: number, isUpload: boolean, base = 1_700_000_000_000) {
  for (let i = 0; i < n; i++) {
    // One number serves as group key, count key and picture name, so a test can follow a single
    // group through memory, storage and files.
    const key = String(base + i);
    await writeText(`pictures/${key}.jpg`, 'x');
    await saveCount(key, key, isUpload);
  }
  await recordUtil.settled();
}

describe('adding counts', () => {
  it('keeps at most 50 groups in record by dropping the oldest uploaded one, leaving its pictures', async () => {
    // Keys 1700000000000 to 1700000000049 fill record. The 51st group pushes out the first, so the
    // newest stands at index 0 and 1700000000001 is now last.
    await makeGroups(RECORD_LIMIT, true);
    await saveCount('1800000000000', '1800000000000', true);
    await recordUtil.settled();

    expect(MyRecord.recordKeys).toHaveLength(RECORD_LIMIT);
    expect(MyRecord.record['1700000000000']).toBeUndefined();
    expect(MyRecord.recordKeys[0]).toBe('1800000000000');
    expect(MyRecord.recordKeys.at(-1)).toBe('1700000000001');
    // Making room is not a deletion by the user: the picture file stays, whereas delGRecord
    // removes the pictures of its groups.
    expect(await exists('pictures/1700000000000.jpg')).toBe(true);
    expect(Object.keys((await persisted('record')) as object)).toHaveLength(RECORD_LIMIT);
  });

  it('never drops a pending group: its counts and pictures stay until they are uploaded', async () => {
    await makeGroups(RECORD_LIMIT, false);
    await saveCount('1800000000000', '1800000000000', false);
    await recordUtil.settled();

    // The limit does not apply to the upload queue, which holds all 51 groups in memory and, as
    // checked below, in storage.
    expect(MyRecord.unUploadReKeys).toHaveLength(RECORD_LIMIT + 1);
    expect(MyRecord.unUploadRe['1700000000000'].data[0].fDmrKey).toBe('1700000000000');
    expect(await exists('pictures/1700000000000.jpg')).toBe(true);
    // record makes no room at the cost of a group still waiting for upload either
    expect(MyRecord.record['1700000000000']).toBeDefined();
    expect(Object.keys((await persisted('unUploadRe')) as object)).toHaveLength(RECORD_LIMIT + 1);
  });

  it('makes room in record from the oldest uploaded group when older ones are pending', async () => {
    // Two pending groups have the lowest keys and 48 uploaded ones follow, which makes 50. The
    // next save has to pass over both pending groups and drop 1700000000000, the oldest that is
    // already uploaded.
    await makeGroups(2, false, 1_600_000_000_000);
    await makeGroups(RECORD_LIMIT - 2, true);
    await saveCount('1800000000000', '1800000000000', true);

    expect(MyRecord.recordKeys).toHaveLength(RECORD_LIMIT);
    expect(MyRecord.record['1600000000000']).toBeDefined();
    expect(MyRecord.record['1600000000001']).toBeDefined();
    expect(MyRecord.record['1700000000000']).toBeUndefined();
  });

  it('puts a second count of a run first, and the summary shows its time', async () => {
    await saveCount('1700000000000', '1700000000001', true, {
      targetCounts: 300,
      created_at: '2024-05-01 10:00:00',
    });
    await saveCount('1700000000000', '1700000000002', true, {
      targetCounts: 450,
      created_at: '2024-05-01 10:05:00',
    });

    const g = MyRecord.record['1700000000000'];
    // Counts stand newest first within a group. The summary takes the time of the newer one,
    // 10:05, and adds up both: 300 + 450 = 750.
    expect(g.data.map((c) => c.fDmrKey)).toEqual(['1700000000002', '1700000000001']);
    const { list } = recordUtil.showRecordList({ page: 1 });
    expect(list[0]).toMatchObject({
      last_time: '2024-05-01 10:05:00',
      times: 2,
      targetCount: 750,
      remark: '',
    });
  });

  it('queues a count saved offline in both collections, and an online one only in record', async () => {
    await saveCount('1700000000000', '1700000000001', false);
    await saveCount('1700000000005', '1700000000006', true);

    expect(MyRecord.record['1700000000000'].data[0].isUpload).toBe(false);
    // The group saved online is missing from this list, while record holds both groups and tells
    // them apart by isUpload on the count.
    expect(MyRecord.unUploadReKeys).toEqual(['1700000000000']);
    expect(MyRecord.record['1700000000005'].data[0].isUpload).toBe(true);
  });
});

describe('listing', () => {
  // Sorted downwards as text these keys would come out as 999, 25, 1000. With keys of different
  // lengths just a numeric comparison puts the newest first.
  it('orders keys by integer value, not as text', async () => {
    await saveCount('999', '999', true);
    await saveCount('1000', '1000', true);
    await saveCount('25', '25', true);
    expect(MyRecord.recordKeys).toEqual(['1000', '999', '25']);
  });

  it('serves pages of 10 groups, newest first, with the number of all groups', async () => {
    await makeGroups(12, true);
    const p1 = recordUtil.showRecordList({ page: 1 });
    const p2 = recordUtil.showRecordList({ page: 2 });

    // The total counts all groups, not those on the page. Page 1 runs from key ...011 down to
    // ...002, which leaves two groups for page 2.
    expect(p1.total).toBe(12);
    expect(p1.list).toHaveLength(10);
    expect(p1.list[0].fDmKey).toBe('1700000000011');
    expect(p2.list.map((s) => s.fDmKey)).toEqual(['1700000000001', '1700000000000']);
    expect(p2.total).toBe(12);
  });

  it('lists a group whose counts were all deleted with no time', async () => {
    await saveCount('1700000000000', '1700000000001', true);
    // The arguments of delCRecord name counts but no group, so the test marks the group on
    // MyRecord beforehand.
    MyRecord.fDmKey = '1700000000000';
    await recordUtil.delCRecord({ dmrKeys: [null], fDmrKeys: ['1700000000001'] });

    // An emptied group is still listed. With no count to take a time from, the summary carries the
    // NO_TIME marker and zeros.
    expect(recordUtil.showRecordList().list[0]).toMatchObject({
      times: 0,
      targetCount: 0,
      last_time: NO_TIME,
    });
  });

  it('pages through a group and sums all of its counts', async () => {
    for (let i = 0; i < 12; i++)
      await saveCount('1700000000000', String(1700000000100 + i), true, { targetCounts: i });
    // The twelve counts have keys ...100 to ...111, newest first, so page 2 holds the two oldest.
    // Here total is the sum of the counts, 0 + 1 + ... + 11 = 66, taken over the whole group and
    // not the page; in showRecordList the same field is the number of groups.
    const page2 = recordUtil.showRecordDetailList('1700000000000', { page: 2 });
    expect(page2.list.map((c) => c.fDmrKey)).toEqual(['1700000000101', '1700000000100']);
    expect(page2).toMatchObject({ total: 66, times: 12, remark: '' });
    // An unknown group gives an empty page instead of an error.
    expect(recordUtil.showRecordDetailList('42')).toEqual({ list: [], total: 0, times: 0, remark: '' });
  });
});

describe('remarks', () => {
  // A remark is queued for the server just when the group has a server key; null, the text "null"
  // and an empty key count as having none. In those cases the pending group in unUploadRe still
  // carries the new remark.
  it.each([
    ['no server key', null, []],
    ['the text "null"', 'null', []],
    ['an empty key', '', []],
    ['a server key', 'S1', [{ dmKey: 'S1', remark: '张三 10万' }]],
  ])('with %s changes the remark and queues %j', async (_name, dmKey, queued) => {
    await saveCount('1700000000000', '1700000000001', false);
    await recordUtil.editRemark('张三 10万', '1700000000000', dmKey);

    expect(MyRecord.record['1700000000000'].remark).toBe('张三 10万');
    expect(MyRecord.unUploadRe['1700000000000'].remark).toBe('张三 10万');
    expect(MyRecord.uploadRemarks).toEqual(queued);
    // A queue that never received anything may have no stored key at all, and that is read here as
    // an empty list.
    expect((await persisted('uploadRemarks')) ?? []).toEqual(queued);
  });

  it('queues the newest remark first', async () => {
    // Both remarks concern the same server key, and they are kept as two entries: the queue does
    // not merge them.
    await recordUtil.editRemark('old', '1', 'S1');
    await recordUtil.editRemark('new', '1', 'S1');
    expect(MyRecord.uploadRemarks.map((r) => r.remark)).toEqual(['new', 'old']);
  });
});

describe('deleting', () => {
  it('deletes groups from both collections with their pictures and queues their server keys', async () => {
    await writeText('pictures/a.jpg', 'x');
    await saveCount('1700000000000', '1700000000001', true, { analyzePic: 'pictures/a.jpg' });
    await saveCount('1700000000005', '1700000000006', false);
    // The two lists are not paired by position: here are three server keys and two local ones.
    // null and the text "null" are filtered out before the rest is queued.
    await recordUtil.delGRecord({
      dmKeys: ['S1', null, 'null'],
      fDmKeys: ['1700000000000', '1700000000005'],
    });
    await recordUtil.settled();

    expect(MyRecord.recordKeys).toEqual([]);
    expect(MyRecord.unUploadReKeys).toEqual([]);
    expect(MyRecord.delGkeys).toEqual(['S1']);
    expect(await persisted('delGkeys')).toEqual(['S1']);
    expect(await exists('pictures/a.jpg')).toBe(false);
  });

  it('queues no server key when no local key is usable', async () => {
    await saveCount('1700000000000', '1700000000001', true);
    // With no usable local key nothing is deleted on the device, so S1 and S2 must not be queued
    // for deletion on the server either.
    await recordUtil.delGRecord({ dmKeys: ['S1', 'S2'], fDmKeys: [null, ''] });
    expect(MyRecord.delGkeys).toEqual([]);
    expect(MyRecord.recordKeys).toEqual(['1700000000000']);
  });

  it('deletes counts never uploaded without queueing anything, and keeps the emptied group', async () => {
    await writeText('pictures/p1.jpg', 'x');
    await saveCount('1700000000000', '1700000000001', false, { analyzePic: 'pictures/p1.jpg' });
    await saveCount('1700000000000', '1700000000002', false);
    MyRecord.fDmKey = '1700000000000';
    // A count that was never uploaded has no server key, hence the null, which must not enter
    // delCkeys. Saved offline, the count sits in both collections and has to leave both.
    await recordUtil.delCRecord({ dmrKeys: [null], fDmrKeys: ['1700000000001'] });
    await recordUtil.settled();

    expect(MyRecord.delCkeys).toEqual([]);
    expect(MyRecord.record['1700000000000'].data.map((c) => c.fDmrKey)).toEqual(['1700000000002']);
    expect(MyRecord.unUploadRe['1700000000000'].data.map((c) => c.fDmrKey)).toEqual(['1700000000002']);
    expect(await exists('pictures/p1.jpg')).toBe(false);
  });

  it('queues the server keys of deleted uploaded counts', async () => {
    await saveCount('1700000000000', '1700000000001', true, { dmrKey: 'C1' });
    MyRecord.fDmKey = '1700000000000';
    await recordUtil.delCRecord({ dmrKeys: ['C1'], fDmrKeys: ['1700000000001'] });
    expect(await persisted('delCkeys')).toEqual(['C1']);
  });

  it('touches no file outside the picture folder', async () => {
    await writeText('log.txt', 'keep');
    // One path climbs out of the picture folder and the other names a file beside it. Deleting the
    // group deletes the pictures its counts point to, but neither of these may be followed, or
    // log.txt would be lost.
    await saveCount('1700000000000', '1700000000001', true, { analyzePic: '../log.txt' });
    await saveCount('1700000000000', '1700000000002', true, { analyzePic: 'log.txt' });
    await recordUtil.delGRecord({ dmKeys: [], fDmKeys: ['1700000000000'] });
    await recordUtil.settled();
    expect(await readText('log.txt')).toBe('keep');
  });

  it('removing a queue leaves it empty and its key gone from the store', async () => {
    MyRecord.delGkeys = ['S1'];
    await recordUtil.setRecord('delGkeys');
    await recordUtil.removeRecord('delGkeys');
    expect(MyRecord.delGkeys).toEqual([]);
    await recordUtil.settled();
    // has() tells a removed key from one that is stored with an empty list, which the check on
    // memory above cannot do.
    expect((await Prefs.open()).has('delGkeys')).toBe(false);
  });
});

describe('loading', () => {
  it('reads back every collection as saved, with the key lists ordered', async () => {
    await saveCount('1700000000000', '1700000000001', false);
    await saveCount('1700000000009', '1700000000010', true);
    await recordUtil.editRemark('r', '1700000000009', 'S9');
    MyRecord.fDmKey = '1700000000009';
    await recordUtil.delCRecord({ dmrKeys: ['C1'], fDmrKeys: [] });
    // No group has the key 404, yet S5 is queued: a local key has to be present and not empty, but
    // it need not match a group.
    await recordUtil.delGRecord({ dmKeys: ['S5'], fDmKeys: ['404'] });
    await recordUtil.settled();
    // Comparing as text also catches a changed order of groups, counts or fields, which toEqual on
    // the objects would let pass for object keys.
    const before = JSON.stringify([MyRecord.record, MyRecord.unUploadRe, MyRecord.uploadRemarks]);

    // Memory is emptied and the preferences are opened again, so that what loadAll brings back has
    // to come from storage.
    MyRecord.record = {};
    MyRecord.unUploadRe = {};
    MyRecord.uploadRemarks = [];
    MyRecord.delGkeys = [];
    MyRecord.delCkeys = [];
    MyGlobalVar.sp = await Prefs.open();
    await recordUtil.loadAll();

    expect(JSON.stringify([MyRecord.record, MyRecord.unUploadRe, MyRecord.uploadRemarks])).toBe(before);
    expect(MyRecord.recordKeys).toEqual(['1700000000009', '1700000000000']);
    expect(MyRecord.unUploadReKeys).toEqual(['1700000000000']);
    expect(MyRecord.delGkeys).toEqual(['S5']);
    expect(MyRecord.delCkeys).toEqual(['C1']);
  });

  it('loads the collections in start-up order', async () => {
    const order: string[] = [];
    // The real function is fetched first so that the spy can note the key and still load. This
    // works because loadAll calls getRecord through the recordUtil object; a direct call would go
    // unnoticed.
    const real = recordUtil.getRecord;
    vi.spyOn(recordUtil, 'getRecord').mockImplementation(async (key) => {
      order.push(key);
      await real(key);
    });
    await recordUtil.loadAll();
    expect(order).toEqual([...COLLECTION_KEYS]);
    // The order is spelled out once more so that a change to COLLECTION_KEYS itself also fails the
    // test.
    expect(order).toEqual(['record', 'unUploadRe', 'delGkeys', 'delCkeys', 'uploadRemarks']);
  });

  it('keeps what is usable of damaged stored data, gives defaults and logs the damage', async () => {
    const sp = MyGlobalVar.sp!;
    await sp.setString(
      'record',
      '{"17000": {"dmKey": 5, "data": [null, {"fDmrKey": 17001, "targetCounts": "12"}]}, "x": {}}',
    );
    await sp.setString('unUploadRe', '{not json');
    await sp.setString('delGkeys', '{"a": 1}');
    await sp.setString('delCkeys', 'null');
    await sp.setString('uploadRemarks', '[{"dmKey": "S1", "remark": "ok"}, {"remark": 3}]');
    await recordUtil.loadAll();

    // Group 17000 is repaired: its fDmKey comes from the map key, the number 5 becomes '5', the
    // missing remark becomes an empty text, the null count is dropped, and '12' becomes the number
    // 12. Group x is dropped whole. toEqual ignores fields that are undefined, so a count may have
    // more of those.
    expect(MyRecord.record).toEqual({
      '17000': {
        fDmKey: '17000',
        dmKey: '5',
        remark: '',
        data: [{ fDmrKey: '17001', targetCounts: 12, analyzePic: '', created_at: '' }],
      },
    });
    expect(recordUtil.showRecordList().list[0]).toMatchObject({ times: 1, targetCount: 12 });
    expect(MyRecord.unUploadRe).toEqual({});
    expect(MyRecord.delGkeys).toEqual([]);
    expect(MyRecord.delCkeys).toEqual([]);
    // The second entry has no dmKey, so there is no server group it could belong to, and it is
    // dropped.
    expect(MyRecord.uploadRemarks).toEqual([{ dmKey: 'S1', remark: 'ok' }]);
    // The log entry may be written after loadAll has returned, so the test polls for it instead of
    // reading once.
    await vi.waitFor(async () => expect(await readText('log.txt')).toContain('读取数据有误 unUploadRe'));
  });

  it('gives a server list of groups its defaults and drops what is not a group', () => {
    const list = readSummaries(
      [{ dmKey: 7, times: '3', targetCount: null }, 'junk', null],
      'getGroupRecordList',
    );
    // Text and number types are put right (7 to '7', '3' to 3), null becomes 0 and absent texts
    // become empty. 'junk' and null are no objects and disappear.
    expect(list).toEqual([{ fDmKey: null, dmKey: '7', remark: '', last_time: '', times: 3, targetCount: 0 }]);
    // A reply that is not an array gives an empty list, even if it has a field named list.
    expect(readSummaries({ list: [] }, 'getGroupRecordList')).toEqual([]);
  });

  it('treats missing keys as empty collections', async () => {
    // Loading has to replace what is in memory: a queue left from before must not survive when its
    // key is not stored.
    MyRecord.delGkeys = ['stale'];
    await recordUtil.loadAll();
    expect([
      MyRecord.record,
      MyRecord.unUploadRe,
      MyRecord.delGkeys,
      MyRecord.delCkeys,
      MyRecord.uploadRemarks,
    ]).toEqual([{}, {}, [], [], []]);
  });
});

describe('local keys', () => {
  it('are milliseconds as text and never repeat, also when the clock stands or goes back', () => {
    const clock = vi.spyOn(Date, 'now');
    // The first key is the clock's value. While the clock stands, and also when it has gone back
    // by a second, the next key is the last one plus 1. At ...500 the clock is ahead of the last
    // key, ...002, and is used again.
    clock.mockReturnValue(2_000_000_000_000);
    const a = recordUtil.fDmKey();
    const b = recordUtil.fDmKey();
    clock.mockReturnValue(1_999_999_999_000);
    const c = recordUtil.fDmKey();
    clock.mockReturnValue(2_000_000_000_500);
    const d = recordUtil.fDmKey();

    expect([a, b, c, d]).toEqual(['2000000000000', '2000000000001', '2000000000002', '2000000000500']);
  });

  it('follow the stored records after a start with the clock set back, so the newest record stays first', async () => {
    const sp = MyGlobalVar.sp as Prefs;
    const group = (fDmKey: string, fDmrKey: string) => ({
      [fDmKey]: {
        fDmKey,
        dmKey: null,
        remark: '',
        data: [{ fDmrKey, targetCounts: 1, analyzePic: '', created_at: '' }],
      },
    });
    // The highest key in these two collections is 2100000000009, a group key in unUploadRe. With
    // the clock reading the lower 2050000000000, new keys continue at ...010. loadAll has to run
    // before the first key is made, since that is how the stored keys become known.
    await sp.setString('record', JSON.stringify(group('2100000000000', '2100000000005')));
    await sp.setString('unUploadRe', JSON.stringify(group('2100000000009', '2100000000007')));
    await recordUtil.loadAll();
    vi.spyOn(Date, 'now').mockReturnValue(2_050_000_000_000);

    expect([recordUtil.fDmKey(), recordUtil.fDmKey()]).toEqual(['2100000000010', '2100000000011']);
  });
});
