import { describe, expect, it } from 'vitest';
import { blockLevel, trayFloor } from '../src/background';
import { toGray } from '../src/gray';
import { floorNoise, smoothed } from '../src/noise';
import { Random } from '../src/random';

const W = 400;
const H = 300;

/** A plain tray of light 200 with Gaussian noise of `sd` levels, dark strokes over `covered` of it. */
function tray(sd: number, covered = 0, seed = 1) {
  const rnd = new Random(seed);
  const data = new Uint8Array(W * H * 4);
  for (let i = 0; i < W * H; i++) {
    // Strokes two pixels wide every so often: a crowd of fry darkening the blocks' lower percentiles.
    const x = i % W;
    const dark = covered > 0 && x % Math.round(2 / covered) < 2;
    const v = Math.max(0, Math.min(255, Math.round((dark ? 120 : 200) + rnd.gauss() * sd)));
    data.set([v, v, v, 255], i * 4);
  }
  const gray = toGray({ data, width: W, height: H }, 1, 50, 12);
  const floor = trayFloor(blockLevel(gray), gray.blocksX, gray.blocksY);
  return { gray, floor };
}

describe('floorNoise', () => {
  it.each([
    { sd: 2, covered: 0 },
    { sd: 6, covered: 0 },
    { sd: 6, covered: 0.3 },
  ])('reads noise of $sd levels on a tray of 200 with $covered of it covered', ({ sd, covered }) => {
    const { gray, floor } = tray(sd, covered);
    expect(Math.abs(floorNoise(gray, floor) / (sd / 200) - 1)).toBeLessThan(0.25);
  });

  it('smoothing leaves about a third of the noise and keeps the level', () => {
    const { gray, floor } = tray(6);
    const s = smoothed(gray);
    const levels = blockLevel(s);
    expect(floorNoise(s, floor) / floorNoise(gray, floor)).toBeGreaterThan(0.25);
    expect(floorNoise(s, floor) / floorNoise(gray, floor)).toBeLessThan(0.45);
    for (const v of levels) expect(Math.abs(v - 200)).toBeLessThan(3);
  });
});
