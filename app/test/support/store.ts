import 'fake-indexeddb/auto';
import { MyGlobalVar } from '../../src/models/MyGlobalVar';
import { type ChildRecord, MyRecord } from '../../src/models/MyRecord';
import { Prefs } from '../../src/platform/prefs';
import { recordUtil } from '../../src/utils/record';

/** An empty preference store and empty collections, with the shared store handle opened as at start-up. */
export async function freshStore(): Promise<void> {
  await recordUtil.settled();
  localStorage.clear();
  MyRecord.record = {};
  MyRecord.recordKeys = [];
  MyRecord.unUploadRe = {};
  MyRecord.unUploadReKeys = [];
  MyRecord.delGkeys = [];
  MyRecord.delCkeys = [];
  MyRecord.uploadRemarks = [];
  MyRecord.dmKey = null;
  MyRecord.fDmKey = null;
  MyGlobalVar.sp = await Prefs.open();
}

/** A count as the result screen saves it. */
export function child(fDmrKey: string, over: Partial<ChildRecord> = {}): ChildRecord {
  return {
    dmKey: MyRecord.dmKey,
    fDmKey: MyRecord.fDmKey ?? '',
    fDmrKey,
    targetCounts: 100,
    remark: '',
    analyzePic: `pictures/${fDmrKey}.jpg`,
    version: '1.0.0+0',
    pixel: '0',
    loss: 100,
    threshold: '5.0',
    created_at: '2024-05-01 10:00:00',
    dm_date: '2024-05-01 10:00:00',
    mType: 'five',
    device: 'dev-1',
    model: 'test-phone',
    ...over,
  };
}

/** Saves one count into the group `fDmKey`, as the result screen does. */
export function saveCount(
  fDmKey: string,
  fDmrKey: string,
  isUpload: boolean,
  over: Partial<ChildRecord> = {},
) {
  MyRecord.fDmKey = fDmKey;
  return recordUtil.addRecord(child(fDmrKey, { fDmKey, ...over }), { isUpload });
}

/** What the preference store holds under a key, decoded. */
export function stored(key: string): unknown {
  const text = MyGlobalVar.sp?.getString(key);
  return text == null ? undefined : JSON.parse(text);
}

/** What the platform store itself holds under a key once the saves have finished (read by a new handle). */
export async function persisted(key: string): Promise<unknown> {
  await recordUtil.settled();
  const text = (await Prefs.open()).getString(key);
  return text == null ? undefined : JSON.parse(text);
}
