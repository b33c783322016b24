import type { RGBAImage } from './types';

/** Gray image at working scale plus a per-block histogram of it, made in one pass over the RGBA data. */
export interface GrayImage {
  /** Gray 0..255 (r + 2g + b) / 4, averaged over `scale` x `scale` source pixels. */
  data: Float32Array;
  width: number;
  height: number;
  scale: number;
  block: number;
  blocksX: number;
  blocksY: number;
  /** 256 bins per block, blocks in row order. */
  hist: Uint32Array;
}

export function toGray(img: RGBAImage, scale: number, block: number): GrayImage {
  const s = Math.max(1, Math.floor(scale));
  const width = Math.floor(img.width / s);
  const height = Math.floor(img.height / s);
  const blocksX = Math.ceil(width / block);
  const blocksY = Math.ceil(height / block);
  const data = new Float32Array(width * height);
  const hist = new Uint32Array(blocksX * blocksY * 256);
  const src = img.data;
  const stride = img.width * 4;
  const norm = 1 / (4 * s * s);
  const acc = new Float32Array(width);
  for (let y = 0; y < height; y++) {
    acc.fill(0);
    for (let dy = 0; dy < s; dy++) {
      let p = (y * s + dy) * stride;
      if (s === 1) {
        for (let x = 0; x < width; x++, p += 4) acc[x] = src[p] + 2 * src[p + 1] + src[p + 2];
      } else {
        for (let x = 0; x < width; x++) {
          let sum = 0;
          for (let dx = 0; dx < s; dx++, p += 4) sum += src[p] + 2 * src[p + 1] + src[p + 2];
          acc[x] += sum;
        }
      }
    }
    const row = y * width;
    const hRow = Math.floor(y / block) * blocksX;
    for (let bx = 0; bx < blocksX; bx++) {
      const hBase = (hRow + bx) * 256;
      const x1 = Math.min(width, (bx + 1) * block);
      for (let x = bx * block; x < x1; x++) {
        const g = acc[x] * norm;
        data[row + x] = g;
        hist[hBase + (g | 0)]++;
      }
    }
  }
  return { data, width, height, scale: s, block, blocksX, blocksY, hist };
}
