import { z } from 'zod';
import type { ChildRecord, GroupMap, GroupRecord, GroupSummary, RemarkEntry } from '../models/MyRecord';
import { consoleLog } from './mask';
import { writeLogEntry } from './request/logWriter';

/**
 * Read-time checks of record data from the preference store or the server. Whatever is usable is kept and
 * given defaults; whatever is not is dropped and reported, so a damaged collection or an odd reply never
 * reaches a screen as something it cannot draw.
 */

/** Keys are texts; a server that sends a number still names the same record. */
const keyText = z.union([z.string(), z.number().transform((n) => String(n))]);
const countNumber = z.union([
  z.number(),
  z
    .string()
    .regex(/^-?\d+$/)
    .transform(Number),
]);

/** Only the fields screens rely on get defaults; every other field is kept as it came. */
const childSchema = z.looseObject({
  dmKey: keyText.nullable().optional().catch(null),
  fDmrKey: keyText.catch(''),
  targetCounts: countNumber.catch(0),
  analyzePic: z.string().catch(''),
  created_at: z.string().catch(''),
  dmrKey: keyText.optional().catch(undefined),
  remark: z.string().optional().catch(undefined),
  isUpload: z.boolean().optional().catch(undefined),
});

const groupSchema = z.object({
  dmKey: keyText.nullable().catch(null),
  remark: z.string().catch(''),
  data: z.array(z.unknown()).catch([]),
});

const summarySchema = z.looseObject({
  fDmKey: keyText.nullable().catch(null),
  dmKey: keyText.nullable().catch(null),
  remark: z.string().catch(''),
  last_time: z.string().catch(''),
  times: countNumber.catch(0),
  targetCount: countNumber.catch(0),
});

const remarkSchema = z.object({ dmKey: keyText, remark: z.string() });

/** Local keys are decimal milliseconds; anything else cannot be ordered and did not come from this app. */
const LOCAL_KEY = /^\d+$/;

/** Notes damaged data on the console and in the log file; the app goes on with what was readable. */
export function reportBadData(where: string, detail: string): void {
  const text = `读取数据有误 ${where}: ${detail}`;
  consoleLog(text);
  void writeLogEntry(new Error(text), 'report').catch(() => undefined);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Decodes stored JSON text; null for text that is not JSON. */
export function decodeJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** Children from any source: non-objects are dropped, the rest get their defaults. */
export function readChildren(raw: unknown, where: string): ChildRecord[] {
  if (!Array.isArray(raw)) {
    if (raw !== null && raw !== undefined) reportBadData(where, 'not a list');
    return [];
  }
  const out: ChildRecord[] = [];
  let dropped = 0;
  for (const item of raw) {
    const r = childSchema.safeParse(item);
    // Fields keep their order; corrected values replace the originals in place.
    if (r.success) out.push({ ...(item as object), ...r.data } as ChildRecord);
    else dropped++;
  }
  if (dropped > 0) reportBadData(where, `${dropped} count entries dropped`);
  return out;
}

/** A map of group records keyed by local group key ("record", "unUploadRe"). */
export function readGroupMap(raw: unknown, where: string): GroupMap {
  const out: GroupMap = {};
  if (raw === null || raw === undefined) return out;
  if (!isPlainObject(raw)) {
    reportBadData(where, 'not a map of groups');
    return out;
  }
  let dropped = 0;
  for (const [key, value] of Object.entries(raw)) {
    const g = LOCAL_KEY.test(key) ? groupSchema.safeParse(value) : null;
    if (!g?.success) {
      dropped++;
      continue;
    }
    const group: GroupRecord = {
      fDmKey: key,
      dmKey: g.data.dmKey,
      remark: g.data.remark,
      data: readChildren(g.data.data, `${where}/${key}`),
    };
    out[key] = group;
  }
  if (dropped > 0) reportBadData(where, `${dropped} groups dropped`);
  return out;
}

/** A list of server keys ("delGkeys", "delCkeys"); null entries and non-keys are left out. */
export function readKeyList(raw: unknown, where: string): string[] {
  if (raw === null || raw === undefined) return [];
  if (!Array.isArray(raw)) {
    reportBadData(where, 'not a list of keys');
    return [];
  }
  const out: string[] = [];
  let dropped = 0;
  for (const item of raw) {
    if (item === null) continue;
    const r = keyText.safeParse(item);
    if (r.success) out.push(r.data);
    else dropped++;
  }
  if (dropped > 0) reportBadData(where, `${dropped} keys dropped`);
  return out;
}

/** The queued remark changes ("uploadRemarks"). */
export function readRemarkList(raw: unknown, where: string): RemarkEntry[] {
  if (raw === null || raw === undefined) return [];
  if (!Array.isArray(raw)) {
    reportBadData(where, 'not a list of remarks');
    return [];
  }
  const out: RemarkEntry[] = [];
  let dropped = 0;
  for (const item of raw) {
    const r = remarkSchema.safeParse(item);
    if (r.success) out.push(r.data);
    else dropped++;
  }
  if (dropped > 0) reportBadData(where, `${dropped} remark entries dropped`);
  return out;
}

/** Group summaries of a record list reply (`data.list`): entries that are not objects are dropped. */
export function readSummaries(raw: unknown, where: string): GroupSummary[] {
  if (!Array.isArray(raw)) {
    if (raw !== null && raw !== undefined) reportBadData(where, 'not a list');
    return [];
  }
  const out: GroupSummary[] = [];
  let dropped = 0;
  for (const item of raw) {
    const r = summarySchema.safeParse(item);
    if (r.success) out.push({ ...(item as object), ...r.data } as GroupSummary);
    else dropped++;
  }
  if (dropped > 0) reportBadData(where, `${dropped} group entries dropped`);
  return out;
}
