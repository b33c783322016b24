/*
 * Checks the measure that tells a sharpened photo from an unsharpened one, and the softening
 * applied before counting. Generated trays are sharpened or left alone, put through JPEG and
 * reduced to one overshoot figure, which is compared with SHARPENED_FROM. Hand-drawn bars then
 * test which rows the measure reads and what it gives without edges. The last cases count a
 * sharpened crowd from end to end and follow a single step through the softening.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { BackgroundRows, blockBackground, blockLevel, floorZones, trayFloor } from '../src/background';
import { type GenerateOptions, generatePhoto } from '../src/generate';
import { toGray } from '../src/gray';
import { edgeOvershoot, SHARPENED_FROM, softened } from '../src/halo';
import { analyse, type RGBAImage } from '../src/index';
import { workingGeometry } from '../src/threshold';

const W = 1600;
const H = 1200;

/** A generated photo stored as a phone might: unsharp-masked with this sigma (0: not at all), JPEG 85. */
async function stored(opts: Omit<GenerateOptions, 'width' | 'height'>, sigma: number) {
  const g = generatePhoto({ width: W, height: H, ...opts });
  // Wraps the whole underlying buffer, so the generated pixels must start at its first byte and
  // fill it exactly.
  let p = sharp(Buffer.from(g.image.data.buffer), { raw: { width: W, height: H, channels: 4 } });
  if (sigma > 0) p = p.sharpen({ sigma });
  // JPEG drops the alpha channel; ensureAlpha restores it, since the readers step four bytes a
  // pixel.
  const { data } = await sharp(await p.jpeg({ quality: 85 }).toBuffer())
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // A Node Buffer may be a slice of a larger pool, so the view needs its offset and length.
  const img: RGBAImage = {
    data: new Uint8Array(data.buffer, data.byteOffset, data.length),
    width: W,
    height: H,
  };
  return { img, truth: g.count };
}

/**
 * Runs the stages in the order they depend on each other: gray, block levels, background, rows,
 * floor zones. The result is NaN when no edges could be measured.
 */
function overshoot(img: RGBAImage): number {
  const { scale, block } = workingGeometry(5, img.width, img.height);
  // Cells are a quarter of a block, but at least 4: a block of 50 gives 13, one of 12 gives 4
  // rather than 3.
  const gray = toGray(img, scale, block, Math.max(4, Math.round(block / 4)));
  const raw = blockLevel(gray);
  const bg = blockBackground(raw, trayFloor(raw, gray.blocksX, gray.blocksY), gray.blocksX, gray.blocksY);
  const rows = new BackgroundRows(gray, bg);
  return edgeOvershoot(gray, rows, floorZones(gray, rows));
}

describe('a phone’s sharpening', () => {
  const crowd = { count: 2500, seed: 1202, sizeFactor: 1.15 };
  const sparse = { count: 300, seed: 1203, sizeFactor: 1 };

  it.each([
    { name: 'as the lens left it', opts: crowd, sigma: 0, sharpened: false },
    { name: 'soft focus', opts: { ...crowd, blur: 1.2 }, sigma: 0, sharpened: false },
    { name: 'a noisy sensor', opts: { ...crowd, noise: 8 }, sigma: 0, sharpened: false },
    { name: 'unsharp-masked', opts: crowd, sigma: 1, sharpened: true },
    { name: 'unsharp-masked hard', opts: crowd, sigma: 2, sharpened: true },
    // A sparse tray: sharpened, half its rows show the halos; unsharpened, too few edges lie clear to show
    // any.
    { name: 'a sparse tray', opts: sparse, sigma: 0, sharpened: false },
    { name: 'a sparse tray unsharp-masked', opts: sparse, sigma: 1, sharpened: true },
  ])('is told by the halos past the bodies’ edges: $name', async ({ opts, sigma, sharpened }) => {
    const { img } = await stored(opts, sigma);
    // NaN compares false, so a tray with too few clear edges passes as unsharpened.
    expect(overshoot(img) > SHARPENED_FROM).toBe(sharpened);
  });

  /** A bare floor with short dark bars on row 1 of the given four-row groups: two edges a bar. */
  function bars(width: number, height: number, groups: (y0: number) => boolean): RGBAImage {
    const data = new Uint8Array(width * height * 4).fill(200);
    for (let y0 = 0; y0 + 1 < height; y0 += 4) {
      if (!groups(y0)) continue;
      for (let x0 = 12; x0 + 6 < width; x0 += 24)
        for (let x = x0; x < x0 + 6; x++)
          data.fill(60, ((y0 + 1) * width + x) * 4, ((y0 + 1) * width + x) * 4 + 3);
    }
    return { data, width, height };
  }

  it.each([
    ...[0, 4, 8, 12, 16, 20, 24, 28].map((o) => ({
      name: `edges only at ${o} of 32`,
      width: 400,
      height: 320,
      // One group in eight holds bars: offset 28 darkens rows 29, 61 and so on to 317. A reading
      // that skipped those groups would find no edge and return NaN.
      groups: (y0: number) => y0 % 32 === o,
    })),
    { name: 'a photo shorter than the stages’ stride', width: 1000, height: 20, groups: () => true },
  ])('reads the rows of every group of four: $name', ({ width, height, groups }) => {
    expect(overshoot(bars(width, height, groups))).not.toBeNaN();
  });

  it('tells no halo without edges to measure it by', () => {
    expect(overshoot(bars(400, 320, () => false))).toBeNaN();
  });

  it('no longer splits a crowded tray into more fry: the photo is counted from a softened copy', async () => {
    // Counted as it came, this photo came out 10.6 % high.
    const { img, truth } = await stored(crowd, 1);
    // The error is bounded both ways: for 2500 fry, fewer than 100 too many or too few.
    expect(Math.abs(analyse(img).count - truth) / truth).toBeLessThan(0.04);
  });

  it('is softened without losing light: a step keeps its two levels away from the edge', () => {
    const w = 8;
    const h = 4;
    const data = new Uint8Array(w * h * 4);
    for (let i = 0; i < w * h; i++)
      data.fill(i % w < 4 ? 40 : 200, i * 4, i * 4 + 3).fill(255, i * 4 + 3, i * 4 + 4);
    const out = softened({ data, width: w, height: h });
    const at = (x: number, y: number) => Array.from(out.data.subarray((y * w + x) * 4, (y * w + x) * 4 + 4));
    expect(at(0, 0)).toEqual([40, 40, 40, 255]);
    expect(at(7, 3)).toEqual([200, 200, 200, 255]);
    // A quarter of the 160-level step crosses the edge: 40 + 40 = 80 here and 200 - 40 = 160
    // beside it, so the pair still sums to 240.
    expect(at(3, 1)[0]).toBe(80);
    expect(at(4, 2)[0]).toBe(160);
  });
});
