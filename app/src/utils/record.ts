import { MyGlobalVar } from '../models/MyGlobalVar';
import { type ChildRecord, type GroupMap, type GroupSummary, MyRecord } from '../models/MyRecord';
import { deleteFile, exists, isPicturePath } from '../platform/files';
import { Prefs } from '../platform/prefs';
import { consoleLog } from './mask';
import { decodeJson, readGroupMap, readKeyList, readRemarkList, reportBadData } from './recordSchema';

/**
 * The local record store: the collections of `MyRecord`, each saved whole as JSON text under its own
 * preference key. Every operation changes memory at once and starts its saves and file deletions without
 * waiting; the returned promise settles when they are done, for callers that care.
 */

export type CollectionKey = 'record' | 'unUploadRe' | 'delGkeys' | 'delCkeys' | 'uploadRemarks';
/** Start-up order of the loads. */
export const COLLECTION_KEYS: readonly CollectionKey[] = [
  'record',
  'unUploadRe',
  'delGkeys',
  'delCkeys',
  'uploadRemarks',
];

/** Most groups `record` keeps; older uploaded groups make room for new ones. */
export const RECORD_LIMIT = 50;
export const PAGE_SIZE = 10;
export const NO_TIME = '0000-00-00 00:00:00';

const pending = new Set<Promise<unknown>>();
let fallbackPrefs: Promise<Prefs> | null = null;
let lastKey = 0;

function track<T>(p: Promise<T>): Promise<T> {
  pending.add(p);
  void p.finally(() => pending.delete(p)).catch(() => undefined);
  return p;
}

async function prefs(): Promise<Prefs> {
  if (MyGlobalVar.sp) return MyGlobalVar.sp;
  fallbackPrefs ??= Prefs.open();
  return fallbackPrefs;
}

function isCollectionKey(key: string): key is CollectionKey {
  return (COLLECTION_KEYS as readonly string[]).includes(key);
}

/** Larger integer first; keys are decimal texts of any length. */
function byIntegerDesc(a: string, b: string): number {
  if (a.length !== b.length) return b.length - a.length;
  return a < b ? 1 : a > b ? -1 : 0;
}

function sortedKeys(map: GroupMap): string[] {
  return Object.keys(map).sort(byIntegerDesc);
}

/** Raises the last key handed out to the largest local key the loaded groups hold. */
function noteHandedOut(map: GroupMap): void {
  const raise = (k: unknown) => {
    // Longer texts would not stay exact as numbers.
    if (typeof k !== 'string' || !/^\d{1,15}$/.test(k)) return;
    const n = Number(k);
    if (n > lastKey) lastKey = n;
  };
  for (const g of Object.values(map)) {
    raise(g.fDmKey);
    for (const c of g.data) raise(c?.fDmrKey);
  }
}

/** A server key that names something; the record list hands missing keys on as the text "null". */
export function isServerKey(k: unknown): k is string {
  return typeof k === 'string' && k !== '' && k !== 'null';
}

/** Selection marks are screen state and stay out of what is stored or sent. */
export function toStoredJson(value: unknown): string {
  return JSON.stringify(value, (k, v) => (k === 'checked' ? undefined : v));
}

function serialise(key: CollectionKey): string {
  switch (key) {
    case 'record':
      MyRecord.recordKeys = sortedKeys(MyRecord.record);
      return toStoredJson(MyRecord.record);
    case 'unUploadRe':
      MyRecord.unUploadReKeys = sortedKeys(MyRecord.unUploadRe);
      return toStoredJson(MyRecord.unUploadRe);
    case 'delGkeys':
      return toStoredJson(MyRecord.delGkeys);
    case 'delCkeys':
      return toStoredJson(MyRecord.delCkeys);
    case 'uploadRemarks':
      return toStoredJson(MyRecord.uploadRemarks);
  }
}

/** One step that takes back a change in memory. */
type Undo = () => void;

/** Removes one count from a group, and the group too when it was made for that count. */
function takeOut(map: GroupMap, key: string, child: ChildRecord, created: boolean): void {
  const group = map[key];
  if (!group) return;
  group.data = group.data.filter((c) => c !== child);
  if (created && group.data.length === 0) delete map[key];
}

function deletePictures(children: readonly ChildRecord[]): Promise<unknown> {
  return track(
    Promise.all(
      children.map(async (c) => {
        // Paths from the server replace local ones after an upload: only our own picture folder is touched.
        if (!isPicturePath(c?.analyzePic)) return;
        if (await exists(c.analyzePic)) await deleteFile(c.analyzePic);
      }),
    ),
  );
}

export const recordUtil = {
  /** Loads one collection from the store into `MyRecord`. */
  async getRecord(key: string): Promise<void> {
    if (!isCollectionKey(key)) return;
    const sp = await prefs();
    const stored = sp.getString(key);
    let raw: unknown = null;
    if (stored !== null) {
      const decoded = decodeJson(stored);
      if (decoded.ok) raw = decoded.value;
      else reportBadData(key, 'stored text is not JSON');
    } else if (sp.has(key)) {
      reportBadData(key, 'stored value is not text');
    }
    switch (key) {
      case 'record':
        MyRecord.record = readGroupMap(raw, key);
        MyRecord.recordKeys = sortedKeys(MyRecord.record);
        noteHandedOut(MyRecord.record);
        break;
      case 'unUploadRe':
        MyRecord.unUploadRe = readGroupMap(raw, key);
        MyRecord.unUploadReKeys = sortedKeys(MyRecord.unUploadRe);
        noteHandedOut(MyRecord.unUploadRe);
        break;
      case 'delGkeys':
        MyRecord.delGkeys = readKeyList(raw, key);
        break;
      case 'delCkeys':
        MyRecord.delCkeys = readKeyList(raw, key);
        break;
      case 'uploadRemarks':
        MyRecord.uploadRemarks = readRemarkList(raw, key);
        break;
    }
  },

  /** Start-up: the five collections, one after the other. */
  async loadAll(): Promise<void> {
    for (const key of COLLECTION_KEYS) await recordUtil.getRecord(key);
  },

  /** Saves one collection whole, as it is at the moment of the call. */
  setRecord(key: string): Promise<boolean> {
    if (!isCollectionKey(key)) return Promise.resolve(false);
    const text = serialise(key);
    return track(
      (async () => {
        const ok = await (await prefs()).setString(key, text);
        if (!ok) reportBadData(key, 'saving failed');
        return ok;
      })(),
    );
  },

  /** Drops a stored collection; it reloads as empty. */
  removeRecord(key: string): Promise<void> {
    return track(
      (async () => {
        await (await prefs()).remove(key);
        await recordUtil.getRecord(key);
      })(),
    );
  },

  /** Resolves once every save and file deletion started so far has finished. */
  async settled(): Promise<void> {
    while (pending.size > 0) await Promise.allSettled([...pending]);
  },

  /**
   * A new local key: milliseconds since the epoch as decimal text. When the clock has not moved past the
   * last key (same millisecond, or set back) the last key plus one, so no key is handed out twice and keys
   * keep the order in which the records were made. The last key is the largest of this run and of the
   * stored records, so a clock set back between two starts changes neither.
   */
  fDmKey(): string {
    const now = Date.now();
    lastKey = now > lastKey ? now : lastKey + 1;
    return String(lastKey);
  },

  /**
   * Adds a count to the current group; a count saved offline is also queued for upload. Resolves to whether
   * every collection it changed was written. When one was not (storage full), the count is taken out of
   * memory and the collections are written back without it: a count the store could not keep must not
   * turn up later with some other save, after the user was told it was not saved.
   */
  async addRecord(child: ChildRecord, { isUpload = true }: { isUpload?: boolean } = {}): Promise<boolean> {
    child.isUpload = isUpload;
    const undo: Undo[] = [];
    const saves = [recordUtil._addNewRe(child, undo)];
    if (!isUpload) saves.push(recordUtil._addUnloadRe({ ...child }, undo));
    if ((await Promise.all(saves)).every(Boolean)) return true;
    for (const step of undo.reverse()) step();
    await Promise.all([
      recordUtil.setRecord('record'),
      ...(isUpload ? [] : [recordUtil.setRecord('unUploadRe')]),
    ]);
    consoleLog('存储写入失败，记录未保存');
    return false;
  },

  _addNewRe(child: ChildRecord, undo: Undo[] = []): Promise<boolean> {
    const key = MyRecord.fDmKey ?? child.fDmKey;
    if (!key) {
      consoleLog('没有组key，记录未保存');
      return Promise.resolve(false);
    }
    const group = MyRecord.record[key];
    if (group) {
      group.data.unshift(child);
    } else {
      // Room is made from the oldest groups whose counts all reached the server; a group still waiting
      // for upload keeps its place.
      const keys = sortedKeys(MyRecord.record);
      while (keys.length >= RECORD_LIMIT) {
        const victim = [...keys].reverse().find((k) => !MyRecord.unUploadRe[k]);
        if (victim === undefined) break;
        keys.splice(keys.indexOf(victim), 1);
        const dropped = MyRecord.record[victim];
        delete MyRecord.record[victim];
        if (dropped) {
          undo.push(() => {
            MyRecord.record[victim] ??= dropped;
          });
        }
      }
      MyRecord.record[key] = { fDmKey: key, dmKey: MyRecord.dmKey, remark: '', data: [child] };
    }
    undo.push(() => takeOut(MyRecord.record, key, child, !group));
    return recordUtil.setRecord('record');
  },

  /** Queues a count for upload. Pending groups are never dropped to make room: that would lose counts. */
  _addUnloadRe(child: ChildRecord, undo: Undo[] = []): Promise<boolean> {
    const key = MyRecord.fDmKey ?? child.fDmKey;
    if (!key) return Promise.resolve(false);
    const group = MyRecord.unUploadRe[key];
    if (group) group.data.unshift(child);
    else MyRecord.unUploadRe[key] = { fDmKey: key, dmKey: MyRecord.dmKey, remark: '', data: [child] };
    undo.push(() => takeOut(MyRecord.unUploadRe, key, child, !group));
    return recordUtil.setRecord('unUploadRe');
  },

  /** One page of group summaries, newest first, and the number of groups. */
  showRecordList({ page = 1 }: { page?: number; count?: number } = {}): {
    list: GroupSummary[];
    total: number;
  } {
    const start = (Math.max(1, page) - 1) * PAGE_SIZE;
    const list: GroupSummary[] = [];
    for (const key of MyRecord.recordKeys.slice(start, start + PAGE_SIZE)) {
      const g = MyRecord.record[key];
      if (!g) continue;
      const first = g.data[0];
      list.push({
        fDmKey: g.fDmKey,
        dmKey: g.dmKey,
        remark: g.remark ?? '',
        last_time: first ? first.created_at : NO_TIME,
        times: g.data.length,
        targetCount: g.data.reduce((sum, c) => sum + (c?.targetCounts ?? 0), 0),
      });
    }
    return { list, total: Object.keys(MyRecord.record).length };
  },

  /** One page of a group's counts (the stored entries themselves), its sum, number of counts and remark. */
  showRecordDetailList(
    fDmKey: string,
    { page = 1 }: { page?: number; count?: number } = {},
  ): { list: ChildRecord[]; total: number; times: number; remark: string } {
    const g = MyRecord.record[fDmKey];
    if (!g) return { list: [], total: 0, times: 0, remark: '' };
    const start = (Math.max(1, page) - 1) * PAGE_SIZE;
    return {
      list: g.data.slice(start, start + PAGE_SIZE),
      total: g.data.reduce((sum, c) => sum + (c?.targetCounts ?? 0), 0),
      times: g.data.length,
      remark: g.remark ?? '',
    };
  },

  /** Sets a group's remark locally; queues it for the server when a server key is given. */
  editRemark(remark: string, fDmKey: string, dmKey: string | null): Promise<unknown> {
    const saves: Promise<unknown>[] = [];
    const g = MyRecord.record[fDmKey];
    if (g) {
      g.remark = remark;
      saves.push(recordUtil.setRecord('record'));
    }
    const p = MyRecord.unUploadRe[fDmKey];
    if (p) {
      p.remark = remark;
      saves.push(recordUtil.setRecord('unUploadRe'));
    }
    saves.push(recordUtil._syncRemark(remark, dmKey));
    return Promise.all(saves);
  },

  _syncRemark(remark: string, dmKey: string | null): Promise<unknown> {
    if (!isServerKey(dmKey)) return Promise.resolve();
    MyRecord.uploadRemarks.unshift({ dmKey, remark });
    return recordUtil.setRecord('uploadRemarks');
  },

  /** Deletes groups locally with their pictures and queues their server keys. */
  delGRecord({
    dmKeys,
    fDmKeys,
  }: {
    dmKeys: readonly (string | null)[];
    fDmKeys: readonly (string | null)[];
  }): Promise<unknown> {
    const keys = fDmKeys.filter((k): k is string => k !== null && k !== undefined && k !== '');
    if (keys.length === 0) return Promise.resolve();
    return Promise.all([
      recordUtil._addGDelKey(dmKeys),
      recordUtil._delGUnuploadRe(keys),
      recordUtil._delGPic(keys),
    ]);
  },

  /** Deletes counts of the group `MyRecord.fDmKey` locally and queues their server keys. */
  delCRecord({
    dmrKeys,
    fDmrKeys,
  }: {
    dmrKeys: readonly (string | null)[];
    fDmrKeys: readonly (string | null)[];
  }): Promise<unknown> {
    const drop = new Set(fDmrKeys.filter((k): k is string => typeof k === 'string'));
    return Promise.all([
      recordUtil._addCDelKey(dmrKeys),
      recordUtil.delCUnuploadRe(drop),
      recordUtil._delCPic(drop),
    ]);
  },

  // Keys never given by a server (null, "", the text "null") would make the whole queued request fail.
  _addGDelKey(dmKeys: readonly (string | null)[]): Promise<boolean> {
    MyRecord.delGkeys = [...MyRecord.delGkeys, ...dmKeys].filter(isServerKey);
    return recordUtil.setRecord('delGkeys');
  },

  _addCDelKey(dmrKeys: readonly (string | null)[]): Promise<boolean> {
    MyRecord.delCkeys = [...MyRecord.delCkeys, ...dmrKeys].filter(isServerKey);
    return recordUtil.setRecord('delCkeys');
  },

  _delGUnuploadRe(fDmKeys: readonly string[]): Promise<boolean> {
    for (const k of fDmKeys) delete MyRecord.unUploadRe[k];
    return recordUtil.setRecord('unUploadRe');
  },

  delCUnuploadRe(fDmrKeys: ReadonlySet<string>): Promise<unknown> {
    const key = MyRecord.fDmKey;
    const g = key ? MyRecord.unUploadRe[key] : undefined;
    if (!g) return Promise.resolve();
    g.data = g.data.filter((c) => !fDmrKeys.has(c.fDmrKey));
    return recordUtil.setRecord('unUploadRe');
  },

  _delGPic(fDmKeys: readonly string[]): Promise<unknown> {
    const gone: ChildRecord[] = [];
    for (const k of fDmKeys) {
      const g = MyRecord.record[k];
      if (!g) continue;
      gone.push(...g.data);
      delete MyRecord.record[k];
    }
    return Promise.all([deletePictures(gone), recordUtil.setRecord('record')]);
  },

  _delCPic(fDmrKeys: ReadonlySet<string>): Promise<unknown> {
    const key = MyRecord.fDmKey;
    const g = key ? MyRecord.record[key] : undefined;
    if (!g) return Promise.resolve();
    const gone = g.data.filter((c) => fDmrKeys.has(c.fDmrKey));
    g.data = g.data.filter((c) => !fDmrKeys.has(c.fDmrKey));
    return Promise.all([deletePictures(gone), recordUtil.setRecord('record')]);
  },
};
