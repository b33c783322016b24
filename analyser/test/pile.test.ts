import { describe, expect, it } from 'vitest';
import { eyeUnit } from '../src/eyeunit';
import type { Blob } from '../src/label';
import { type FryPatch, pileCoverage, pileSpots } from '../src/pile';

/** A fry on the eye grid, blurred as a lens leaves it: a faint body 40 cells long, two dark eyes 6 apart. */
function fry(): FryPatch {
  const dx: number[] = [];
  const dy: number[] = [];
  const od: number[] = [];
  for (let y = -4; y <= 4; y++)
    for (let x = -20; x <= 20; x++) {
      const eye = Math.min(Math.hypot(x + 17, y - 3), Math.hypot(x + 17, y + 3));
      const v = 2 * Math.exp(-(eye * eye) / 2) + 0.15 * Math.exp(-(y * y) / 8);
      if (v < 0.04) continue;
      dx.push(x);
      dy.push(y);
      od.push(v);
    }
  return { dx: Int16Array.from(dx), dy: Int16Array.from(dy), od: Float32Array.from(od) };
}

const perFry = (coverage: number) => {
  const pile = pileSpots([fry()], coverage, 3, 1, 0.04);
  if (!pile) throw new Error('no pile');
  return pile.spots.length / pile.fry;
};

describe('pileCoverage', () => {
  it.each([0.05, 0.6, 2, 6])('gives back the coverage %s from the density over the area it leaves', (c) => {
    expect(pileCoverage(c / (1 - Math.exp(-c)))).toBeCloseTo(c, 3);
  });

  it('is 0 where the mats are no denser than a lone fry', () => {
    expect(pileCoverage(1)).toBe(0);
    expect(pileCoverage(0.8)).toBe(0);
    expect(pileCoverage(Number.NaN)).toBe(0);
  });
});

describe('pileSpots', () => {
  it('shows two eyes a fry where the fry hardly overlap', () => {
    expect(perFry(0.1)).toBeCloseTo(2, 1);
  });

  it('shows fewer where they pile up and hide each other’s eyes, the more the thicker', () => {
    const thin = perFry(0.5);
    const thick = perFry(3);
    expect(thin).toBeLessThan(2);
    expect(thick).toBeLessThan(thin - 0.1);
  });

  it('lays the same pile every time, so a photo counts the same twice', () => {
    const a = pileSpots([fry()], 1, 3, 1, 0.04);
    const b = pileSpots([fry()], 1, 3, 1, 0.04);
    expect(a?.spots).toEqual(b?.spots);
  });

  it('makes no pile where the coverage is too thin for overlaps to matter, or no fry is given', () => {
    expect(pileSpots([fry()], 0.001, 3, 1, 0.04)).toBeNull();
    expect(pileSpots([], 1, 3, 1, 0.04)).toBeNull();
  });
});

const base = 20;
const at = (i: number, area: number, density: number): Blob => ({
  area,
  density,
  dark: 5,
  peak: 2,
  elongation: 6,
  cx: i * 30,
  cy: 10,
  edge: false,
  minX: i * 30,
  maxX: i * 30 + 20,
  minY: 5,
  maxY: 15,
});

describe('eyeUnit with a pile', () => {
  // Thirty lone fry with their two eyes, one that shows four (two fry lying as one), and a mat of 500.
  const ones = Array.from({ length: 30 }, (_, i) => at(i, 100, base));
  const double = at(40, 101, base);
  const mat = at(50, 50000, 500 * base);
  const parts = [...ones, double, mat].map((blob) => ({ blob, n: blob.density / base }));
  const spots = (b: Blob) => (b === mat ? Array(1000).fill(1) : b === double ? [1, 1, 0.9, 0.9] : [1, 0.95]);
  const isOne = (b: Blob) => b !== mat;

  it.each([
    { name: 'two eyes a fry in the pile: the mat holds its eyes over two', pileEyes: 2, unit: base },
    {
      name: 'eyes hidden in the pile: the mat holds more fry than its eyes over two',
      pileEyes: 1.9,
      unit: base * 0.95,
    },
  ])('$name', ({ pileEyes, unit }) => {
    const laid: Blob[][] = [];
    const r = eyeUnit(parts, base, spots, isOne, (kinds) => {
      laid.push(kinds);
      return { spots: Array(Math.round(800 * pileEyes)).fill(1), fry: 800 };
    });
    expect(r?.unit).toBeCloseTo(unit, 6);
    // Into the pile go the lone fry showing two eyes, not the one showing four.
    expect(laid).toHaveLength(1);
    expect(laid[0]).toHaveLength(30);
    expect(laid[0]).not.toContain(double);
  });

  it('refuses the eyes where the pile shows crossing gut lines passing for them', () => {
    const pile = () => ({ spots: Array(Math.round(800 * 2.25)).fill(1), fry: 800 });
    expect(eyeUnit(parts, base, spots, isOne, pile)).toBeNull();
  });

  it('lays the pile where a few lone fry show more than two spots, and leaves those out', () => {
    // Twelve lone fry with their two eyes and two showing seven spots between them: 2.21 a fry on the mean.
    const twos = Array.from({ length: 12 }, (_, i) => at(i, 100, base));
    const odd = [at(20, 100, base), at(21, 100, base)];
    const some = [...twos, ...odd, mat].map((blob) => ({ blob, n: blob.density / base }));
    const spotsOf = (b: Blob) =>
      b === mat
        ? Array(1000).fill(1)
        : b === odd[0]
          ? [1, 1, 0.9]
          : b === odd[1]
            ? [1, 1, 0.9, 0.9]
            : [1, 0.95];
    const laid: Blob[][] = [];
    const r = eyeUnit(some, base, spotsOf, isOne, (kinds) => {
      laid.push(kinds);
      return { spots: Array(1600).fill(1), fry: 800 };
    });
    expect(r?.unit).toBeCloseTo(base, 6);
    expect(laid).toEqual([twos]);
  });
});

describe('eyeUnit with too few lone fry to set the bar for an eye', () => {
  // Three lone fry, and a mat of 500 whose 1000 eyes stand among 400 faint peaks of noise and crossing bodies.
  const ones = Array.from({ length: 3 }, (_, i) => at(i, 100, base));
  const mat = at(50, 50000, 500 * base);
  const parts = [...ones, mat].map((blob) => ({ blob, n: blob.density / base }));
  const spots = (b: Blob) => (b === mat ? [...Array(1000).fill(1.2), ...Array(400).fill(0.3)] : [1.2, 1.1]);

  it('takes the bar from the mat’s spots, so the faint peaks count as no eyes', () => {
    expect(eyeUnit(parts, base, spots)?.unit).toBeCloseTo(base, 6);
  });
});

describe('eyeUnit and the eyes a JPEG splits in two', () => {
  // A mat of 500 fry showing 940 eyes, 60 more split off darker ones: a pile of the lone fry, laid from
  // their own eyes, shows none split and 1.88 eyes a fry; the two a fry assumed without one were measured
  // with the splits counted.
  const mat = at(50, 50000, 500 * base);
  const spots = (b: Blob, _least?: number, splits?: number[]) => {
    if (b !== mat) return [1.2, 1.1];
    splits?.push(...Array(60).fill(1));
    return Array(940).fill(1.2);
  };
  it.each([
    { name: 'a pile calibrates the eyes: the splits stay out', lone: 30, piled: true },
    { name: 'two a fry assumed: the splits count', lone: 3, piled: false },
  ])('$name', ({ lone, piled }) => {
    const ones = Array.from({ length: lone }, (_, i) => at(i, 100, base));
    const parts = [...ones, mat].map((blob) => ({ blob, n: blob.density / base }));
    const pile = () => ({ spots: Array(1504).fill(1.2), fry: 800 });
    const r = eyeUnit(parts, base, spots, (b) => b !== mat, piled ? pile : undefined);
    expect(r?.unit).toBeCloseTo(base, 6);
  });
});
