import type { BackgroundRows } from './background';
import type { GrayImage } from './gray';
import type { Blob } from './label';
import { scratchF32, scratchI32, scratchU8 } from './scratch';

/**
 * Share of the blob's darkest density that marks its eyes: a blurred photo's eyes are fainter, and a fixed
 * level would take in gut lines there; the eyes of two fry of one batch are about as dark.
 */
const EYE_SHARE = 0.6;

/**
 * Spread of a blob's eye pixels: the root mean square distance of its eye-dark pixels from their centre, in
 * working pixels, or -1 when it has none. A fry carries its two eyes together at its head, so one fry's
 * eyes spread a few hundredths of its length; two fry show two heads, apart by about their length unless
 * they lie side by side.
 *
 * The blob is found again in its bounding box (the labelling keeps no label map): the connected dark region
 * there whose area is the blob's. Only worth it for the few blobs whose density leaves their count open.
 */
export function eyeSpread(g: GrayImage, rows: BackgroundRows, blob: Blob, bodyRatio: number): number {
  const eyeRatio = Math.exp(-EYE_SHARE * blob.peak);
  const w = blob.maxX - blob.minX + 1;
  const h = blob.maxY - blob.minY + 1;
  const n = w * h;
  const mask = scratchU8('eyes-mask', n, true);
  const inv = scratchF32('eyes-inv', g.width);
  for (let y = 0; y < h; y++) {
    const gy = blob.minY + y;
    // The same inverse background rows the labelling used (refreshed every four rows).
    rows.inverse(Math.min(g.height - 1, (gy & ~3) + 1.5), inv);
    const row = gy * g.width;
    for (let x = 0; x < w; x++) {
      const gx = blob.minX + x;
      const r = inv[gx];
      if (g.data[row + gx] * r <= bodyRatio) mask[y * w + x] = g.darkest[row + gx] * r <= eyeRatio ? 2 : 1;
    }
  }
  const stack = scratchI32('eyes-stack', n);
  for (let i = 0; i < n; i++) {
    if (mask[i] === 0 || mask[i] === 255) continue;
    // Flood one region; visited pixels are marked 255 (eye pixels 254 while their sums are taken).
    let top = 0;
    let area = 0;
    let k = 0;
    let sx = 0;
    let sy = 0;
    let sxx = 0;
    let syy = 0;
    stack[top++] = i;
    if (mask[i] === 2) {
      k++;
      sx += i % w;
      sy += (i / w) | 0;
      sxx += (i % w) ** 2;
      syy += ((i / w) | 0) ** 2;
    }
    mask[i] = 255;
    while (top > 0) {
      const p = stack[--top];
      area++;
      const px = p % w;
      const py = (p - px) / w;
      for (let dy = -1; dy <= 1; dy++) {
        const qy = py + dy;
        if (qy < 0 || qy >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const qx = px + dx;
          if (qx < 0 || qx >= w) continue;
          const q = qy * w + qx;
          const m = mask[q];
          if (m === 0 || m === 255) continue;
          if (m === 2) {
            k++;
            sx += qx;
            sy += qy;
            sxx += qx * qx;
            syy += qy * qy;
          }
          mask[q] = 255;
          stack[top++] = q;
        }
      }
    }
    // A neighbour's corner inside the box is a smaller region; the blob is the one of its own area.
    if (Math.abs(area - blob.area) > Math.max(2, blob.area * 0.02)) continue;
    if (k === 0) return -1;
    const mx = sx / k;
    const my = sy / k;
    return Math.sqrt(Math.max(0, sxx / k - mx * mx + syy / k - my * my));
  }
  return -1;
}
