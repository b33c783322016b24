import { type GrayImage, pixelOps, wordsOf } from './gray';
import type { Blob } from './label';
import { scratchI32 } from './scratch';
import type { RGBAImage } from './types';

/** Fry length, in pixels of the eye grid, that the grid aims at: eyes a few pixels across and apart. */
const GRID_LENGTH = 50;
/**
 * Least darkness over the mean of its surroundings, mean / pixel, for a spot to be looked at as an eye. Low,
 * so that faint eyes are found where a lone fry shows them faint too: it is the bar from the lone fry's own
 * eyes that holds crossing bodies and gut lines out. At e^0.6, small fry, a soft focus or a veil of glare
 * lost some eyes in the mats but not alone: trays of 3,500 counted up to 18 % low blurred and 27.5 % high
 * veiled, and at e^0.3 within 10.5 and 5.5 %.
 */
export const EYE_LEAST = Math.exp(0.3);
/** Radius of the surroundings, over the fry's length: a few eye widths. */
const AROUND = 0.06;
/** Largest cell, in photo pixels a side: a box's sum stays far below 2^31 at any radius a photo gives. */
const MAX_CELL = 4;

/** Cells of the eye grid: columns x0 to x1 - 1 and rows y0 to y1 - 1 of the whole photo's grid. */
export interface GridWindow {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * The photo's light on a grid close to its resolution (r + 2g + b summed over each cell) over a window,
 * with its summed-area table, kept modulo 2^32: a box's sum, far below that, comes out exact. Where spans of
 * the window's rows are given, only they are read from the photo: the cells beside them count as black in
 * the table and hold no light of their own, and no box or cell asked for may reach them. The grid is valid
 * until the next one is made (its buffers are the scratch pool's).
 */
export class EyeGrid {
  readonly cell: number;
  /** The whole photo's grid size, in cells. */
  readonly width: number;
  readonly height: number;
  /** The lightest cell held. */
  readonly brightest: number;
  private readonly x0: number;
  private readonly y0: number;
  private readonly w: number;
  private readonly h: number;
  private readonly light: Int32Array;
  private readonly sat: Int32Array;
  /** Row k of the window reads its columns lo[k] to hi[k] - 1 (of the whole grid) from the photo. */
  constructor(img: RGBAImage, cell: number, window: GridWindow, spans?: { lo: Int32Array; hi: Int32Array });
  /** A grid over light already summed per cell (w x h, row-major), with the cell size it stands for. */
  constructor(light: { cells: Int32Array; width: number; height: number }, cell: number);
  constructor(
    source: RGBAImage | { cells: Int32Array; width: number; height: number },
    cell: number,
    window?: GridWindow,
    spans?: { lo: Int32Array; hi: Int32Array },
  ) {
    const e = Math.max(1, Math.min(MAX_CELL, cell));
    this.cell = e;
    const given = 'cells' in source;
    this.width = given ? source.width : Math.floor(source.width / e);
    this.height = given ? source.height : Math.floor(source.height / e);
    this.x0 = window ? Math.max(0, Math.min(this.width, window.x0)) : 0;
    this.y0 = window ? Math.max(0, Math.min(this.height, window.y0)) : 0;
    const W = (window ? Math.max(this.x0, Math.min(this.width, window.x1)) : this.width) - this.x0;
    const H = (window ? Math.max(this.y0, Math.min(this.height, window.y1)) : this.height) - this.y0;
    this.w = W;
    this.h = H;
    const key = given ? 'eyes-given' : 'eyes';
    const light = given ? source.cells : scratchI32(`${key}-light`, W * H);
    const sat = scratchI32(`${key}-sat`, (W + 1) * (H + 1));
    this.light = light;
    this.sat = sat;
    sat.fill(0, 0, W + 1);
    const { luma4 } = pixelOps();
    const px = given ? null : wordsOf(source);
    const img = given ? null : source;
    let top = 0;
    for (let k = 0; k < H; k++) {
      // Each cell size has its own loop, which sums the cells and runs the table on in one go: 15 to 20 %
      // quicker at one pixel a cell than a second pass over the row for the table. Offsets, not row views:
      // a blob's window is a few dozen cells wide, and three views a row cost a fifth of its time.
      const r0 = k * W;
      const o = (k + 1) * (W + 1) + 1;
      const a = o - W - 1;
      sat[o - 1] = 0;
      const from = spans ? Math.max(0, Math.min(W, spans.lo[k] - this.x0)) : 0;
      const to = spans ? Math.max(from, Math.min(W, spans.hi[k] - this.x0)) : W;
      sat.copyWithin(o, a, a + from);
      let run = 0;
      const p0 = img ? (this.y0 + k) * e * img.width + (this.x0 + from) * e : 0;
      if (img && px && e === 1)
        for (let x = from; x < to; x++) {
          const v = luma4(px[p0 + x - from]);
          light[r0 + x] = v;
          if (v > top) top = v;
          run = (run + v) | 0;
          sat[o + x] = (sat[a + x] + run) | 0;
        }
      else if (img && px && e === 2) {
        const p1 = p0 + img.width - 2 * from;
        const q0 = p0 - 2 * from;
        for (let x = from; x < to; x++) {
          const v =
            luma4(px[q0 + 2 * x]) +
            luma4(px[q0 + 2 * x + 1]) +
            luma4(px[p1 + 2 * x]) +
            luma4(px[p1 + 2 * x + 1]);
          light[r0 + x] = v;
          if (v > top) top = v;
          run = (run + v) | 0;
          sat[o + x] = (sat[a + x] + run) | 0;
        }
      } else {
        if (img)
          for (let x = from; x < to; x++) {
            let sum = 0;
            for (let dy = 0; dy < e; dy++) {
              const p = p0 + dy * img.width + (x - from) * e;
              if (px) for (let dx = 0; dx < e; dx++) sum += luma4(px[p + dx]);
              else
                for (let dx = 0; dx < e; dx++)
                  sum += img.data[(p + dx) * 4] + 2 * img.data[(p + dx) * 4 + 1] + img.data[(p + dx) * 4 + 2];
            }
            light[r0 + x] = sum;
          }
        for (let x = from; x < to; x++) {
          const v = light[r0 + x];
          if (v > top) top = v;
          run = (run + v) | 0;
          sat[o + x] = (sat[a + x] + run) | 0;
        }
      }
      if (run === 0) sat.copyWithin(o + to, a + to, a + W);
      else for (let x = to; x < W; x++) sat[o + x] = (sat[a + x] + run) | 0;
    }
    this.brightest = top;
  }

  /** Whether cell (x, y) of the whole grid lies in the window. */
  holds(x: number, y: number): boolean {
    return x >= this.x0 && x < this.x0 + this.w && y >= this.y0 && y < this.y0 + this.h;
  }

  /** Light summed over cell (x, y) of the whole grid; the cell must lie in the window and its row's span. */
  lightAt(x: number, y: number): number {
    return this.light[(y - this.y0) * this.w + (x - this.x0)];
  }

  /**
   * Adds ln(contrast) of each eye spot of contrast `least` or more among cells x0 to x1 - 1 of row y no
   * lighter than `dimmest`; those split off a darker spot go to `splits` where given.
   */
  spotsAlong(
    y: number,
    x0: number,
    x1: number,
    r: number,
    dimmest: number,
    spots: number[],
    least: number = EYE_LEAST,
    splits?: number[],
  ): void {
    const { light } = this;
    const base = (y - this.y0) * this.w - this.x0;
    for (let x = x0; x < x1; x++) {
      if (light[base + x] > dimmest) continue;
      const v = eyePeak(this, x, y, r, least);
      if (v > 0) spots.push(Math.log(v));
      else if (v < 0) splits?.push(Math.log(-v));
    }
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
 * Share of a spot's contrast (in log scale) that the cell halfway to a darker spot two cells off may lose
 * at most for the two to be one eye split. On a grid of the photo's own pixels a JPEG's ringing splits an
 * eye lying on another body into two spots: a crowded tray of big fry showed 0.07 such doubles a fry in its
 * mats, 0.004 in a pile of its lone fry, and counted 7.6 % high (5.4 % with the splits left out). Two
 * eyes of one fry, or of two, have a lighter body between them; at 0.15, eyes of fry lying side by side
 * with a body over the cell between went too, and relaid trays of 3,500 counted 0.7 % low on average. At
 * two pixels a cell or more the cells average the ringing out.
 */
export const SPLIT_EYE = 0.08;

/**
 * The contrast of cell (x, y) where it is an eye spot's centre: darker by far than its surroundings of radius
 * r (ratio at least `least`) and the darkest of its eight neighbours; 0 where it is not. Negative where it
 * is, on a grid of single pixels, one eye split off a darker spot two cells away (see SPLIT_EYE).
 */
export function eyePeak(grid: EyeGrid, x: number, y: number, r: number, least: number): number {
  const v = grid.ratio(x, y, r);
  if (v < least) return 0;
  for (let dy = -1; dy <= 1; dy++)
    for (let dx = -1; dx <= 1; dx++) {
      if (dx === 0 && dy === 0) continue;
      // Ties go to the first in reading order, so a flat eye counts once.
      if (darker(grid.ratio(x + dx, y + dy, r), v, dx, dy)) return 0;
    }
  if (splitReach(grid.cell) < 2) return v;
  const floor = Math.log(v) * (1 - SPLIT_EYE);
  for (let dy = -2; dy <= 2; dy++)
    for (let dx = -2; dx <= 2; dx += dy === -2 || dy === 2 ? 1 : 4) {
      if (!grid.holds(x + dx, y + dy) || !darker(grid.ratio(x + dx, y + dy, r), v, dx, dy)) continue;
      const mid = grid.ratio(x + Math.trunc(dx / 2), y + Math.trunc(dy / 2), r);
      if (Math.log(mid) >= floor) return -v;
    }
  return v;
}

/** How far from a spot's centre, in cells of e pixels, the cells it is weighed against lie. */
export function splitReach(e: number): number {
  return e === 1 ? 2 : 1;
}

/** Whether a neighbour's contrast u, dx and dy off, outdoes v: ties go to the first in reading order. */
function darker(u: number, v: number, dx: number, dy: number): boolean {
  return u > v || (u === v && (dy < 0 || (dy === 0 && dx < 0)));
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

/** The eye grid's cells over a blob's box, its far ends cut at a grid of width x height cells. */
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
  return { grid: new EyeGrid(img, e, { x0: box.x0, y0: box.y0, x1: box.x1 + 1, y1: box.y1 + 1 }), box };
}

/**
 * Where a blob's spot search walks its runs on the eye grid at cells of e pixels: from[m] is the first cell
 * of the box's column m (and past the last), rowRuns[row] the first run of the box's row (and past the
 * last), and the cells' rows run from ya to yb - 1 (the photo's first and last rows left out).
 */
function runCells(g: GrayImage, blob: Blob, e: number, width: number, height: number) {
  const runs = blob.runs;
  const s = g.scale;
  const { x0, y0, x1, y1 } = blobCells(g, blob, e, width, height);
  const w = blob.maxX - blob.minX + 1;
  const h = blob.maxY - blob.minY + 1;
  const xa = Math.max(1, x0);
  const xb = Math.min(width - 1, x1);
  // The search walks the blob's runs: three in four of a box's cells lie outside them.
  const from = new Int32Array(w + 1);
  for (let m = 0, x = xa; m <= w; m++) {
    while (x < xb && (((x * e) / s) | 0) - blob.minX < m) x++;
    from[m] = x;
  }
  const rowRuns = new Int32Array(h + 1);
  if (runs)
    for (let row = 0, i = runs.first; row <= h; row++) {
      while (i < runs.first + runs.count && runs.table.y[i] - blob.minY < row) i++;
      rowRuns[row] = i;
    }
  return { from, rowRuns, ya: Math.max(1, y0), yb: Math.min(height - 1, y1) };
}

/**
 * The spans of the eye grid a blob's spot search reads, for surroundings of radius r: around each row's
 * cells, as far as a neighbour's surroundings reach (on a grid of single pixels, a neighbour two cells off:
 * see `splitReach`). Row top + k holds columns lo[k] to hi[k] - 1 (none where hi[k] <= lo[k]).
 */
export function searchSpans(
  g: GrayImage,
  blob: Blob,
  e: number,
  r: number,
  width: number,
  height: number,
  walk = runCells(g, blob, e, width, height),
): { top: number; lo: Int32Array; hi: Int32Array } {
  const { from, rowRuns, ya, yb } = walk;
  const s = g.scale;
  const h = blob.maxY - blob.minY + 1;
  const reach = r + splitReach(e);
  const top = Math.max(0, ya - reach);
  const rows = Math.max(0, Math.min(height, yb + reach) - top);
  const lo = scratchI32('eyes-lo', rows).fill(width);
  const hi = scratchI32('eyes-hi', rows, true);
  const table = blob.runs?.table;
  if (!table) return { top, lo, hi };
  for (let y = ya; y < yb; y++) {
    const my = (((y * e) / s) | 0) - blob.minY;
    if (my < 0 || my >= h || rowRuns[my] === rowRuns[my + 1]) continue;
    const a = Math.max(0, from[table.x0[rowRuns[my]] - blob.minX] - reach);
    const b = Math.min(width, from[table.x1[rowRuns[my + 1] - 1] + 1 - blob.minX] + reach);
    for (let k = Math.max(0, y - reach - top); k < Math.min(rows, y + reach + 1 - top); k++) {
      if (a < lo[k]) lo[k] = a;
      if (b > hi[k]) hi[k] = b;
    }
  }
  return { top, lo, hi };
}

/**
 * Eye spots in a blob, for fry of this length in working pixels: grid cells darker than their surroundings
 * by `least` or more and the darkest among their eight neighbours. Returns each spot's contrast,
 * ln(mean light around / its light), so the caller can set the bar from the eyes of the photo's own lone fry
 * (null for a blob made up rather than labelled). A fry's two eyes stay two spots where bodies pile up, and
 * their number does not grow with the fry's size as its density does. Spots that are one eye split in two
 * are left out, or go to `splits` where given.
 */
export function eyeSpots(
  img: RGBAImage,
  g: GrayImage,
  blob: Blob,
  fryLength: number,
  least: number = EYE_LEAST,
  splits?: number[],
): number[] | null {
  const runs = blob.runs;
  if (!runs) return null;
  const spots: number[] = [];
  const s = g.scale;
  const e = eyeCell(fryLength * s);
  const width = Math.floor(img.width / e);
  const height = Math.floor(img.height / e);
  const r = eyeSurround(fryLength * s, e);
  const walk = runCells(g, blob, e, width, height);
  const { from, rowRuns, ya, yb } = walk;
  const { top, lo, hi } = searchSpans(g, blob, e, r, width, height, walk);
  // A sprawling clump's box is mostly floor, and reading the photo took most of the search's time: on the
  // bench's crowded 2.8 MP photo the boxes of the blobs looked at, with the margins their surroundings need,
  // hold 54 % of the photo's cells, the spans their runs reach 28 %.
  let left = width;
  let right = 0;
  for (let k = 0; k < lo.length; k++)
    if (hi[k] > lo[k]) {
      left = Math.min(left, lo[k]);
      right = Math.max(right, hi[k]);
    }
  if (right <= left) return spots;
  const grid = new EyeGrid(img, e, { x0: left, y0: top, x1: right, y1: top + lo.length }, { lo, hi });
  const { x0: rx0, x1: rx1 } = runs.table;
  const h = blob.maxY - blob.minY + 1;
  // Most of a blob's cells are too light to be an eye by far, whatever lies around them.
  const dimmest = dimmestSpot(grid.brightest, least);
  for (let y = ya; y < yb; y++) {
    const my = (((y * e) / s) | 0) - blob.minY;
    if (my < 0 || my >= h) continue;
    for (let i = rowRuns[my]; i < rowRuns[my + 1]; i++)
      grid.spotsAlong(
        y,
        from[rx0[i] - blob.minX],
        from[rx1[i] + 1 - blob.minX],
        r,
        dimmest,
        spots,
        least,
        splits,
      );
  }
  return spots;
}
