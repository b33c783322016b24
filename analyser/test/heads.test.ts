import { beforeAll, describe, expect, it } from 'vitest';
import { BackgroundRows, blockBackground, blockLevel, floorZones, trayFloor } from '../src/background';
import { generatePhoto } from '../src/generate';
import { type GrayImage, toGray } from '../src/gray';
import { EYE_LEAST, eyeCell, eyeSpots, eyeSurround, SPLIT_EYE, searchSpans, splitReach } from '../src/heads';
import { type Blob, labelDark } from '../src/label';
import { parseThreshold, workingGeometry } from '../src/threshold';
import type { RGBAImage } from '../src/types';

/**
 * Spots by their definition, over the whole photo's grid, every box summed cell by cell: cells of the blob
 * (short of the box's last, partial column and row), darker than their surroundings by EYE_LEAST at least
 * and darker than their eight neighbours (ties to the first in reading order). On a grid of a pixel a cell,
 * a spot with a darker cell two off, the cell halfway between dark within SPLIT_EYE of it, is a split: those
 * go to the second list.
 */
function spotsByDefinition(
  img: RGBAImage,
  scale: number,
  blob: Blob,
  fryLength: number,
): { spots: number[]; splits: number[] } {
  const e = eyeCell(fryLength * scale);
  const W = Math.floor(img.width / e);
  const H = Math.floor(img.height / e);
  const light = cellLight(img, e);
  const r = eyeSurround(fryLength * scale, e);
  const ratio = (x: number, y: number): number => {
    let sum = 0;
    let n = 0;
    for (let v = Math.max(0, y - r); v < Math.min(H, y + r + 1); v++)
      for (let u = Math.max(0, x - r); u < Math.min(W, x + r + 1); u++, n++) sum += light[v * W + u];
    return sum / (n * (light[y * W + x] + 1));
  };
  const spots: number[] = [];
  const splits: number[] = [];
  const outdone = (v: number, dx: number, dy: number, x: number, y: number) => {
    const u = ratio(x + dx, y + dy);
    return u > v || (u === v && (dy < 0 || (dy === 0 && dx < 0)));
  };
  for (const [x, y] of cellsOf(blob, scale, e, W, H)) {
    const v = ratio(x, y);
    if (v < EYE_LEAST) continue;
    let peak = true;
    for (let dy = -1; dy <= 1 && peak; dy++)
      for (let dx = -1; dx <= 1 && peak; dx++) if ((dx || dy) && outdone(v, dx, dy, x, y)) peak = false;
    if (!peak) continue;
    let split = false;
    for (let dy = -2; dy <= 2 && e === 1; dy++)
      for (let dx = -2; dx <= 2; dx++) {
        const inGrid = x + dx >= 0 && x + dx < W && y + dy >= 0 && y + dy < H;
        if (Math.max(Math.abs(dx), Math.abs(dy)) < 2 || !inGrid || !outdone(v, dx, dy, x, y)) continue;
        const mid = ratio(x + Math.trunc(dx / 2), y + Math.trunc(dy / 2));
        if (Math.log(mid) >= Math.log(v) * (1 - SPLIT_EYE)) split = true;
      }
    (split ? splits : spots).push(Math.log(v));
  }
  return { spots, splits };
}

/** The cells of a W x H grid of e pixels that lie in the blob (short of the box's last, partial ones). */
function* cellsOf(blob: Blob, scale: number, e: number, W: number, H: number): Generator<[number, number]> {
  const bw = blob.maxX - blob.minX + 1;
  const mask = new Uint8Array(bw * (blob.maxY - blob.minY + 1));
  const { x0, x1, y: ry } = blob.runs!.table;
  for (let i = blob.runs!.first; i < blob.runs!.first + blob.runs!.count; i++)
    mask.fill(
      1,
      (ry[i] - blob.minY) * bw + x0[i] - blob.minX,
      (ry[i] - blob.minY) * bw + x1[i] - blob.minX + 1,
    );
  const lastX = Math.min(W - 1, Math.floor(((blob.maxX + 1) * scale) / e));
  const lastY = Math.min(H - 1, Math.floor(((blob.maxY + 1) * scale) / e));
  for (let y = 1; y < lastY; y++)
    for (let x = 1; x < lastX; x++) {
      const mx = (((x * e) / scale) | 0) - blob.minX;
      const my = (((y * e) / scale) | 0) - blob.minY;
      if (mx >= 0 && mx < bw && my >= 0 && my <= blob.maxY - blob.minY && mask[my * bw + mx] === 1)
        yield [x, y];
    }
}

const lights = new WeakMap<RGBAImage, Map<number, Float64Array>>();
/** r + 2g + b summed over each cell of e x e pixels, row by row. */
function cellLight(img: RGBAImage, e: number): Float64Array {
  const W = Math.floor(img.width / e);
  const H = Math.floor(img.height / e);
  const byCell = lights.get(img) ?? new Map<number, Float64Array>();
  lights.set(img, byCell);
  let light = byCell.get(e);
  if (light) return light;
  light = new Float64Array(W * H);
  for (let y = 0; y < H * e; y++)
    for (let x = 0; x < W * e; x++) {
      const p = (y * img.width + x) * 4;
      light[((y / e) | 0) * W + ((x / e) | 0)] += img.data[p] + 2 * img.data[p + 1] + img.data[p + 2];
    }
  byCell.set(e, light);
  return light;
}

/** The same photo with its bytes one past a word boundary, where the grid cannot read them as words. */
function unaligned(img: RGBAImage): RGBAImage {
  const data = new Uint8ClampedArray(img.data.length + 1).subarray(1);
  data.set(img.data);
  return { data, width: img.width, height: img.height };
}

/** The blobs of a photo labelled at working scale s, and fry length in photo pixels at the default. */
function labelled(img: RGBAImage, s: number) {
  const geometry = workingGeometry(parseThreshold(5), img.width, img.height);
  const block = Math.max(8, Math.round((geometry.block * geometry.scale) / s));
  const gray = toGray(img, s, block, Math.max(4, Math.round(block / 4)));
  const raw = blockLevel(gray);
  const bg = blockBackground(raw, trayFloor(raw, gray.blocksX, gray.blocksY), gray.blocksX, gray.blocksY);
  const rows = new BackgroundRows(gray, bg);
  const length = geometry.workLength * geometry.scale;
  const blobs = labelDark(gray, bg, floorZones(gray, rows), 0.04, 0.9, rows);
  const atBorder = (b: Blob) =>
    b.minX < 3 || b.minY < 3 || b.maxX > gray.width - 4 || b.maxY > gray.height - 4;
  // Fry, pairs and the biggest clumps, in the middle and at the border; not the specks of sensor noise.
  const fry = blobs.filter((b) => b.area >= (length * length * 0.15) / (2 * s * s));
  const biggest = [...fry].sort((a, b) => b.area - a.area).slice(0, 5);
  const sample = [
    ...fry.filter((b) => !atBorder(b)).slice(0, 20),
    ...fry.filter(atBorder).slice(0, 8),
    ...biggest,
  ];
  return { gray, length, sample, biggest, atBorder };
}

describe('eyeSpots', () => {
  const photo = () => generatePhoto({ width: 1600, height: 1200, count: 400, seed: 31, pigment: 1.5 }).image;
  let img: RGBAImage;
  const byScale = new Map<number, ReturnType<typeof labelled>>();
  beforeAll(() => {
    img = photo();
    for (const s of [1, 2, 3]) byScale.set(s, labelled(img, s));
  });
  const sorted = (v: number[] | null) => [...(v ?? [])].sort((a, b) => a - b);

  it("samples clumps and blobs at the photo's border (the fixture below has its corners)", () => {
    for (const { gray, length, sample, biggest, atBorder } of byScale.values()) {
      expect(biggest[0].area * gray.scale ** 2).toBeGreaterThan(length * length * 0.15 * 6);
      expect(sample.some(atBorder)).toBe(true);
    }
  });

  // Fry 40 pixels long at the default; longer ones ask for bigger cells.
  it.each([
    { name: 'a pixel a cell, one a working pixel', s: 1, times: 1, shifted: false },
    { name: '2 x 2 pixels a cell', s: 1, times: 2.5, shifted: false },
    { name: '3 x 3 pixels a cell', s: 1, times: 3.75, shifted: false },
    { name: 'cells smaller than the working pixels', s: 2, times: 1, shifted: false },
    { name: 'cells of 3 on working pixels of 2', s: 2, times: 3.75, shifted: false },
    { name: 'cells of 2 on working pixels of 3', s: 3, times: 2.5, shifted: false },
    { name: 'cells of 4 on working pixels of 3', s: 3, times: 5, shifted: false },
    { name: '2 x 2 pixels a cell, bytes off a word boundary', s: 1, times: 2.5, shifted: true },
    { name: 'a pixel a cell, bytes off a word boundary', s: 2, times: 1, shifted: true },
  ])('finds the spots their definition gives: $name', ({ s, times, shifted }) => {
    const { gray, length, sample } = byScale.get(s)!;
    const fryLength = (length * times) / s;
    const read = shifted ? unaligned(img) : img;
    let spots = 0;
    let splitOff = 0;
    for (const b of sample) {
      const splits: number[] = [];
      const found = eyeSpots(read, gray, b, fryLength, EYE_LEAST, splits);
      const expected = spotsByDefinition(img, s, b, fryLength);
      expect(sorted(found)).toEqual(sorted(expected.spots));
      expect(sorted(splits)).toEqual(sorted(expected.splits));
      spots += found?.length ?? 0;
      splitOff += splits.length;
    }
    expect(spots).toBeGreaterThan(sample.length);
    // Only a grid of single pixels splits eyes, and this tray's JPEG-free eyes seldom split.
    if (eyeCell(fryLength * s) > 1) expect(splitOff).toBe(0);
    else expect(splitOff).toBeLessThan(spots / 4);
  });

  // The grid reads the photo only over these spans: each cell of the blob, its neighbours (two cells off
  // on a grid of single pixels) and their surroundings must lie in them, or a box would sum black cells.
  it.each([
    { s: 1, times: 1 },
    { s: 1, times: 3.75 },
    { s: 2, times: 1 },
    { s: 2, times: 3.75 },
    { s: 3, times: 2.5 },
  ])('holds every cell the search reads at scale $s, fry $times times the default', ({ s, times }) => {
    const { gray, length, sample } = byScale.get(s)!;
    const e = eyeCell(length * times);
    const W = Math.floor(img.width / e);
    const H = Math.floor(img.height / e);
    const reach = eyeSurround(length * times, e) + splitReach(e);
    for (const b of sample) {
      const { top, lo, hi } = searchSpans(gray, b, e, reach - splitReach(e), W, H);
      const short: string[] = [];
      for (const [x, y] of cellsOf(b, s, e, W, H))
        for (let v = Math.max(0, y - reach); v < Math.min(H, y + reach + 1); v++) {
          const k = v - top;
          if (
            !(
              k >= 0 &&
              k < lo.length &&
              lo[k] <= Math.max(0, x - reach) &&
              hi[k] >= Math.min(W, x + reach + 1)
            )
          )
            short.push(`${x},${y} row ${v}`);
        }
      expect(short.slice(0, 3)).toEqual([]);
    }
  });
});
describe("eyeSpots at a blob's edge", () => {
  // A tray with a faint texture (so a box read one cell off sums differently) and one eye, and a square
  // blob of 40 x 40 pixels, on a grid of a pixel a cell (fry 50 pixels long: surroundings of radius 3).
  const eyeAt = (ex: number, ey: number): RGBAImage => {
    const data = new Uint8ClampedArray(120 * 120 * 4);
    for (let p = 0; p < 120 * 120; p++) data.fill(185 + ((p * 7919) % 31), 4 * p, 4 * p + 4);
    for (let y = -1; y <= 1; y++)
      for (let x = -1; x <= 1; x++) {
        const p = ((ey + y) * 120 + ex + x) * 4;
        data.fill(x === 0 && y === 0 ? 30 : 90, p, p + 3);
      }
    return { data, width: 120, height: 120 };
  };
  const square = (x0: number, y0: number): Blob => ({
    ...{ area: 1600, density: 0, dark: 0, peak: 0, elongation: 1, cx: x0 + 20, cy: y0 + 20, edge: false },
    ...{ minX: x0, maxX: x0 + 39, minY: y0, maxY: y0 + 39 },
    runs: {
      table: {
        x0: new Int32Array(40).fill(x0),
        x1: new Int32Array(40).fill(x0 + 39),
        y: Int32Array.from({ length: 40 }, (_, i) => y0 + i),
        density: new Float64Array(40),
        dark: new Int32Array(40),
      },
      first: 0,
      count: 40,
    },
  });
  const g = { scale: 1 } as GrayImage;

  it.each([
    { where: 'inside', at: [40, 40], eye: [60, 60], spots: 1 },
    { where: 'inside at the last column', at: [40, 40], eye: [79, 60], spots: 1 },
    { where: 'one past the last column', at: [40, 40], eye: [80, 60], spots: 0 },
    { where: 'one before the first column', at: [40, 40], eye: [39, 60], spots: 0 },
    { where: 'one past the last row', at: [40, 40], eye: [60, 80], spots: 0 },
    { where: 'one before the first row', at: [40, 40], eye: [60, 39], spots: 0 },
    { where: 'in a blob at the top left corner', at: [0, 0], eye: [2, 2], spots: 1 },
    { where: 'in a blob at the bottom right corner', at: [80, 80], eye: [117, 117], spots: 1 },
    { where: 'past a blob at the top left corner', at: [0, 0], eye: [40, 2], spots: 0 },
  ])('an eye $where: $spots spots', ({ at, eye, spots }) => {
    // Past the edge, the blob's cell beside the eye is darker than its surroundings but lighter than the eye.
    const img = eyeAt(eye[0], eye[1]);
    const blob = square(at[0], at[1]);
    expect(eyeSpots(img, g, blob, 50)).toEqual(spotsByDefinition(img, 1, blob, 50).spots);
    expect(eyeSpots(img, g, blob, 50)).toHaveLength(spots);
  });
});
