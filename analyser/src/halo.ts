import type { BackgroundRows, Zones } from './background';
import { type GrayImage, littleEndian, luma4, wordsOf } from './gray';
import { scratchU8 } from './scratch';
import type { RGBAImage } from './types';

/** Light over the background below which a working pixel is deep in a body: a fry's edge lies beyond it. */
const DEEP = Math.exp(-0.2);
/** Light over the background above which a working pixel is floor. */
const FLOOR = Math.exp(-0.04);
/** Alpha 255 of a little-endian RGBA word, as the int32 it is. */
const OPAQUE = -0x1000000;
/**
 * Overshoot from which a photo is taken as sharpened. Measured over the generator's photos after JPEG:
 * unprocessed ones -0.003 to -0.013 (noise, blur, crowds, debris and light of every kind it makes; the
 * noisiest highest), unsharp masking of sigma 1 at 2 MP -0.001 to +0.004, of sigma 2 at 12 MP +0.002 to
 * +0.004. Milder sharpening, or sigma 1 on 12 MP, stays under it and counts within a point or so of the
 * unprocessed photo.
 */
export const SHARPENED_FROM = -0.002;
/** Pixels past an edge to the floor the halo is measured against: a wide halo has faded there. */
const REACH = 4;
/** Body edges, fewest for their mean to tell a halo from noise. */
const LEAST_EDGES = 200;

/**
 * Row groups of four, as offsets into each stretch of 32 rows, in the order they are looked at: the rows
 * spread evenly over the photo at every stage, each stage doubling those looked at.
 */
const STAGES = [[0], [16], [8, 24], [4, 12, 20, 28]];
/**
 * Standard errors between the mean and the bar from which the rows looked at so far decide. Few bodies have
 * clear floor on both sides: a quarter of the rows (some 250 edges) settles a tray of 2,000 fry, where an
 * unprocessed photo's mean lies ten or more errors under the bar; a sparse tray's rows are all read.
 */
const DECISIVE = 6;

/**
 * How much brighter the first two floor pixels past a body's edge are than the floor four pixels out, as a
 * share of the background's light. A soft edge leaves it darker (about -0.008 on an unprocessed photo); a
 * phone's sharpening rings every dark body with a bright halo and raises it above 0. Both pixels
 * are picked as floor alike, so noise lifts neither. Measured on as many rows as it takes to tell it from
 * SHARPENED_FROM; NaN with too few edges to tell.
 */
export function edgeOvershoot(g: GrayImage, rows: BackgroundRows, zones: Zones): number {
  const { width, height, data } = g;
  const { cell, cellsX, zone } = zones;
  let sum = 0;
  let squares = 0;
  let edges = 0;
  // Row 1 of a group of four, with the background row the labelling reads for those four (made at y0 +
  // 1.5): no row is made for this alone.
  const scan = (y0: number): void => {
    const y = y0 + 1;
    const inv = rows.row(Math.min(height - 1, y0 + 1.5));
    const row = data.subarray(y * width, (y + 1) * width);
    const zrow = ((y / cell) | 0) * cellsX;
    // Light over the background at x + k * step, k = 0..4, all floor: the edge's overshoot, else NaN.
    const past = (x: number, step: number): number => {
      if (x < REACH || x >= width - REACH || zone[zrow + ((x / cell) | 0)] !== 1) return Number.NaN;
      for (let k = 0; k <= REACH; k++) if (row[x + k * step] * inv[x + k * step] <= FLOOR) return Number.NaN;
      return (
        (row[x] * inv[x] + row[x + step] * inv[x + step]) / 2 - row[x + REACH * step] * inv[x + REACH * step]
      );
    };
    // Deep pixels are few: a tight scan to each run of them, whose two ends are the edges looked at (a pixel
    // between two runs has no floor on either side).
    let x = 0;
    for (;;) {
      while (x < width && row[x] * inv[x] >= DEEP) x++;
      if (x === width) break;
      const left = past(x - 1, -1);
      while (x < width && row[x] * inv[x] < DEEP) x++;
      if (!Number.isNaN(left)) {
        sum += left;
        squares += left * left;
        edges++;
      }
      const right = past(x, 1);
      if (!Number.isNaN(right)) {
        sum += right;
        squares += right * right;
        edges++;
      }
    }
  };
  for (let stage = 0; stage < STAGES.length; stage++) {
    for (let base = 0; base < height; base += 32)
      for (const offset of STAGES[stage]) if (base + offset + 2 < height) scan(base + offset);
    if (edges < LEAST_EDGES) continue;
    const mean = sum / edges;
    const error = Math.sqrt(Math.max(0, squares / edges - mean * mean) / edges);
    if (stage === STAGES.length - 1 || Math.abs(mean - SHARPENED_FROM) > DECISIVE * error) return mean;
  }
  return Number.NaN;
}

/**
 * The photo's light (r + 2g + b) blurred by [1 2 1] across and down (a Gaussian of 0.7 pixels), as a gray
 * RGBA photo of the same size: undoes most of a phone's sharpening, whose halos split mats and pass for
 * eyes. Reads three source rows at a time.
 */
export function softened(img: RGBAImage): RGBAImage {
  const { width: W, height: H, data: src } = img;
  // Pooled like the other work buffers: the copy of a 12 MP photo is 48 MB.
  const out = scratchU8('softened', W * H * 4);
  const px = wordsOf(img);
  const outPx = littleEndian ? new Int32Array(out.buffer, out.byteOffset, W * H) : null;
  // Rows blurred across, by row index modulo 3: light x 4, up to 4080.
  const across = [new Uint16Array(W), new Uint16Array(W), new Uint16Array(W)];
  const line = new Uint16Array(W);
  const blurRow = (y: number, dst: Uint16Array): void => {
    const o = y * W;
    if (px) for (let x = 0; x < W; x++) line[x] = luma4(px[o + x]);
    else
      for (let x = 0; x < W; x++)
        line[x] = src[(o + x) * 4] + 2 * src[(o + x) * 4 + 1] + src[(o + x) * 4 + 2];
    const last = W - 1;
    dst[0] = 3 * line[0] + line[Math.min(1, last)];
    for (let x = 1; x < last; x++) dst[x] = line[x - 1] + 2 * line[x] + line[x + 1];
    if (last > 0) dst[last] = line[last - 1] + 3 * line[last];
  };
  blurRow(0, across[0]);
  if (H > 1) blurRow(1, across[1]);
  for (let y = 0; y < H; y++) {
    const up = across[(y === 0 ? 0 : y - 1) % 3];
    const mid = across[y % 3];
    const down = across[(y + 1 < H ? y + 1 : y) % 3];
    const o = y * W;
    // Light x 16, up to 16320: back to a gray 0..255 whose r + 2g + b is the blurred light.
    if (outPx) {
      const row = outPx.subarray(o, o + W);
      for (let x = 0; x < W; x++) row[x] = OPAQUE | (((up[x] + 2 * mid[x] + down[x] + 32) >> 6) * 0x10101);
    } else
      for (let x = 0; x < W; x++) {
        const v = (up[x] + 2 * mid[x] + down[x] + 32) >> 6;
        out[(o + x) * 4] = out[(o + x) * 4 + 1] = out[(o + x) * 4 + 2] = v;
        out[(o + x) * 4 + 3] = 255;
      }
    if (y + 2 < H) blurRow(y + 2, across[(y + 2) % 3]);
  }
  return { data: out, width: W, height: H };
}
