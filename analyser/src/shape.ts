import type { Blob } from './label';

/** What a blob's outline and eyes say of its number: one slender fry, more than one, or nothing sure. */
export type Shape = 'one' | 'many' | 'open';

/** Square root of the second-moment ratio a single fry reaches at least (a body some seven times as long as wide, a little bent). */
export const SLENDER = 4;
/** Below this two fry lie side by side or across each other: no single fry is that stout. */
export const STOUT = 3.2;
/** Spread of one head's eye pixels, over the fry's length, at most; two heads spread more. */
export const ONE_HEAD = 0.09;
const TWO_HEADS = 0.11;
/** Densities, in units, whose count the density alone leaves open: a big single against a small pair. */
export const OPEN_LOW = 1.2;
export const OPEN_HIGH = 2.7;
/** A slender one-headed blob up to this many units is one big fry. */
export const BIG_SINGLE = 2.3;

/**
 * Tells a blob's shape from its elongation and, where that leaves it open, the spread of its eyes (-1: none).
 * `unclear`: the photo's lone fry show eye pixels beyond one head (eyes blurred into the gut line, or gut
 * lines as dark as eyes).
 */
export function shapeOf(elongation: number, eyeSpread: () => number, length: number, unclear = false): Shape {
  // A stout outline needs no look at the eyes.
  if (elongation < STOUT) return 'many';
  const e = eyeSpread();
  const spread = e / length;
  // Where a lone fry's eye pixels take in its gut line, a slender blob's wide spread proves nothing.
  if (spread > TWO_HEADS) return unclear && elongation >= SLENDER ? 'open' : 'many';
  if (elongation >= SLENDER && e >= 0 && spread <= ONE_HEAD) return 'one';
  return 'open';
}

/** Eye spread of a blob in working pixels (-1: no eye pixels). */
export type EyeSpread = (b: Blob) => number;
