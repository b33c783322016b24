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
/** Largest cell, in photo pixels a side: a box's sum of such cells stays far below 2^31 at any radius. */
const MAX_CELL = 4;

/** Rows of the eye grid a blob's search reads, from row y0 on: row y0 + k holds columns lo[k] to hi[k]-1. */
export interface GridSpans {
  y0: number;
  lo: Int32Array;
  hi: Int32Array;
}

/**
 * The photo's light on a grid close to its resolution (r + 2g + b summed over each cell), held only over the
 * rows and spans a blob's search reads, each row as its prefix sums: a spot's surroundings are summed row by
 * row. A sprawling clump's box is mostly floor: on a crowded 2.8 MP photo the boxes of the blobs looked at
 * (with the margins their surroundings need) added up to 83 % of the photo's cells, and filling them cost
 * more than the rest of the search; the spans their runs reach, to 30 %.
 */
export class EyeGrid implements BoxRatio {
  readonly cell: number;
  /** The whole photo's grid size, in cells. */
  readonly width: number;
  readonly height: number;
  private readonly y0: number;
  /** Per row held: where its column 0 would lie in `pre` (its span's start lies at base + lo). */
  private readonly base: Int32Array;
  /** Per row held, its span's prefix sums: pre[base + x] is the light of the cells from lo to x - 1. */
  private readonly pre: Int32Array;
  /** The lightest cell held. */
  readonly brightest: number;
  constructor(img: RGBAImage, cell: number, spans: GridSpans) {
    const e = Math.max(1, Math.min(MAX_CELL, cell));
    this.cell = e;
    this.width = Math.floor(img.width / e);
    this.height = Math.floor(img.height / e);
    const rows = spans.lo.length;
    this.y0 = spans.y0;
    let n = 0;
    for (let k = 0; k < rows; k++) n += Math.max(0, spans.hi[k] - spans.lo[k]) + 1;
    const base = scratchI32('eyes-base', rows);
    const pre = scratchI32('eyes-pre', n);
    this.base = base;
    this.pre = pre;
    const ops = pixelOps();
    const src = img.data;
    const px =
      src.byteOffset % 4 === 0 && littleEndian
        ? new Uint32Array(src.buffer, src.byteOffset, src.length >> 2)
        : null;
    let top = 0;
    let at = 0;
    for (let k = 0; k < rows; k++) {
      const lo = spans.lo[k];
      const W = Math.max(0, spans.hi[k] - lo);
      base[k] = at - lo;
      pre[at] = 0;
      top = photoRow(ops, img, px, e, this.y0 + k, lo, W, pre, at, top);
      at += W + 1;
    }
    this.brightest = top;
  }

  /** Light summed over cell (x, y) of the whole grid; the cell must be held. */
  lightAt(x: number, y: number): number {
    const b = this.base[y - this.y0] + x;
    return (this.pre[b + 1] - this.pre[b]) | 0;
  }

  /** Mean light in the box of radius r around (x, y), over the light at (x, y) (+1 against a black pixel). */
  ratio(x: number, y: number, r: number): number {
    const { base, pre, y0 } = this;
    const xa = Math.max(0, x - r);
    const xb = Math.min(this.width, x + r + 1);
    const ya = Math.max(0, y - r);
    const yb = Math.min(this.height, y + r + 1);
    let sum = 0;
    for (let k = ya - y0; k < yb - y0; k++) {
      const b = base[k];
      sum += (pre[b + xb] - pre[b + xa]) | 0;
    }
    return sum / ((xb - xa) * (yb - ya) * (this.lightAt(x, y) + 1));
  }
}

/**
 * One row's prefix sums over the photo: W cells of e x e pixels from column lo of grid row gy, into
 * pre[at..at + W]. One and two pixels a cell, read as words, have loops of their own.
 */
function photoRow(
  ops: ReturnType<typeof pixelOps>,
  img: RGBAImage,
  px: Uint32Array | null,
  e: number,
  gy: number,
  lo: number,
  W: number,
  pre: Int32Array,
  at: number,
  top: number,
): number {
  const { luma4 } = ops;
  const src = img.data;
  const p0 = gy * e * img.width + lo * e;
  let run = 0;
  if (px && e === 1)
    for (let x = 0; x < W; x++) {
      const v = luma4(px[p0 + x]);
      if (v > top) top = v;
      run = (run + v) | 0;
      pre[at + 1 + x] = run;
    }
  else if (px && e === 2) {
    const p1 = p0 + img.width;
    for (let x = 0; x < W; x++) {
      const v =
        luma4(px[p0 + 2 * x]) + luma4(px[p0 + 2 * x + 1]) + luma4(px[p1 + 2 * x]) + luma4(px[p1 + 2 * x + 1]);
      if (v > top) top = v;
      run = (run + v) | 0;
      pre[at + 1 + x] = run;
    }
  } else
    for (let x = 0; x < W; x++) {
      let v = 0;
      for (let dy = 0; dy < e; dy++) {
        const p = p0 + dy * img.width + x * e;
        if (px) for (let dx = 0; dx < e; dx++) v += luma4(px[p + dx]);
        else
          for (let dx = 0; dx < e; dx++)
            v += src[(p + dx) * 4] + 2 * src[(p + dx) * 4 + 1] + src[(p + dx) * 4 + 2];
      }
      if (v > top) top = v;
      run = (run + v) | 0;
      pre[at + 1 + x] = run;
    }
  return top;
}

/** A grid's mean light in the box of radius r around (x, y), over the light at (x, y) (+1 against black). */
export interface BoxRatio {
  ratio(x: number, y: number, r: number): number;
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
export function eyePeak(grid: BoxRatio, x: number, y: number, r: number, least: number): number {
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

/** Cells of the eye grid: columns x0 to x1 and rows y0 to y1, both ends in. */
export interface CellBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The eye grid's cells over a blob's box, clipped to a grid of width x height cells of this size. */
function blobCells(g: GrayImage, blob: Blob, cell: number, width: number, height: number): CellBox {
  const s = g.scale;
  return {
    x0: Math.floor((blob.minX * s) / cell),
    y0: Math.floor((blob.minY * s) / cell),
    x1: Math.min(width - 1, Math.floor(((blob.maxX + 1) * s) / cell)),
    y1: Math.min(height - 1, Math.floor(((blob.maxY + 1) * s) / cell)),
  };
}

/**
 * Cells of the eye grid per photo pixel side for fry of this length in photo pixels: 38 to 75 cells a fry,
 * so a 12 MP photo's eyes span about as many cells as a 2 MP photo's (a grid of 100 cells a fry costs four
 * times as much and counted crowded 12 MP trays less well).
 */
export function eyeCell(fryLength: number): number {
  return Math.max(1, Math.min(MAX_CELL, Math.round(fryLength / GRID_LENGTH)));
}

/** The eye grid over a blob's box, for fry of this length in working pixels, with the box's cells. */
export function boxGrid(
  img: RGBAImage,
  g: GrayImage,
  blob: Blob,
  fryLength: number,
): { grid: EyeGrid; box: CellBox } {
  const e = eyeCell(fryLength * g.scale);
  const box = blobCells(g, blob, e, Math.floor(img.width / e), Math.floor(img.height / e));
  const n = Math.max(0, box.y1 - box.y0 + 1);
  const lo = scratchI32('eyes-lo', n).fill(box.x0);
  const hi = scratchI32('eyes-hi', n).fill(box.x1 + 1);
  return { grid: new EyeGrid(img, e, { y0: box.y0, lo, hi }), box };
}

/**
 * Eye spots in a blob, for fry of this length in working pixels: grid cells darker by far than their
 * surroundings and the darkest among their eight neighbours. Returns each spot's contrast,
 * ln(mean light around / its light), so the caller can set the bar from the eyes of the photo's own lone fry
 * (null for a blob made up rather than labelled). A fry's two eyes stay two spots where bodies pile up, and
 * their number does not grow with the fry's size as its density does.
 */
export function eyeSpots(img: RGBAImage, g: GrayImage, blob: Blob, fryLength: number): number[] | null {
  const runs = blob.runs;
  if (!runs) return null;
  const spots: number[] = [];
  const s = g.scale;
  const e = eyeCell(fryLength * s);
  const width = Math.floor(img.width / e);
  const height = Math.floor(img.height / e);
  const { x0, y0, x1, y1 } = blobCells(g, blob, e, width, height);
  const r = eyeSurround(fryLength * s, e);
  const w = blob.maxX - blob.minX + 1;
  const h = blob.maxY - blob.minY + 1;
  const xa = Math.max(1, x0);
  const xb = Math.min(width - 1, x1);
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
  const ya = Math.max(1, y0);
  const yb = Math.min(height - 1, y1);
  // The grid holds what the search reads: around each row's cells, as far as a neighbour's surroundings.
  const R = r + 1;
  const top = Math.max(0, ya - R);
  const rows = Math.max(0, Math.min(height, yb + R) - top);
  const lo = scratchI32('eyes-lo', rows).fill(width);
  const hi = scratchI32('eyes-hi', rows, true);
  for (let y = ya; y < yb; y++) {
    const my = (((y * e) / s) | 0) - blob.minY;
    if (my < 0 || my >= h || rowRuns[my] === rowRuns[my + 1]) continue;
    const a = Math.max(0, from[rx0[rowRuns[my]] - blob.minX] - R);
    const b = Math.min(width, from[rx1[rowRuns[my + 1] - 1] + 1 - blob.minX] + R);
    for (let k = Math.max(0, y - R - top); k < Math.min(rows, y + R + 1 - top); k++) {
      if (a < lo[k]) lo[k] = a;
      if (b > hi[k]) hi[k] = b;
    }
  }
  const grid = new EyeGrid(img, e, { y0: top, lo, hi });
  // Most of a blob's cells are too light to be an eye by far, whatever lies around them.
  const dimmest = dimmestSpot(grid.brightest, EYE_LEAST);
  for (let y = ya; y < yb; y++) {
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
