import { z } from 'zod';
import type { GroupSummary } from '../models/MyRecord';
import { reportBadData } from './recordSchema';

/** Keys are texts; a number from the server names the same record. */
const keyText = z.union([z.string(), z.number().transform((n) => String(n))]);
const count = z.union([
  z.number(),
  z
    .string()
    .regex(/^-?\d+$/)
    .transform(Number),
]);

const summarySchema = z.object({
  dmKey: keyText.nullable().catch(null),
  fDmKey: keyText.nullable().catch(null),
  targetCount: count.catch(0),
  times: count.catch(0),
  last_time: z.string().catch(''),
  remark: z.string().nullable().catch(''),
});

/** A group as the record list draws it; the local key may be missing for a group made on another phone. */
export type ListedGroup = Omit<GroupSummary, 'fDmKey' | 'remark'> & { fDmKey: string | null; remark: string };

/** The server's group summaries: entries that are not objects are dropped, odd fields get defaults. */
export function readSummaries(raw: unknown): ListedGroup[] {
  if (!Array.isArray(raw)) {
    if (raw !== null && raw !== undefined) reportBadData('getGroupRecordList', 'list is not a list');
    return [];
  }
  const out: ListedGroup[] = [];
  for (const item of raw) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const r = summarySchema.parse(item);
    out.push({ ...r, remark: r.remark ?? '', checked: false });
  }
  return out;
}

/** A number of records from the server; null when it sent none. */
export function readTotal(raw: unknown): number | null {
  const r = count.safeParse(raw);
  return r.success ? r.data : null;
}
