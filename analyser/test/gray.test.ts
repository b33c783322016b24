import { describe, expect, it } from 'vitest';
import { blockLevel, trayFloor } from '../src/background';
import { toGray } from '../src/gray';
import { floorNoise } from '../src/noise';
import { Random } from '../src/random';

const W = 800;
const H = 600;
const BLOCK = 50;
const CELL = 12;

/**
 * A tray whose light falls from 220 to 160 across it, with Gaussian noise of `sd` levels and dark eyes of
 * 5 x 5 photo pixels (light 40) every 40 pixels.
 */
function tray(sd: number, seed = 1) {
  const rnd = new Random(seed);
  const data = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const eye = x % 40 >= 20 && x % 40 < 25 && y % 40 >= 20 && y % 40 < 25;
      const light = 220 - (60 * x) / W;
      const v = Math.max(0, Math.min(255, Math.round((eye ? 40 : light) + rnd.gauss() * sd)));
      data.set([v, v, v, 255], (y * W + x) * 4);
    }
  return { data, width: W, height: H };
}

describe('toGray at scale 4 from half the samples', () => {
  const img = tray(3);
  const full = toGray(img, 4, BLOCK, CELL);
  const fullLevels = blockLevel(full);
  const fullMax = full.cellMax.slice();
  const fullDark = full.darkest.slice();
  // The buffers are pooled: the sparse read reuses them.
  const sparse = toGray(img, 4, BLOCK, CELL, true);

  it('gives the same light, block by block and cell by cell', () => {
    const levels = blockLevel(sparse);
    for (let b = 0; b < levels.length; b++) expect(Math.abs(levels[b] - fullLevels[b])).toBeLessThan(2);
    for (let c = 0; c < fullMax.length; c++) expect(Math.abs(sparse.cellMax[c] - fullMax[c])).toBeLessThan(8);
  });

  it('still finds every eye among the darkest samples, and nothing dark elsewhere', () => {
    for (let y = 0; y < sparse.height; y++)
      for (let x = 0; x < sparse.width; x++) {
        const i = y * sparse.width + x;
        // Working pixel x covers photo columns 4x..4x+3 of row 4y+1.
        const onEye =
          (4 * x) % 40 >= 20 && (4 * x) % 40 < 24 && (4 * y + 1) % 40 >= 20 && (4 * y + 1) % 40 < 25;
        if (onEye) expect(sparse.darkest[i]).toBeLessThan(60);
        else if (fullDark[i] > 120) expect(sparse.darkest[i]).toBeGreaterThan(120);
      }
  });

  it('reads the floor noise higher (1.4 times, less the bins), so that a noisy photo can be told and read in full', () => {
    const noisy = tray(8, 2);
    const noiseOf = (sp: boolean) => {
      const g = toGray(noisy, 4, BLOCK, CELL, sp);
      return floorNoise(g, trayFloor(blockLevel(g), g.blocksX, g.blocksY));
    };
    const ratio = noiseOf(true) / noiseOf(false);
    expect(ratio).toBeGreaterThan(1.2);
    expect(ratio).toBeLessThan(1.6);
  });
});

describe('toGray read by words and by bytes', () => {
  // The 32-bit reads take their own path per scale; a buffer off a word boundary takes the general one.
  it.each([1, 2, 3, 4])(
    'gives the same gray, darkest samples, histograms and cell maxima at scale %i',
    (scale) => {
      const img = tray(3, 5);
      const shifted = new Uint8Array(img.data.length + 1).subarray(1);
      shifted.set(img.data);
      const words = toGray(img, scale, BLOCK, CELL);
      const kept = [words.data, words.darkest, words.hist, words.cellMax].map((v) => v.slice());
      const bytes = toGray({ ...img, data: shifted }, scale, BLOCK, CELL);
      // Index of the first difference in each output (-1: none); toEqual on arrays this long takes seconds.
      const firstDiff = (a: ArrayLike<number>, b: ArrayLike<number>) => {
        for (let i = 0; i < Math.max(a.length, b.length); i++) if (a[i] !== b[i]) return i;
        return -1;
      };
      expect(
        [bytes.data, bytes.darkest, bytes.hist, bytes.cellMax].map((v, k) => firstDiff(kept[k], v)),
      ).toEqual([-1, -1, -1, -1]);
    },
  );
});
