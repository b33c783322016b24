import { EYE_BAR, type EyeSpots, eyeUnit, type PileSpots } from './eyeunit';
import type { Blob } from './label';
import { mixture, scaleFit } from './mixture';
import { alongBorder, pastBands } from './rim';
import {
  BIG_SINGLE,
  type EyeSpread,
  ONE_HEAD,
  OPEN_HIGH,
  OPEN_LOW,
  type Shape,
  SLENDER,
  shapeOf,
} from './shape';
import { estimateUnit, eyeThreshold, fryLength, SHARP_EYE, shapedUnit, type Unit } from './unit';

/**
 * How strongly crowding favours small fry among the isolated ones, per unit of crowding and of log-area
 * variance: 1/2 if only a fry's own size set its chance to touch another, 1 if the whole excluded area
 * scaled with it; rods of varying length lie in between.
 */
const CROWDING = 0.75;
/**
 * Crowding (-ln of the share of fry lying alone) up to which the correction grows with it: beyond, the few
 * lone fry tell little of the rest. Held at 4, the lone fry's unit came out within 2.5 % on average up to 5,
 * and 2 to 5 % small past it (240 trays of 2,000 and 3,500, sharp and soft); where the eyes are left out, as
 * on a soft photo, that unit is the count's.
 */
const CROWDING_MOST = 5;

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
 * Lone fry too few for their mean alone to set the unit: one fry's density spreads about 25 %, so below
 * this their mean is off by more than 5 % by chance (a tray that is one mat leaves only a dozen alone).
 */
const FEW = 25;

/**
 * Lone fry that measure the unit to a few hundredths on their own; with fewer, the eyes are looked for
 * (which costs several times the rest of the analysis). On a photo read at under 4 pixels per working pixel
 * (up to about 9 MP at the default threshold) the lone fry measure it less finely, and below 200 of them the
 * eyes took trays of 300 to 2,000 fry from 1.1 to 1.8 % off on average to 0.8 to 1.4 % (2000x1500), and
 * from 0.7 to 1.6 % to 0.6 to 1.6 % (3264x2448). On 12 MP photos, 0.8 to 2.0 % off already, they moved each
 * density by up to 0.3 points either way, none on the whole, for five times the time.
 */
const EYES_BELOW = 100;
const EYES_BELOW_COARSE = 200;
/**
 * Share of the fry lying alone under which the eyes are looked for however many lie alone: so crowded a
 * tray needs a large crowding correction, and it overshot by 5 % on trays of small fry (12 MP: 6.6 %).
 */
const EYES_SHARE = 0.05;
/** Least spread of one lone fry's density against the mean fry's, for their weight against the eyes. */
const LONE_CV = 0.25;
/**
 * Doubt, in log scale, in the lone fry's unit however many lie alone: their crowding correction. Where the
 * eyes were looked for, the lone fry's unit spread 4.5 % from photo to photo on trays of 2,000 (9 % on
 * trays of 3,500), where chance gives under 2 %; the eyes' unit spread 1.6 % (2.5 %).
 */
const LONE_DOUBT = 0.05;
/**
 * Factor by which the eyes' unit may exceed the lone fry's beyond chance: crowding leaves the small fry alone
 * (on a crowded tray of a mixed batch only the smallest lie alone, at half the mean). Beyond it, and beyond
 * three spreads of the two together, the eyes were not seen as the lone fry show them and the density alone
 * counts.
 */
const EYES_AGREE = 3;
/**
 * Factor by which the eyes' unit may fall short of the lone fry's beyond chance: a mat weighs less per fry
 * only where its darkest overlaps saturate, and the lone sample of a mixed batch can take in pairs lying
 * heads together (measured: 15 % heavy). Further under, the mat shows spots that are no eyes: the gut lines
 * of dark-bodied fry, crossing, pass for them (a tray of 3,000 counted 32 % high).
 */
const EYES_UNDER = 1.25;
/**
 * Blobs of this many fry or more hold about their share of eye-dark pixels where the lone fry show any: a
 * mat's eyes overlap and darken, never fade. A broad dark patch with no eyes is the table beyond the rim or a
 * shadow; a fry lying on a flake of food, weighing three fry or more by density, shows one fry's eyes (trays
 * of 300 counted up to 5 % high). Pairs are left alone: a soft focus fades a small fry's eyes.
 */
const EYED_FROM = 3;
/** Fry's worth of density past the rim's bands from which a blob dropped as the rim still counts. */
const MAT_PAST_BANDS = 10;
/** Fry a blob holds by density below which it may be a flake, flat all over (see FLAT). */
const FLAT_BELOW = 10;
/** Lone fry's mean eye-dark pixels from which a blob's own bound what it holds (measured, not the prior's). */
const EYED_UNIT = 1;
/** Factor within which a mat's eye-dark pixels per density and per area stay of the lone fry's (a web: 1.3). */
const EYED_AS = 2;
/**
 * Mean density over the darkest pixel's that a few fry reach at most: a translucent body is far fainter
 * than its eyes (a tenth to a third). A flake of food or shell is about as dark all over.
 */
const FLAT = 0.5;

/** Whether a blob is about as dark all over as at its darkest (see FLAT): a flake, a shadow or the table. */
const flatAllOver = (b: Blob): boolean => b.density > FLAT * b.peak * b.area;

/**
 * Least share of the unit a blob with eyes holds to count: a batch's smallest fry weigh under half its
 * mean, and where the threshold cuts a faint fry in two, the part with the eyes stands for it.
 */
const LEAST_FRY = 0.3;

/** Eye threshold under which a photo is soft: its eyes are blurred to under half a sharp eye's density. */
const SOFT_EYE = SHARP_EYE / 2;

/**
 * Whether a blob holds eye-dark pixels as fry do: for its density within a factor of EYED_AS of the lone
 * fry's, and for its area no fewer than 1 / EYED_AS of theirs. A shadow holds none; a dark table is eye-dark
 * all over, far beyond its density. A mat packs fry over each other, and its eye-dark pixels per area grow
 * with the crowd: a web across a tray of 2,000 on a small photo held 2.04 times a lone fry's, 1.91 by its
 * density, and went uncounted as a rim (730 of the 2,000 fry).
 */
function eyedAsFry(b: Blob, unit: Unit): boolean {
  if (!(unit.dark >= EYED_UNIT) || !(unit.density > 0) || !(b.density > 0)) return false;
  const byDensity = b.dark / b.density / (unit.dark / unit.density);
  const byArea = b.dark / b.area / (unit.dark / unit.area);
  return byDensity >= 1 / EYED_AS && byDensity <= EYED_AS && byArea >= 1 / EYED_AS;
}

/** Fry each blob holds, as a real number: singles to triples from the mixture, clumps from their density. */
function shares(
  blobs: Blob[],
  unit: Unit,
  unitDensity: number,
  eye: number,
  shape: (b: Blob) => Shape,
  heads: (b: Blob) => number | null = () => null,
): { blob: Blob; n: number }[] {
  const out: { blob: Blob; n: number }[] = [];
  const sharp = eye >= SHARP_EYE;
  for (const b of blobs) {
    // A fry shows its eyes: a piece of tail or gut alone does not count.
    if (b.area < unit.area * 0.3 || b.peak < eye || (sharp && b.dark < unit.dark * 0.25)) continue;
    let n = b.density / unitDensity;
    // Beside the rim a blob may carry part of the rim's shadow: its eyes bound what it holds.
    if (b.edge && sharp && unit.dark > 0) n = Math.min(n, (1.3 * b.dark) / unit.dark);
    else {
      if (n < FLAT_BELOW && flatAllOver(b)) continue;
      if (n >= EYED_FROM && unit.singles > 0 && unit.dark >= EYED_UNIT)
        n = Math.min(n, (2 * b.dark) / unit.dark);
    }
    if (n < LEAST_FRY) continue;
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
      // A slender blob showing one fry's eyes is one big fry: its eye pixels spread along a dark gut line,
      // or debris lies on it. Two fry show three eyes or more.
      if (k > 1.5 && n <= BIG_SINGLE && s !== 'one' && out[i].blob.elongation >= SLENDER) {
        const e = heads(out[i].blob);
        if (e !== null && e >= 1 && e <= 2) k = 1;
      }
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

/** Slender fry-sized blobs sampled to tell whether a lone fry's eye pixels keep to its head here. */
const SPREAD_SAMPLE = 25;
const SPREAD_SAMPLE_MIN = 10;

/**
 * How far this photo's lone fry spread their eye pixels, over their length: the median and the upper quartile
 * of a sample, or null when too few lie alone. Fed or pigmented fry carry gut lines about as dark as their
 * eyes, and their eye pixels run along them.
 */
function loneSpreads(
  blobs: Blob[],
  unit: Unit,
  eye: number,
  length: number,
  spreadOf: EyeSpread,
): { median: number; upper: number } | null {
  if (!(unit.density > 0)) return null;
  const spreads: number[] = [];
  for (const b of blobs) {
    if (spreads.length >= SPREAD_SAMPLE) break;
    if (b.edge || b.elongation < SLENDER || b.peak < eye) continue;
    const n = b.density / unit.density;
    if (n < 0.7 || n > 1.3) continue;
    const e = spreadOf(b);
    if (e >= 0) spreads.push(e / length);
  }
  if (spreads.length < SPREAD_SAMPLE_MIN) return null;
  spreads.sort((a, b) => a - b);
  return { median: spreads[spreads.length >> 1], upper: spreads[(spreads.length * 3) >> 2] };
}

/**
 * Least contrast (log) of a spot that tells one fry from two by itself, where nothing calibrates a blob's
 * spots: fainter ones are eyes only as often as lone fry show them so (a big fry on a sparse tray of
 * dark-bodied fry showed a folded gut line as its third).
 */
const PLAIN_SPOT = 0.6;

/**
 * The eyes a blob shows: its spots at least half as dark as its darkest (a fry's two eyes are about as dark
 * as each other, a speck of debris or a gut line crossing itself is fainter) and plain, null where not
 * looked at.
 */
function eyesShown(spotsOf: EyeSpots, length: number): (b: Blob) => number | null {
  const seen = new Map<Blob, number | null>();
  return (b) => {
    let c = seen.get(b);
    if (c === undefined) {
      const spots = spotsOf(b, length);
      const top = spots && spots.length > 0 ? Math.max(...spots) : 0;
      const least = Math.max(PLAIN_SPOT, EYE_BAR * top);
      c = spots ? spots.reduce((a, v) => a + (v >= least ? 1 : 0), 0) : null;
      seen.set(b, c);
    }
    return c;
  };
}

/** What the count may look at beyond the blobs' sums; without it the count rests on density alone. */
export interface Looks {
  /** Spread of a blob's eye pixels, for the blobs whose density leaves open whether they hold one or two. */
  eyeSpread?: EyeSpread;
  /** Eye spots in a blob: for a crowded tray's clumps, and the few blobs whose heads decide their count. */
  eyeSpots?: EyeSpots;
  /** Eye spots in a pile of lone fry as crowded as the mats, given one fry's length in working pixels. */
  pileSpots?: (ones: Blob[], coverage: number, length: number, least?: number) => ReturnType<PileSpots>;
  /** The working image's size, to tell a rim along the photo's border. */
  frame?: { width: number; height: number };
  /** The blobs were measured at under 4 photo pixels per working pixel (see EYES_BELOW). */
  coarse?: boolean;
}

/**
 * Counts each blob as a number of fry from its optical density against one fry's. Where fry are crowded,
 * the ones lying alone are mostly the small ones (a big fry is likelier to touch a neighbour), so the unit
 * measured on them is scaled up by the crowding (Poisson: share alone = e^-lambda) times the size spread.
 */
export function countBlobs(blobs: Blob[], priorArea: number, looks: Looks = {}): CountResult {
  const { eyeSpread: spreadOf, eyeSpots: eyesOf, pileSpots, frame, coarse } = looks;
  const eye = eyeThreshold(blobs, priorArea);
  let unit = estimateUnit(blobs, priorArea, eye);
  const length = fryLength(blobs, unit, eye);
  if (frame) {
    const kept: Blob[] = [];
    for (const b of blobs) {
      if (!alongBorder(b, frame, length, (x) => eyedAsFry(x, unit), flatAllOver)) {
        kept.push(b);
        continue;
      }
      // A mat of fry joined to the table or the rim's shadow counts for the part that holds eye-dark
      // pixels as fry do, past the bands along the sides.
      const rest = pastBands(b, frame);
      if (
        rest &&
        rest.density >= MAT_PAST_BANDS * unit.density &&
        eyedAsFry(rest, unit) &&
        !flatAllOver(rest)
      )
        kept.push(rest);
    }
    blobs = kept;
  }
  const shapes = new Map<Blob, Shape>();
  const spreads = spreadOf ? loneSpreads(blobs, unit, eye, length, spreadOf) : null;
  // Where most lone fry spread their eye pixels beyond one head, a wide spread tells no pair (a sparse tray
  // of fed fry counted 9 % high, singles taken for pairs).
  const unclear = eye < SOFT_EYE || (spreads !== null && spreads.median > ONE_HEAD);
  const shape = (b: Blob): Shape => {
    if (!spreadOf) return 'open';
    let s = shapes.get(b);
    if (s === undefined) {
      s = shapeOf(b.elongation, () => spreadOf(b), length, unclear);
      shapes.set(b, s);
    }
    return s;
  };
  const first = unit;
  if (spreadOf) unit = shapedUnit(blobs, unit, priorArea, eye, shape);
  // Where a quarter of the lone fry spread their eye pixels beyond one head, and the eyes are sharp enough
  // to stand apart, the eye spots tell one big fry from two (worth their cost only there).
  const heads =
    eyesOf && eye >= SOFT_EYE && spreads !== null && spreads.upper > ONE_HEAD
      ? eyesShown(eyesOf, length)
      : undefined;
  let base = unit.density > 0 ? unit.density : unit.area * 0.2;
  let parts = shares(blobs, unit, base, eye, shape, heads);
  // Without lone fry told by their shape, the mixture's scale comes before the crowding factor: pairs and
  // triples are picked small by crowding as the singles are, so the factor applies to the fitted scale
  // alike. With them it stays out: lone pairs and triples are picked smaller still, and pull the unit down.
  if (unit === first && unit.singles > 0 && unit.singles < FEW) {
    base *= scaleFit(
      parts.map((p) => p.blob.density / base),
      unit.cv,
    );
    parts = shares(blobs, unit, base, eye, shape, heads);
  }
  const total = parts.reduce((a, p) => a + p.n, 0);
  let used = base;
  // The crowding factor's doubt, in log scale: it rests on the variance of the lone fry's sizes, which
  // spreads by sqrt(2 / (n - 1)) of itself over n of them, and on CROWDING, known only between 1/2 and 1,
  // which leaves its log sure to a third of itself. Without that third, a factor of 1.2 on a 12 MP tray of
  // 3,500 refused eyes right within 4 % (17 % low), where the lone fry's own mean was right.
  let crowdDoubt = 0;
  if (unit.singles > 0 && total > 0) {
    const lambda = Math.min(CROWDING_MOST, -Math.log(Math.min(1, unit.singles / total)));
    const factor = 1 + CROWDING * lambda * unit.spread;
    if (factor > 1.001) {
      used = base * factor;
      if (unit.singles > 1) crowdDoubt = ((factor - 1) / factor) ** 2 * (2 / (unit.singles - 1));
      crowdDoubt += (Math.log(factor) / 3) ** 2;
    }
  }
  // Lone fry measure the unit to a few hundredths at best, and a crowd leaves the small ones alone: the eyes
  // in the clumps weigh in, each estimate with its precision (log scale).
  const eyesBelow = coarse ? EYES_BELOW_COARSE : EYES_BELOW;
  if (eyesOf && (unit.singles < eyesBelow || unit.singles < EYES_SHARE * total)) {
    const fromEyes = eyeUnit(
      parts,
      base,
      (b, least, splits) => eyesOf(b, length, least, splits),
      (b) => b.elongation >= SLENDER && shape(b) === 'one',
      pileSpots ? (ones, coverage, least) => pileSpots(ones, coverage, length, least) : undefined,
    );
    if (fromEyes !== null) {
      // The lone fry's spread, with no less than a quarter for their bias: their chance.
      const lone = unit.singles / Math.max(LONE_CV, unit.cv) ** 2;
      const apart = Math.log(fromEyes.unit / used);
      // Beyond chance the eyes must still agree by the factors; the crowding correction's doubt, a bias of a
      // few hundredths, must not let spots that are no eyes in (a tray of dark-bodied fry 17 % high). Spots
      // that a pile of lone fry showing their two eyes calibrated are eyes: there the doubt counts, or a
      // dozen lone fry a quarter heavy throw a right count of eyes out (a tray of 3,500 counted 24 % low).
      // Nor may a factor measured on a handful: nine lone fry of 82 to 271 pixels made it 1.33 on a tray of
      // 3,500 big fry, whose eyes, right within 2 %, were refused (27 % low).
      const doubt = Math.max(fromEyes.piled ? LONE_DOUBT ** 2 : 0, crowdDoubt);
      const chance = 3 * Math.sqrt(doubt + 1 / lone + 1 / fromEyes.weight);
      const wLone = lone > 0 ? 1 / (LONE_DOUBT ** 2 + 1 / lone) : 0;
      const agree =
        wLone === 0 ||
        Math.abs(apart) <= chance ||
        (apart >= -Math.log(EYES_UNDER) && apart <= Math.log(EYES_AGREE));
      if (agree)
        used = Math.exp(
          (wLone * Math.log(used) + fromEyes.weight * Math.log(fromEyes.unit)) / (wLone + fromEyes.weight),
        );
    }
  }
  if (used !== base) parts = shares(blobs, unit, used, eye, shape, heads);
  return { items: apportion(parts), unitArea: unit.area, unitDensity: used };
}
