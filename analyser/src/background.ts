import type { GrayImage } from './gray';

/**
 * Tray brightness per block: an upper percentile of the block's histogram, since fry only ever darken the
 * tray. Blocks much darker than their neighbours (a dense patch of fry) take the neighbours' median instead.
 */
export function blockBackground(g: GrayImage, percentile = 0.8): Float32Array {
  const { blocksX, blocksY, hist } = g;
  const n = blocksX * blocksY;
  const raw = new Float32Array(n);
  for (let b = 0; b < n; b++) {
    const base = b * 256;
    let total = 0;
    for (let i = 0; i < 256; i++) total += hist[base + i];
    const target = total * percentile;
    let cum = 0;
    let v = 255;
    for (let i = 0; i < 256; i++) {
      const c = hist[base + i];
      if (cum + c >= target) {
        v = i + (c > 0 ? (target - cum) / c : 0);
        break;
      }
      cum += c;
    }
    raw[b] = Math.max(1, v);
  }
  const out = new Float32Array(n);
  const nb: number[] = [];
  for (let by = 0; by < blocksY; by++) {
    for (let bx = 0; bx < blocksX; bx++) {
      nb.length = 0;
      for (let j = Math.max(0, by - 1); j <= Math.min(blocksY - 1, by + 1); j++)
        for (let i = Math.max(0, bx - 1); i <= Math.min(blocksX - 1, bx + 1); i++) nb.push(raw[j * blocksX + i]);
      nb.sort((a, b) => a - b);
      const med = nb[nb.length >> 1];
      const v = raw[by * blocksX + bx];
      out[by * blocksX + bx] = v < med * 0.93 ? med : v;
    }
  }
  return out;
}

/** Bilinear interpolation of the block values for one row, between block centres. */
export function backgroundRow(g: GrayImage, blocks: Float32Array, y: number, out: Float32Array): void {
  const { block, blocksX, blocksY, width } = g;
  const fy = Math.min(blocksY - 1, Math.max(0, (y + 0.5) / block - 0.5));
  const y0 = Math.floor(fy);
  const y1 = Math.min(blocksY - 1, y0 + 1);
  const ty = fy - y0;
  for (let x = 0; x < width; x++) {
    const fx = Math.min(blocksX - 1, Math.max(0, (x + 0.5) / block - 0.5));
    const x0 = Math.floor(fx);
    const x1 = Math.min(blocksX - 1, x0 + 1);
    const tx = fx - x0;
    const a = blocks[y0 * blocksX + x0] * (1 - tx) + blocks[y0 * blocksX + x1] * tx;
    const b = blocks[y1 * blocksX + x0] * (1 - tx) + blocks[y1 * blocksX + x1] * tx;
    out[x] = a * (1 - ty) + b * ty;
  }
}
