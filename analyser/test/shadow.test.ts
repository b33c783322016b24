import { describe, expect, it } from 'vitest';
import { blockBackground, trayFloor } from '../src/background';
import { shadowedFloor } from '../src/shadow';

type Column = { level: number; top?: number };

/**
 * Blocks in a row of columns at these levels, 4 rows of them (the last may differ), each block's histogram
 * 80 % just under its level and 20 % over it, up to `top` times the level: 1.02 for bare floor, 1.3 where a
 * block straddles the rim. The first row's floor regions.
 */
function blocks(columns: Column[], last = columns) {
  const blocksX = columns.length;
  const blocksY = 4;
  const raw = new Float32Array(blocksX * blocksY);
  const hist = new Uint32Array(blocksX * blocksY * 256);
  for (let y = 0; y < blocksY; y++)
    (y < blocksY - 1 ? columns : last).forEach(({ level, top = 1.02 }, x) => {
      const b = y * blocksX + x;
      raw[b] = level;
      for (let v = level - 4; v < level; v++) hist[b * 256 + v] += 200;
      const hi = Math.min(255, Math.round(level * top));
      for (let v = level; v < hi; v++) hist[b * 256 + v] += Math.round(200 / (hi - level));
    });
  const floor = trayFloor(raw, blocksX, blocksY);
  shadowedFloor(raw, hist, floor, blocksX, blocksY);
  return [...floor.subarray(0, blocksX)];
}

describe('shadowedFloor', () => {
  const lit = { level: 200 };
  it.each([
    // A hard shadow: too sharp a step for the flood, light enough to be floor, a region of its own.
    { name: 'a shadow at 0.7 of the floor', beyond: { level: 140 }, floor: 2 },
    // The table beyond the rim: darker than any shadow it takes in.
    { name: 'a table at 0.55', beyond: { level: 110 }, floor: 0 },
    // Blocks straddling the rim: their level lies between the floor's and the table's, with the floor's
    // light at the top of their histograms.
    { name: 'blocks across the rim at 0.7', beyond: { level: 140, top: 1.3 }, floor: 0 },
  ])('$name: floor region $floor', ({ beyond, floor }) => {
    expect(blocks([lit, lit, lit, beyond, beyond])).toEqual([1, 1, 1, floor, floor]);
  });

  it('takes in a block its edge crosses, between the two lights, and not a darker one', () => {
    // Cut off from the floor (0.83) and from the shadow (0.85), the floor's light at the top of its histogram;
    // the shadow meets the floor in the last row.
    const shadow = { level: 140 };
    const meet = [lit, lit, lit, shadow, shadow];
    expect(blocks([lit, lit, { level: 165, top: 1.25 }, shadow, shadow], meet)).toEqual([1, 1, 2, 2, 2]);
    // A dark band between them (a rim's shadow) stays off the floor.
    expect(blocks([lit, lit, { level: 100, top: 1.25 }, shadow, shadow], meet)).toEqual([1, 1, 0, 2, 2]);
  });

  it('takes a shadow by the floor beside it, not by another shadow', () => {
    // A darker band beyond the shadow, touching only it: 0.68 of the shadow, 0.48 of the floor.
    expect(blocks([lit, lit, { level: 140 }, { level: 140 }, { level: 95 }])).toEqual([1, 1, 2, 2, 0]);
  });
});

describe('blockBackground at a shadow’s corner', () => {
  // 3 x 3 blocks: the lit floor at 200 on five, a shadow at 140 on the middle and the bottom right three.
  const raw = Float32Array.from([200, 200, 200, 200, 140, 140, 200, 140, 140]);
  const shadow = [4, 5, 7, 8];
  it.each([
    // Fry covering a block darken it as a shadow does: among the lit floor, the median stands for it.
    { name: 'a block of fry amid the floor', regions: false, bare: false, level: 200 },
    { name: 'a block showing bare floor at its top', regions: false, bare: true, level: 140 },
    { name: 'a block judged among its own shadow', regions: true, bare: false, level: 140 },
  ])('$name keeps $level', ({ regions, bare, level }) => {
    const floor = Uint8Array.from(raw, (_, b) => (regions && shadow.includes(b) ? 2 : 1));
    expect(blockBackground(raw, floor, 3, 3, () => bare)[4]).toBe(level);
  });
});
