/*
 * Pins how loosely typed group lists and totals from the server are read. Unusable list entries
 * are dropped and odd fields converted or defaulted, while an unreadable total stays
 * distinguishable from zero.
 */
import { describe, expect, it } from 'vitest';
import { readSummaries, readTotal } from '../src/utils/groupSummaries';

describe('readSummaries', () => {
  // Four raw entries give two. In the second, 42 becomes the text '42', '17' the number 17, the
  // unreadable times 0, and the missing last_time an empty text.
  it('keeps usable entries, gives odd fields their defaults and marks every entry unchecked', () => {
    const list = readSummaries([
      {
        dmKey: 'g1',
        fDmKey: '1615000000000',
        targetCount: 950,
        times: 2,
        last_time: '2021-03-05 14:07:09',
        remark: '张三',
      },
      { dmKey: 42, fDmKey: null, targetCount: '17', times: 'x', remark: null },
      'not a group',
      null,
    ]);
    expect(list).toEqual([
      {
        dmKey: 'g1',
        fDmKey: '1615000000000',
        targetCount: 950,
        times: 2,
        last_time: '2021-03-05 14:07:09',
        remark: '张三',
        checked: false,
      },
      { dmKey: '42', fDmKey: null, targetCount: 17, times: 0, last_time: '', remark: '', checked: false },
    ]);
  });

  it.each([undefined, null, {}, 'list'])('reads %j as no entries', (raw) => {
    expect(readSummaries(raw)).toEqual([]);
  });
});

describe('readTotal', () => {
  // Unreadable totals give null and not 0, which would look like a real total.
  it.each([
    [12, 12],
    ['12', 12],
    [undefined, null],
    ['twelve', null],
  ])('%j → %j', (raw, total) => {
    expect(readTotal(raw)).toBe(total);
  });
});
