import { MyGlobalVar } from '../../models/MyGlobalVar';
import type { ChildRecord } from '../../models/MyRecord';
import { TokenModel } from '../../models/Token';
import { lossFrom, thresholdFrom } from '../../utils/account';
import type { FormValue } from '../../utils/request/form';
import { FilePart } from '../../utils/request/form';
import { adjustedCount } from './adjustedCount';
import type { AnalyzeEntry } from './analysis';

/** What one save needs besides the process-wide records. */
export interface CountInput {
  entry: AnalyzeEntry;
  fDmKey: string;
  dmKey: string | null;
  fDmrKey: string;
  remark: string;
  /** The 19-character local date-time of the save. */
  date: string;
}

/** The local count entry, in the field order of the stored record. */
export function countEntry({ entry, fDmKey, dmKey, fDmrKey, remark, date }: CountInput): ChildRecord {
  const pixel = entry.pixel as unknown;
  return {
    dmKey,
    fDmKey,
    fDmrKey,
    targetCounts: adjustedCount(entry.targetCounts, TokenModel.loss),
    remark,
    analyzePic: String(entry.analyzePic),
    version: `${MyGlobalVar.version}+${MyGlobalVar.versionCode}`,
    pixel: pixel === undefined || pixel === null ? '0' : pixel,
    loss: TokenModel.loss,
    threshold: TokenModel.threShold,
    created_at: date,
    dm_date: date,
    mType: TokenModel.mType,
    device: MyGlobalVar.androidId,
    model: MyGlobalVar.model,
  };
}

/** The `/record/addRecord` form of a count entry: the token first, absent values left out. */
export function countForm(c: ChildRecord): Record<string, FormValue> {
  return {
    token: TokenModel.token,
    targetCounts: c.targetCounts,
    dmKey: c.dmKey,
    fDmKey: c.fDmKey,
    fDmrKey: c.fDmrKey,
    remark: c.remark,
    analyzePic: c.analyzePic,
    version: c.version,
    pixel: formScalar(c.pixel),
    loss: c.loss,
    threshold: c.threshold,
    dm_date: c.dm_date,
    mType: c.mType,
    device: c.device,
    model: c.model,
  };
}

function formScalar(v: unknown): FormValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  return JSON.stringify(v);
}

/** A picture upload right after a save: the marked-up picture as `file[]`, or the photo as `original[]`. */
export function pictureForm(
  dmrKey: string,
  kind: 'file' | 'original',
  path: string,
): Record<string, FormValue> {
  return {
    token: TokenModel.token,
    record_list: [{ dmrKey }],
    type: kind,
    [kind]: [new FilePart(path)],
  };
}

/** The picture upload of a saved count from the count list, with its ordinal in the group. */
export function indexedPictureForm(
  dmrKey: string | null,
  index: number,
  path: string,
): Record<string, FormValue> {
  return {
    token: TokenModel.token,
    record_list: [{ dmrKey, index }],
    type: 'file',
    file: [new FilePart(path)],
  };
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A boolean flag from the save reply; a number counts as off only when it is 0; anything else keeps ours. */
function flagFrom(v: unknown): boolean | null {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  return null;
}

/** Takes the counting parameters the server sent with an accepted count. A zero in any form changes nothing. */
export function takeSavedParams(data: unknown): void {
  if (!isMap(data)) return;
  const loss = lossFrom(data.loss);
  if (loss !== null) TokenModel.loss = loss;
  const threshold = thresholdFrom(data.threshold);
  if (threshold !== null) TokenModel.threShold = threshold;
  const dm = flagFrom(data.dmMust);
  if (dm !== null) TokenModel.dmMust = dm;
  const org = flagFrom(data.orgMust);
  if (org !== null) TokenModel.orgMust = org;
}
