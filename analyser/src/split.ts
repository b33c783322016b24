import type { Blob } from './label';

export interface Counted {
  blob: Blob;
  count: number;
}

export interface CountResult {
  items: Counted[];
  /** Area of one fry at working scale. */
  unitArea: number;
  /** Optical density summed over one fry. */
  unitDensity: number;
}

/**
 * The single-fry size: the most common blob area within a factor of three of the prior (log-area histogram,
 * smoothed), refined to the median of the blobs near that peak.
 */
export function estimateUnit(blobs: Blob[], priorArea: number): { area: number; density: number } {
  const lo = Math.log(priorArea / 3);
  const hi = Math.log(priorArea * 3);
  const bins = 48;
  const h = new Float64Array(bins);
  for (const b of blobs) {
    const la = Math.log(b.area);
    if (la < lo || la >= hi || b.dark === 0) continue;
    h[Math.floor(((la - lo) / (hi - lo)) * bins)]++;
  }
  let best = -1;
  let bestV = 0;
  for (let i = 0; i < bins; i++) {
    let v = 0;
    for (let k = -3; k <= 3; k++) {
      const j = i + k;
      if (j >= 0 && j < bins) v += h[j] * (4 - Math.abs(k));
    }
    if (v > bestV) {
      bestV = v;
      best = i;
    }
  }
  if (best < 0) return { area: priorArea, density: 0 };
  const peak = Math.exp(lo + ((best + 0.5) / bins) * (hi - lo));
  const near = blobs.filter((b) => b.dark > 0 && b.area > peak / 1.5 && b.area < peak * 1.5);
  const areas = near.map((b) => b.area).sort((a, b) => a - b);
  const dens = near.map((b) => b.density).sort((a, b) => a - b);
  return { area: areas[areas.length >> 1], density: dens[dens.length >> 1] };
}

/** Counts each blob as a number of fry from its optical density against one fry's. */
export function countBlobs(blobs: Blob[], priorArea: number): CountResult {
  const unit = estimateUnit(blobs, priorArea);
  const unitDensity = unit.density > 0 ? unit.density : unit.area * 0.2;
  const items: Counted[] = [];
  for (const b of blobs) {
    if (b.area < unit.area * 0.3 || b.dark === 0) continue;
    const count = Math.max(1, Math.round(b.density / unitDensity));
    items.push({ blob: b, count });
  }
  return { items, unitArea: unit.area, unitDensity };
}
