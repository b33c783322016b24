import { describe, expect, it } from 'vitest';
import { BackgroundRows, blockBackground, blockLevel, floorZones, trayFloor } from '../src/background';
import { toGray } from '../src/gray';
import { labelDark } from '../src/label';
import { blobRegion } from '../src/region';

describe('blobRegion', () => {
  it('gives back the labelled pixels of a body that runs up to the table beyond the rim, without the table', () => {
    // A tray of 200 with the dark table beyond a rim that steps from x = 240 to 248 at y = 120, and a body
    // along the step: the table's corner lies inside the body's box.
    const W = 320;
    const H = 240;
    const data = new Uint8Array(W * H * 4);
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        const table = x >= (y < 120 ? 240 : 248);
        const body = x >= 200 && x < 248 && y >= 116 && y < 124;
        const v = table ? 50 : body ? 150 : 200;
        data.set([v, v, v, 255], (y * W + x) * 4);
      }
    const gray = toGray({ data, width: W, height: H }, 1, 32, 8);
    const raw = blockLevel(gray);
    const floor = trayFloor(raw, gray.blocksX, gray.blocksY);
    const bg = blockBackground(raw, floor, gray.blocksX, gray.blocksY);
    const zones = floorZones(gray, bg);
    const rows = new BackgroundRows(gray, bg);
    const blobs = labelDark(gray, bg, zones, 0.04, 0.9, rows).filter((b) => b.minY > 100 && b.maxY < 140);
    expect(blobs).toHaveLength(1);
    const region = blobRegion(blobs[0]);
    expect(region).not.toBeNull();
    expect(region?.mask.reduce((a, m) => a + (m > 0 ? 1 : 0), 0)).toBe(blobs[0].area);
  });
});
