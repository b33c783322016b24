import type { BackgroundRows } from './background';
import type { GrayImage } from './gray';
import { boxGrid, dimmestSpot, EYE_LEAST, EyeGrid, eyePeak } from './heads';
import type { Blob } from './label';
import { Random } from './random';
import { blobRegion } from './region';
import { scratchF32, scratchI32 } from './scratch';
import type { RGBAImage } from './types';

/** One lone fry on the eye grid: its cells, relative to its box's centre, and their optical density. */
export interface FryPatch {
  dx: Int16Array;
  dy: Int16Array;
  od: Float32Array;
}

/**
 * A lone fry's cells on the eye grid, for fry of this length in working pixels, with their density over the
 * background; null if none is found.
 */
export function fryPatch(
  img: RGBAImage,
  g: GrayImage,
  rows: BackgroundRows,
  blob: Blob,
  fryLength: number,
): FryPatch | null {
  const region = blobRegion(blob);
  if (!region) return null;
  const s = g.scale;
  const { grid, box } = boxGrid(img, g, blob, fryLength);
  const e = grid.cell;
  const { x0, y0, x1, y1 } = box;
  const cx = (x0 + x1) >> 1;
  const cy = (y0 + y1) >> 1;
  const dx: number[] = [];
  const dy: number[] = [];
  const od: number[] = [];
  const { mask, w, h } = region;
  // A cell sums r + 2g + b over its e x e pixels: 4 e^2 times their gray.
  const per = 1 / (4 * e * e);
  for (let y = y0; y <= y1; y++) {
    const my = (((y * e) / s) | 0) - blob.minY;
    if (my < 0 || my >= h) continue;
    // The rows the labelling read (refreshed every four).
    const inv = rows.row(Math.min(g.height - 1, ((blob.minY + my) & ~3) + 1.5));
    for (let x = x0; x <= x1; x++) {
      const mx = (((x * e) / s) | 0) - blob.minX;
      if (mx < 0 || mx >= w || mask[my * w + mx] === 0) continue;
      const v = -Math.log(Math.max(1, grid.lightAt(x, y)) * per * inv[blob.minX + mx]);
      if (!(v > 0)) continue;
      dx.push(x - cx);
      dy.push(y - cy);
      od.push(v);
    }
  }
  if (od.length === 0) return null;
  return { dx: Int16Array.from(dx), dy: Int16Array.from(dy), od: Float32Array.from(od) };
}

/**
 * Coverage (fry per area times one fry's area) of fry strewn at random whose density over the area they
 * cover is `ratio` times one fry's own: ratio = c / (1 - e^-c). 0 where the ratio shows no overlap.
 */
export function pileCoverage(ratio: number): number {
  if (!(ratio > 1)) return 0;
  let lo = 0;
  let hi = 64;
  for (let i = 0; i < 40; i++) {
    const c = (lo + hi) / 2;
    if (c / (1 - Math.exp(-c)) < ratio) lo = c;
    else hi = c;
  }
  return (lo + hi) / 2;
}

/** Fry laid in a pile: enough that the chance spots among them count to a few in a thousand. */
const PILE_FRY = 800;
/** Cells the pile may take; a thin pile over more would cost more than the rest of the analysis. */
const PILE_CELLS = 1 << 20;
/** Fewest fry that make a pile worth its cost: fewer, at so thin a coverage, overlap too rarely to matter. */
const PILE_LEAST = 200;
/** Light of the bare floor in a pile's cell, as a photo's tray gives at about 200 of 255. */
const FLOOR_LIGHT = 800;
/** Light through optical density in steps of 1/256 up to 8 (darker than any photo holds): finer than 8 bits. */
const SHADE_STEPS = 256;
const SHADES = 8 * SHADE_STEPS;
let shadeTable: { floor: number; light: Int32Array } | null = null;
function shades(floor: number): Int32Array {
  if (shadeTable?.floor !== floor) {
    const light = new Int32Array(SHADES + 1);
    for (let i = 0; i <= SHADES; i++) light[i] = Math.round(floor * Math.exp(-(i + 0.5) / SHADE_STEPS));
    light[0] = floor;
    shadeTable = { floor, light };
  }
  return shadeTable.light;
}

/** The eight ways a patch can lie (flips and quarter turns), as 2 x 2 matrices. */
const TURNS = [
  [1, 0, 0, 1],
  [-1, 0, 0, 1],
  [1, 0, 0, -1],
  [-1, 0, 0, -1],
  [0, 1, 1, 0],
  [0, -1, 1, 0],
  [0, 1, -1, 0],
  [0, -1, -1, 0],
];

/**
 * The eye spots of a pile of these lone fry strewn at random over each other at the given coverage: their
 * densities add, as translucent bodies' do where they overlap in a mat, so the pile shows what a mat of this
 * photo's fry shows, eyes hidden by others' and gut lines crossing into spots alike. The field wraps round,
 * so no fry lies at an edge. Spots are found as in a photo's blobs, with surroundings of radius r and
 * contrast `least` or more; returns their contrasts and the fry laid, or null when the coverage is too thin
 * for a pile to tell anything.
 */
export function pileSpots(
  patches: FryPatch[],
  coverage: number,
  r: number,
  cell: number,
  bodyOD: number,
  least: number = EYE_LEAST,
): { spots: number[]; fry: number } | null {
  if (patches.length === 0 || !(coverage > 0)) return null;
  let cells = 0;
  let reach = 0;
  for (const p of patches) {
    cells += p.od.length;
    for (let i = 0; i < p.dx.length; i++) reach = Math.max(reach, Math.abs(p.dx[i]), Math.abs(p.dy[i]));
  }
  cells /= patches.length;
  const fry = Math.min(PILE_FRY, Math.floor((PILE_CELLS * coverage) / cells));
  if (fry < PILE_LEAST) return null;
  const side = Math.max(2 * reach + 2, Math.ceil(Math.sqrt((fry * cells) / coverage)));
  const od = scratchF32('pile-od', side * side, true);
  const rnd = new Random(0x9e37);
  for (let k = 0; k < fry; k++) {
    const p = patches[k % patches.length];
    const [a, b, c, d] = TURNS[rnd.int(0, 7)];
    const ox = rnd.int(0, side - 1);
    const oy = rnd.int(0, side - 1);
    const { dx, dy, od: v } = p;
    // Most fry lie clear of the field's edges: their cells are a fixed step from the centre's, per dx and dy.
    if (ox >= reach && ox < side - reach && oy >= reach && oy < side - reach) {
      const at = oy * side + ox;
      const stepX = a + c * side;
      const stepY = b + d * side;
      for (let i = 0; i < dx.length; i++) od[at + dx[i] * stepX + dy[i] * stepY] += v[i];
      continue;
    }
    for (let i = 0; i < dx.length; i++) {
      // A patch reaches less than a side of the field: one wrap at most.
      let x = ox + a * dx[i] + b * dy[i];
      let y = oy + c * dx[i] + d * dy[i];
      if (x < 0) x += side;
      else if (x >= side) x -= side;
      if (y < 0) y += side;
      else if (y >= side) y -= side;
      od[y * side + x] += v[i];
    }
  }
  // The grid holds the pile with a margin copied from the far side, for the surroundings that wrap round.
  const pad = r + 2;
  const W = side + 2 * pad;
  const light = scratchI32('pile-light', W * W);
  const shade = shades(Math.round(FLOOR_LIGHT * cell * cell));
  // No cell is lighter than the bare floor, so no box's mean is either: nine in ten of a pile's cells are
  // too light to be a spot's centre (the bare floor's and the faintest bodies' among them). The others are
  // listed as the light is laid, which spares a second pass over the field.
  const dimmest = dimmestSpot(shade[0], least);
  const centres = scratchI32('pile-centres', side * side);
  let listed = 0;
  const bare = shade[0];
  for (let y = 0; y < side; y++) {
    const o = (y + pad) * W + pad;
    const f = y * side;
    for (let x = 0; x < side; x++) {
      const v = od[f + x];
      // Bare floor, where no fry was laid: too light for a spot, and no lookup.
      if (v === 0) {
        light[o + x] = bare;
        continue;
      }
      const l = shade[Math.min(SHADES, (v * SHADE_STEPS) | 0)];
      light[o + x] = l;
      centres[listed] = f + x;
      listed += +(l <= dimmest && !(v < bodyOD));
    }
  }
  for (let y = 0; y < W; y++) {
    const sy = ((y - pad + side) % side) + pad;
    for (let x = 0; x < W; x++) {
      if (y >= pad && y < pad + side && x >= pad && x < pad + side) {
        x = pad + side - 1;
        continue;
      }
      light[y * W + x] = light[sy * W + ((x - pad + side) % side) + pad];
    }
  }
  const grid = new EyeGrid({ cells: light, width: W, height: W }, cell);
  const spots: number[] = [];
  for (let i = 0; i < listed; i++) {
    const c = centres[i];
    const y = (c / side) | 0;
    const v = eyePeak(grid, c - y * side + pad, y + pad, r, least);
    if (v > 0) spots.push(Math.log(v));
  }
  return { spots, fry };
}
