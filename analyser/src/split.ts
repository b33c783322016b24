import type { Blob } from './label';

/**
 * How strongly crowding favours small fry among the isolated ones, per unit of crowding and of log-area
 * variance: 1/2 if only a fry's own size set its chance to touch another, 1 if the whole excluded area
 * scaled with it; rods of varying length lie in between.
 */
const CROWDING = 0.75;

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
const SHARP_EYE = 0.9;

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
  const median = (v: number[]) => v.sort((a, b) => a - b)[v.length >> 1];
  const sized = blobs.filter((b) => b.peak >= eye && !b.edge && b.area > peak / 1.5 && b.area < peak * 1.5);
  // Two fry lying on top of each other can have a single's area but twice its density: keep them out.
  const mid = median(sized.map((b) => b.density));
  const lmid = Math.log(mid);
  const lmad = median(sized.map((b) => Math.abs(Math.log(b.density) - lmid)));
  const cv = Math.min(0.45, Math.max(0.12, 1.4826 * lmad));
  const near = sized.filter((b) => b.density > mid * 0.6 && b.density < mid * 1.45);
  const logs = near.map((b) => Math.log(b.area));
  const ml = logs.reduce((a, v) => a + v, 0) / logs.length;
  const spread = logs.reduce((a, v) => a + (v - ml) * (v - ml), 0) / Math.max(1, logs.length - 1);
  return {
    area: median(near.map((b) => b.area)),
    density: near.reduce((a, b) => a + b.density, 0) / near.length,
    dark: near.reduce((a, b) => a + b.dark, 0) / near.length,
    singles: near.length,
    spread,
    cv,
  };
}

/** Largest number of fry a blob is weighed as a mixture of; bigger blobs count by their density alone. */
const MIXED = 3;

/**
 * Chances that blobs of 1 to 3 units hold 1, 2 or 3 fry: fry vary in size and pigment, so a big single can
 * weigh 1.6 units and a small pair 1.4. Each blob's density is weighed against singles, pairs and triples,
 * log-normal (sizes and pigment multiply) with a spread shrinking as the square root of the number and a
 * mean of k units, their shares on this photo found by a few rounds of EM. Null for bigger blobs.
 */
function mixture(ns: number[], cv0: number): (number[] | null)[] {
  const pi = [0.7, 0.2, 0.1];
  let cv = cv0;
  const weights = (n: number, out: number[]) => {
    const ln = Math.log(n);
    let sum = 0;
    for (let k = 1; k <= MIXED; k++) {
      const v = (cv * cv) / k;
      const mu = Math.log(k) - v / 2;
      const w = (pi[k - 1] * Math.exp(-((ln - mu) ** 2) / (2 * v))) / Math.sqrt(v);
      out[k - 1] = w;
      sum += w;
    }
    for (let k = 0; k < MIXED; k++) out[k] = sum > 0 ? out[k] / sum : k === 0 ? 1 : 0;
  };
  const w = [0, 0, 0];
  for (let iter = 0; iter < 8; iter++) {
    const acc = [0, 0, 0];
    let total = 0;
    let ss = 0;
    for (const n of ns) {
      if (n >= MIXED + 0.5) continue;
      weights(n, w);
      const ln = Math.log(n);
      for (let k = 0; k < MIXED; k++) {
        acc[k] += w[k];
        // Spread of one fry, from every component (a k-fry blob spreads 1/sqrt(k) as much).
        const v = (cv * cv) / (k + 1);
        ss += w[k] * (k + 1) * (ln - (Math.log(k + 1) - v / 2)) ** 2;
      }
      total++;
    }
    if (total === 0) break;
    for (let k = 0; k < MIXED; k++) pi[k] = Math.max(0.01, acc[k] / total);
    // The spread measured on the fry-sized blobs is cut short by their area window: refit it here.
    cv = Math.min(0.45, Math.max(0.12, Math.sqrt(ss / total)));
  }
  return ns.map((n) => {
    if (n >= MIXED + 0.5) return null;
    const out = [0, 0, 0];
    weights(n, out);
    return out;
  });
}

/**
 * Lone fry too few for their mean alone to set the unit: one fry's density spreads about 25 %, so below
 * this their mean is off by more than 5 % by chance (a tray that is one mat leaves only a dozen alone).
 */
const FEW = 25;

/**
 * The unit's correction on a crowded tray: the blobs of one to three fry are fitted as log-normal singles,
 * pairs and triples around a common scale, each weighed with the precision of its k fry, so the pairs and
 * triples beside the mat add to the few lone fry. The shares stay at the prior's (a pair-heavy fit could
 * otherwise halve the scale and call the singles halves).
 */
function scaleFit(ns: number[], cv: number): number {
  const pi = [0.7, 0.2, 0.1];
  const w = [0, 0, 0];
  let m = 0;
  for (let iter = 0; iter < 8; iter++) {
    let num = 0;
    let den = 0;
    for (const n of ns) {
      const ln = Math.log(n);
      if (ln - m >= Math.log(MIXED + 0.5) || ln - m < Math.log(0.5)) continue;
      let sum = 0;
      for (let k = 1; k <= MIXED; k++) {
        const v = (cv * cv) / k;
        const mu = m + Math.log(k) - v / 2;
        w[k - 1] = (pi[k - 1] * Math.exp(-((ln - mu) ** 2) / (2 * v))) / Math.sqrt(v);
        sum += w[k - 1];
      }
      if (!(sum > 0)) continue;
      for (let k = 1; k <= MIXED; k++) {
        const r = w[k - 1] / sum;
        const v = (cv * cv) / k;
        num += (r / v) * (ln - Math.log(k) + v / 2);
        den += r / v;
      }
    }
    // A window that no blob falls in any more keeps the scale fitted so far.
    if (den === 0) return Math.exp(m);
    m = num / den;
  }
  return Math.exp(m);
}

/** What a blob's outline and eyes say of its number: one slender fry, more than one, or nothing sure. */
type Shape = 'one' | 'many' | 'open';

/** Square root of the second-moment ratio a single fry reaches at least (a body some seven times as long as wide, a little bent). */
const SLENDER = 4;
/** Below this two fry lie side by side or across each other: no single fry is that stout. */
const STOUT = 3.2;
/** Spread of one head's eye pixels, over the fry's length, at most; two heads spread more. */
const ONE_HEAD = 0.09;
const TWO_HEADS = 0.11;
/** Densities, in units, whose count the density alone leaves open: a big single against a small pair. */
const OPEN_LOW = 1.2;
const OPEN_HIGH = 2.7;
/** A slender one-headed blob up to this many units is one big fry. */
const BIG_SINGLE = 2.3;

/** Tells a blob's shape from its elongation and, where that leaves it open, the spread of its eyes (-1: none). */
export function shapeOf(elongation: number, eyeSpread: () => number, length: number): Shape {
  // A stout outline needs no look at the eyes.
  if (elongation < STOUT) return 'many';
  const e = eyeSpread();
  const spread = e / length;
  if (spread > TWO_HEADS) return 'many';
  if (elongation >= SLENDER && e >= 0 && spread <= ONE_HEAD) return 'one';
  return 'open';
}

/** Fry each blob holds, as a real number: singles to triples from the mixture, clumps from their density. */
function shares(
  blobs: Blob[],
  unit: Unit,
  unitDensity: number,
  eye: number,
  shape: (b: Blob) => Shape,
): { blob: Blob; n: number }[] {
  const out: { blob: Blob; n: number }[] = [];
  const sharp = eye >= SHARP_EYE;
  for (const b of blobs) {
    // A fry shows its eyes: a piece of tail or gut alone does not count.
    if (b.area < unit.area * 0.3 || b.peak < eye || (sharp && b.dark < unit.dark * 0.25)) continue;
    let n = b.density / unitDensity;
    // Beside the rim a blob may carry part of the rim's shadow: its eyes bound what it holds.
    if (b.edge && sharp && unit.dark > 0) n = Math.min(n, (1.3 * b.dark) / unit.dark);
    if (n < 0.5) continue;
    out.push({ blob: b, n });
  }
  const mixed = mixture(
    out.map((o) => o.n),
    unit.cv,
  );
  for (let i = 0; i < out.length; i++) {
    const w = mixed[i];
    if (!w) continue;
    const n = out[i].n;
    let k = w[0] + 2 * w[1] + 3 * w[2];
    // Where the density cannot tell a big single from a small pair, the outline and the eyes can.
    if (!out[i].blob.edge && n >= OPEN_LOW && n <= OPEN_HIGH) {
      const s = shape(out[i].blob);
      if (s === 'one' && n <= BIG_SINGLE) k = 1;
      else if (s === 'many' && w[1] + w[2] > 1e-9) k = (2 * w[1] + 3 * w[2]) / (w[1] + w[2]);
      else if (s === 'many') k = Math.max(2, n);
    }
    out[i].n = Math.max(1, k);
  }
  return out;
}

/**
 * Whole fry per blob whose sum is the rounded sum of the shares (largest remainders get the rest), so the
 * rounding of each clump does not add up over hundreds of them.
 */
function apportion(parts: { blob: Blob; n: number }[]): Counted[] {
  const total = Math.round(parts.reduce((a, p) => a + p.n, 0));
  const items = parts.map((p) => ({ blob: p.blob, count: Math.floor(p.n) }));
  let left = total - items.reduce((a, i) => a + i.count, 0);
  const order = parts.map((p, i) => ({ i, r: p.n - Math.floor(p.n) })).sort((a, b) => b.r - a.r);
  for (let k = 0; left > 0 && k < order.length; k++, left--) items[order[k].i].count++;
  return items;
}

/** Eye spread of a blob in working pixels (-1: no eye pixels). */
export type EyeSpread = (b: Blob) => number;

/** Factor of the threshold's area within which a blob's size may be one fry's. */
const PRIOR_RANGE = 3;

/** Lone fry told by their shape, fewest that replace the unit measured by the density window. */
const SHAPED = 5;

/**
 * The unit from the blobs that look like one fry (slender, one head), whatever their density within reason:
 * the density window of the first estimate clips the big ones, and a batch's spread of sizes is wide.
 */
function shapedUnit(
  blobs: Blob[],
  unit: Unit,
  priorArea: number,
  eye: number,
  shape: (b: Blob) => Shape,
): Unit {
  if (!(unit.density > 0)) return unit;
  const ones = blobs.filter((b) => {
    // The threshold's size still bounds what may be one fry: it is the user's word on the batch.
    if (b.edge || b.peak < eye || b.area < priorArea / PRIOR_RANGE || b.area > priorArea * PRIOR_RANGE)
      return false;
    const n = b.density / unit.density;
    return n >= 0.45 && n <= BIG_SINGLE && b.elongation >= SLENDER && shape(b) === 'one';
  });
  if (ones.length < SHAPED) return unit;
  return {
    ...unit,
    density: ones.reduce((a, b) => a + b.density, 0) / ones.length,
    dark: ones.reduce((a, b) => a + b.dark, 0) / ones.length,
    singles: ones.length,
  };
}

/** Contrasts of the eye spots in a blob, given one fry's length in working pixels. */
export type EyeSpots = (b: Blob, length: number) => number[];

/** Fry in the small blobs, fewest that measure the eyes one fry shows; fewer leave it at the two it has. */
const EYES_CALIBRATION = 40;
/**
 * Lone fry that measure the unit to a few hundredths on their own; with fewer, the eyes are looked for
 * (which on a 12 MP photo costs several times the rest of the analysis).
 */
const EYES_BELOW = 100;
/** Fry's worth of clumps whose eyes are counted, and small blobs that calibrate them. */
const EYES_SAMPLE = 600;
const EYES_SMALL_SAMPLE = 300;
/** Eyes in the clumps, fewest for their count to speak for the unit. */
const EYES_IN_CLUMPS = 100;
/**
 * Spread, from photo to photo, of the eyes counted per fry in a mat (eyes hidden under others, a speck of
 * dirt taken for one): what the eyes' unit is weighed with against the lone fry's.
 */
const EYES_CV = 0.03;
/** Least spread of one lone fry's density against the mean fry's, for their weight against the eyes. */
const LONE_CV = 0.25;

/**
 * Share of the lone fry's typical darkest eye contrast that a spot must reach to count as an eye: a small
 * fry's eyes blur fainter, a big fry's gut lines, crossing in a mat, can pass a fixed bar.
 */
const EYE_BAR = 0.5;

/**
 * The unit the eyes give on a crowded tray: the clumps' density over the fry their eyes stand for. Two eyes
 * a fry, unless enough fry in blobs of one to three show how many of them a fry shows here. Null when the
 * clumps show too few eyes.
 */
function eyeUnit(
  parts: { blob: Blob; n: number }[],
  base: number,
  eyesOf: (b: Blob) => number[],
): { unit: number; eyes: number } | null {
  const small: { spots: number[]; n: number }[] = [];
  const clumps: { spots: number[]; density: number }[] = [];
  // A sample of the clumps, in the labelling's (row) order, holds enough fry for the unit; looking at every
  // clump on a busy tray would cost more than the rest of the analysis.
  let sampled = 0;
  for (const p of parts) {
    if (p.blob.density / base <= MIXED + 0.5) {
      if (!p.blob.edge && small.length < EYES_SMALL_SAMPLE) small.push({ spots: eyesOf(p.blob), n: p.n });
    } else if (sampled < EYES_SAMPLE * base) {
      clumps.push({ spots: eyesOf(p.blob), density: p.blob.density });
      sampled += p.blob.density;
    }
  }
  // The bar: from the darkest spot of each small blob (its eye).
  const tops = small.filter((s) => s.spots.length > 0).map((s) => Math.max(...s.spots));
  tops.sort((a, b) => a - b);
  const bar = tops.length >= 5 ? EYE_BAR * tops[tops.length >> 1] : 0;
  const above = (spots: number[]) => spots.reduce((a, c) => a + (c >= bar ? 1 : 0), 0);
  let clumpEyes = 0;
  let clumpDensity = 0;
  for (const c of clumps) {
    clumpEyes += above(c.spots);
    clumpDensity += c.density;
  }
  if (clumpEyes < EYES_IN_CLUMPS) return null;
  let smallEyes = 0;
  let smallFry = 0;
  for (const s of small) {
    smallEyes += above(s.spots);
    smallFry += s.n;
  }
  const perFry = smallFry >= EYES_CALIBRATION && smallEyes > 0 ? smallEyes / smallFry : 2;
  return { unit: clumpDensity / (clumpEyes / perFry), eyes: clumpEyes };
}

/** Elongation beyond any clump of fry: a strip many times longer than wide. */
const STRIP = 15;
/** Fry lengths a strip must run along the photo's border to be taken for the tray's rim. */
const RIM_RUN = 8;

/** Share of its box that a rim's shadow fills at most when it runs along two or three sides of the photo. */
const RIM_FILL = 0.15;
/** Share of the photo's side such a shadow spans at least. */
const RIM_SPAN = 0.9;

/**
 * The shadow of a tray rim the floor zones did not tell apart (the table barely in view, or blocks too big
 * for it): a thin strip along the photo's border over many fry lengths, or a thin L or U around the photo's
 * edges. No chain of fry is that thin, and a mat of fry across the tray fills its box far more.
 */
function alongBorder(b: Blob, frame: { width: number; height: number }, length: number): boolean {
  const touches = b.minX <= 0 || b.minY <= 0 || b.maxX >= frame.width - 1 || b.maxY >= frame.height - 1;
  if (!touches) return false;
  const w = b.maxX - b.minX + 1;
  const h = b.maxY - b.minY + 1;
  if (b.elongation >= STRIP && Math.max(w, h) >= RIM_RUN * length) return true;
  return (w >= frame.width * RIM_SPAN || h >= frame.height * RIM_SPAN) && b.area < w * h * RIM_FILL;
}

/** One fry's length in working pixels, from the lone fry: a rod's area times its elongation is its length squared. */
function fryLength(blobs: Blob[], unit: Unit, eye: number): number {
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
 * Counts each blob as a number of fry from its optical density against one fry's. Where fry are crowded,
 * the ones lying alone are mostly the small ones (a big fry is likelier to touch a neighbour), so the unit
 * measured on them is scaled up by the crowding (Poisson: share alone = e^-lambda) times the size spread.
 */
/** What the count may look at beyond the blobs' sums; without it the count rests on density alone. */
export interface Looks {
  /** Spread of a blob's eye pixels, for the blobs whose density leaves open whether they hold one or two. */
  eyeSpread?: EyeSpread;
  /** Eye spots in a blob, for a crowded tray's clumps. */
  eyeSpots?: EyeSpots;
  /** The working image's size, to tell a rim along the photo's border. */
  frame?: { width: number; height: number };
}

export function countBlobs(blobs: Blob[], priorArea: number, looks: Looks = {}): CountResult {
  const { eyeSpread: spreadOf, eyeSpots: eyesOf, frame } = looks;
  const eye = eyeThreshold(blobs, priorArea);
  let unit = estimateUnit(blobs, priorArea, eye);
  const length = fryLength(blobs, unit, eye);
  if (frame) blobs = blobs.filter((b) => !alongBorder(b, frame, length));
  const shapes = new Map<Blob, Shape>();
  const shape = (b: Blob): Shape => {
    if (!spreadOf) return 'open';
    let s = shapes.get(b);
    if (s === undefined) {
      s = shapeOf(b.elongation, () => spreadOf(b), length);
      shapes.set(b, s);
    }
    return s;
  };
  const first = unit;
  if (spreadOf) unit = shapedUnit(blobs, unit, priorArea, eye, shape);
  let base = unit.density > 0 ? unit.density : unit.area * 0.2;
  let parts = shares(blobs, unit, base, eye, shape);
  // Without lone fry told by their shape, the mixture's scale comes before the crowding factor: pairs and
  // triples are picked small by crowding as the singles are, so the factor applies to the fitted scale
  // alike. With them it stays out: lone pairs and triples are picked smaller still, and pull the unit down.
  if (unit === first && unit.singles > 0 && unit.singles < FEW) {
    base *= scaleFit(
      parts.map((p) => p.blob.density / base),
      unit.cv,
    );
    parts = shares(blobs, unit, base, eye, shape);
  }
  const total = parts.reduce((a, p) => a + p.n, 0);
  let used = base;
  if (unit.singles > 0 && total > 0) {
    const lambda = Math.min(4, -Math.log(Math.min(1, unit.singles / total)));
    const factor = 1 + CROWDING * lambda * unit.spread;
    if (factor > 1.001) used = base * factor;
  }
  // Lone fry measure the unit to a few hundredths at best, and a crowd leaves the small ones alone: the eyes
  // in the clumps weigh in, each estimate with its precision (log scale).
  if (eyesOf && unit.singles < EYES_BELOW) {
    const fromEyes = eyeUnit(parts, base, (b) => eyesOf(b, length));
    if (fromEyes !== null) {
      // The lone fry's spread, with no less than a quarter for their bias.
      const wLone = unit.singles / Math.max(LONE_CV, unit.cv) ** 2;
      const wEyes = 1 / (EYES_CV * EYES_CV + 1 / fromEyes.eyes);
      used = Math.exp((wLone * Math.log(used) + wEyes * Math.log(fromEyes.unit)) / (wLone + wEyes));
    }
  }
  if (used !== base) parts = shares(blobs, unit, used, eye, shape);
  return { items: apportion(parts), unitArea: unit.area, unitDensity: used };
}
