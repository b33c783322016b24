import { describe, expect, it } from 'vitest';
import { BackgroundRows, blockBackground, blockLevel, floorZones, trayFloor } from '../src/background';
import { generatePhoto } from '../src/generate';
import { toGray } from '../src/gray';
import { blobWindow, EyeGrid, eyeCell, eyeSpots } from '../src/heads';
import { labelDark } from '../src/label';
import { parseThreshold, workingGeometry } from '../src/threshold';

describe('eyeSpots on a grid over one blob', () => {
  it('finds the spots the whole photo grid finds, for blobs in the middle and at the border', () => {
    const img = generatePhoto({ width: 1600, height: 1200, count: 150, seed: 31, pigment: 1.5 }).image;
    const { scale, workLength, block } = workingGeometry(parseThreshold(5), img.width, img.height);
    const gray = toGray(img, scale, block, Math.max(4, Math.round(block / 4)));
    const raw = blockLevel(gray);
    const bg = blockBackground(raw, trayFloor(raw, gray.blocksX, gray.blocksY), gray.blocksX, gray.blocksY);
    const rows = new BackgroundRows(gray, bg);
    const zones = floorZones(gray, rows);
    const blobs = labelDark(gray, bg, zones, 0.04, 0.9, rows);
    const cell = eyeCell(workLength * gray.scale);
    const atBorder = (b: (typeof blobs)[number]) =>
      b.minX < 3 || b.minY < 3 || b.maxX > gray.width - 4 || b.maxY > gray.height - 4;
    // Fry, pairs and clumps, not the specks of sensor noise.
    const fry = blobs.filter((b) => b.area >= (workLength * workLength * 0.15) / 2);
    const sample = [...fry.filter((b) => !atBorder(b)).slice(0, 30), ...fry.filter(atBorder).slice(0, 5)];
    expect(sample.length).toBeGreaterThan(30);
    let spots = 0;
    const whole = new EyeGrid(img, cell);
    for (const b of sample) {
      const all = eyeSpots(whole, gray, b, workLength);
      const one = eyeSpots(
        new EyeGrid(img, cell, blobWindow(gray, b, cell, workLength)),
        gray,
        b,
        workLength,
      );
      expect(one).toEqual(all);
      spots += all?.length ?? 0;
    }
    expect(spots).toBeGreaterThan(60);
  });
});
