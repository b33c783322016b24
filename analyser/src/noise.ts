import { blockPercentile } from './background';
import type { GrayImage } from './gray';
import { scratchF32, scratchU32 } from './scratch';

/**
 * Percentiles of a block's histogram the noise is read between, and their Gaussian quantiles: far enough up
 * that fry covering a third of the block barely move them.
 */
const LOW = 0.9;
const HIGH = 0.99;
const Z_LOW = 1.2816;
const Z_HIGH = 2.3263;

/**
 * The tray floor's noise, as a share of its light: from the bright end of each floor block's histogram,
 * which fry hardly reach (they only darken), the spread between its 90th and 99th percentiles; the median
 * over the floor blocks. Zero without floor blocks.
 */
export function floorNoise(g: GrayImage, floor: Uint8Array): number {
  const shares: number[] = [];
  for (let b = 0; b < floor.length; b++) {
    if (!floor[b]) continue;
    const low = blockPercentile(g.hist, b, LOW);
    const high = blockPercentile(g.hist, b, HIGH);
    if (low > 0) shares.push((high - low) / (Z_HIGH - Z_LOW) / low);
  }
  if (shares.length === 0) return 0;
  shares.sort((a, b) => a - b);
  return shares[shares.length >> 1];
}

/**
 * The gray image averaged over 3 x 3 working pixels, with its histograms and cell maxima made again; the
 * darkest samples, which the eyes are found in, stay as they were. A third of the noise is left: on a
 * noisy photo whose fry span only a few dozen pixels, the faint edges of the bodies no longer join the
 * floor's dark speckle into one web.
 */
export function smoothed(g: GrayImage): GrayImage {
  const { width: w, height: h, block, blocksX, cell, cellsX } = g;
  const src = g.data;
  const data = scratchF32('gray-smooth', w * h);
  const rows = scratchF32('gray-smooth-rows', w * h);
  // Rows of three, then columns of three, clamped at the borders.
  for (let y = 0; y < h; y++) {
    const o = y * w;
    for (let x = 0; x < w; x++) {
      const a = src[o + Math.max(0, x - 1)];
      const c = src[o + Math.min(w - 1, x + 1)];
      rows[o + x] = a + src[o + x] + c;
    }
  }
  for (let y = 0; y < h; y++) {
    const up = Math.max(0, y - 1) * w;
    const o = y * w;
    const down = Math.min(h - 1, y + 1) * w;
    for (let x = 0; x < w; x++) data[o + x] = (rows[up + x] + rows[o + x] + rows[down + x]) * (1 / 9);
  }
  const hist = scratchU32('hist-smooth', g.hist.length, true);
  const cellMax = scratchF32('cell-max-smooth', g.cellMax.length, true);
  for (let y = 0; y < h; y++) {
    const hRow = Math.floor(y / block) * blocksX * 256;
    const cRow = Math.floor(y / cell) * cellsX;
    const counted = (y & 1) === 0;
    for (let x = 0; x < w; x++) {
      const v = data[y * w + x];
      const c = cRow + Math.floor(x / cell);
      if (v > cellMax[c]) cellMax[c] = v;
      if (counted) hist[hRow + Math.floor(x / block) * 256 + Math.min(255, v | 0)]++;
    }
  }
  return { ...g, data, hist, cellMax };
}
