import { type GrayImage, littleEndian, pixelOps } from './gray';
import type { Blob } from './label';
import { scratchI32 } from './scratch';
import type { RGBAImage } from './types';

/** Fry length, in pixels of the eye grid, that the grid aims at: eyes a few pixels across and apart. */
const GRID_LENGTH = 50;
/** Least darkness over the mean of its surroundings, mean / pixel, for a spot to be looked at as an eye. */
export const EYE_LEAST = Math.exp(0.6);
/** Radius of the surroundings, over the fry's length: a few eye widths. */
const AROUND = 0.06;
/** Largest cell, in photo pixels a side: a box sum of 4 x 4 cells stays far below 2^31 at any radius a photo gives. */
const MAX_CELL = 4;

/** Cells of the eye grid: columns x0 to x1, rows y0 to y1 (a window's ends out, a blob box's ends in). */
export interface GridWindow {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * The photo's light on a grid close to its resolution (r + 2g + b summed over each cell) with its
 * summed-area table, filled row by row as far down as asked. The table is kept modulo 2^32: a box's sum,
 * far below that, comes out exact. A grid over a window holds only those cells, enough for one blob: the
 * analysis makes one for each blob it looks at (on a crowded 2.8 MP photo their cells add up to some 60 %
 * of the photo's, and fit in the cache one by one); boxes reaching past the window are cut at it.
 */
export class EyeGrid {
  readonly cell: number;
  /** The whole photo's grid size, in cells. */
  readonly width: number;
  readonly height: number;
  private readonly x0: number;
  private readonly y0: number;
  private readonly w: number;
  private readonly h: number;
  private readonly light: Int32Array;
  private readonly sat: Int32Array;
  private readonly px: Uint32Array | null;
  private readonly img: RGBAImage | null;
  private rows = 0;
  private top = 0;
  constructor(img: RGBAImage, cell: number, window?: GridWindow);
  /** A grid over light already summed per cell (w x h, row-major), with the cell size it stands for. */
  constructor(light: { cells: Int32Array; width: number; height: number }, cell: number);
  constructor(
    source: RGBAImage | { cells: Int32Array; width: number; height: number },
    cell: number,
    window?: GridWindow,
  ) {
    const e = Math.max(1, Math.min(MAX_CELL, cell));
    this.cell = e;
    if ('cells' in source) {
      this.img = null;
      this.px = null;
      this.width = this.w = source.width;
      this.height = this.h = source.height;
      this.x0 = this.y0 = 0;
      this.light = source.cells;
      this.sat = scratchI32('eyes-given-sat', (this.w + 1) * (this.h + 1));
      this.sat.fill(0, 0, this.w + 1);
      return;
    }
    const img = source;
    this.img = img;
    this.width = Math.floor(img.width / e);
    this.height = Math.floor(img.height / e);
    this.x0 = window ? Math.max(0, Math.min(this.width, window.x0)) : 0;
    this.y0 = window ? Math.max(0, Math.min(this.height, window.y0)) : 0;
    this.w = (window ? Math.max(this.x0, Math.min(this.width, window.x1)) : this.width) - this.x0;
    this.h = (window ? Math.max(this.y0, Math.min(this.height, window.y1)) : this.height) - this.y0;
    const key = window ? 'eyes-window' : 'eyes';
    this.light = scratchI32(`${key}-light`, this.w * this.h);
    this.sat = scratchI32(`${key}-sat`, (this.w + 1) * (this.h + 1));
    this.sat.fill(0, 0, this.w + 1);
    const src = img.data;
    this.px =
      src.byteOffset % 4 === 0 && littleEndian
        ? new Uint32Array(src.buffer, src.byteOffset, img.width * img.height)
        : null;
  }

  /** Fills the grid down to row y (of the whole grid). */
  ensure(y: number): void {
    const { w: W, cell: e, light, sat, px, img, x0 } = this;
    const { luma4 } = pixelOps();
    const last = Math.min(this.h, y + 1 - this.y0);
    let top = this.top;
    for (let gy = this.rows; gy < last; gy++) {
      // Each cell size has its own loop, which sums the cells and runs the table on in one go: 15 to 20 %
      // quicker at one pixel a cell than a second pass over the row for the table. Offsets, not row views:
      // a blob's window is a few dozen cells wide, and three views a row cost a fifth of its time.
      const r0 = gy * W;
      const o = (gy + 1) * (W + 1);
      const a0 = o - W - 1;
      sat[o] = 0;
      let run = 0;
      const p0 = img ? (gy + this.y0) * e * img.width + x0 * e : 0;
      if (img && px && e === 1) {
        for (let x = 0; x < W; x++) {
          const v = luma4(px[p0 + x]);
          light[r0 + x] = v;
          if (v > top) top = v;
          run = (run + v) | 0;
          sat[o + 1 + x] = (sat[a0 + 1 + x] + run) | 0;
        }
        continue;
      }
      if (img && px && e === 2) {
        const p1 = p0 + img.width;
        for (let x = 0; x < W; x++) {
          const v =
            luma4(px[p0 + 2 * x]) +
            luma4(px[p0 + 2 * x + 1]) +
            luma4(px[p1 + 2 * x]) +
            luma4(px[p1 + 2 * x + 1]);
          light[r0 + x] = v;
          if (v > top) top = v;
          run = (run + v) | 0;
          sat[o + 1 + x] = (sat[a0 + 1 + x] + run) | 0;
        }
        continue;
      }
      if (img)
        for (let x = 0; x < W; x++) {
          let sum = 0;
          for (let dy = 0; dy < e; dy++) {
            const p = p0 + dy * img.width + x * e;
            if (px) for (let dx = 0; dx < e; dx++) sum += luma4(px[p + dx]);
            else
              for (let dx = 0; dx < e; dx++)
                sum += img.data[(p + dx) * 4] + 2 * img.data[(p + dx) * 4 + 1] + img.data[(p + dx) * 4 + 2];
          }
          light[r0 + x] = sum;
        }
      for (let x = 0; x < W; x++) {
        const v = light[r0 + x];
        if (v > top) top = v;
        run = (run + v) | 0;
        sat[o + 1 + x] = (sat[a0 + 1 + x] + run) | 0;
      }
    }
    if (last > this.rows) this.rows = last;
    this.top = top;
  }

  /** The lightest cell filled so far. */
  get brightest(): number {
    return this.top;
  }

  /** Light summed over cell (x, y) of the whole grid; the cell must lie in the window and be filled. */
  lightAt(x: number, y: number): number {
    return this.light[(y - this.y0) * this.w + (x - this.x0)];
  }

  /** Mean light in the box of radius r around (x, y), over the light at (x, y) (+1 against a black pixel). */
  ratio(x: number, y: number, r: number): number {
    const { w: W, h: H, sat } = this;
    const lx = x - this.x0;
    const ly = y - this.y0;
    const xa = Math.max(0, lx - r);
    const xb = Math.min(W, lx + r + 1);
    const ya = Math.max(0, ly - r);
    const yb = Math.min(H, ly + r + 1);
    const w1 = W + 1;
    const sum = (sat[yb * w1 + xb] - sat[ya * w1 + xb] - sat[yb * w1 + xa] + sat[ya * w1 + xa]) | 0;
    return sum / ((xb - xa) * (yb - ya) * (this.light[ly * W + lx] + 1));
  }
}

/**
 * The lightest cell that can be a spot's centre where no cell around is lighter than `brightest`: a box's
 * mean is no lighter than that, so a lighter cell falls short of `least` (as `ratio` rounds it, too).
 */
export function dimmestSpot(brightest: number, least: number): number {
  let l = Math.max(0, Math.floor(brightest / least));
  while (l >= 0 && brightest / (l + 1) < least) l--;
  return l;
}

/**
 * The contrast of cell (x, y) where it is an eye spot's centre: darker by far than its surroundings of radius
 * r (ratio at least `least`) and the darkest of its eight neighbours; 0 where it is not.
 */
export function eyePeak(grid: EyeGrid, x: number, y: number, r: number, least: number): number {
  const v = grid.ratio(x, y, r);
  if (v < least) return 0;
  for (let dy = -1; dy <= 1; dy++)
    for (let dx = -1; dx <= 1; dx++) {
      if (dx === 0 && dy === 0) continue;
      const u = grid.ratio(x + dx, y + dy, r);
      // Ties go to the first in reading order, so a flat eye counts once.
      if (u > v || (u === v && (dy < 0 || (dy === 0 && dx < 0)))) return 0;
    }
  return v;
}

/** Radius of an eye's surroundings, in cells of this size, for fry of this length in photo pixels. */
export function eyeSurround(fryLength: number, cell: number): number {
  return Math.max(2, Math.round((AROUND * fryLength) / cell));
}

/** Cells of this size over a blob's box: columns x0..x1 and rows y0..y1, both ends in, unclipped. */
function cellBox(g: GrayImage, blob: Blob, cell: number): GridWindow {
  const s = g.scale;
  return {
    x0: Math.floor((blob.minX * s) / cell),
    y0: Math.floor((blob.minY * s) / cell),
    x1: Math.floor(((blob.maxX + 1) * s) / cell),
    y1: Math.floor(((blob.maxY + 1) * s) / cell),
  };
}

/** The window of the eye grid that `eyeSpots` reads for one blob, at this cell size. */
export function blobWindow(g: GrayImage, blob: Blob, cell: number, fryLength: number): GridWindow {
  const m = eyeSurround(fryLength * g.scale, cell) + 2;
  const b = cellBox(g, blob, cell);
  return { x0: b.x0 - m, y0: b.y0 - m, x1: b.x1 + m + 1, y1: b.y1 + m + 1 };
}

/** The eye grid's cells over a blob's box: columns x0..x1 and rows y0..y1, both ends in. */
export function blobCells(grid: EyeGrid, g: GrayImage, blob: Blob): GridWindow {
  const b = cellBox(g, blob, grid.cell);
  return { ...b, x1: Math.min(grid.width - 1, b.x1), y1: Math.min(grid.height - 1, b.y1) };
}

/**
 * Cells of the eye grid per photo pixel side for fry of this length in photo pixels: 38 to 75 cells a fry,
 * so a 12 MP photo's eyes span about as many cells as a 2 MP photo's (a grid of 100 cells a fry costs four
 * times as much and counted crowded 12 MP trays less well).
 */
export function eyeCell(fryLength: number): number {
  return Math.max(1, Math.min(MAX_CELL, Math.round(fryLength / GRID_LENGTH)));
}

/**
 * Eye spots in a blob: grid cells darker by far than their surroundings and the darkest among their eight
 * neighbours. Returns each spot's contrast, ln(mean light around / its light), so the caller can set the
 * bar from the eyes of the photo's own lone fry (null for a blob made up rather than labelled). A fry's two
 * eyes stay two spots where bodies pile up, and their number does not grow with the fry's size as its
 * density does.
 */
export function eyeSpots(grid: EyeGrid, g: GrayImage, blob: Blob, fryLength: number): number[] | null {
  const runs = blob.runs;
  if (!runs) return null;
  const spots: number[] = [];
  const s = g.scale;
  const e = grid.cell;
  const { x0, y0, x1, y1 } = blobCells(grid, g, blob);
  const r = eyeSurround(fryLength * s, e);
  grid.ensure(y1 + r + 1);
  // Most of a blob's cells are too light to be an eye by far, whatever lies around them.
  const dimmest = dimmestSpot(grid.brightest, EYE_LEAST);
  const w = blob.maxX - blob.minX + 1;
  const h = blob.maxY - blob.minY + 1;
  const xa = Math.max(1, x0);
  const xb = Math.min(grid.width - 1, x1);
  // The first cell of each of the box's columns, and past the last: the search walks the blob's runs,
  // three in four of a box's cells lying outside them.
  const from = new Int32Array(w + 1);
  for (let m = 0, x = xa; m <= w; m++) {
    while (x < xb && (((x * e) / s) | 0) - blob.minX < m) x++;
    from[m] = x;
  }
  // The first run of each of the box's rows, and past the last.
  const { x0: rx0, x1: rx1, y: ry } = runs.table;
  const rowRuns = new Int32Array(h + 1);
  for (let row = 0, i = runs.first; row <= h; row++) {
    while (i < runs.first + runs.count && ry[i] - blob.minY < row) i++;
    rowRuns[row] = i;
  }
  for (let y = Math.max(1, y0); y < Math.min(grid.height - 1, y1); y++) {
    const my = (((y * e) / s) | 0) - blob.minY;
    if (my < 0 || my >= h) continue;
    for (let i = rowRuns[my]; i < rowRuns[my + 1]; i++)
      for (let x = from[rx0[i] - blob.minX]; x < from[rx1[i] + 1 - blob.minX]; x++) {
        if (grid.lightAt(x, y) > dimmest) continue;
        const v = eyePeak(grid, x, y, r, EYE_LEAST);
        if (v > 0) spots.push(Math.log(v));
      }
  }
  return spots;
}
