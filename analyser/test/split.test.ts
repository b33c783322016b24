import { describe, expect, it } from 'vitest';
import type { Blob } from '../src/label';
import { countBlobs } from '../src/split';

const blob = (area: number, density: number, x: number): Blob => ({
  area,
  density,
  dark: area * 0.05,
  peak: 1,
  elongation: area > 1000 ? 1.5 : 6,
  cx: x,
  cy: 10,
  edge: false,
  minX: x - 5,
  maxX: x + 5,
  minY: 5,
  maxY: 15,
});

describe('countBlobs on a crowded tray', () => {
  it('does not let a dozen lone fry that happen to be big set the unit: the pairs and triples weigh in', () => {
    // One fry holds 20; the ten lying alone average 24 by chance, pairs and triples hold 40 and 60.
    const blobs: Blob[] = [];
    for (let i = 0; i < 10; i++) blobs.push(blob(120, 22 + (i % 5), i * 20));
    for (let i = 0; i < 8; i++) blobs.push(blob(200, 40, 300 + i * 20));
    for (let i = 0; i < 6; i++) blobs.push(blob(300, 60, 500 + i * 20));
    blobs.push(blob(100000, 3000 * 20, 900));
    const truth = 10 + 16 + 18 + 3000;
    const { items } = countBlobs(blobs, 100);
    const count = items.reduce((a, i) => a + i.count, 0);
    expect(Math.abs(count - truth) / truth).toBeLessThan(0.06);
  });
});
