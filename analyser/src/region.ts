import type { BackgroundRows } from './background';
import type { GrayImage } from './gray';
import type { Blob } from './label';

/** A blob's pixels within its bounding box: 1 in the blob, 0 elsewhere (row-major, w x h). */
export interface Region {
  mask: Uint8Array;
  w: number;
  h: number;
}

// Buffers of the last call, grown as needed: hundreds of small boxes per photo, each a few hundred pixels.
let maskBuf = new Uint8Array(1024);
let eyesBuf = new Int32Array(1024);

/**
 * A blob's pixels, from the runs the labelling kept: null for a blob made up rather than labelled. The
 * buffer is reused by the next call.
 */
export function blobRegion(blob: Blob): Region | null {
  const runs = blob.runs;
  if (!runs) return null;
  const w = blob.maxX - blob.minX + 1;
  const h = blob.maxY - blob.minY + 1;
  const n = w * h;
  if (maskBuf.length < n) maskBuf = new Uint8Array(n * 2);
  const mask = maskBuf.subarray(0, n);
  mask.fill(0);
  const { x0, x1, y } = runs.table;
  for (let i = runs.first; i < runs.first + runs.count; i++) {
    const o = (y[i] - blob.minY) * w - blob.minX;
    mask.fill(1, o + x0[i], o + x1[i] + 1);
  }
  return { mask, w, h };
}

/**
 * A blob's pixels holding a photo pixel darker than `ratio` of the background, as indices into its box
 * (row-major, as `blobRegion`'s mask): null for a blob made up rather than labelled. The buffer is reused
 * by the next call.
 */
export function blobEyes(g: GrayImage, rows: BackgroundRows, blob: Blob, ratio: number): Int32Array | null {
  const runs = blob.runs;
  if (!runs) return null;
  const w = blob.maxX - blob.minX + 1;
  if (eyesBuf.length < blob.area) eyesBuf = new Int32Array(blob.area * 2);
  const { x0, x1, y } = runs.table;
  let eyes = 0;
  for (let i = runs.first; i < runs.first + runs.count; i++) {
    const gy = y[i];
    // The same inverse background rows the labelling used (refreshed every four rows).
    const inv = rows.row(Math.min(g.height - 1, (gy & ~3) + 1.5));
    const row = gy * g.width;
    const o = (gy - blob.minY) * w - blob.minX;
    for (let x = x0[i]; x <= x1[i]; x++) if (g.darkest[row + x] * inv[x] <= ratio) eyesBuf[eyes++] = o + x;
  }
  return eyesBuf.subarray(0, eyes);
}
