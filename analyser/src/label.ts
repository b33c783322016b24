import { backgroundRow, type Zones } from './background';
import type { GrayImage } from './gray';

/** A connected dark region at working scale, with the sums the counting needs. */
export interface Blob {
  area: number;
  /** Sum of optical density ln(background / gray) over the region: additive where translucent bodies overlap. */
  density: number;
  /** Pixels dark enough to be an eye or a gut line. */
  dark: number;
  cx: number;
  cy: number;
  /** Lies in part on the floor blocks next to the tray's rim. */
  edge: boolean;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

const LUT_SIZE = 4096;
const MAX_OD = 3;
const odLut = (() => {
  const lut = new Float32Array(LUT_SIZE + 1);
  for (let i = 0; i <= LUT_SIZE; i++) lut[i] = i === 0 ? MAX_OD : Math.min(MAX_OD, -Math.log(i / LUT_SIZE));
  return lut;
})();

class Grow {
  buf: Float64Array;
  constructor(n: number) {
    this.buf = new Float64Array(n);
  }
  ensure(n: number): void {
    if (n <= this.buf.length) return;
    const b = new Float64Array(Math.max(n, this.buf.length * 2));
    b.set(this.buf);
    this.buf = b;
  }
}

/**
 * Thresholds the optical density against the background and labels the dark runs with union-find in the
 * same pass, so no mask is ever written.
 */
export function labelDark(g: GrayImage, bg: Float32Array, zones: Zones, body: number, dark: number): Blob[] {
  const { width, height, data } = g;
  const { cell, cellsX } = zones;
  // Per pixel of the current cell row: 0 off the floor, 1 floor, 2 floor beside the rim.
  const zone = new Uint8Array(width);
  const ratioMin = Math.exp(-body);
  const ratioDark = Math.exp(-dark);
  const bgRow = new Float32Array(width);
  // Runs: start, end, row, parent, density, dark count.
  let cap = 1 << 16;
  let rs = new Int32Array(cap);
  let re = new Int32Array(cap);
  let ry = new Int32Array(cap);
  let parent = new Int32Array(cap);
  const dens = new Grow(cap);
  const dk = new Grow(cap);
  let edgeRun = new Uint8Array(cap);
  let n = 0;
  let prevStart = 0;
  let prevEnd = 0;
  const find = (a: number): number => {
    while (parent[a] !== a) {
      parent[a] = parent[parent[a]];
      a = parent[a];
    }
    return a;
  };
  for (let y = 0; y < height; y++) {
    backgroundRow(g, bg, y, bgRow);
    if (y % cell === 0) {
      const base = (y / cell) * cellsX;
      for (let cx = 0; cx < cellsX; cx++) zone.fill(zones.zone[base + cx], cx * cell, Math.min(width, (cx + 1) * cell));
    }
    const row = y * width;
    const curStart = n;
    let x = 0;
    while (x < width) {
      let r = data[row + x] / bgRow[x];
      if (r > ratioMin || zone[x] === 0) {
        x++;
        continue;
      }
      const start = x;
      let dsum = 0;
      let dcount = 0;
      let nearRim = 0;
      while (x < width) {
        r = data[row + x] / bgRow[x];
        const z = zone[x];
        if (r > ratioMin || z === 0) break;
        // Beside the rim only connectivity counts: the rim's shadow must not pass for fry.
        if (z === 2) nearRim = 1;
        else {
          dsum += odLut[(r * LUT_SIZE) | 0];
          if (r <= ratioDark) dcount++;
        }
        x++;
      }
      if (n === cap) {
        cap *= 2;
        const grow = (a: Int32Array) => {
          const b = new Int32Array(cap);
          b.set(a);
          return b;
        };
        rs = grow(rs);
        re = grow(re);
        ry = grow(ry);
        parent = grow(parent);
        const e = new Uint8Array(cap);
        e.set(edgeRun);
        edgeRun = e;
      }
      dens.ensure(n + 1);
      dk.ensure(n + 1);
      rs[n] = start;
      re[n] = x - 1;
      ry[n] = y;
      parent[n] = n;
      dens.buf[n] = dsum;
      dk.buf[n] = dcount;
      edgeRun[n] = nearRim;
      // 8-connected overlap with the previous row's runs.
      for (let p = prevStart; p < prevEnd; p++) {
        if (re[p] < start - 1) continue;
        if (rs[p] > x) break;
        const a = find(p);
        const b = find(n);
        if (a !== b) {
          if (a < b) parent[b] = a;
          else parent[a] = b;
        }
      }
      n++;
    }
    prevStart = curStart;
    prevEnd = n;
  }
  const index = new Int32Array(n).fill(-1);
  const blobs: Blob[] = [];
  for (let i = 0; i < n; i++) {
    const root = find(i);
    let k = index[root];
    if (k < 0) {
      k = blobs.length;
      index[root] = k;
      blobs.push({ area: 0, density: 0, dark: 0, cx: 0, cy: 0, edge: false, minX: rs[i], maxX: re[i], minY: ry[i], maxY: ry[i] });
    }
    const b = blobs[k];
    const len = re[i] - rs[i] + 1;
    b.area += len;
    b.density += dens.buf[i];
    b.dark += dk.buf[i];
    if (edgeRun[i]) b.edge = true;
    b.cx += ((rs[i] + re[i]) * len) / 2;
    b.cy += ry[i] * len;
    if (rs[i] < b.minX) b.minX = rs[i];
    if (re[i] > b.maxX) b.maxX = re[i];
    if (ry[i] < b.minY) b.minY = ry[i];
    if (ry[i] > b.maxY) b.maxY = ry[i];
  }
  for (const b of blobs) {
    b.cx /= b.area;
    b.cy /= b.area;
  }
  return blobs;
}
