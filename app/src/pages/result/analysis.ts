import type { ImgAnalyzeEntry } from '../../host/channel';

/** The three photos of one camera run, as the result screen works with them. */
export type AnalyzeEntry = ImgAnalyzeEntry;

export const NO_ANSWER = '没有拿到点苗图，请重新点苗哦';
export const BAD_DATA = '识别数据有误，请重新点苗哦';
export const shortCount = (n: number): string => `拿到的点苗图只有${n}张，请重新点苗哦`;

/** A counting run is exactly this many analysed photos. */
export const PHOTOS_PER_RUN = 3;

export type AnalysisCheck = { ok: true; list: AnalyzeEntry[] } | { ok: false; message: string };

function isEntry(e: unknown): e is AnalyzeEntry {
  if (typeof e !== 'object' || e === null) return false;
  const r = e as Record<string, unknown>;
  // A count that is not a number would be stored as NaN; it is as wrong as a missing one.
  return (
    typeof r.analyzePic === 'string' &&
    typeof r.confirmPic === 'string' &&
    typeof r.targetCounts === 'number' &&
    Number.isFinite(r.targetCounts)
  );
}

/**
 * Checks the host's answer in the order the messages are given: no answer, not three entries, a malformed
 * entry. On success the entries come back sorted by count, smallest first.
 */
export function checkAnalysis(answer: unknown): AnalysisCheck {
  if (!Array.isArray(answer)) return { ok: false, message: NO_ANSWER };
  if (answer.length !== PHOTOS_PER_RUN) return { ok: false, message: shortCount(answer.length) };
  if (!answer.every(isEntry)) return { ok: false, message: BAD_DATA };
  return { ok: true, list: sortByCount(answer) };
}

export function sortByCount(list: readonly AnalyzeEntry[]): AnalyzeEntry[] {
  return [...list].sort((a, b) => a.targetCounts - b.targetCounts);
}

/** The preselected entry after every successful analysis: the middle one, the median count. */
export const MIDDLE_INDEX = 1;
