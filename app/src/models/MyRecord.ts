/**
 * The local record store's collections. Counts are grouped by their local group key `fDmKey`; server keys
 * (`dmKey`, `dmrKey`) arrive once the server has accepted a group or a count.
 */

/** One count. Entries the server hands back after an upload may lack some fields; screens read the first five. */
export interface ChildRecord {
  dmrKey?: string;
  fDmrKey: string;
  targetCounts: number;
  analyzePic: string;
  created_at: string;
  dmKey?: string | null;
  fDmKey?: string;
  remark?: string;
  version?: string;
  /** As the analyser delivered it; the text "0" when it reported none. */
  pixel?: unknown;
  loss?: number;
  threshold?: string;
  dm_date?: string;
  mType?: string;
  device?: string | null;
  model?: string | null;
  isUpload?: boolean;
  /** A screen's selection mark; never stored. */
  checked?: boolean;
  [field: string]: unknown;
}

/** One counting job for one customer; `data` is newest first. */
export interface GroupRecord {
  fDmKey: string;
  dmKey: string | null;
  remark: string;
  data: ChildRecord[];
}

export interface RemarkEntry {
  dmKey: string;
  remark: string;
}

/** A group as the record list shows it. */
export interface GroupSummary {
  /** Null for a group the server lists that was not made on a phone. */
  fDmKey: string | null;
  dmKey: string | null;
  remark: string;
  last_time: string;
  times: number;
  targetCount: number;
  checked?: boolean;
}

export type GroupMap = Record<string, GroupRecord>;

export const MyRecord = {
  record: {} as GroupMap,
  recordKeys: [] as string[],
  unUploadRe: {} as GroupMap,
  unUploadReKeys: [] as string[],
  delGkeys: [] as string[],
  delCkeys: [] as string[],
  uploadRemarks: [] as RemarkEntry[],
  /** Server key of the group of the counting run in progress. */
  dmKey: null as string | null,
  /** Local key of the group of the counting run in progress (or whose counts are being deleted). */
  fDmKey: null as string | null,
};
