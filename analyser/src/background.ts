import type { GrayImage } from './gray';
import type { FineLight } from './shadow';

/**
 * The tray's level in each block: an upper percentile of the block's histogram, since fry only ever darken
 * the tray. (A histogram peak would shrug off denser fry, but where the table fills most of a block it is
 * the table's level, and the floor's edge is lost.)
 */
export function blockLevel(g: GrayImage, percentile = 0.8): Float32Array {
  const n = g.blocksX * g.blocksY;
  const out = new Float32Array(n);
  for (let b = 0; b < n; b++) out[b] = Math.max(1, blockPercentile(g.hist, b, percentile));
  return out;
}

/** A percentile of block b's 256-bin histogram, interpolated within its bin. */
export function blockPercentile(hist: Uint32Array, b: number, p: number): number {
  const base = b * 256;
  let total = 0;
  for (let i = 0; i < 256; i++) total += hist[base + i];
  const target = total * p;
  let cum = 0;
  for (let i = 0; i < 256; i++) {
    const c = hist[base + i];
    if (cum + c >= target) return i + (c > 0 ? (target - cum) / c : 0);
    cum += c;
  }
  return 255;
}

/** The four blocks beside block b, left, right, above and below; -1 past the photo's edge. */
export function besideBlock(b: number, blocksX: number, blocksY: number): number[] {
  const bx = b % blocksX;
  const by = (b - bx) / blocksX;
  return [
    bx > 0 ? b - 1 : -1,
    bx < blocksX - 1 ? b + 1 : -1,
    by > 0 ? b - blocksX : -1,
    by < blocksY - 1 ? b + blocksX : -1,
  ];
}

/**
 * The tray's floor: blocks reached from the brightest one through steps where the light changes smoothly.
 * Vignetting and a tilt change little from block to block; the rim and the table beyond it drop sharply.
 */
export function trayFloor(raw: Float32Array, blocksX: number, blocksY: number, step = 0.85): Uint8Array {
  const floor = new Uint8Array(raw.length);
  let start = 0;
  for (let i = 1; i < raw.length; i++) if (raw[i] > raw[start]) start = i;
  const queue = [start];
  floor[start] = 1;
  while (queue.length > 0) {
    const b = queue.pop()!;
    for (const nb of besideBlock(b, blocksX, blocksY)) {
      if (nb < 0 || floor[nb] || raw[nb] < raw[b] * step) continue;
      floor[nb] = 1;
      queue.push(nb);
    }
  }
  // A dense patch of fry can dim a block enough to be cut off: floor blocks surrounded by floor are floor.
  for (let b = 0; b < raw.length; b++) {
    if (floor[b]) continue;
    const bx = b % blocksX;
    const by = (b - bx) / blocksX;
    let around = 0;
    let total = 0;
    for (let j = Math.max(0, by - 1); j <= Math.min(blocksY - 1, by + 1); j++)
      for (let i = Math.max(0, bx - 1); i <= Math.min(blocksX - 1, bx + 1); i++) {
        if (i === bx && j === by) continue;
        total++;
        if (floor[j * blocksX + i] === 1) around++;
      }
    if (around >= total - 1) floor[b] = 2;
  }
  for (let b = 0; b < raw.length; b++) if (floor[b]) floor[b] = 1;
  return floor;
}

/**
 * Tray brightness per block. A floor block much darker than the median of its floor neighbours (a dense
 * patch of fry) takes that median instead, unless it shows bare floor at its top (`bare`, see bareFloor):
 * then its light is darker, as at a shadow's corner. Neighbours count where `floor` holds the same number
 * (a shadow's blocks are told apart from the rest, see shadowedFloor).
 */
export function blockBackground(
  raw: Float32Array,
  floor: Uint8Array,
  blocksX: number,
  blocksY: number,
  bare: (b: number) => boolean = () => false,
): Float32Array {
  const out = new Float32Array(raw.length);
  const nb: number[] = [];
  for (let by = 0; by < blocksY; by++) {
    for (let bx = 0; bx < blocksX; bx++) {
      const b = by * blocksX + bx;
      out[b] = raw[b];
      if (!floor[b]) continue;
      nb.length = 0;
      for (let j = Math.max(0, by - 1); j <= Math.min(blocksY - 1, by + 1); j++)
        for (let i = Math.max(0, bx - 1); i <= Math.min(blocksX - 1, bx + 1); i++)
          if (floor[j * blocksX + i] === floor[b]) nb.push(raw[j * blocksX + i]);
      nb.sort((a, c) => a - c);
      const med = nb[nb.length >> 1];
      if (raw[b] < med * 0.93 && !bare(b)) out[b] = med;
    }
  }
  // Off the floor, carry the neighbouring floor level outwards so the interpolation near the rim stays at
  // the floor's.
  const known = Uint8Array.from(floor);
  for (let pass = 0, missing = 1; missing > 0 && pass < blocksX + blocksY; pass++) {
    missing = 0;
    const was = Uint8Array.from(known);
    for (let b = 0; b < raw.length; b++) {
      if (was[b]) continue;
      const bx = b % blocksX;
      const by = (b - bx) / blocksX;
      let sum = 0;
      let k = 0;
      for (let j = Math.max(0, by - 1); j <= Math.min(blocksY - 1, by + 1); j++)
        for (let i = Math.max(0, bx - 1); i <= Math.min(blocksX - 1, bx + 1); i++)
          if (was[j * blocksX + i]) {
            sum += out[j * blocksX + i];
            k++;
          }
      if (k > 0) {
        out[b] = sum / k;
        known[b] = 1;
      } else missing++;
    }
  }
  return out;
}

/**
 * Bilinear interpolation of the block values between block centres, one row at a time. Rows are kept once
 * made: the labelling and the eye search ask for the same few rows again and again.
 */
export class BackgroundRows {
  /**
   * Columns seg[i] .. seg[i + 1] - 1 lie between the centres of block columns i and i + 1; the first and
   * last spans reach on to the photo's edges.
   */
  private readonly seg: Int32Array;
  private readonly tx: Float32Array;
  private readonly a: Float32Array;
  private readonly b: Float32Array;
  private readonly made = new Map<number, Float32Array>();
  /** Rows are cut from slabs: one small buffer per row costs more to allocate than to fill. */
  private slab = new Float32Array(0);
  private slabUsed = 0;
  /**
   * The fine cells' correction (see shadowEdges) as 1 / their light over the blocks', which cell rows hold
   * any, and their spans across a row, as `seg` and `tx` are the blocks'.
   */
  private readonly fine: {
    light: FineLight;
    inverse: Float32Array;
    rows: Uint8Array;
    seg: Int32Array;
    tx: Float32Array;
    col: Float32Array;
  } | null = null;
  constructor(
    private readonly g: GrayImage,
    blocks: Float32Array,
    fine: FineLight | null = null,
  ) {
    const { width, block, blocksX } = g;
    // Beyond the outer block centres the light goes on as it was going: vignetting is steepest there.
    ({ seg: this.seg, tx: this.tx } = spans(width, block, blocksX, true));
    this.a = new Float32Array(blocksX);
    this.b = new Float32Array(blocks.length);
    for (let i = 0; i < blocks.length; i++) this.b[i] = 1 / blocks[i];
    if (fine) {
      const { cell, cellsX, cellsY, factor } = fine;
      const inverse = new Float32Array(factor.length);
      const rows = new Uint8Array(cellsY);
      for (let c = 0; c < factor.length; c++) {
        inverse[c] = 1 / factor[c];
        if (factor[c] !== 1) rows[Math.floor(c / cellsX)] = 1;
      }
      this.fine = {
        light: fine,
        inverse,
        rows,
        ...spans(width, cell, cellsX, false),
        col: new Float32Array(cellsX),
      };
    }
  }
  /**
   * 1 / background for row y, kept once made; nothing may write into it. The inverse is interpolated between
   * block centres, which for light that changes smoothly is the same to well under a percent and spares a
   * division per pixel.
   */
  row(y: number): Float32Array {
    let row = this.made.get(y);
    if (row === undefined) {
      row = this.interpolate(y);
      this.made.set(y, row);
    }
    return row;
  }
  private interpolate(y: number): Float32Array {
    const { block, blocksX, blocksY, width } = this.g;
    if (this.slabUsed + width > this.slab.length) {
      this.slab = new Float32Array(width * 64);
      this.slabUsed = 0;
    }
    const row = this.slab.subarray(this.slabUsed, this.slabUsed + width);
    this.slabUsed += width;
    // Beyond the outer block centres the light goes on as it was going, as across a row.
    const { y0, y1, ty } = between(y, block, blocksY, true);
    const col = this.a;
    const inv = this.b;
    for (let i = 0; i < blocksX; i++) col[i] = inv[y0 * blocksX + i] * (1 - ty) + inv[y1 * blocksX + i] * ty;
    const { seg, tx } = this;
    // Span by span, so the two block values stay in registers.
    for (let i = 0; i < blocksX; i++) {
      const c0 = col[i];
      const c1 = col[i + 1 < blocksX ? i + 1 : i];
      for (let x = seg[i], end = seg[i + 1]; x < end; x++) {
        const t = tx[x];
        row[x] = c0 * (1 - t) + c1 * t;
      }
    }
    if (this.fine) this.refine(y, row, this.fine);
    return row;
  }
  /** Row y's inverse times the fine cells' correction, interpolated between cell centres, where any. */
  private refine(y: number, row: Float32Array, fine: NonNullable<BackgroundRows['fine']>): void {
    const { light, inverse, rows, seg, tx, col } = fine;
    const { cell, cellsX, cellsY } = light;
    const { y0, y1, ty } = between(y, cell, cellsY, false);
    if (!rows[y0] && !rows[y1]) return;
    for (let i = 0; i < cellsX; i++)
      col[i] = inverse[y0 * cellsX + i] * (1 - ty) + inverse[y1 * cellsX + i] * ty;
    // Span by span between cell centres, as the blocks' rows are made; most spans stay at 1.
    for (let i = 0; i < cellsX; i++) {
      const c0 = col[i];
      const c1 = col[i + 1 < cellsX ? i + 1 : i];
      if (c0 === 1 && c1 === 1) continue;
      for (let x = seg[i], end = seg[i + 1]; x < end; x++) row[x] *= c0 * (1 - tx[x]) + c1 * tx[x];
    }
  }
}

/**
 * The two grid rows, `size` pixels apart, whose centres row y lies between, and its weight towards the
 * second: held within 0..1 beyond the outer centres, or, `extrapolate`, going on.
 */
function between(y: number, size: number, count: number, extrapolate: boolean) {
  const fy = (y + 0.5) / size - 0.5;
  const y0 = count < 2 ? 0 : Math.min(count - 2, Math.max(0, Math.floor(fy)));
  const y1 = Math.min(count - 1, y0 + 1);
  const t = count < 2 ? 0 : fy - y0;
  return { y0, y1, ty: extrapolate ? t : Math.min(1, Math.max(0, t)) };
}

/**
 * Where each of `count` grid columns `size` pixels apart begins its span across a row of `width` pixels
 * (spans run between column centres; x0 never decreases with x, so each column covers one), and each
 * pixel's weight towards the next centre: held within 0..1 at the outer spans, or, `extrapolate`, going on.
 */
function spans(width: number, size: number, count: number, extrapolate: boolean) {
  const seg = new Int32Array(count + 1).fill(width);
  seg[0] = 0;
  const tx = new Float32Array(width);
  let last = 0;
  for (let x = 0; x < width; x++) {
    const fx = (x + 0.5) / size - 0.5;
    const i = count < 2 ? 0 : Math.min(count - 2, Math.max(0, Math.floor(fx)));
    while (last < i) seg[++last] = x;
    tx[x] = count < 2 ? 0 : extrapolate ? fx - i : Math.min(1, Math.max(0, fx - i));
  }
  return { seg, tx };
}

/** Fine grid telling the tray's floor (1), floor cells beside the rim (2) and what lies beyond it (0). */
export interface Zones {
  cell: number;
  cellsX: number;
  cellsY: number;
  zone: Uint8Array;
}

/** Light, over the floor's, below which a cell's brightest pixel lies off the floor. */
export const FLOOR_LEAST = 0.6;

/**
 * A cell lies off the floor when even its brightest pixel (taken by toGray) is far below the floor's light
 * there: fry are too thin to cover a whole cell, the rim and the table are not.
 */
export function floorZones(g: GrayImage, rows: BackgroundRows, ratio = FLOOR_LEAST): Zones {
  const { width, height, cell, cellsX, cellsY, cellMax: max } = g;
  const off = new Uint8Array(cellsX * cellsY);
  for (let cy = 0; cy < cellsY; cy++) {
    const inv = rows.row(Math.min(height - 1, cy * cell + (cell >> 1)));
    for (let cx = 0; cx < cellsX; cx++) {
      const x = Math.min(width - 1, cx * cell + (cell >> 1));
      if (max[cy * cellsX + cx] * inv[x] < ratio) off[cy * cellsX + cx] = 1;
    }
  }
  const zone = new Uint8Array(cellsX * cellsY);
  for (let cy = 0; cy < cellsY; cy++)
    for (let cx = 0; cx < cellsX; cx++) {
      if (off[cy * cellsX + cx]) continue;
      let z = 1;
      for (let j = Math.max(0, cy - 1); j <= Math.min(cellsY - 1, cy + 1) && z === 1; j++)
        for (let i = Math.max(0, cx - 1); i <= Math.min(cellsX - 1, cx + 1); i++)
          if (off[j * cellsX + i]) {
            z = 2;
            break;
          }
      zone[cy * cellsX + cx] = z;
    }
  return { cell, cellsX, cellsY, zone };
}
