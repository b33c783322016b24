import { BackgroundRows, besideBlock, blockPercentile, FLOOR_LEAST } from './background';
import type { GrayImage } from './gray';
import { median } from './unit';

/**
 * Ratio of the light between two neighbouring floor blocks from which the light is followed cell by cell
 * around them. A shadow's edge steps it by the shadow's whole depth within a block or two; vignetting and a
 * tilt by 2 to 4 % on most photos, up to 9 % at the corners of a strongly lit one, where the cells follow
 * the light as well (34 of 432 of the generator's photos moved, by one fry in the median, 18 at most).
 */
const STEP = 1.05;
/** Share of a cell's pixels brighter than its light: the blocks' own percentile, fry only darken. */
const PERCENTILE = 0.8;
/**
 * Spread between the quartiles of the floor cells' brightest pixel over the blocks' light from which the light
 * changes within a block all over the floor: caustics of rippled water. 0.3 to 0.7 % on a still tray, about
 * 1 % on a noisy one; ripples of 3 % give 1.8, of 6 % 3.5.
 */
const RIPPLED = 0.015;
/**
 * How far below the light of the blocks around it a cell may follow the light where the water ripples and
 * its block shows bare floor. At 0.92 the mats of a crowded tray still dragged it down (3,500 fry, 20 % low).
 */
const RIPPLE_LEAST = 0.96;

/**
 * Light, over the floor's beside it, down to which a region cut off from the floor by a sharp step may be
 * floor in a shadow: the floor zones' own bar. A region above it that stayed off the floor would pass the
 * zones as floor all the same, against the floor's light, and become one blob; below it, a shadow is lost
 * with the table.
 */
const SHADOW_LEAST = FLOOR_LEAST;
/**
 * How far the top of a block's histogram (99th percentile over its level) may spread, over the floor's
 * typical spread, for the block to show bare floor: 1 to 2 % on the floor and in a shadow, a fifth and more
 * where a block straddles the rim or fry cover it.
 */
const FLAT_TOP = 3;

/** The light over the blocks' interpolated light, on a grid of cells `cell` working pixels wide. */
export interface FineLight {
  cell: number;
  cellsX: number;
  cellsY: number;
  factor: Float32Array;
}

/**
 * Light at each fine cell over the blocks' light interpolated there, where the edge of a shadow (a hand, the
 * phone) crosses the floor; 1 elsewhere, and null where no edge does. The blocks' light, interpolated
 * between their centres, runs across such an edge over a block's width: the shadowed floor beside it passes
 * for a band of body that joins the fry along it into one web. Each cell takes the median of its own and its
 * neighbours' light, so a cell that fry cover stands out of it, and keeps within the light of the blocks
 * around it, so a mat of fry can lower it no further than the shadow's. Where rippled water moves the light
 * within blocks all over the floor, every floor cell follows it (see RIPPLED). `bare` tells the blocks that
 * show bare floor at their top (see bareFloor).
 */
export function shadowEdges(
  g: GrayImage,
  bg: Float32Array,
  floor: Uint8Array,
  bare: (b: number) => boolean = () => false,
): FineLight | null {
  const { blocksX, blocksY, block, width, height, data } = g;
  // Half the floor zones' cells: across a sharp edge the light between two cell centres is no straight line.
  const cell = Math.max(2, g.cell >> 1);
  const cellsX = Math.ceil(width / cell);
  const cellsY = Math.ceil(height / cell);
  const stepped = new Uint8Array(blocksX * blocksY);
  const rows = new BackgroundRows(g, bg);
  const rippled = ripples(g, rows, floor) > RIPPLED;
  if (rippled) for (let b = 0; b < stepped.length; b++) stepped[b] = floor[b] ? 1 : 0;
  let any = rippled;
  const markStep = (b: number, c: number) => {
    if (!floor[c] || Math.max(bg[b], bg[c]) <= STEP * Math.min(bg[b], bg[c])) return;
    stepped[b] = stepped[c] = 1;
    any = true;
  };
  for (let by = 0; by < blocksY; by++)
    for (let bx = 0; bx < blocksX; bx++) {
      const b = by * blocksX + bx;
      if (!floor[b]) continue;
      if (bx + 1 < blocksX) markStep(b, b + 1);
      if (by + 1 < blocksY) markStep(b, b + blocksX);
    }
  if (!any) return null;
  // Cells of the stepped blocks, and a ring of one around them for the median.
  const blockOf = (cx: number, cy: number) =>
    Math.min(blocksY - 1, Math.floor((cy * cell) / block)) * blocksX +
    Math.min(blocksX - 1, Math.floor((cx * cell) / block));
  const wanted = new Uint8Array(cellsX * cellsY);
  for (let cy = 0; cy < cellsY; cy++)
    for (let cx = 0; cx < cellsX; cx++) {
      if (!stepped[blockOf(cx, cy)]) continue;
      for (let j = Math.max(0, cy - 1); j <= Math.min(cellsY - 1, cy + 1); j++)
        for (let i = Math.max(0, cx - 1); i <= Math.min(cellsX - 1, cx + 1); i++) wanted[j * cellsX + i] = 1;
    }
  const light = new Float32Array(cellsX * cellsY);
  const px = new Float32Array(cell * cell);
  for (let c = 0; c < wanted.length; c++) {
    if (!wanted[c]) continue;
    const cx = c % cellsX;
    const cy = (c - cx) / cellsX;
    let n = 0;
    for (let y = cy * cell; y < Math.min(height, (cy + 1) * cell); y++)
      for (let x = cx * cell; x < Math.min(width, (cx + 1) * cell); x++) px[n++] = data[y * width + x];
    light[c] = kth(px, n, Math.min(n - 1, Math.floor(n * PERCENTILE)));
  }
  const out = new Float32Array(cellsX * cellsY).fill(1);

  const around = new Float32Array(9);
  for (let cy = 0; cy < cellsY; cy++)
    for (let cx = 0; cx < cellsX; cx++) {
      const b = blockOf(cx, cy);
      if (!stepped[b]) continue;
      let n = 0;
      for (let j = Math.max(0, cy - 1); j <= Math.min(cellsY - 1, cy + 1); j++)
        for (let i = Math.max(0, cx - 1); i <= Math.min(cellsX - 1, cx + 1); i++)
          around[n++] = light[j * cellsX + i];
      const med = kth(around, n, n >> 1);
      const bx = b % blocksX;
      const by = (b - bx) / blocksX;
      let lo = Number.POSITIVE_INFINITY;
      let hi = 0;
      for (let j = Math.max(0, by - 1); j <= Math.min(blocksY - 1, by + 1); j++)
        for (let i = Math.max(0, bx - 1); i <= Math.min(blocksX - 1, bx + 1); i++) {
          const k = j * blocksX + i;
          if (!floor[k]) continue;
          lo = Math.min(lo, bg[k]);
          hi = Math.max(hi, bg[k]);
        }
      const x = Math.min(width - 1, cx * cell + (cell >> 1));
      const y = Math.min(height - 1, cy * cell + (cell >> 1));
      const here = 1 / rows.row(y)[x];
      // Below the blocks' light only where the block shows bare floor: a mat of fry would drag it down.
      const least = rippled && bare(b) ? RIPPLE_LEAST : 1;
      out[cy * cellsX + cx] = Math.min(hi, Math.max(lo * least, med)) / here;
    }
  return { cell, cellsX, cellsY, factor: out };
}

/**
 * Spread between the quartiles of the floor cells' brightest pixel (see GrayImage) over the blocks' light:
 * near constant on a still tray, where only noise moves a cell's brightest pixel. Every other cell each way
 * is plenty for two quartiles, and every photo pays for them.
 */
function ripples(g: GrayImage, rows: BackgroundRows, floor: Uint8Array): number {
  const { cell, cellsX, cellsY, cellMax, width, height, block, blocksX, blocksY } = g;
  const r = new Float32Array(Math.ceil(cellsY / 2) * Math.ceil(cellsX / 2));
  let n = 0;
  for (let cy = 0; cy < cellsY; cy += 2) {
    const y = Math.min(height - 1, cy * cell + (cell >> 1));
    const inv = rows.row(y);
    const by = Math.min(blocksY - 1, Math.floor(y / block));
    for (let cx = 0; cx < cellsX; cx += 2) {
      const x = Math.min(width - 1, cx * cell + (cell >> 1));
      if (!floor[by * blocksX + Math.min(blocksX - 1, Math.floor(x / block))]) continue;
      const v = cellMax[cy * cellsX + cx] * inv[x];
      // A cell far below its light is the rim's or the table's.
      if (v >= FLOOR_LEAST) r[n++] = v;
    }
  }
  if (n < 8) return 0;
  const v = r.subarray(0, n).sort();
  return v[Math.floor(0.75 * (n - 1))] - v[Math.floor(0.25 * (n - 1))];
}

/**
 * Marks as floor each region of blocks, smooth within, that a sharp step cuts off from the floor (a hand's or
 * the phone's shadow under a lamp) yet that keeps at least SHADOW_LEAST of the floor's light beside it and
 * shows bare floor at the top of its blocks' histograms, as the floor does. Left off the floor, such a region
 * took the floor's light, and its whole shadow became one blob. Each region takes a number of its own (2, 3
 * and on; the floor the flood reached keeps 1), so that its blocks' light is judged beside its own, and so do
 * the blocks its edge crosses. `hist` holds the blocks' histograms (see GrayImage); the step is trayFloor's.
 */
export function shadowedFloor(
  raw: Float32Array,
  hist: Uint32Array,
  floor: Uint8Array,
  blocksX: number,
  blocksY: number,
  step = 0.85,
): void {
  const { spread, bareSpread } = tops(raw, hist, floor);
  let label = 2;
  const seen = Uint8Array.from(floor);
  const neighbours = (b: number) => besideBlock(b, blocksX, blocksY);
  // Each region is grown from its lightest block, as the floor is.
  const off: number[] = [];
  for (let b = 0; b < raw.length; b++) if (!floor[b]) off.push(b);
  off.sort((a, b) => raw[b] - raw[a]);
  for (const start of off) {
    if (seen[start]) continue;
    const region = [start];
    seen[start] = 1;
    let beside = 0;
    for (let k = 0; k < region.length; k++) {
      const b = region[k];
      for (const nb of neighbours(b)) {
        if (nb < 0) continue;
        if (floor[nb] === 1) beside = Math.max(beside, raw[nb]);
        else if (!seen[nb] && raw[nb] >= raw[b] * step) {
          seen[nb] = 1;
          region.push(nb);
        }
      }
    }
    // A region is judged by the floor the flood reached (1), not by another shadow.
    if (beside > 0 && raw[start] >= SHADOW_LEAST * beside && median(region.map(spread)) <= bareSpread()) {
      for (const b of region) floor[b] = label;
      label = Math.min(255, label + 1);
    }
  }
  if (label === 2) return;
  // A block the shadow's edge crosses lies between the two lights, cut off from both: it joins the shadow, so
  // that the fine cells follow the edge through it. A table's block, darker than both, stays off.
  const edge: [number, number][] = [];
  for (let b = 0; b < raw.length; b++) {
    if (floor[b]) continue;
    let lit = 0;
    let shade = 0;
    let shadeLabel = 0;
    for (const nb of neighbours(b)) {
      if (nb < 0 || !floor[nb]) continue;
      if (floor[nb] === 1) lit = Math.max(lit, raw[nb]);
      else if (shade === 0 || raw[nb] < shade) {
        shade = raw[nb];
        shadeLabel = floor[nb];
      }
    }
    if (lit > 0 && shade > 0 && raw[b] >= shade && raw[b] <= lit) edge.push([b, shadeLabel]);
  }
  for (const [b, l] of edge) floor[b] = l;
}

/**
 * Whether a floor block shows bare floor at the top of its histogram, as the floor does: so its level is the
 * light there, not fry covering it.
 */
export function bareFloor(raw: Float32Array, hist: Uint32Array, floor: Uint8Array): (b: number) => boolean {
  const { spread, bareSpread } = tops(raw, hist, floor);
  return (b) => spread(b) <= bareSpread();
}

/**
 * How far a block's histogram spreads above its level, and the most a block showing bare floor spreads: the
 * floor's typical spread, made only once asked for (most photos never ask), from every third floor block (a
 * median of a few hundred blocks needs no more).
 */
function tops(raw: Float32Array, hist: Uint32Array, floor: Uint8Array) {
  const spread = (b: number) => (blockPercentile(hist, b, 0.99) - raw[b]) / raw[b];
  let most = Number.NaN;
  const bareSpread = () => {
    if (Number.isNaN(most)) {
      const onFloor: number[] = [];
      for (let b = 0, k = 0; b < raw.length; b++)
        if (floor[b] === 1 && k++ % 3 === 0) onFloor.push(spread(b));
      most = onFloor.length > 0 ? FLAT_TOP * median(onFloor) : 0;
    }
    return most;
  };
  return { spread, bareSpread };
}

/** The k-th smallest of v's first n values, v's order changed: an insertion sort, for a cell's few dozen. */
function kth(v: Float32Array, n: number, k: number): number {
  for (let i = 1; i < n; i++) {
    const x = v[i];
    let j = i - 1;
    for (; j >= 0 && v[j] > x; j--) v[j + 1] = v[j];
    v[j + 1] = x;
  }
  return v[k];
}
