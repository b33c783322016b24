/*
 * Follows counts through the record endpoints: saved one at a time or as an offline batch,
 * collected in groups, then listed, edited and deleted. Each test starts with a fresh server and
 * one logged-in account, and reads results back through `groups` and `counts`. Two times matter.
 * The server clock decides the order of the groups, so tests move it between saves, while the
 * phone's `dm_date` is what is shown and filtered by. The phone's own keys `fDmKey` and `fDmrKey`
 * make repeated saves harmless, and the server's `dmKey` and `dmrKey` name the stored group and
 * count. The last suites check the limits between accounts and the login requirement.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addCount, countFields, form, login, startServer, type TestServer } from './helpers.js';

let s: TestServer;
let token: string;
beforeEach(async () => {
  s = await startServer();
  token = await login(s, '13800138000');
});
afterEach(async () => s.close());

/**
 * Empty dates mean no filter. The default for `t` is evaluated at each call, so it picks up the
 * token of the current test; another account's token can be passed instead.
 */
const groups = (query: Record<string, unknown> = {}, t = token) =>
  s.get('/record/getGroupRecordList', {
    start_date: '',
    end_date: '',
    page: 1,
    count: 10,
    token: t,
    ...query,
  });
const counts = (dmKey: string, query: Record<string, unknown> = {}, t = token) =>
  s.get('/record/getRecordList', { dmKey, page: 1, count: 10, token: t, ...query });

/** A pending group as the phone uploads it: its counts newest first, as JSON text. */
function batch(children: Record<string, unknown>[], remark = '') {
  // `data` is JSON text inside the JSON body, so it is encoded twice. The token is that of the
  // first account, which is why the test with a second account builds its body by hand.
  return { remark, data: JSON.stringify(children), token };
}

function child(fDmKey: string, fDmrKey: string, time: string, extra: Record<string, unknown> = {}) {
  // A null `dmKey` stands for a group that the server has not named yet. `extra` is spread last,
  // so a test can replace any field, including this one.
  return {
    dmKey: null,
    fDmKey,
    fDmrKey,
    targetCounts: 100,
    remark: '',
    analyzePic: `pictures/${fDmrKey}.jpg`,
    version: '1.0.0+1',
    pixel: 40.2,
    loss: 100,
    threshold: '5.0',
    created_at: time,
    dm_date: time,
    mType: 'five',
    device: 'device-1',
    model: 'm',
    isUpload: false,
    ...extra,
  };
}

describe('addRecord', () => {
  it('stores a count in a new group and answers with the keys and the account parameters', async () => {
    const reply = await addCount(s, token, countFields('1714528800000'));
    expect(reply.code).toBe(10000);
    // The form sent a loss of 95, yet the reply says 100: these values come from the account and
    // not from the count just saved.
    expect(reply.data).toMatchObject({ loss: 100, threshold: '5.0', dmMust: true, orgMust: false });
    expect(typeof reply.data.dmKey).toBe('string');
    expect(typeof reply.data.dmrKey).toBe('string');
  });

  it('answers with the account parameters as they are now, booleans for the upload flags', async () => {
    await s.post('/user/loginSaveUserInfo', { loss: '95', threshold: '6.50', token });
    const reply = await addCount(s, token, countFields('1714528800000', { loss: '100' }));
    // The threshold is kept as text, so "6.50" comes back with its final zero. The loss of 100
    // sent with this count does not change the account's 95.
    expect(reply.data).toMatchObject({ loss: 95, threshold: '6.50', dmMust: true, orgMust: false });
  });

  it('stores a retried save once and answers with the same keys', async () => {
    // Kept in a variable because each call of `countFields` makes a new `fDmrKey`, and a second
    // call would describe a different count.
    const fields = countFields('1714528800000');
    const first = await addCount(s, token, fields);
    const again = await addCount(s, token, { ...fields, targetCounts: '1' });
    expect(again.data.dmKey).toBe(first.data.dmKey);
    expect(again.data.dmrKey).toBe(first.data.dmrKey);
    const page = await counts(first.data.dmKey);
    // The retry carried a count of 1, but the total is still 950, so the first save wins and the
    // repeat does not update it.
    expect(page.data).toMatchObject({ times: 1, total: 950 });
  });

  it('puts later counts of the run into the group named by dmKey, newest first', async () => {
    const first = await addCount(s, token, countFields('1714528800000', { dm_date: '2024-05-01 10:00:00' }));
    // Gives the second count a later arrival time than the first.
    s.clock.now += 1000;
    const second = await addCount(
      s,
      token,
      countFields('1714528800000', {
        dmKey: first.data.dmKey,
        dm_date: '2024-05-01 10:01:00',
        targetCounts: '50',
      }),
    );
    expect(second.data.dmKey).toBe(first.data.dmKey);
    const page = await counts(first.data.dmKey);
    // 950 from the default fields plus the 50 sent with the second count.
    expect(page.data).toMatchObject({ total: 1000, times: 2, remark: '' });
    expect(page.data.list.map((c: { dmrKey: string }) => c.dmrKey)).toEqual([
      second.data.dmrKey,
      first.data.dmrKey,
    ]);
    expect(page.data.list[0]).toMatchObject({
      fDmKey: '1714528800000',
      targetCounts: 50,
      created_at: '2024-05-01 10:01:00',
      analyzePic: expect.stringMatching(/^pictures\//),
    });
  });

  it('accepts the form without dmKey, with a null pixel and as JSON', async () => {
    const fields: Record<string, unknown> = {
      ...countFields('1714528800001'),
      pixel: null,
      targetCounts: 7,
      token,
    };
    const reply = await s.post('/record/addRecord', fields);
    expect(reply.code).toBe(10000);
    // A null pixel is accepted and comes back as the text "0". The count of 7 was sent as a
    // number, where the form sends text.
    expect((await counts(reply.data.dmKey)).data.list[0].pixel).toBe('0');
  });
});

describe('getGroupRecordList', () => {
  // Returns the server's group keys in the order in which the groups were saved. The middle group
  // has counts in the first and the last second of its day, so its totals are 20 + 30 = 50 and
  // both ends of a day filter are touched.
  async function seed() {
    // Three groups counted on three days; the middle one has two counts on its day.
    const a = await addCount(
      s,
      token,
      countFields('1', { dm_date: '2024-03-05 08:00:00', targetCounts: '10' }),
    );
    s.clock.now += 1000;
    const b1 = await addCount(
      s,
      token,
      countFields('2', { dm_date: '2024-03-06 00:00:00', targetCounts: '20' }),
    );
    s.clock.now += 1000;
    await addCount(
      s,
      token,
      countFields('2', { dmKey: b1.data.dmKey, dm_date: '2024-03-06 23:59:59', targetCounts: '30' }),
    );
    s.clock.now += 1000;
    const c = await addCount(
      s,
      token,
      countFields('3', { dm_date: '2024-03-07 12:00:00', targetCounts: '40' }),
    );
    return { a: a.data.dmKey, b: b1.data.dmKey, c: c.data.dmKey };
  }

  it('lists the groups newest first with their totals and the time of their newest count', async () => {
    const { a, b, c } = await seed();
    const reply = await groups();
    expect(reply.data.total).toBe(3);
    // The middle group shows 23:59:59, the time of its newest count, and not the time at which the
    // group was started.
    expect(reply.data.list).toEqual([
      { dmKey: c, fDmKey: '3', remark: '', last_time: '2024-03-07 12:00:00', times: 1, targetCount: 40 },
      { dmKey: b, fDmKey: '2', remark: '', last_time: '2024-03-06 23:59:59', times: 2, targetCount: 50 },
      { dmKey: a, fDmKey: '1', remark: '', last_time: '2024-03-05 08:00:00', times: 1, targetCount: 10 },
    ]);
  });

  it.each([
    ['one day, with the whole day included', '2024-03-06 00:00:00', '2024-03-06 00:00:00', ['2']],
    ['a range that starts on a group day', '2024-03-05 00:00:00', '2024-03-06 00:00:00', ['2', '1']],
    ['days given without a time', '2024-03-06', '2024-03-07', ['3', '2']],
    ['a range with no group in it', '2024-03-08 00:00:00', '2024-03-09 00:00:00', []],
    ['only a start', '2024-03-07 00:00:00', '', ['3']],
    ['only an end', '', '2024-03-05 00:00:00', ['1']],
    ['a start after the end', '2024-03-07 00:00:00', '2024-03-05 00:00:00', []],
  ])('filters %s', async (_case, start, end, expected) => {
    await seed();
    // An end date covers its whole day even when it is given as midnight: an end of 2024-03-05
    // 00:00:00 still finds the group counted at 08:00 that day. A start after the end is answered
    // with an empty list and not with a refusal.
    const reply = await groups({ start_date: start, end_date: end });
    expect(reply.code).toBe(10000);
    expect(reply.data.list.map((g: { fDmKey: string }) => g.fDmKey)).toEqual(expected);
    // The total follows the filter too, so it is the number of matching groups and not of all
    // groups held.
    expect(reply.data.total).toBe(expected.length);
  });

  it('pages by count and caps the page size at 100', async () => {
    // Twelve groups, each with its own local key and one second apart. Newest first, page 1 holds
    // g11 to g2 and page 2 the remaining g1 and g0.
    for (let i = 0; i < 12; i++) {
      await addCount(s, token, countFields(`g${i}`));
      s.clock.now += 1000;
    }
    const page2 = await groups({ page: 2 });
    expect(page2.data.total).toBe(12);
    expect(page2.data.list.map((g: { fDmKey: string }) => g.fDmKey)).toEqual(['g1', 'g0']);
    // A page size above the cap is accepted, not refused, and still returns the groups there are.
    expect((await groups({ count: 5000 })).data.list).toHaveLength(12);
    // A page past the end is an ordinary empty list. The far larger page number in the next test
    // is refused instead.
    expect((await groups({ page: 99999 })).data.list).toEqual([]);
  });

  it.each([
    ['page 0', { page: 0 }],
    ['an absurd page', { page: 10 ** 12 }],
    ['a page that is not a number', { page: 'two' }],
    ['a count of 0', { count: 0 }],
    ['a date in another form', { start_date: '05/03/2024' }],
    ['a day that does not exist', { start_date: '2024-02-30 00:00:00' }],
  ])('refuses %s with an envelope', async (_case, query) => {
    const reply = await groups(query);
    expect(reply.status).toBe(200);
    // February 30 has the right form but is no real day, so the check has to go beyond the pattern
    // of the text.
    expect(reply.code).toBe(20001);
  });

  it('orders by arrival but shows and filters by the time the phone counted', async () => {
    const online = await addCount(s, token, countFields('10', { dm_date: '2024-03-06 09:00:00' }));
    s.clock.now += 1000;
    // Counted a day earlier offline, uploaded afterwards.
    const synced = await s.post('/record/addRecordBatch', batch([child('9', '900', '2024-03-05 09:00:00')]));
    const list = (await groups()).data.list;
    // The synced group comes first because it arrived last, although its count is a day older than
    // the one saved online.
    expect(list.map((g: { dmKey: string }) => g.dmKey)).toEqual([
      synced.data.list[0].dmKey,
      online.data.dmKey,
    ]);
    expect(list[0].last_time).toBe('2024-03-05 09:00:00');
    // The filter goes by the phone's time: the group arrived after the online one, yet it is found
    // on the earlier day.
    const day = await groups({ start_date: '2024-03-05 00:00:00', end_date: '2024-03-05 00:00:00' });
    expect(day.data.list.map((g: { fDmKey: string }) => g.fDmKey)).toEqual(['9']);
  });
});

describe('getRecordList', () => {
  it('pages a group and answers "组id不存在！" with 30000 for a group the account does not hold', async () => {
    const first = await addCount(s, token, countFields('1'));
    // The clock stands still here and all counts have the same `dm_date`, so the order of the
    // pages depends on how ties are settled. The count saved first must still come last.
    for (let i = 0; i < 11; i++) await addCount(s, token, countFields('1', { dmKey: first.data.dmKey }));
    const page2 = await counts(first.data.dmKey, { page: 2 });
    // One count plus eleven more gives twelve. Times and total describe the whole group, while the
    // list holds just the two counts left for page 2.
    expect(page2.data).toMatchObject({ times: 12, total: 12 * 950 });
    expect(page2.data.list).toHaveLength(2);
    expect(page2.data.list[1].dmrKey).toBe(first.data.dmrKey);
    // Includes the text "null" and an empty key, which are answered exactly like a key that does
    // not exist.
    for (const dmKey of ['null', '', 'not-a-key']) {
      expect(await counts(dmKey)).toMatchObject({ status: 200, code: 30000, msg: '组id不存在！' });
    }
  });
});

describe('addRecordBatch', () => {
  // The local keys are fixed, unlike those from `countFields`, so calling this twice describes the
  // same three counts. That is what the repeated upload below depends on.
  const pending = () => [
    child('555', '5003', '2024-05-01 09:03:00', { targetCounts: 30 }),
    child('555', '5002', '2024-05-01 09:02:00', { targetCounts: 20 }),
    child('555', '5001', '2024-05-01 09:01:00', { targetCounts: 10 }),
  ];

  it('stores a pending group with its remark and answers with its counts, newest first', async () => {
    const reply = await s.post('/record/addRecordBatch', batch(pending(), '张三 3号池'));
    expect(reply.code).toBe(10000);
    const list = reply.data.list as { dmKey: string; fDmrKey: string; dmrKey: string; created_at: string }[];
    expect(list.map((c) => c.fDmrKey)).toEqual(['5003', '5002', '5001']);
    // All counts of one upload share a single `dmKey`, which the server assigned, since the
    // children were sent with null.
    expect(new Set(list.map((c) => c.dmKey)).size).toBe(1);
    expect(list[2].created_at).toBe('2024-05-01 09:01:00');
    const page = await counts(list[0].dmKey);
    expect(page.data).toMatchObject({ times: 3, total: 60, remark: '张三 3号池' });
    // The upload's reply and the later read must agree on the order, because both are expected
    // newest first.
    expect(page.data.list.map((c: { dmrKey: string }) => c.dmrKey)).toEqual(list.map((c) => c.dmrKey));
  });

  it('stores a repeated upload once and answers with the same keys', async () => {
    const first = await s.post('/record/addRecordBatch', batch(pending()));
    const second = await s.post('/record/addRecordBatch', batch(pending()));
    // Compares the complete lists, so the server keys, times and order all have to be the same the
    // second time.
    expect(second.data.list).toEqual(first.data.list);
    expect((await groups()).data.total).toBe(1);
  });

  it('joins counts saved offline to the group the run began online, and answers with all of them', async () => {
    const online = await addCount(s, token, countFields('777', { dm_date: '2024-05-01 08:00:00' }));
    s.clock.now += 1000;
    const reply = await s.post(
      '/record/addRecordBatch',
      batch([child('777', '7002', '2024-05-01 08:05:00', { dmKey: online.data.dmKey })]),
    );
    // One count was uploaded but two come back, because the reply covers the whole group. The
    // older key is matched loosely, as `countFields` numbers its keys across all tests in this
    // module.
    expect(reply.data.list.map((c: { fDmrKey: string }) => c.fDmrKey)).toEqual(['7002', expect.any(String)]);
    expect(reply.data.list[1].dmrKey).toBe(online.data.dmrKey);
    expect((await groups()).data.list).toHaveLength(1);
  });

  it.each([
    ['data that is not JSON', '{not json'],
    ['an empty list', '[]'],
    [
      'a count without its key',
      JSON.stringify([{ fDmKey: '1', targetCounts: 1, dm_date: '2024-05-01 09:00:00' }]),
    ],
    ['a count without a time', JSON.stringify([{ fDmKey: '1', fDmrKey: '2', targetCounts: 1 }])],
    ['a negative count', JSON.stringify([child('1', '2', '2024-05-01 09:00:00', { targetCounts: -5 })])],
    [
      'counts of two groups',
      JSON.stringify([child('1', '2', '2024-05-01 09:00:00'), child('3', '4', '2024-05-01 09:00:00')]),
    ],
    ['a list of numbers', '[1,2,3]'],
  ])('refuses %s and stores nothing', async (_case, data) => {
    const reply = await s.post('/record/addRecordBatch', { remark: '', data, token });
    expect(reply.status).toBe(200);
    // A batch is refused as a whole. In the case with two groups each count would be valid alone,
    // but neither is stored, as the empty list below confirms.
    expect(reply.code).toBe(30002);
    expect((await groups()).data.total).toBe(0);
  });
});

describe('editGroupRecord', () => {
  it('changes the remark, and refuses a group the account does not hold', async () => {
    const saved = await addCount(s, token, countFields('1'));
    expect(
      (await s.post('/record/editGroupRecord', { dmKey: saved.data.dmKey, remark: '李四', token })).code,
    ).toBe(10000);
    // The remark belongs to the group, so the change has to show in the group's own page as well
    // as in the list.
    expect((await counts(saved.data.dmKey)).data.remark).toBe('李四');
    expect((await groups()).data.list[0].remark).toBe('李四');
    expect((await s.post('/record/editGroupRecord', { dmKey: 'nope', remark: 'x', token })).code).toBe(30001);
  });

  it('takes a count remark as the new group remark, and keeps a group remark once set', async () => {
    const first = await addCount(s, token, countFields('1', { remark: '王五' }));
    await addCount(s, token, countFields('1', { dmKey: first.data.dmKey, remark: '别的' }));
    // The first count's remark became the group's because none was set yet. The second count
    // brings a different one, which does not replace it.
    expect((await counts(first.data.dmKey)).data.remark).toBe('王五');
  });
});

describe('deletions', () => {
  it('deletes groups and answers with the device paths of their counts', async () => {
    const a = await addCount(s, token, countFields('1', { analyzePic: 'pictures/a.jpg' }));
    await addCount(s, token, countFields('1', { dmKey: a.data.dmKey, analyzePic: 'pictures/b.jpg' }));
    const keep = await addCount(s, token, countFields('2'));
    // Keys are sent as JSON text holding a list. The null and the unknown key are skipped and do
    // not stop the valid one from being deleted.
    const reply = await s.post('/record/delGroupRecord', {
      dmKey: JSON.stringify([a.data.dmKey, null, 'already-gone']),
      token,
    });
    expect(reply.code).toBe(10000);
    // Sorted on a copy, since the order of the returned paths is not part of what is checked.
    expect([...reply.data.paths].sort()).toEqual(['pictures/a.jpg', 'pictures/b.jpg']);
    expect((await groups()).data.list.map((g: { dmKey: string }) => g.dmKey)).toEqual([keep.data.dmKey]);
    expect((await counts(a.data.dmKey)).code).toBe(30000);
    // The sync queue may send the same keys again.
    expect(
      (await s.post('/record/delGroupRecord', { dmKey: JSON.stringify([a.data.dmKey]), token })).data.paths,
    ).toEqual([]);
  });

  it('deletes counts, updates the group and keeps an emptied group', async () => {
    const a = await addCount(
      s,
      token,
      countFields('1', { dm_date: '2024-05-01 08:00:00', analyzePic: 'pictures/a.jpg' }),
    );
    const b = await addCount(
      s,
      token,
      countFields('1', { dmKey: a.data.dmKey, dm_date: '2024-05-01 09:00:00', targetCounts: '5' }),
    );
    const reply = await s.post('/record/delRecord', { dmrKey: JSON.stringify([b.data.dmrKey, null]), token });
    expect(reply.code).toBe(10000);
    // Only the number is checked because `countFields` generated this picture path. The other
    // count has a fixed path, which is compared in full below.
    expect(reply.data.paths).toHaveLength(1);
    // The stored summary has to be worked out again after the deletion: the total falls from 955
    // to 950, and the newest time goes back from 09:00 to 08:00.
    expect((await groups()).data.list[0]).toMatchObject({
      times: 1,
      targetCount: 950,
      last_time: '2024-05-01 08:00:00',
    });
    expect(
      (await s.post('/record/delRecord', { dmrKey: JSON.stringify([a.data.dmrKey]), token })).data.paths,
    ).toEqual(['pictures/a.jpg']);
    // With no counts left, the group stays in the list with zero totals, and its time becomes an
    // all-zero date.
    expect((await groups()).data.list[0]).toMatchObject({
      times: 0,
      targetCount: 0,
      last_time: '0000-00-00 00:00:00',
    });
    // Both counts were made on this day, so an emptied group no longer matches the day it used to
    // belong to.
    expect((await groups({ start_date: '2024-05-01', end_date: '2024-05-01' })).data.total).toBe(0);
  });

  it.each([
    ['text that is not JSON', 'k1'],
    ['an object', '{"k":1}'],
    ['a list of lists', '[["k1"]]'],
  ])('refuses keys given as %s', async (_case, keys) => {
    // Here the list itself has the wrong form, which is refused with 30003. That differs from a
    // proper list containing null or unknown keys, which is accepted.
    expect((await s.post('/record/delGroupRecord', { dmKey: keys, token })).code).toBe(30003);
    expect((await s.post('/record/delRecord', { dmrKey: keys, token })).code).toBe(30003);
  });
});

describe('another account', () => {
  it('cannot read, change, delete or extend records of the first account, nor learn they exist', async () => {
    const mine = await addCount(s, token, countFields('1', { remark: '客户甲' }));
    const other = await login(s, '18912345678');
    // Bodies only: the Date header moves on between the two reads.
    const snapshot = async () => [(await groups()).raw, (await counts(mine.data.dmKey)).raw];
    // Taken before the second account does anything. The replies are compared as text at the end,
    // so a change to a total, remark, time or key of the first account would show.
    const before = await snapshot();

    expect(await counts(mine.data.dmKey, {}, other)).toMatchObject({ code: 30000, msg: '组id不存在！' });
    expect((await groups({}, other)).data).toEqual({ list: [], total: 0 });
    expect(
      (await s.post('/record/editGroupRecord', { dmKey: mine.data.dmKey, remark: 'x', token: other })).code,
    ).toBe(30001);
    const delGroups = await s.post('/record/delGroupRecord', {
      dmKey: JSON.stringify([mine.data.dmKey]),
      token: other,
    });
    // Deleting another account's group looks the same as deleting one that is already gone: no
    // paths and no special refusal that would reveal that the key exists.
    expect(delGroups.data.paths).toEqual([]);
    const delCounts = await s.post('/record/delRecord', {
      dmrKey: JSON.stringify([mine.data.dmrKey]),
      token: other,
    });
    expect(delCounts.data.paths).toEqual([]);

    // A count sent with the first account's group key lands in a group of the second account.
    const joined = await addCount(s, other, countFields('1', { dmKey: mine.data.dmKey }));
    // The count is saved, but the foreign key is not followed, so the second account gets a group
    // with a key of its own.
    expect(joined.data.dmKey).not.toBe(mine.data.dmKey);
    // The same local keys on another account are another account's records.
    const sameLocalKey = await s.post('/record/addRecordBatch', {
      remark: '',
      data: JSON.stringify([child('1', '1', '2024-05-01 09:00:00', { dmKey: mine.data.dmKey })]),
      token: other,
    });
    expect(sameLocalKey.data.list.every((c: { dmKey: string }) => c.dmKey !== mine.data.dmKey)).toBe(true);

    // Covers all the attempts above at once, including the two saves that used the first account's
    // group key.
    expect(await snapshot()).toEqual(before);
  });
});

describe('login required', () => {
  it.each([
    ['GET', '/record/getGroupRecordList'],
    ['GET', '/record/getRecordList'],
    ['POST', '/record/addRecordBatch'],
    ['POST', '/record/editGroupRecord'],
    ['POST', '/record/delGroupRecord'],
    ['POST', '/record/delRecord'],
    ['GET', '/user/getInfo'],
    ['POST', '/user/loginSaveUserInfo'],
    ['GET', '/appVersion/getVersion'],
    ['POST', '/login/logout'],
  ])('%s %s answers 50009 without a valid token, whatever else is sent', async (method, path) => {
    // No other fields are sent, so several of these requests would also be refused for missing
    // input. Getting 50009 shows that the login is checked before the fields. The 64 letters have
    // the shape of a token but belong to no login.
    for (const t of [undefined, '', 'f'.repeat(64)]) {
      const input = t === undefined ? {} : { token: t };
      const reply = method === 'GET' ? await s.get(path, input) : await s.post(path, input);
      expect(reply).toMatchObject({ status: 200, code: 50009 });
    }
  });

  it.each(['/record/addRecord', '/record/editRecordBatch'])(
    '%s answers 50009 to a form without a valid token',
    async (path) => {
      for (const t of [undefined, 'f'.repeat(64)]) {
        // These two are tested with a multipart form, where the token is one of the form's fields.
        // The other fields are filled in, so the token is what the refusal is about.
        const reply = await s.postForm(
          path,
          form({ ...(t === undefined ? {} : { token: t }), ...countFields('1') }),
        );
        expect(reply.code).toBe(50009);
      }
    },
  );
});
