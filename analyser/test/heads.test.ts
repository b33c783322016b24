import { describe, expect, it } from 'vitest';
import { BackgroundRows, blockBackground, blockLevel, floorZones, trayFloor } from '../src/background';
import { generatePhoto } from '../src/generate';
import { type GrayImage, toGray } from '../src/gray';
import { EYE_LEAST, eyeCell, eyeSpots, eyeSurround } from '../src/heads';
import { type Blob, labelDark } from '../src/label';
import { parseThreshold, workingGeometry } from '../src/threshold';
import type { RGBAImage } from '../src/types';

/**
 * Spots by their definition, over the whole photo's grid, every box summed cell by cell: cells of the blob
 * (short of the box's last, partial column and row), darker than their surroundings by EYE_LEAST at least
 * and darker than their eight neighbours (ties to the first in reading order).
 */
function spotsByDefinition(img: RGBAImage, scale: number, blob: Blob, fryLength: number): number[] {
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
  const bw = blob.maxX - blob.minX + 1;
  const mask = new Uint8Array(bw * (blob.maxY - blob.minY + 1));
  const { x0, x1, y: ry } = blob.runs!.table;
  for (let i = blob.runs!.first; i < blob.runs!.first + blob.runs!.count; i++)
    mask.fill(
      1,
      (ry[i] - blob.minY) * bw + x0[i] - blob.minX,
      (ry[i] - blob.minY) * bw + x1[i] - blob.minX + 1,
    );
  const inBlob = (x: number, y: number): boolean => {
    const mx = (((x * e) / scale) | 0) - blob.minX;
    const my = (((y * e) / scale) | 0) - blob.minY;
    return mx >= 0 && mx < bw && my >= 0 && my <= blob.maxY - blob.minY && mask[my * bw + mx] === 1;
  };
  const lastX = Math.min(W - 1, Math.floor(((blob.maxX + 1) * scale) / e));
  const lastY = Math.min(H - 1, Math.floor(((blob.maxY + 1) * scale) / e));
  const spots: number[] = [];
  for (let y = 1; y < lastY; y++)
    for (let x = 1; x < lastX; x++) {
      if (!inBlob(x, y)) continue;
      const v = ratio(x, y);
      if (v < EYE_LEAST) continue;
      let peak = true;
      for (let dy = -1; dy <= 1 && peak; dy++)
        for (let dx = -1; dx <= 1 && peak; dx++) {
          if (dx === 0 && dy === 0) continue;
          const u = ratio(x + dx, y + dy);
          if (u > v || (u === v && (dy < 0 || (dy === 0 && dx < 0)))) peak = false;
        }
      if (peak) spots.push(Math.log(v));
    }
  return spots;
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

describe('eyeSpots', () => {
  const img = generatePhoto({ width: 1600, height: 1200, count: 400, seed: 31, pigment: 1.5 }).image;
  const { scale, workLength, block } = workingGeometry(parseThreshold(5), img.width, img.height);
  const gray = toGray(img, scale, block, Math.max(4, Math.round(block / 4)));
  const raw = blockLevel(gray);
  const bg = blockBackground(raw, trayFloor(raw, gray.blocksX, gray.blocksY), gray.blocksX, gray.blocksY);
  const rows = new BackgroundRows(gray, bg);
  const blobs = labelDark(gray, bg, floorZones(gray, rows), 0.04, 0.9, rows);
  const atBorder = (b: Blob) =>
    b.minX < 3 || b.minY < 3 || b.maxX > gray.width - 4 || b.maxY > gray.height - 4;
  // Fry, pairs and the biggest clumps, in the middle and at the border; not the specks of sensor noise.
  const fry = blobs.filter((b) => b.area >= (workLength * workLength * 0.15) / 2);
  const biggest = [...fry].sort((a, b) => b.area - a.area).slice(0, 5);
  const sample = [
    ...fry.filter((b) => !atBorder(b)).slice(0, 20),
    ...fry.filter(atBorder).slice(0, 5),
    ...biggest,
  ];
  const sorted = (v: number[] | null) => [...(v ?? [])].sort((a, b) => a - b);

  it.each([
    { name: 'one pixel a cell', length: workLength, photo: img },
    { name: 'two pixels a cell', length: workLength * 2.5, photo: img },
    { name: 'three pixels a cell', length: workLength * 3.75, photo: img },
    { name: 'two pixels a cell, bytes off a word boundary', length: workLength * 2.5, photo: unaligned(img) },
  ])('finds the spots their definition gives: $name', ({ length, photo }) => {
    expect(biggest[0].area).toBeGreaterThan(workLength * workLength * 0.15 * 6);
    let spots = 0;
    for (const b of sample) {
      const found = eyeSpots(photo, gray, b, length);
      expect(sorted(found)).toEqual(sorted(spotsByDefinition(img, gray.scale, b, length)));
      spots += found?.length ?? 0;
    }
    expect(spots).toBeGreaterThan(sample.length);
  });
});

describe("eyeSpots at a blob's edge", () => {
  // A blank tray with one eye, and a blob of rows 40 to 79, columns 40 to 79, on a grid of a pixel a cell
  // (fry 50 pixels long: surroundings of radius 3).
  const eyeAt = (ex: number, ey: number): RGBAImage => {
    const data = new Uint8ClampedArray(120 * 120 * 4).fill(200);
    for (let y = -1; y <= 1; y++)
      for (let x = -1; x <= 1; x++)
        data.fill(
          x === 0 && y === 0 ? 30 : 90,
          ((ey + y) * 120 + ex + x) * 4,
          ((ey + y) * 120 + ex + x) * 4 + 3,
        );
    return { data, width: 120, height: 120 };
  };
  const n = 40;
  const blob: Blob = {
    ...{ area: n * n, density: 0, dark: 0, peak: 0, elongation: 1, cx: 60, cy: 60, edge: false },
    ...{ minX: 40, maxX: 79, minY: 40, maxY: 79 },
    runs: {
      table: {
        x0: new Int32Array(n).fill(40),
        x1: new Int32Array(n).fill(79),
        y: Int32Array.from({ length: n }, (_, i) => 40 + i),
      },
      first: 0,
      count: n,
    },
  };
  const g = { scale: 1 } as GrayImage;

  it.each([
    { where: 'inside', ex: 60, ey: 60, spots: 1 },
    { where: 'inside at the last column', ex: 79, ey: 60, spots: 1 },
    { where: 'one past the last column', ex: 80, ey: 60, spots: 0 },
    { where: 'one before the first column', ex: 39, ey: 60, spots: 0 },
    { where: 'one past the last row', ex: 60, ey: 80, spots: 0 },
    { where: 'one before the first row', ex: 60, ey: 39, spots: 0 },
  ])('an eye $where: $spots spot', ({ ex, ey, spots }) => {
    // Past the edge, the blob's cell beside the eye is darker than its surroundings but lighter than the eye.
    const img = eyeAt(ex, ey);
    expect(eyeSpots(img, g, blob, 50)).toEqual(spotsByDefinition(img, 1, blob, 50));
    expect(eyeSpots(img, g, blob, 50)).toHaveLength(spots);
  });
});
