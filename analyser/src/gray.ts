import { scratchF32, scratchU8, scratchU32 } from './scratch';
import type { RGBAImage } from './types';

/** Gray image at working scale plus a per-block histogram of it, made in one pass over the RGBA data. */
export interface GrayImage {
  /** Gray 0..255 (r + 2g + b) / 4, averaged over `scale` x `scale` source pixels. */
  data: Float32Array;
  /** Darkest source pixel of each working pixel, 0..255: an eye too small to survive the averaging. */
  darkest: Uint8Array;
  width: number;
  height: number;
  scale: number;
  block: number;
  blocksX: number;
  blocksY: number;
  /** 256 bins per block, blocks in row order. */
  hist: Uint32Array;
  /** Side of the fine cells that tell the floor from the rim, in working pixels, and their grid. */
  cell: number;
  cellsX: number;
  cellsY: number;
  /** Brightest working pixel of each cell, cells in row order. */
  cellMax: Float32Array;
  /** Read from half the samples (see toGray): its noise is 1.4 times a full read's. */
  sparse: boolean;
}

/**
 * The pixel helpers, made afresh by each toGray for its row functions and by each fill of an eye grid:
 * called through the module's own bindings, every call checked again which function it was (Node 20).
 * Min and max are branch-free: which of two pixels is darker is a coin toss, and mispredicted branches cost
 * a third of the gray pass.
 */
export const pixelOps = () => ({
  /** Sum of r + 2g + b of a little-endian RGBA word. */
  luma4: (v: number): number => (v & 0xff) + ((v >>> 7) & 0x1fe) + ((v >>> 16) & 0xff),
  /** Smaller of two non-negative integers. */
  imin: (a: number, b: number): number => b + ((a - b) & ((a - b) >> 31)),
  /** Larger of two non-negative integers. */
  imax: (a: number, b: number): number => a - ((a - b) & ((a - b) >> 31)),
});

/** Sum of r + 2g + b of a little-endian RGBA word. */
export const luma4 = pixelOps().luma4;

/**
 * Where one working row goes: its gray and darkest samples, its blocks' histograms (null on a row they
 * leave out) from hRow on, and its cells' maxima from cRow on. The fast paths below each make a row in a
 * function of their own: inside toGray's many loops the compiler kept reloading and checking every array
 * at every pixel, and the 12 MP analysis ran some 6 % longer.
 */
interface RowOut {
  ops: ReturnType<typeof pixelOps>;
  gray: Float32Array;
  dark: Uint8Array;
  hist: Uint32Array | null;
  hRow: number;
  xBin: Int32Array;
  cellMax: Float32Array;
  cRow: number;
  cell: number;
}

/**
 * Scale 4 from half the samples: photo pixels 0 and 2 of row 1 of each working pixel's 4 x 4. The pass costs
 * what its reads cost, and half of them go; the darker of two still falls on an eye, 5 to 8 pixels across at
 * this scale. The loop is written twice so that the rows left out of the histogram test nothing per pixel.
 */
function halfRow(line: Uint32Array, out: RowOut): void {
  const { gray, dark, hist, hRow, xBin, cellMax, cRow, cell } = out;
  const { luma4, imin, imax } = out.ops;
  const width = gray.length;
  let p = 0;
  for (let cx = 0, x = 0; x < width; cx++) {
    const x1 = Math.min(x + cell, width);
    let m = 0;
    if (hist)
      for (; x < x1; x++, p += 4) {
        const a = luma4(line[p]);
        const c = luma4(line[p + 2]);
        const sum = a + c;
        gray[x] = sum * (1 / 8);
        dark[x] = imin(a, c) >> 2;
        m = imax(m, sum);
        hist[hRow + xBin[x] + (sum >> 3)]++;
      }
    else
      for (; x < x1; x++, p += 4) {
        const a = luma4(line[p]);
        const c = luma4(line[p + 2]);
        const sum = a + c;
        gray[x] = sum * (1 / 8);
        dark[x] = imin(a, c) >> 2;
        m = imax(m, sum);
      }
    const v = m * (1 / 8);
    if (v > cellMax[cRow + cx]) cellMax[cRow + cx] = v;
  }
}

/**
 * Scale 4 from row 1 of each working pixel's 4 x 4 (see sumRow): the histogram and the cell maxima taken on
 * the way, on sums of 16ths that the gray holds exactly; the loop written twice, as in halfRow.
 */
function quadRow(line: Uint32Array, out: RowOut): void {
  const { gray, dark, hist, hRow, xBin, cellMax, cRow, cell } = out;
  const { luma4, imin, imax } = out.ops;
  const width = gray.length;
  let p = 0;
  for (let cx = 0, x = 0; x < width; cx++) {
    const x1 = Math.min(x + cell, width);
    let m = 0;
    if (hist)
      for (; x < x1; x++, p += 4) {
        const a = luma4(line[p]);
        const b = luma4(line[p + 1]);
        const c = luma4(line[p + 2]);
        const d = luma4(line[p + 3]);
        const sum = a + b + c + d;
        gray[x] = sum * (1 / 16);
        dark[x] = imin(imin(a, b), imin(c, d)) >> 2;
        m = imax(m, sum);
        hist[hRow + xBin[x] + (sum >> 4)]++;
      }
    else
      for (; x < x1; x++, p += 4) {
        const a = luma4(line[p]);
        const b = luma4(line[p + 1]);
        const c = luma4(line[p + 2]);
        const d = luma4(line[p + 3]);
        const sum = a + b + c + d;
        gray[x] = sum * (1 / 16);
        dark[x] = imin(imin(a, b), imin(c, d)) >> 2;
        m = imax(m, sum);
      }
    const v = m * (1 / 16);
    if (v > cellMax[cRow + cx]) cellMax[cRow + cx] = v;
  }
}

/** Scale 2: both source rows at once, straight into the outputs. */
function pairRow(top: Uint32Array, bottom: Uint32Array, out: RowOut): void {
  const { gray, dark, hist, hRow, xBin, cellMax, cRow, cell } = out;
  const { luma4, imin, imax } = out.ops;
  const width = gray.length;
  let p = 0;
  for (let cx = 0, x = 0; x < width; cx++) {
    const x1 = Math.min(x + cell, width);
    let m = 0;
    for (; x < x1; x++, p += 2) {
      const a = luma4(top[p]);
      const b = luma4(top[p + 1]);
      const c = luma4(bottom[p]);
      const d = luma4(bottom[p + 1]);
      const sum = a + b + c + d;
      gray[x] = sum * (1 / 16);
      dark[x] = imin(imin(a, b), imin(c, d)) >> 2;
      m = imax(m, sum);
      if (hist) hist[hRow + xBin[x] + (sum >> 4)]++;
    }
    const v = m * (1 / 16);
    if (v > cellMax[cRow + cx]) cellMax[cRow + cx] = v;
  }
}

/**
 * Scale 3: nine samples a pixel from three source rows, as the general path takes them, without its
 * accumulators: a third of the cost on an 8 MP photo.
 */
function tripleRow(r0: Uint32Array, r1: Uint32Array, r2: Uint32Array, out: RowOut): void {
  const { gray, dark, hist, hRow, xBin, cellMax, cRow, cell } = out;
  const { luma4, imin } = out.ops;
  const width = gray.length;
  let p = 0;
  for (let cx = 0, x = 0; x < width; cx++) {
    const x1 = Math.min(x + cell, width);
    let m = cellMax[cRow + cx];
    for (; x < x1; x++, p += 3) {
      const a = luma4(r0[p]);
      const b = luma4(r0[p + 1]);
      const c = luma4(r0[p + 2]);
      const d = luma4(r1[p]);
      const e = luma4(r1[p + 1]);
      const f = luma4(r1[p + 2]);
      const g = luma4(r2[p]);
      const h = luma4(r2[p + 1]);
      const i = luma4(r2[p + 2]);
      const v = Math.fround((a + b + c + d + e + f + g + h + i) * (1 / 36));
      gray[x] = v;
      dark[x] = imin(imin(imin(a, b), imin(c, d)), imin(imin(e, f), imin(imin(g, h), i))) >> 2;
      if (v > m) m = v;
      if (hist) hist[hRow + xBin[x] + (v | 0)]++;
    }
    cellMax[cRow + cx] = m;
  }
}

/**
 * Sums each working pixel's source block into acc and keeps its darkest sample in low (both r + 2g + b). At
 * scale 4 (a fry some 100 photo pixels long) only row 1 of the block's four is read: a quarter of the memory
 * traffic, four samples per pixel, and an eye there is still 5 to 8 rows across, so a read row crosses it.
 * Returns the samples per pixel.
 */
function sumRow(
  img: RGBAImage,
  px: Uint32Array | null,
  y: number,
  s: number,
  width: number,
  acc: Int32Array,
  low: Int32Array,
  ops: RowOut['ops'],
): number {
  const { luma4, imin } = ops;
  acc.fill(0);
  low.fill(1020);
  const src = img.data;
  const step = s === 4 ? 4 : 1;
  let samples = 0;
  for (let dy = s === 4 ? 1 : 0; dy < s; dy += step) {
    samples += s;
    let p = (y * s + dy) * img.width;
    if (px) {
      for (let x = 0; x < width; x++) {
        let sum = 0;
        let m = low[x];
        for (let dx = 0; dx < s; dx++) {
          const v = luma4(px[p++]);
          sum += v;
          m = imin(m, v);
        }
        acc[x] += sum;
        low[x] = m;
      }
    } else {
      p *= 4;
      for (let x = 0; x < width; x++) {
        let sum = 0;
        let m = low[x];
        for (let dx = 0; dx < s; dx++, p += 4) {
          const v = src[p] + 2 * src[p + 1] + src[p + 2];
          sum += v;
          m = imin(m, v);
        }
        acc[x] += sum;
        low[x] = m;
      }
    }
  }
  return samples;
}

/**
 * `wantSparse` asks for half the samples where the scale is 4 (a 12 MP photo at the default threshold): the
 * gray is then noisier, and the caller reads a noisy photo again in full.
 */
export function toGray(
  img: RGBAImage,
  scale: number,
  block: number,
  cell: number,
  wantSparse = false,
): GrayImage {
  const s = Math.max(1, Math.floor(scale));
  const width = Math.floor(img.width / s);
  const height = Math.floor(img.height / s);
  const blocksX = Math.ceil(width / block);
  const blocksY = Math.ceil(height / block);
  const cellsX = Math.ceil(width / cell);
  const cellsY = Math.ceil(height / cell);
  const data = scratchF32('gray', width * height);
  const darkest = scratchU8('darkest', width * height);
  const hist = scratchU32('hist', blocksX * blocksY * 256, true);
  const cellMax = scratchF32('cell-max', cellsX * cellsY, true);
  const px = wordsOf(img);
  const sparse = wantSparse && px !== null && s === 4;
  const acc = new Int32Array(width);
  const low = new Int32Array(width);
  const xBin = new Int32Array(width);
  for (let x = 0; x < width; x++) xBin[x] = Math.floor(x / block) * 256;
  const out: RowOut = {
    ops: pixelOps(),
    gray: data,
    dark: darkest,
    hist: null,
    hRow: 0,
    xBin,
    cellMax,
    cRow: 0,
    cell,
  };
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const hRow = Math.floor(y / block) * blocksX * 256;
    const cRow = Math.floor(y / cell) * cellsX;
    // Every other row is plenty for a block's level.
    const counted = (y & 1) === 0;
    if (px && (s === 2 || s === 3 || s === 4)) {
      out.gray = data.subarray(row, row + width);
      out.dark = darkest.subarray(row, row + width);
      // The half-sample read's histogram takes one row in four of each block, its first among them: a block
      // still holds some 600 samples, and the last, however few its rows, some.
      out.hist = (sparse ? ((y % block) & 3) === 0 : counted) ? hist : null;
      out.hRow = hRow;
      out.cRow = cRow;
      const start = y * s * img.width;
      const w = img.width;
      if (sparse) halfRow(px.subarray(start + w, start + w + 4 * width), out);
      else if (s === 4) quadRow(px.subarray(start + w, start + w + 4 * width), out);
      else if (s === 2)
        pairRow(px.subarray(start, start + 2 * width), px.subarray(start + w, start + w + 2 * width), out);
      else
        tripleRow(
          px.subarray(start, start + 3 * width),
          px.subarray(start + w, start + w + 3 * width),
          px.subarray(start + 2 * w, start + 2 * w + 3 * width),
          out,
        );
      continue;
    }
    const norm = 1 / (4 * sumRow(img, px, y, s, width, acc, low, out.ops));
    for (let cx = 0, x = 0; cx < cellsX; cx++) {
      const x1 = Math.min(x + cell, width);
      let m = cellMax[cRow + cx];
      for (; x < x1; x++) {
        const v = Math.fround(acc[x] * norm);
        data[row + x] = v;
        darkest[row + x] = low[x] >> 2;
        if (v > m) m = v;
        if (counted) hist[hRow + xBin[x] + (v | 0)]++;
      }
      cellMax[cRow + cx] = m;
    }
  }
  return {
    data,
    darkest,
    width,
    height,
    scale: s,
    block,
    blocksX,
    blocksY,
    hist,
    cell,
    cellsX,
    cellsY,
    cellMax,
    sparse,
  };
}

export const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * The photo's pixels as 32-bit words, one read a pixel (little-endian RGBA: r in the low byte); null where
 * the buffer does not allow it.
 */
export function wordsOf(img: RGBAImage): Uint32Array | null {
  const src = img.data;
  return src.byteOffset % 4 === 0 && littleEndian
    ? new Uint32Array(src.buffer, src.byteOffset, img.width * img.height)
    : null;
}
