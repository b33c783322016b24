/** Stepper arithmetic of the threshold and the settlement ratio. */

export const THRESHOLD_MAX = 10;
export const THRESHOLD_MIN = 0.5;
export const THRESHOLD_STEP = 0.5;
export const LOSS_MIN = 90;
export const LOSS_MAX = 110;
export const DEFAULT_THRESHOLD = 5;

/** Binary noise of repeated 0.5 steps from an off-grid start (4.3 + 0.5 + ...) stays out of the text. */
function clean(v: number): number {
  return Math.round(v * 1e9) / 1e9;
}

/** Plus: below the maximum, one step up (which may end above it from an off-grid start: 9.8 → 10.3). */
export function thresholdUp(v: number, max = THRESHOLD_MAX): number {
  return v < max ? clean(v + THRESHOLD_STEP) : v;
}

/** Minus: above the minimum, one step down. */
export function thresholdDown(v: number, min = THRESHOLD_MIN): number {
  return v > min ? clean(v - THRESHOLD_STEP) : v;
}

/** The shortest decimal form with at least one digit after the point: 0.5, 4.5, 5.0, 10.0. */
export function thresholdText(v: number): string {
  const s = String(clean(v));
  return /[.eE]/.test(s) ? s : `${s}.0`;
}

/** The stored threshold text read as a number; every writer stores a decimal text, the default guards the rest. */
export function readThreshold(text: string | null | undefined): number {
  const v = Number.parseFloat(text ?? '');
  return Number.isFinite(v) ? v : DEFAULT_THRESHOLD;
}

export function lossUp(v: number, max = LOSS_MAX): number {
  return v < max ? v + 1 : v;
}

export function lossDown(v: number, min = LOSS_MIN): number {
  return v > min ? v - 1 : v;
}
