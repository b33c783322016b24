/**
 * A count after the settlement ratio: `targetCounts` × `loss` ÷ 100, truncated. The choice dialog shows
 * and the save stores this same number.
 */
export function adjustedCount(targetCounts: number, loss: number): number {
  return Math.trunc((Math.trunc(targetCounts) * Math.trunc(loss)) / 100);
}
