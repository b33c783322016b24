import { MyGlobalVar } from '../models/MyGlobalVar';
import { type ChildRecord, MyRecord, type RemarkEntry } from '../models/MyRecord';
import { TokenModel } from '../models/Token';
import { isServerKey, recordUtil, toStoredJson } from './record';
import { readChildren } from './recordSchema';
import { Api } from './request/api';
import { isOffline, isSuccess, type Reply, type ScreenRef } from './request/Request';
import { showToast } from './toast';
import { isTokenEmpty } from './token';

/**
 * Sends the work queued while offline: pending groups, deletions and remark changes. Items whose request is
 * still in flight are not sent again by an overlapping run (the server's idempotent saves are the second
 * guard). What the server accepted leaves its queue; what came in meanwhile stays.
 */

const uploading = new Set<string>();
const remarksInFlight = new Set<string>();
const deletionsInFlight = new Set<'delGkeys' | 'delCkeys'>();
const running = new Set<Promise<unknown>>();

function track<T>(p: Promise<T>): Promise<T> {
  running.add(p);
  void p.finally(() => running.delete(p)).catch(() => undefined);
  return p;
}

/** Resolves once every request started by synchronisation so far has been answered and handled. */
export async function syncSettled(): Promise<void> {
  while (running.size > 0) await Promise.allSettled([...running]);
}

function isRefusal(reply: Reply<unknown>): reply is { code: number; msg: string } {
  return reply !== null && !isOffline(reply) && reply.code !== 10000;
}

/** Starts the uploads, then sends the deletions (one after the other) and starts the remark uploads. */
export async function _syncData(screen: ScreenRef): Promise<void> {
  if (isTokenEmpty(TokenModel.token)) return;
  if (MyGlobalVar.isNet !== true) return;
  void track(_addRecordBatch(screen));
  await track(sendDeletions(screen, 'delGkeys'));
  await track(sendDeletions(screen, 'delCkeys'));
  sendRemarks(screen);
}

async function sendDeletions(screen: ScreenRef, queue: 'delGkeys' | 'delCkeys'): Promise<void> {
  if (MyRecord[queue].length === 0 || deletionsInFlight.has(queue)) return;
  const sent = [...MyRecord[queue]];
  deletionsInFlight.add(queue);
  try {
    const api = new Api();
    const reply =
      queue === 'delGkeys'
        ? await api.delGroupRecord(screen, { dmKey: JSON.stringify(sent) })
        : await api.delRecord(screen, { dmrKey: JSON.stringify(sent) });
    if (isSuccess(reply)) {
      // Keys queued while the request was under way were not in it and stay queued.
      const left = MyRecord[queue].filter((k) => !sent.includes(k));
      if (left.length === 0) {
        await recordUtil.removeRecord(queue);
      } else {
        MyRecord[queue] = left;
        void recordUtil.setRecord(queue);
      }
    } else if (isRefusal(reply)) {
      showToast(`同步删除记录失败！${reply.code}`, 'top');
    }
  } finally {
    deletionsInFlight.delete(queue);
  }
}

/**
 * One request per group: its newest sendable remark. Older remarks of the same group are superseded, and
 * sending them side by side would let the server keep whichever arrived last.
 */
function sendRemarks(screen: ScreenRef): void {
  const chosen = new Map<string, RemarkEntry>();
  for (const entry of MyRecord.uploadRemarks) {
    if (!isServerKey(entry.dmKey) || entry.remark === '') continue;
    if (!chosen.has(entry.dmKey)) chosen.set(entry.dmKey, entry);
  }
  for (const entry of chosen.values()) {
    if (remarksInFlight.has(entry.dmKey)) continue;
    remarksInFlight.add(entry.dmKey);
    void track(
      (async () => {
        try {
          const reply = await new Api().editGroupRecord(screen, { dmKey: entry.dmKey, remark: entry.remark });
          if (isSuccess(reply)) dropRemark(entry);
        } finally {
          remarksInFlight.delete(entry.dmKey);
        }
      })(),
    );
  }
}

/** Removes a remark the server took, and the older ones of its group; newer ones stay queued. */
function dropRemark(sent: RemarkEntry): void {
  const list = MyRecord.uploadRemarks;
  let at = list.indexOf(sent);
  if (at < 0) at = list.findIndex((e) => e.dmKey === sent.dmKey && e.remark === sent.remark);
  if (at < 0) return;
  MyRecord.uploadRemarks = list.filter((e, i) => !(i >= at && e.dmKey === sent.dmKey && e.remark !== ''));
  void recordUtil.setRecord('uploadRemarks');
}

/** Uploads every pending group not already on its way; resolves when all of them have been answered. */
export async function _addRecordBatch(screen: ScreenRef): Promise<void> {
  if (isTokenEmpty(TokenModel.token)) return;
  if (MyRecord.unUploadReKeys.length === 0) return;
  const keys = MyRecord.unUploadReKeys.filter((k) => MyRecord.unUploadRe[k] && !uploading.has(k));
  await Promise.all(keys.map((k) => track(uploadGroup(screen, k))));
}

async function uploadGroup(screen: ScreenRef, key: string): Promise<void> {
  const group = MyRecord.unUploadRe[key];
  if (!group) return;
  const sent = [...group.data];
  if (sent.length === 0) {
    // All its counts were deleted before they could be sent: nothing is left to upload.
    delete MyRecord.unUploadRe[key];
    void recordUtil.setRecord('unUploadRe');
    return;
  }
  const remark = group.remark;
  uploading.add(key);
  try {
    const reply = await new Api().addRecordBatch(screen, { remark, data: toStoredJson(sent) });
    if (isSuccess(reply)) accept(key, sent, remark, reply.data);
    else if (isRefusal(reply)) showToast(`同步上传记录失败！${reply.code}`, 'top');
  } finally {
    uploading.delete(key);
  }
}

function byKeyDesc(a: ChildRecord, b: ChildRecord): number {
  const x = a.fDmrKey ?? '';
  const y = b.fDmrKey ?? '';
  if (x.length !== y.length) return y.length - x.length;
  return x < y ? 1 : x > y ? -1 : 0;
}

/** The server stored the counts `sent`: they leave the pending group and take the server's form in `record`. */
function accept(key: string, sent: readonly ChildRecord[], sentRemark: string, data: unknown): void {
  const sentKeys = new Set(sent.map((c) => c.fDmrKey));
  const list = readChildren(
    typeof data === 'object' && data !== null ? (data as { list?: unknown }).list : undefined,
    'addRecordBatch',
  );
  const serverKey = list.length > 0 && isServerKey(list[0].dmKey) ? list[0].dmKey : null;

  const pendingGroup = MyRecord.unUploadRe[key];
  if (pendingGroup) {
    // Counts saved while this upload was under way go with the next run.
    pendingGroup.data = pendingGroup.data.filter((c) => !sentKeys.has(c.fDmrKey));
    if (pendingGroup.data.length === 0) delete MyRecord.unUploadRe[key];
    else if (serverKey) pendingGroup.dmKey = serverKey;
    void recordUtil.setRecord('unUploadRe');
  }

  const group = MyRecord.record[key];
  if (group && list.length > 0) {
    if (serverKey) group.dmKey = serverKey;
    const serverKeys = new Set(list.map((c) => c.fDmrKey));
    const kept = group.data.filter((c) => !sentKeys.has(c.fDmrKey) && !serverKeys.has(c.fDmrKey));
    group.data = [...list, ...kept].sort(byKeyDesc);
    void recordUtil.setRecord('record');
  }
  if (serverKey && MyRecord.fDmKey === key && !MyRecord.dmKey) MyRecord.dmKey = serverKey;
  // A remark typed while the upload was under way had no server key to be queued under until now.
  const current = group?.remark ?? pendingGroup?.remark;
  if (serverKey && current !== undefined && current !== sentRemark && current !== '') {
    void recordUtil._syncRemark(current, serverKey);
  }
}
