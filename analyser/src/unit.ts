import type { Blob } from './label';
import { BIG_SINGLE, type Shape, SLENDER, STOUT } from './shape';

/**
 * The single-fry size: the most common blob area within a factor of 2.5 of the prior (fry 0.63 to 1.6 times the length) (log-area histogram,
 * smoothed), refined to the median of the blobs near that peak.
 */
export interface Unit {
  area: number;
  /** Mean optical density summed over one isolated fry. */
  density: number;
  dark: number;
  /** Isolated fry the unit was measured on. */
  singles: number;
  /** Variance of their log area. */
  spread: number;
  /** Spread of the log of one fry's density (robust, from the fry-sized blobs). */
  cv: number;
}

/** Eye density in a sharp photo; a blurred one gets a threshold from its own fry-sized blobs. */
export const SHARP_EYE = 0.9;

/**
 * The density a blob's darkest pixel must reach to count as having eyes: half the typical darkest pixel of
 * the fry-sized blobs, at most a sharp eye's. Lens blur or a soft focus spreads the eyes out; bubbles,
 * fibres and flakes of debris stay well below fry with eyes.
 */
export function eyeThreshold(blobs: Blob[], priorArea: number): number {
  // Only slender fry-sized blobs speak for the eyes: round flakes and bubbles on an empty tray must not.
  const peaks = blobs
    .filter((b) => !b.edge && b.area > priorArea / 2 && b.area < priorArea * 2 && b.elongation > 2.5)
    .map((b) => b.peak)
    .sort((a, b) => a - b);
  const typical = peaks[peaks.length >> 1];
  // Fibres are slender too, but only a few of them lie on a tray and nothing in them is dark: a few slender
  // blobs with no dark pixel keep the sharp threshold; many of them are blurred fry.
  if (peaks.length < 5 || typical < (peaks.length >= 20 ? 0.2 : 0.45)) return SHARP_EYE;
  return Math.min(SHARP_EYE, 0.5 * typical);
}

export function estimateUnit(blobs: Blob[], priorArea: number, eye = SHARP_EYE): Unit {
  const lo = Math.log(priorArea / 2.5);
  const hi = Math.log(priorArea * 2.5);
  const bins = 48;
  const h = new Float64Array(bins);
  for (const b of blobs) {
    const la = Math.log(b.area);
    if (la < lo || la >= hi || b.peak < eye || b.edge) continue;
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
  // No fry-sized blob with eyes: the prior stands, with the eyes a fry of that size would show.
  if (best < 0)
    return { area: priorArea, density: 0, dark: priorArea * 0.03, singles: 0, spread: 0, cv: 0.25 };
  const peak = Math.exp(lo + ((best + 0.5) / bins) * (hi - lo));
  const fryArea = blobs.filter((b) => b.peak >= eye && !b.edge && b.area > peak / 1.5 && b.area < peak * 1.5);
  // A blob of one fry's area but stouter than any fry is two lying across each other: on a tray so crowded
  // that few lie alone, such pairs were half the blobs and weighed the unit near twice a fry.
  const slim = fryArea.filter((b) => b.elongation >= STOUT);
  const sized = slim.length > 0 ? slim : fryArea;
  // Two fry lying on top of each other can have a single's area but twice its density: keep them out.
  const mid = median(sized.map((b) => b.density));
  const lmid = Math.log(mid);
  const lmad = median(sized.map((b) => Math.abs(Math.log(b.density) - lmid)));
  const cv = Math.min(0.45, Math.max(0.12, 1.4826 * lmad));
  const near = sized.filter((b) => b.density > mid * 0.6 && b.density < mid * 1.45);
  return {
    area: median(near.map((b) => b.area)),
    density: near.reduce((a, b) => a + b.density, 0) / near.length,
    dark: near.reduce((a, b) => a + b.dark, 0) / near.length,
    singles: near.length,
    spread: logVariance(near.map((b) => b.area)),
    cv,
  };
}

/** Factor of the threshold's area within which a blob's size may be one fry's. */
const PRIOR_RANGE = 3;

/** Lone fry told by their shape, fewest that replace the unit measured by the density window. */
const SHAPED = 5;
/**
 * Density window, against the first estimate's unit, of the blobs that may be lone fry before they are
 * weighed against their own median: the first estimate follows the commonest area, which in a batch of
 * lengths spread 20 % may sit on its biggest fry (a tray counted 17 % low with its small fry left out).
 */
const WIDE_LOW = 0.25;
const WIDE_HIGH = 4;
/** The same window, against the lone fry's median: half a fry at least, a big single at most. */
const ONE_LOW = 0.45;
/**
 * Variance of the log area that the lone fry add over the first estimate's density window on a batch of even
 * size (0.035 against 0.025 measured, lengths spread 10 %): the crowding factor was measured on that window,
 * and only the lone fry's spread beyond it widens the factor, as a batch of mixed sizes needs (lengths spread
 * 20 %: trays of 2,000 counted 7 % high on average).
 */
const CLIPPED_SPREAD = 0.015;

/**
 * The unit from the blobs that look like one fry (slender, one head), whatever their density within reason:
 * the density window of the first estimate clips the big ones, and a batch's spread of sizes is wide.
 */
export function shapedUnit(
  blobs: Blob[],
  unit: Unit,
  priorArea: number,
  eye: number,
  shape: (b: Blob) => Shape,
): Unit {
  if (!(unit.density > 0)) return unit;
  const wide = blobs.filter((b) => {
    // The threshold's size still bounds what may be one fry: it is the user's word on the batch.
    if (b.edge || b.peak < eye || b.area < priorArea / PRIOR_RANGE || b.area > priorArea * PRIOR_RANGE)
      return false;
    const n = b.density / unit.density;
    return n >= WIDE_LOW && n <= WIDE_HIGH && b.elongation >= SLENDER && shape(b) === 'one';
  });
  if (wide.length < SHAPED) return unit;
  const mid = median(wide.map((b) => b.density));
  const ones = wide.filter((b) => b.density >= ONE_LOW * mid && b.density <= BIG_SINGLE * mid);
  if (ones.length < SHAPED) return unit;
  return {
    ...unit,
    density: singleMean(
      ones.map((b) => b.density),
      ones.reduce((a, b) => a + b.density, 0) / ones.length,
    ),
    dark: ones.reduce((a, b) => a + b.dark, 0) / ones.length,
    singles: ones.length,
    spread: Math.max(unit.spread, logVariance(ones.map((b) => b.area)) - CLIPPED_SPREAD),
  };
}

/** The number with this share of these numbers under it, sorting them; 0 for none. */
export function quantile(values: number[], share: number): number {
  if (values.length === 0) return 0;
  values.sort((a, b) => a - b);
  return values[Math.min(values.length - 1, Math.floor(share * values.length))];
}

/** Median of these numbers, sorting them; 0 for none. */
export function median(values: number[]): number {
  return quantile(values, 0.5);
}

/** Variance of the logs of these numbers. */
function logVariance(values: number[]): number {
  const logs = values.map(Math.log);
  const mean = logs.reduce((a, v) => a + v, 0) / logs.length;
  return logs.reduce((a, v) => a + (v - mean) ** 2, 0) / Math.max(1, logs.length - 1);
}

/** One fry's length in working pixels, from the lone fry: a rod's area times its elongation is its length squared. */
export function fryLength(blobs: Blob[], unit: Unit, eye: number): number {
  const ls = blobs
    .filter(
      (b) =>
        !b.edge &&
        b.peak >= eye &&
        b.area > unit.area / 1.5 &&
        b.area < unit.area * 1.5 &&
        b.elongation >= SLENDER,
    )
    .map((b) => Math.sqrt(b.area * b.elongation))
    .sort((a, b) => a - b);
  return ls.length > 0 ? ls[ls.length >> 1] : Math.sqrt(unit.area / 0.15);
}

/**
 * Mean density of the singles among blobs that look like one fry: two fry lying close side by side, heads
 * together, look like one and weigh twice. Fitted as log-normal singles and pairs at twice their scale (a
 * pair spreading 1/sqrt(2) as much), the pairs' share free, by a few rounds of EM from the plain mean.
 */
export function singleMean(densities: number[], mean: number): number {
  const ls = densities.map(Math.log);
  let m = Math.log(mean);
  let v = 0.06;
  let pairs = 0.05;
  for (let iter = 0; iter < 20; iter++) {
    let w = 0;
    let wl = 0;
    let ss = 0;
    for (const l of ls) {
      const one = ((1 - pairs) * Math.exp(-((l - m) ** 2) / (2 * v))) / Math.sqrt(v);
      const two = (pairs * Math.exp(-((l - m - Math.LN2) ** 2) / v)) / Math.sqrt(v / 2);
      const r = one + two > 0 ? one / (one + two) : 1;
      w += r;
      wl += r * l;
      ss += r * (l - m) ** 2 + (1 - r) * 2 * (l - m - Math.LN2) ** 2;
    }
    if (!(w > 0)) break;
    m = wl / w;
    v = Math.max(0.01, ss / ls.length);
    pairs = Math.min(0.5, Math.max(0.001, 1 - w / ls.length));
  }
  return Math.exp(m + v / 2);
}
