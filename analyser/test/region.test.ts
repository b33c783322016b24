import { describe, expect, it } from 'vitest';
import { BackgroundRows, blockBackground, blockLevel, floorZones, trayFloor } from '../src/background';
import { toGray } from '../src/gray';
import { labelDark } from '../src/label';
import { blobRegion } from '../src/region';

/** A gray photo with this gray at each pixel, labelled as the analysis does (a photo pixel a working one). */
function labelled(W: number, H: number, grayAt: (x: number, y: number) => number) {
  const data = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const v = grayAt(x, y);
      data.set([v, v, v, 255], (y * W + x) * 4);
    }
  const gray = toGray({ data, width: W, height: H }, 1, 32, 8);
  const raw = blockLevel(gray);
  const bg = blockBackground(raw, trayFloor(raw, gray.blocksX, gray.blocksY), gray.blocksX, gray.blocksY);
  const rows = new BackgroundRows(gray, bg);
  return labelDark(gray, bg, floorZones(gray, rows), 0.04, 0.9, rows);
}

const inRect = (x: number, y: number, [x0, y0, x1, y1]: number[]) => x >= x0 && x < x1 && y >= y0 && y < y1;

describe('blobRegion', () => {
  it('gives back the pixels of a body that runs up to the table beyond the rim, without the table', () => {
    // A tray of 200 with the dark table beyond a rim that steps from x = 240 to 248 at y = 120, and a body
    // along the step: the table's corner lies inside the body's box.
    const blobs = labelled(320, 240, (x, y) =>
      x >= (y < 120 ? 240 : 248) ? 50 : inRect(x, y, [200, 116, 248, 124]) ? 150 : 200,
    ).filter((b) => b.minY > 100 && b.maxY < 140);
    expect(blobs).toHaveLength(1);
    const region = blobRegion(blobs[0]);
    expect(region).not.toBeNull();
    expect(region?.mask.reduce((a, m) => a + (m > 0 ? 1 : 0), 0)).toBe(blobs[0].area);
  });

  it("holds a blob's own pixels and not a neighbour's lying in its box", () => {
    // An L of 660 pixels and, in the crook of its box, a speck of 4 apart from it: under 2 % of the L.
    const rects = [
      [100, 100, 160, 110],
      [100, 110, 106, 120],
      [140, 114, 142, 116],
    ];
    const l = labelled(320, 240, (x, y) => (rects.some((r) => inRect(x, y, r)) ? 150 : 200)).find(
      (b) => b.area > 100,
    );
    expect(l?.area).toBe(660);
    const region = l ? blobRegion(l) : null;
    expect(region?.mask.reduce((a, m) => a + m, 0)).toBe(660);
    // The speck's corner, at (40, 14) in the L's box.
    expect(region?.mask[14 * (region?.w ?? 0) + 40]).toBe(0);
  });
});
