import type { BackgroundRows, Zones } from './background';
import type { GrayImage } from './gray';
import type { Blob } from './label';

/** A blob's pixels within its bounding box: 1 in the blob (2 where dark as an eye), 0 elsewhere (row-major, w x h). */
export interface Region {
  mask: Uint8Array;
  w: number;
  h: number;
  /** The blob's pixels dark as an eye, as indices into the mask. */
  eyes: Int32Array;
}

// Buffers of the last call, grown as needed: hundreds of small boxes per photo, each a few hundred pixels.
let maskBuf = new Uint8Array(1024);
let stackBuf = new Int32Array(1024);
let eyesBuf = new Int32Array(1024);
let seenBuf = new Int32Array(1024);

/**
 * Finds a blob's pixels again (the labelling keeps no label map): the connected dark region on the floor in
 * its bounding box whose area is the blob's, with its pixels darker than `eyeRatio` of the background marked as eyes.
 * Null when none matches. The buffers are reused by the next call.
 */
export function blobRegion(
  g: GrayImage,
  rows: BackgroundRows,
  zones: Zones,
  blob: Blob,
  bodyRatio: number,
  eyeRatio = 0,
): Region | null {
  const w = blob.maxX - blob.minX + 1;
  const h = blob.maxY - blob.minY + 1;
  const n = w * h;
  if (maskBuf.length < n) {
    maskBuf = new Uint8Array(n * 2);
    stackBuf = new Int32Array(n * 2);
    eyesBuf = new Int32Array(n * 2);
    seenBuf = new Int32Array(n * 2);
  }
  // 1 (4 if an eye): dark enough, not yet visited; 2: in the region being flooded; 3: in a region rejected.
  const mask = maskBuf.subarray(0, n);
  mask.fill(0);
  const eyeAt = eyesBuf;
  let inBox = 0;
  let eyes = 0;
  for (let y = 0; y < h; y++) {
    const gy = blob.minY + y;
    // The same inverse background rows the labelling used (refreshed every four rows).
    const inv = rows.row(Math.min(g.height - 1, (gy & ~3) + 1.5));
    const row = gy * g.width + blob.minX;
    // Off the floor the labelling took nothing: a blob beside the rim holds none of those pixels.
    const zoneRow = blob.edge ? Math.floor(gy / zones.cell) * zones.cellsX : -1;
    for (let x = 0; x < w; x++) {
      const r = inv[blob.minX + x];
      if (g.data[row + x] * r > bodyRatio) continue;
      if (zoneRow >= 0 && zones.zone[zoneRow + Math.floor((blob.minX + x) / zones.cell)] === 0) continue;
      inBox++;
      if (g.darkest[row + x] * r <= eyeRatio) {
        mask[y * w + x] = 4;
        eyeAt[eyes++] = y * w + x;
      } else mask[y * w + x] = 1;
    }
  }
  const tolerance = Math.max(2, blob.area * 0.02);
  // Mostly the blob is alone in its box: every dark pixel there is its own.
  if (Math.abs(inBox - blob.area) <= tolerance) {
    for (let j = 0; j < eyes; j++) mask[eyeAt[j]] = 2;
    return { mask, w, h, eyes: eyeAt.subarray(0, eyes) };
  }
  const stack = stackBuf;
  const seen = seenBuf;
  for (let i = 0; i < n; i++) {
    if (mask[i] !== 1 && mask[i] !== 4) continue;
    let top = 0;
    let area = 0;
    let x0 = w;
    let x1 = -1;
    let y0 = h;
    let y1 = -1;
    eyes = 0;
    stack[top++] = i;
    if (mask[i] === 4) eyeAt[eyes++] = i;
    mask[i] = 2;
    while (top > 0) {
      const p = stack[--top];
      seen[area++] = p;
      const px = p % w;
      const py = (p - px) / w;
      if (px < x0) x0 = px;
      if (px > x1) x1 = px;
      if (py < y0) y0 = py;
      if (py > y1) y1 = py;
      for (let dy = -1; dy <= 1; dy++) {
        const qy = py + dy;
        if (qy < 0 || qy >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const qx = px + dx;
          if (qx < 0 || qx >= w) continue;
          const q = qy * w + qx;
          const m = mask[q];
          if (m !== 1 && m !== 4) continue;
          if (m === 4) eyeAt[eyes++] = q;
          mask[q] = 2;
          stack[top++] = q;
        }
      }
    }
    // A neighbour's corner inside the box is a smaller region; the blob is the one of its own area that
    // spans its own box (another region of about the same area need not).
    if (Math.abs(area - blob.area) > tolerance || x0 > 0 || y0 > 0 || x1 < w - 1 || y1 < h - 1) {
      for (let j = 0; j < area; j++) mask[seen[j]] = 3;
      continue;
    }
    // Only the flooded region is 2 now: one pass leaves it alone in the mask.
    for (let j = 0; j < n; j++) mask[j] = mask[j] === 2 ? 1 : 0;
    for (let j = 0; j < eyes; j++) mask[eyeAt[j]] = 2;
    return { mask, w, h, eyes: eyeAt.subarray(0, eyes) };
  }
  return null;
}
