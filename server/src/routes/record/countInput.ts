import type { Account, CountInput } from '../../db/repository.js';
import { given } from '../../schemas/common.js';
import type { CountFields } from '../../schemas/record.js';

/** A validated count as the repository takes it; what the phone left out comes from the account. */
export function toCountInput(f: CountFields, account: Account): CountInput {
  return {
    dmKey: given(f.dmKey),
    fDmKey: f.fDmKey,
    fDmrKey: f.fDmrKey,
    targetCounts: f.targetCounts,
    remark: f.remark,
    analyzePic: f.analyzePic,
    version: f.version,
    pixel: given(f.pixel) ?? '0',
    loss: f.loss ?? account.loss,
    threshold: f.threshold ?? account.threshold,
    // The time of a count is when the phone counted it, also when it arrives later.
    dmDate: (f.dm_date ?? f.created_at)!,
    mType: f.mType,
    device: f.device,
    model: f.model,
  };
}
