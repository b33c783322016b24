import type { BackgroundRows } from './background';
import type { GrayImage } from './gray';
import type { Blob } from './label';
import { blobRegion } from './region';
import { scratchF32, scratchF64 } from './scratch';
import type { RGBAImage } from './types';

/** Fry length, in pixels of the eye grid, that the grid aims at: eyes a few pixels across and apart. */
const GRID_LENGTH = 50;
/** Least darkness over the mean of its surroundings, ln(mean / pixel), for a spot to be looked at as an eye. */
const EYE_CONTRAST = 0.6;
/** Radius of the surroundings, over the fry's length: a few eye widths. */
const AROUND = 0.06;

/**
 * Eye spots in a blob, found at close to the photo's resolution: pixels darker by far than their
 * surroundings and the darkest among their eight neighbours. Returns each spot's contrast, ln(mean light
 * around / its light), so the caller can set the bar from the eyes of the photo's own lone fry. A fry's two
 * eyes stay two spots where bodies pile up, and their number does not grow with the fry's size as its
 * density does. The light of the grid is r + 2g + b summed over each cell.
 */
export function eyeSpots(
  img: RGBAImage,
  g: GrayImage,
  rows: BackgroundRows,
  blob: Blob,
  bodyRatio: number,
  fryLength: number,
): number[] {
  const spots: number[] = [];
  const region = blobRegion(g, rows, blob, bodyRatio);
  if (!region) return spots;
  const s = g.scale;
  const e = Math.max(1, Math.floor((fryLength * s) / GRID_LENGTH));
  const x0 = blob.minX * s;
  const y0 = blob.minY * s;
  const W = Math.floor((region.w * s) / e);
  const H = Math.floor((region.h * s) / e);
  if (W < 3 || H < 3) return spots;
  const light = scratchF32('eyes-light', W * H);
  const src = img.data;
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      let sum = 0;
      for (let dy = 0; dy < e; dy++) {
        let p = ((y0 + y * e + dy) * img.width + x0 + x * e) * 4;
        for (let dx = 0; dx < e; dx++, p += 4) sum += src[p] + 2 * src[p + 1] + src[p + 2];
      }
      light[y * W + x] = sum + 1;
    }
  // Summed-area table of the light, for the mean around each pixel.
  const sat = scratchF64('eyes-sat', (W + 1) * (H + 1), true);
  for (let y = 0; y < H; y++) {
    let run = 0;
    for (let x = 0; x < W; x++) {
      run += light[y * W + x];
      sat[(y + 1) * (W + 1) + x + 1] = sat[y * (W + 1) + x + 1] + run;
    }
  }
  const r = Math.max(2, Math.round((AROUND * fryLength * s) / e));
  const contrast = Math.exp(EYE_CONTRAST);
  // Mean light around (x, y) over the light at (x, y); the box is cut at the region's edge.
  const ratio = (x: number, y: number): number => {
    const xa = Math.max(0, x - r);
    const xb = Math.min(W, x + r + 1);
    const ya = Math.max(0, y - r);
    const yb = Math.min(H, y + r + 1);
    const sum =
      sat[yb * (W + 1) + xb] - sat[ya * (W + 1) + xb] - sat[yb * (W + 1) + xa] + sat[ya * (W + 1) + xa];
    return sum / ((xb - xa) * (yb - ya) * light[y * W + x]);
  };
  const { mask, w } = region;
  for (let y = 1; y < H - 1; y++) {
    const my = ((y * e) / s) | 0;
    for (let x = 1; x < W - 1; x++) {
      if (mask[my * w + (((x * e) / s) | 0)] === 0) continue;
      const v = ratio(x, y);
      if (v < contrast) continue;
      let peak = true;
      for (let dy = -1; dy <= 1 && peak; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          if (dx === 0 && dy === 0) continue;
          const u = ratio(x + dx, y + dy);
          // Ties go to the first in reading order, so a flat eye counts once.
          if (u > v || (u === v && (dy < 0 || (dy === 0 && dx < 0)))) {
            peak = false;
            break;
          }
        }
      if (peak) spots.push(Math.log(v));
    }
  }
  return spots;
}
