export const DEFAULT_THRESHOLD = 5;
export const MIN_THRESHOLD = 0.5;
export const MAX_THRESHOLD = 10;

/** Fry length at the default threshold, as a fraction of the photo's longer side. */
const LENGTH_AT_DEFAULT = 0.025;

/** Reads the threshold as the app stores it ("5.0"); garbage gives the default, out of range is clamped. */
export function parseThreshold(text: string | number | null | undefined): number {
  let v: number;
  if (typeof text === 'number') v = text;
  else if (typeof text === 'string' && /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/.test(text)) v = Number(text);
  else return DEFAULT_THRESHOLD;
  if (!Number.isFinite(v)) return DEFAULT_THRESHOLD;
  return Math.min(MAX_THRESHOLD, Math.max(MIN_THRESHOLD, v));
}

/** Expected fry length in pixels: 2.5 % of the longer side at 5.0, linear in the threshold. */
export function expectedLength(threshold: number, width: number, height: number): number {
  return ((Math.max(width, height) * LENGTH_AT_DEFAULT) / DEFAULT_THRESHOLD) * parseThreshold(threshold);
}

/** Fry length, in working pixels, that the downsampling aims at: bodies stay a few pixels wide. */
const WORK_LENGTH = 24;

/** Working scale (photo pixels per working pixel), the fry length there and the background block size. */
export function workingGeometry(
  threshold: number,
  width: number,
  height: number,
): { scale: number; workLength: number; block: number } {
  const length = expectedLength(threshold, width, height);
  const scale = Math.max(1, Math.min(4, Math.floor(length / WORK_LENGTH)));
  const workLength = length / scale;
  return { scale, workLength, block: Math.max(16, Math.round(workLength * 2)) };
}
