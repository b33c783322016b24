import { BackgroundRows, type Zones } from './background';
import type { GrayImage } from './gray';
import { scratchF32, scratchF64, scratchI32, scratchU8 } from './scratch';

/** A connected dark region at working scale, with the sums the counting needs. */
export interface Blob {
  area: number;
  /** Sum of optical density ln(background / gray) over the region: additive where translucent bodies overlap. */
  density: number;
  /** Working pixels holding a photo pixel dark enough to be an eye. */
  dark: number;
  /** Optical density of the darkest photo pixel in the blob (off the rim): an eye, if it has one. */
  peak: number;
  /** Square root of the ratio of the principal second moments: about 1 for a disc, 5 or more for a fry. */
  elongation: number;
  cx: number;
  cy: number;
  /** Lies in part on the floor blocks next to the tray's rim. */
  edge: boolean;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  /** Where its pixels lie in the labelling's runs; absent on a blob made up rather than labelled. */
  runs?: BlobRuns;
}

/**
 * Every blob's runs of pixels, blob after blob, each blob's in row order: run i spans x0..x1 on row y, with
 * the density and the eye-dark pixels its part of the blob's sums holds.
 */
export interface RunTable {
  x0: Int32Array;
  x1: Int32Array;
  y: Int32Array;
  density: Float64Array;
  dark: Int32Array;
}

/** One blob's runs: `count` of them from `first` on. */
export interface BlobRuns {
  table: RunTable;
  first: number;
  count: number;
}

const LUT_SIZE = 4096;
const MAX_OD = 1;
const odLut = (() => {
  const lut = new Float32Array(LUT_SIZE + 1);
  for (let i = 0; i <= LUT_SIZE; i++) lut[i] = i === 0 ? MAX_OD : Math.min(MAX_OD, -Math.log(i / LUT_SIZE));
  return lut;
})();

/** A bigger pooled buffer holding the old one's contents. */
function grown<T extends Int32Array | Float32Array | Float64Array | Uint8Array>(
  key: string,
  old: T,
  n: number,
  take: (key: string, n: number) => T,
): T {
  const copy = old.slice();
  const b = take(key, n);
  b.set(copy);
  return b;
}

/** 0^2 + 1^2 + ... + m^2. */
function squares(m: number): number {
  return (m * (m + 1) * (2 * m + 1)) / 6;
}

/** Union-find root with path halving; top-level so the arrays it walks stay plain locals of the caller. */
function find(parent: Int32Array, a: number): number {
  while (parent[a] !== a) {
    parent[a] = parent[parent[a]];
    a = parent[a];
  }
  return a;
}

/**
 * Thresholds the optical density against the background and labels the dark runs with union-find in the
 * same pass, so no mask is ever written.
 */
export function labelDark(
  g: GrayImage,
  bg: Float32Array,
  zones: Zones,
  body: number,
  dark: number,
  rows = new BackgroundRows(g, bg),
): Blob[] {
  const { width, height, data, darkest } = g;
  const { cell, cellsX } = zones;
  // Per pixel of the current cell row: 0 off the floor, 1 floor, 2 floor beside the rim.
  const zone = new Uint8Array(width);
  const ratioMin = Math.exp(-body);
  const ratioDark = Math.exp(-dark);
  let inv = rows.row(Math.min(height - 1, 1.5));
  // Runs: start, end, row, union-find parent, density, dark count, beside the rim.
  let cap = Math.max(1 << 16, (width * height) >> 4);
  let rs = scratchI32('rs', cap);
  let re = scratchI32('re', cap);
  let ry = scratchI32('ry', cap);
  let parent = scratchI32('parent', cap);
  let dens = scratchF64('dens', cap);
  let dk = scratchI32('dk', cap);
  let edgeRun = scratchU8('edge', cap);
  let qmin = scratchF32('qmin', cap);
  let n = 0;
  let prevStart = 0;
  let prevEnd = 0;
  for (let y = 0; y < height; y++) {
    // The light changes over a block, not over a few rows: the kept inverse row is read in place, a new one
    // every 4 rows.
    if ((y & 3) === 0) inv = rows.row(Math.min(height - 1, y + 1.5));
    if (y % cell === 0) {
      const base = (y / cell) * cellsX;
      for (let cx = 0; cx < cellsX; cx++)
        zone.fill(zones.zone[base + cx], cx * cell, Math.min(width, (cx + 1) * cell));
    }
    // Row views: indices from 0 let the compiler drop most bounds checks.
    const gray = data.subarray(y * width, (y + 1) * width);
    const low = darkest.subarray(y * width, (y + 1) * width);
    const curStart = n;
    let prevFrom = prevStart;
    let x = 0;
    for (;;) {
      // Most pixels are bright floor: a tight scan to the next dark one, four at a time while they are (the
      // zone matters only for a dark pixel).
      while (
        x + 4 <= width &&
        gray[x] * inv[x] > ratioMin &&
        gray[x + 1] * inv[x + 1] > ratioMin &&
        gray[x + 2] * inv[x + 2] > ratioMin &&
        gray[x + 3] * inv[x + 3] > ratioMin
      )
        x += 4;
      while (x < width && (gray[x] * inv[x] > ratioMin || zone[x] === 0)) x++;
      if (x === width) break;
      const start = x;
      let dsum = 0;
      let dcount = 0;
      let nearRim = 0;
      let darkestRatio = 1;
      while (x < width) {
        const r = gray[x] * inv[x];
        const z = zone[x];
        if (r > ratioMin || z === 0) break;
        // Beside the rim only connectivity counts: the rim's shadow must not pass for fry.
        if (z === 2) nearRim = 1;
        else {
          dsum += odLut[(r * LUT_SIZE) | 0];
          // Branch-free: whether a pixel is an eye is a coin toss to the branch predictor.
          const q = low[x] * inv[x];
          dcount += +(q <= ratioDark);
          // A new minimum is rare along a run: this branch is well predicted, and cheaper than Math.min.
          if (q < darkestRatio) darkestRatio = q;
        }
        x++;
      }
      if (n === cap) {
        cap *= 2;
        rs = grown('rs', rs, cap, scratchI32);
        re = grown('re', re, cap, scratchI32);
        ry = grown('ry', ry, cap, scratchI32);
        parent = grown('parent', parent, cap, scratchI32);
        dens = grown('dens', dens, cap, scratchF64);
        dk = grown('dk', dk, cap, scratchI32);
        edgeRun = grown('edge', edgeRun, cap, scratchU8);
        qmin = grown('qmin', qmin, cap, scratchF32);
      }
      rs[n] = start;
      re[n] = x - 1;
      ry[n] = y;
      parent[n] = n;
      dens[n] = dsum;
      dk[n] = dcount;
      edgeRun[n] = nearRim;
      qmin[n] = darkestRatio;
      // 8-connected overlap with the previous row's runs; both rows are in order, so the scan only advances.
      while (prevFrom < prevEnd && re[prevFrom] < start - 1) prevFrom++;
      // The new run's root is followed here rather than looked up again after each union.
      let root = n;
      for (let p = prevFrom; p < prevEnd; p++) {
        if (rs[p] > x) break;
        const a = find(parent, p);
        if (a < root) {
          parent[root] = a;
          root = a;
        } else if (a > root) parent[a] = root;
      }
      n++;
    }
    prevStart = curStart;
    prevEnd = n;
  }
  // Every parent is an earlier run (a union keeps the smaller root, path halving skips to a grandparent), so
  // in run order a run's blob is its parent's, and a root starts a new blob.
  const blobOf = scratchI32('blob-of', n);
  const blobs: Blob[] = [];
  for (let i = 0; i < n; i++) {
    let k: number;
    if (parent[i] === i) {
      k = blobs.length;
      blobs.push({
        area: 0,
        density: 0,
        dark: 0,
        peak: 1,
        elongation: 0,
        cx: 0,
        cy: 0,
        edge: false,
        minX: rs[i],
        maxX: re[i],
        minY: ry[i],
        maxY: ry[i],
      });
    } else k = blobOf[parent[i]];
    blobOf[i] = k;
    const b = blobs[k];
    const len = re[i] - rs[i] + 1;
    b.area += len;
    b.density += dens[i];
    b.dark += dk[i];
    if (qmin[i] < b.peak) b.peak = qmin[i];
    if (edgeRun[i]) b.edge = true;
    b.cx += ((rs[i] + re[i]) * len) / 2;
    b.cy += ry[i] * len;
    if (rs[i] < b.minX) b.minX = rs[i];
    if (re[i] > b.maxX) b.maxX = re[i];
    if (ry[i] < b.minY) b.minY = ry[i];
    if (ry[i] > b.maxY) b.maxY = ry[i];
  }
  // The runs kept blob by blob (a counting sort keeps each blob's in row order): the eye search and the
  // pile find a blob's pixels again from them, where thresholding its box again takes in a neighbour's.
  const count = new Int32Array(blobs.length + 1);
  for (let i = 0; i < n; i++) count[blobOf[i] + 1]++;
  for (let k = 0; k < blobs.length; k++) count[k + 1] += count[k];
  const table: RunTable = {
    x0: new Int32Array(n),
    x1: new Int32Array(n),
    y: new Int32Array(n),
    density: new Float64Array(n),
    dark: new Int32Array(n),
  };
  for (let k = 0; k < blobs.length; k++)
    blobs[k].runs = { table, first: count[k], count: count[k + 1] - count[k] };
  for (let i = 0; i < n; i++) {
    const j = count[blobOf[i]]++;
    table.x0[j] = rs[i];
    table.x1[j] = re[i];
    table.y[j] = ry[i];
    table.density[j] = dens[i];
    table.dark[j] = dk[i];
  }
  // Second moments, summed run by run in closed form.
  const sxx = new Float64Array(blobs.length);
  const syy = new Float64Array(blobs.length);
  const sxy = new Float64Array(blobs.length);
  const cxs = new Float64Array(blobs.length);
  const cys = new Float64Array(blobs.length);
  for (let k = 0; k < blobs.length; k++) {
    const b = blobs[k];
    b.cx /= b.area;
    b.cy /= b.area;
    b.peak = -Math.log(Math.max(b.peak, 1e-3));
    cxs[k] = b.cx;
    cys[k] = b.cy;
  }
  for (let i = 0; i < n; i++) {
    const k = blobOf[i];
    const cx = cxs[k];
    const len = re[i] - rs[i] + 1;
    // Sums of (x - cx) and (x - cx)^2 over x = rs..re.
    const sumX = ((rs[i] + re[i]) * len) / 2;
    const sumX2 = squares(re[i]) - squares(rs[i] - 1);
    const s1 = sumX - len * cx;
    const s2 = sumX2 - 2 * cx * sumX + len * cx * cx;
    const dy = ry[i] - cys[k];
    sxx[k] += s2;
    syy[k] += dy * dy * len;
    sxy[k] += dy * s1;
  }
  for (let k = 0; k < blobs.length; k++) {
    const b = blobs[k];
    const xx = sxx[k] / b.area + 1 / 12;
    const yy = syy[k] / b.area + 1 / 12;
    const xy = sxy[k] / b.area;
    const tr = (xx + yy) / 2;
    const d = Math.sqrt(Math.max(0, ((xx - yy) / 2) ** 2 + xy * xy));
    b.elongation = Math.sqrt((tr + d) / Math.max(1e-6, tr - d));
  }
  return blobs;
}
