import { describe, expect, it } from 'vitest';
import { trayFloor } from '../src/background';

/** Block levels 8 x 6: the left half at 200, the right half at `beyond`, with a slight slope across. */
function halves(beyond: number): Float32Array {
  const raw = new Float32Array(8 * 6);
  for (let y = 0; y < 6; y++) for (let x = 0; x < 8; x++) raw[y * 8 + x] = (x < 4 ? 200 : beyond) - x;
  return raw;
}

describe('trayFloor', () => {
  it.each([
    // A soft step the flood crosses by itself.
    { beyond: 180, floor: true },
    // A hard shadow: too sharp a step for the flood, yet light enough to be floor.
    { beyond: 140, floor: true },
    { beyond: 125, floor: true },
    // The table beyond the rim: far darker than the floor.
    { beyond: 100, floor: false },
  ])('the right half at $beyond beside a floor at 200 is floor: $floor', ({ beyond, floor }) => {
    const f = trayFloor(halves(beyond), 8, 6);
    expect([...f.subarray(0, 4)]).toEqual([1, 1, 1, 1]);
    expect(f[5 * 8 + 7]).toBe(floor ? 1 : 0);
  });

  it('takes a shadow by the floor beside it, not by another shadow', () => {
    // Floor at 200, a shadow at 140 beside it, and beyond that a darker band at 90 that touches only the
    // shadow: 0.64 of the shadow, but 0.45 of the floor.
    const raw = new Float32Array(9 * 3);
    for (let y = 0; y < 3; y++) for (let x = 0; x < 9; x++) raw[y * 9 + x] = x < 3 ? 200 : x < 6 ? 140 : 90;
    const f = trayFloor(raw, 9, 3);
    expect([...f.subarray(0, 9)]).toEqual([1, 1, 1, 1, 1, 1, 0, 0, 0]);
  });
});
