import type { BackgroundRows } from './background';
import type { GrayImage } from './gray';
import type { Blob } from './label';
import { blobEyes } from './region';

/**
 * Share of the blob's darkest density that marks its eyes: a blurred photo's eyes are fainter, and a fixed
 * level would take in gut lines there; the eyes of two fry of one batch are about as dark.
 */
const EYE_SHARE = 0.6;

/**
 * Spread of a blob's eye pixels: the root mean square distance of its eye-dark pixels from their centre, in
 * working pixels, or -1 when it has none. A fry carries its two eyes together at its head, so one fry's
 * eyes spread a few hundredths of its length; two fry show two heads, apart by about their length unless
 * they lie side by side. Only worth it for the few blobs whose density leaves their count open.
 */
export function eyeSpread(g: GrayImage, rows: BackgroundRows, blob: Blob): number {
  const eyes = blobEyes(g, rows, blob, Math.exp(-EYE_SHARE * blob.peak));
  if (!eyes || eyes.length === 0) return -1;
  const w = blob.maxX - blob.minX + 1;
  let sx = 0;
  let sy = 0;
  let sxx = 0;
  let syy = 0;
  for (let i = 0; i < eyes.length; i++) {
    const x = eyes[i] % w;
    const y = (eyes[i] - x) / w;
    sx += x;
    sy += y;
    sxx += x * x;
    syy += y * y;
  }
  const k = eyes.length;
  const mx = sx / k;
  const my = sy / k;
  return Math.sqrt(Math.max(0, sxx / k - mx * mx + syy / k - my * my));
}
