/*
 * Checks that saving a count is all or nothing when localStorage refuses a write. The failure
 * tests build a known state, wait for its writes with recordUtil.settled(), make setItem throw for
 * chosen collections and save one more count. They then compare the collections on MyRecord, and
 * in some cases the stored ones, with the state before that save.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyRecord } from '../src/models/MyRecord';
import { RECORD_LIMIT, recordUtil } from '../src/utils/record';
import { freshStore, persisted, saveCount } from './support/store';

// The preference store's web build writes to localStorage; a full origin makes setItem throw this.
const QUOTA = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
const PREFIX = 'CapacitorStorage.';

/** Every write to the named collections fails from now on (all writes when none is named). */
function storageFull(...keys: string[]): void {
  // The real method is fetched before the spy takes its place. The mock is a plain function, not
  // an arrow, because it needs the Storage object as this to pass on the writes it lets through.
  const real = Storage.prototype.setItem;
  vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key, value) {
    // The comparison is on the whole prefixed key: with 'unUploadRe' named, a write to
    // CapacitorStorage.record still succeeds.
    if (keys.length === 0 || keys.some((k) => key === PREFIX + k)) throw QUOTA();
    real.call(this, key, value);
  });
}

/**
 * A missing group gives undefined and an emptied one gives [], so the two cannot be confused in a
 * check.
 */
const fDmrKeys = (map: Record<string, { data: { fDmrKey: string }[] }> | undefined, key: string) =>
  map?.[key]?.data.map((c) => c.fDmrKey);

beforeEach(freshStore);
afterEach(() => vi.restoreAllMocks());

describe('a count the store cannot write', () => {
  it.each([
    ['every write fails', [] as string[]],
    ['only the upload queue fails', ['unUploadRe']],
    ['only the record collection fails', ['record']],
  ])('offline, %s: reports false and neither memory nor storage keeps the count', async (_case, keys) => {
    await saveCount('1700000000000', '1700000000001', false);
    await recordUtil.settled();

    storageFull(...keys);
    expect(await saveCount('1700000000500', '1700000000501', false)).toBe(false);
    await recordUtil.settled();
    vi.restoreAllMocks();

    // Whichever write failed, both collections must look alike: the new group absent, the old one
    // intact. When just one write fails, the change to the other collection has to be undone as
    // well.
    for (const collection of [MyRecord.record, MyRecord.unUploadRe]) {
      expect(collection['1700000000500']).toBeUndefined();
      expect(fDmrKeys(collection, '1700000000000')).toEqual(['1700000000001']);
    }
    expect(MyRecord.recordKeys).toEqual(['1700000000000']);
    expect(MyRecord.unUploadReKeys).toEqual(['1700000000000']);
    for (const key of ['record', 'unUploadRe']) {
      expect(Object.keys((await persisted(key)) as object)).toEqual(['1700000000000']);
    }
  });

  it('a second count of a group goes alone; the group and its first count stay', async () => {
    await saveCount('1700000000000', '1700000000001', false);
    await recordUtil.settled();
    storageFull();
    expect(await saveCount('1700000000000', '1700000000002', false)).toBe(false);
    vi.restoreAllMocks();
    expect(fDmrKeys(MyRecord.record, '1700000000000')).toEqual(['1700000000001']);
    expect(fDmrKeys(MyRecord.unUploadRe, '1700000000000')).toEqual(['1700000000001']);
  });

  it('a group whose counts were all deleted keeps its place after a failed count', async () => {
    await saveCount('1700000000000', '1700000000001', true);
    // The group now exists with an empty data list, so undoing the failed count must lead back to
    // that state and not remove the group.
    await recordUtil.delCRecord({ dmrKeys: [null], fDmrKeys: ['1700000000001'] });
    await recordUtil.settled();
    storageFull();
    expect(await saveCount('1700000000000', '1700000000002', true)).toBe(false);
    vi.restoreAllMocks();
    expect(MyRecord.record['1700000000000']).toMatchObject({ data: [] });
  });

  it('the uploaded group dropped to make room for it comes back', async () => {
    // Fills record to its limit with uploaded groups, of which 1700000000000 is the oldest. The
    // next save has to drop that one to make room, and its failure must bring it back and leave
    // the size at the limit.
    for (let i = 0; i < RECORD_LIMIT; i++) {
      const key = String(1_700_000_000_000 + i);
      await saveCount(key, key, true);
    }
    await recordUtil.settled();
    storageFull('record');
    expect(await saveCount('1800000000000', '1800000000000', true)).toBe(false);
    vi.restoreAllMocks();
    expect(MyRecord.record['1700000000000']).toBeDefined();
    expect(MyRecord.record['1800000000000']).toBeUndefined();
    expect(MyRecord.recordKeys).toHaveLength(RECORD_LIMIT);
  });

  it('does not come back with a later save of the same collection once storage has room again', async () => {
    await saveCount('1700000000000', '1700000000001', false);
    await recordUtil.settled();
    storageFull();
    expect(await saveCount('1700000000000', '1700000000002', false)).toBe(false);
    vi.restoreAllMocks();

    // The collection is stored whole under one key, so a count left behind in memory by the failed
    // save would reach storage with this remark.
    await recordUtil.editRemark('张老板', '1700000000000', null);
    const record = (await persisted('record')) as Record<
      string,
      { remark: string; data: { fDmrKey: string }[] }
    >;
    expect(record['1700000000000']?.remark).toBe('张老板');
    expect(fDmrKeys(record, '1700000000000')).toEqual(['1700000000001']);
  });

  it('reports true when every collection was written', async () => {
    expect(await saveCount('1700000000000', '1700000000001', false)).toBe(true);
    expect(await saveCount('1700000000000', '1700000000002', true)).toBe(true);
  });
});
