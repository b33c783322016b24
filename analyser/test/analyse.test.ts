import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type GenerateOptions, generatePhoto } from '../src/generate';
import { type AnalysisResult, analyse, drawMarks, parseThreshold, type RGBAImage } from '../src/index';
import { placeLabels } from '../src/marks';
import { readImage, writeImage } from '../src/node/image-io';

const dir = mkdtempSync(join(tmpdir(), 'fry-fixtures-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const W = 1600;
const H = 1200;
const quiet = { touching: 0, clumps: 0, bubbles: 0, debris: 0, trayEdge: false, light: 0.2 };

/** Generated photo written as a JPEG and read back, as the CLI and the host see a photo. */
async function photo(name: string, opts: Omit<GenerateOptions, 'width' | 'height'>) {
  const g = generatePhoto({ width: W, height: H, ...opts });
  const file = join(dir, `${name}.jpg`);
  await writeImage(file, g.image, 92);
  return { truth: g.count, img: await readImage(file), file };
}

describe('analyse on small fixtures', () => {
  const cases: { name: string; opts: Omit<GenerateOptions, 'width' | 'height'>; tol: number }[] = [
    { name: 'isolated fry', opts: { ...quiet, count: 40, seed: 11 }, tol: 1 },
    { name: 'touching pairs', opts: { ...quiet, count: 60, seed: 12, touching: 1 }, tol: 4 },
    // Lens blur mixes light, not density, so the dark cores of a clump read lighter than its bodies add up to:
    // a tray of nothing but clumps counts up to a tenth low.
    { name: 'clumps of crossing bodies', opts: { ...quiet, count: 60, seed: 13, clumps: 1 }, tol: 6 },
    { name: 'bubbles are not fry', opts: { ...quiet, count: 40, seed: 14, bubbles: 40 }, tol: 2 },
    { name: 'debris is not fry', opts: { ...quiet, count: 40, seed: 15, debris: 80 }, tol: 2 },
    { name: 'strong gradient and vignetting', opts: { ...quiet, count: 60, seed: 16, light: 1 }, tol: 2 },
    // The light falls fastest at the corners, past the last blocks' centres: fry there are still fry.
    {
      name: 'deep vignetting at the corners',
      opts: { ...quiet, count: 100, seed: 1010, light: 1.2 },
      tol: 2,
    },
    {
      name: 'tray rim and table in view',
      opts: { ...quiet, count: 60, seed: 17, trayEdge: true, light: 0.8 },
      tol: 2,
    },
    {
      name: 'small fry (0.7 of the expected length)',
      opts: { ...quiet, count: 60, seed: 18, sizeFactor: 0.7 },
      tol: 3,
    },
    {
      name: 'big fry (1.4 of the expected length)',
      opts: { ...quiet, count: 60, seed: 19, sizeFactor: 1.4 },
      tol: 3,
    },
    {
      name: 'a batch of mixed sizes, the smallest under half the mean',
      opts: { ...quiet, count: 80, seed: 1003, sizeSpread: 0.25 },
      tol: 3,
    },
    {
      // The gut lines of fed, pigmented fry are about as dark as their eyes: a lone fry's eye pixels spread
      // like two heads.
      name: 'dark-bodied fry on a sparse tray: slender fry are not taken for pairs',
      opts: { ...quiet, count: 80, seed: 1209, pigment: 2, sizeFactor: 0.9 },
      tol: 3,
    },
    {
      // Some of them spread like two heads: a big one among them shows its two eyes, a pair four.
      name: 'dark-bodied fry on a sparse tray: big single fry are not taken for pairs',
      opts: { ...quiet, count: 80, seed: 1204, pigment: 2, sizeFactor: 0.9 },
      tol: 3,
    },
    {
      // The eye pixels of a blurred fry take in its gut line and spread like two heads.
      name: 'soft focus on a sparse tray: slender fry are not taken for pairs',
      opts: { ...quiet, count: 80, seed: 1001, blur: 1.6 },
      tol: 2,
    },
    {
      name: 'soft focus: eyes blurred far below a sharp eye',
      opts: { ...quiet, count: 60, seed: 24, blur: 3 },
      tol: 6,
    },
    { name: 'dense mixed tray', opts: { count: 600, seed: 20 }, tol: 30 },
    {
      // The eyes blur into the mats, and the few that still show there must not set the unit.
      name: 'soft focus on a crowded tray',
      opts: { count: 2500, seed: 1003, blur: 1.6, sizeFactor: 1.1 },
      tol: 125,
    },
    {
      // In the mats eyes hide under others' and gut lines cross into spots: a lone fry's two eyes are not what a
      // fry shows there (the old count was 3 % low).
      name: 'a crowded tray whose mats show fewer eyes than their fry have',
      opts: { count: 2200, seed: 2122, sizeFactor: 1.1 },
      tol: 40,
    },
    {
      // Chains of fry join into one web across the tray, touching the border by the rim: it fills a tenth of
      // its box, as a rim's shadow along two sides would, yet holds 600 fry.
      name: 'a web of fry across a crowded tray with the rim in view',
      opts: { count: 2200, seed: 2116, sizeFactor: 1.1 },
      tol: 66,
    },
    {
      // The gut lines of dark-bodied fry cross in the mats into spots as dark as eyes: the mats seem to hold a
      // third more fry than they weigh.
      name: 'dark-bodied fry on a crowded tray',
      opts: { count: 3000, seed: 1107, pigment: 2, sizeFactor: 1.15 },
      tol: 300,
    },
    {
      // Haze lightens the whole photo evenly: the table beyond the rim is barely darker than the floor, which
      // the floor zones take it for. It is as dark all over as at its darkest, as no mat of fry is; taken for
      // one, it counted 2,500 fry on a tray of 300.
      name: 'a hazy photo with the table in view',
      opts: { count: 300, seed: 706, haze: 0.4, trayEdge: true },
      tol: 9,
    },
    {
      // A hand's or the phone's shadow under a lamp: the light drops by 30 % within a few dozen pixels, a
      // sharper step than the blocks' light can follow. The shadowed floor passed for one blob of fry (1,993
      // more than the tray held), and the empty tray counted 47 along the shadow's edge.
      name: 'a hard shadow across the tray',
      opts: { count: 500, seed: 804, hardShadow: { depth: 0.7 } },
      tol: 15,
    },
    {
      name: 'a hard shadow across an empty tray',
      opts: { count: 0, seed: 804, hardShadow: { depth: 0.7 } },
      tol: 0,
    },
    {
      // Caustics of rippled water move the light by 6 % within a block: the troughs passed for body and
      // joined the fry into webs (113 more than the tray held).
      name: 'rippled water over the tray',
      opts: { count: 300, seed: 901, ripples: { amplitude: 0.06 } },
      tol: 9,
    },
    {
      // Low light on a small sensor: the floor's speckle reaches the fainter parts of the bodies.
      name: 'a noisy photo with the rim in view',
      opts: { ...quiet, light: 0.6, count: 200, seed: 1006, noise: 8, sizeFactor: 0.8, trayEdge: true },
      tol: 6,
    },
  ];
  it.each(cases)('$name: count within $tol of the truth', async ({ name, opts, tol }) => {
    const { truth, img } = await photo(name.replace(/\W+/g, '-'), opts);
    const r = analyse(img);
    expect(Math.abs(r.count - truth), `counted ${r.count} of ${truth}`).toBeLessThanOrEqual(tol);
    expect(r.marks.reduce((a, m) => a + m.count, 0)).toBe(r.count);
    expect(Number.isInteger(r.count)).toBe(true);
  });

  /** A 2000 x 1500 tray of 3,500 fry through a JPEG, counted within 3 %. */
  async function expectMatCount(name: string, opts: Omit<GenerateOptions, 'width' | 'height' | 'count'>) {
    const g = generatePhoto({ width: 2000, height: 1500, count: 3500, ...opts });
    const file = join(dir, `${name}.jpg`);
    await writeImage(file, g.image, 90);
    const { count } = analyse(await readImage(file));
    expect(Math.abs(count - g.count), `counted ${count} of ${g.count}`).toBeLessThanOrEqual(0.03 * g.count);
  }

  // A tray that is one mat of big fry leaves a handful lying alone, and their sizes spread by chance: the
  // crowding factor taken from them came to 1.27 and 1.33, and these counted 23 and 27 % low.
  it.each([
    { seed: 3500467, layoutSeed: 24503271, sizeFactor: 1.22 },
    { seed: 3500863, layoutSeed: 24506042, sizeFactor: 1.24 },
  ])('a mat of 3,500 big fry with nine lying alone: the eyes carry the count ($seed)', async (opts) => {
    await expectMatCount(`mat-${opts.seed}`, opts);
  });

  // Eyes fainter than a sharp photo's, in the mats and alone alike: small fry, and a veil of glare over big
  // ones. Looked for only where plainly dark, they were lost in the mats more than alone (6.8 % low, and
  // 27.5 % high where too few lone fry showed any).
  it.each([
    { seed: 3500012, sizeFactor: 0.87 },
    { seed: 3500705, sizeFactor: 1.28, haze: 0.3 },
  ])('a mat of 3,500 fry with faint eyes: the eyes still carry the count ($seed)', async (opts) => {
    await expectMatCount(`faint-${opts.seed}`, opts);
  });

  // A light table along two sides, which the floor zones take for floor, joins a mat of small fry into one
  // blob: dropped whole as the rim, it took 660 fry with it.
  it('a light table joined to a mat of 3,500 small fry: the mat is counted', async () => {
    await expectMatCount('table-mat', { seed: 3500866, layoutSeed: 24506064, sizeFactor: 0.85 });
  });

  it('refuses a buffer too small for the size it claims', () => {
    expect(() => analyse({ data: new Uint8Array(100), width: 100, height: 100 })).toThrow(RangeError);
  });

  it('an empty tray counts nothing', () => {
    const g = generatePhoto({ width: 800, height: 600, count: 0, seed: 3, bubbles: 10, debris: 20 });
    expect(analyse(g.image).count).toBe(0);
  });

  it('holds the count near the right threshold and moves it the way the hint says far from it', async () => {
    // Fry half the default length: 2.5 is the right threshold.
    const { img, truth } = await photo('threshold', { ...quiet, count: 80, seed: 21, sizeFactor: 0.5 });
    const at = (threshold: number) => analyse(img, { threshold }).count;
    for (const t of [2.5, 3.5, 5]) expect(Math.abs(at(t) - truth), `threshold ${t}`).toBeLessThanOrEqual(2);
    expect(at(1)).toBeGreaterThan(truth * 1.5);
    expect(at(10)).toBeLessThan(truth * 0.5);
  });

  it('reports the single-fry area it used, in pixels of the photo, whatever the working scale', async () => {
    const { img } = await photo('pixel', { ...quiet, count: 40, seed: 22 });
    const r = analyse(img);
    // A fry 40 px long (2.5 % of 1600 px) and some 6 px wide, blurred edges included.
    expect(r.pixel).toBeGreaterThan(150);
    expect(r.pixel).toBeLessThan(400);
    // The same fry at twice the size on a photo twice as big: analysed at half scale, reported in full pixels.
    const small = generatePhoto({ width: 1200, height: 900, ...quiet, count: 40, seed: 23 });
    const big = generatePhoto({ width: 2400, height: 1800, ...quiet, count: 40, seed: 23 });
    const ratio = analyse(big.image).pixel / analyse(small.image).pixel;
    expect(ratio).toBeGreaterThan(3.2);
    expect(ratio).toBeLessThan(4.8);
  }, 20_000);
});

describe('parseThreshold', () => {
  it.each([
    ['5.0', 5],
    ['6.5', 6.5],
    [' 0.5 ', 0.5],
    ['10.0', 10],
    ['10.3', 10],
    ['0.1', 0.5],
    ['-3', 0.5],
    [7, 7],
    ['', 5],
    ['abc', 5],
    ['5.0x', 5],
    [null, 5],
    [undefined, 5],
    [Number.NaN, 5],
  ] as const)('%j -> %d', (input, expected) => {
    expect(parseThreshold(input)).toBe(expected);
  });
});

describe('drawMarks', () => {
  const blank = (w: number, h: number): RGBAImage => ({
    data: new Uint8ClampedArray(w * h * 4).fill(235),
    width: w,
    height: h,
  });
  const isRed = (img: RGBAImage, x: number, y: number) => {
    const p = (y * img.width + x) * 4;
    return img.data[p] > 150 && img.data[p + 1] < 130 && img.data[p + 2] < 60;
  };

  it('rings singles, labels clumps and writes the total in the corner, scaled to the photo', () => {
    const img = blank(2000, 1500);
    drawMarks(img, {
      count: 7,
      pixel: 400,
      width: 2000,
      height: 1500,
      marks: [
        { x: 500, y: 500, r: 20, count: 1 },
        { x: 1200, y: 800, r: 60, count: 6 },
      ],
    });
    // Single: a ring around the centre, the centre itself untouched.
    const ringR = Math.round(2000 / 220);
    expect(isRed(img, 500 + ringR, 500)).toBe(true);
    expect(isRed(img, 500, 500)).toBe(false);
    // Clump: an orange ring at its radius.
    const p = (800 * 2000 + 1260) * 4;
    expect([img.data[p], img.data[p + 1], img.data[p + 2]]).toEqual([255, 120, 0]);
    // Total: a white box in the top-left corner with ink in it, at least 3 % of the photo's side tall.
    let ink = 0;
    let inkBottom = 0;
    for (let y = 0; y < 200; y++)
      for (let x = 0; x < 200; x++)
        if (isRed(img, x, y)) {
          ink++;
          inkBottom = Math.max(inkBottom, y);
        }
    expect(ink).toBeGreaterThan(100);
    expect(inkBottom).toBeGreaterThan(2000 * 0.03);
  });

  it('writes the total in the corner where it hides the fewest fry', () => {
    const white = (img: RGBAImage, x0: number, y0: number) => {
      let n = 0;
      for (let y = y0; y < y0 + 150; y++)
        for (let x = x0; x < x0 + 150; x++) {
          const p = (y * img.width + x) * 4;
          if (img.data[p] === 255 && img.data[p + 1] === 255 && img.data[p + 2] === 255) n++;
        }
      return n;
    };
    const corners = (marks: AnalysisResult['marks']) => {
      const img = blank(2000, 1500);
      drawMarks(img, { count: 9, pixel: 400, width: 2000, height: 1500, marks });
      return [white(img, 0, 0), white(img, 1850, 0), white(img, 0, 1350), white(img, 1850, 1350)].map(
        (n) => n > 1000,
      );
    };
    const fry = (x: number, y: number, count = 1) => ({ x, y, r: 20, count });
    expect(corners([fry(1000, 700)])).toEqual([true, false, false, false]);
    // Fry under the top-left corner: the total moves to the top right.
    expect(corners([fry(80, 60), fry(120, 90)])).toEqual([false, true, false, false]);
    // Fry in every corner: the one that hides the fewest (singles only, so no clump's number adds white).
    const tl = [fry(80, 60), fry(150, 120)];
    const bl = [fry(70, 1440), fry(120, 1400), fry(160, 1450)];
    const br = [fry(1900, 1450), fry(1950, 1400)];
    expect(corners([...tl, fry(1930, 60), ...bl, ...br])).toEqual([false, true, false, false]);
  });

  // A row of touching clumps, one of them under the total's corner, one at the right edge; and, under a
  // bigger total, a row no place beside the rings keeps clear of it.
  it.each([
    { name: 'a small total', total: { x: 10, y: 10, w: 120, h: 60 } },
    { name: 'a total over the row', total: { x: 10, y: 10, w: 260, h: 120 } },
  ])(
    'keeps the numbers of clumps lying close together, and the total, apart and on the photo: $name',
    ({ total }) => {
      const rings = [100, 130, 160, 190, 220, 990].map((x) => ({ x, y: 60, r: 30, w: 40, h: 24 }));
      const boxes = placeLabels(rings, 1000, 600, [total]);
      expect(boxes).toHaveLength(rings.length);
      apart([total, ...boxes], 1000, 600);
    },
  );

  it('moves a number that every place beside its ring puts under the total out past the nearest side', () => {
    const total = { x: 10, y: 10, w: 100, h: 70 };
    // Of the places beside the ring, the one down and right lies 14 above the total's bottom: moved below it.
    expect(placeLabels([{ x: 60, y: 45, r: 30, w: 40, h: 24 }], 1000, 600, [total])).toEqual([
      { x: 81, y: 80, w: 40, h: 24 },
    ]);
    // Five numbers of clumps lying together, under a total whose edge two of their places touch by a sliver:
    // those are moved out by the sliver, not traded for places covering another number.
    const sliver = { x: 0, y: 0, w: 400, h: 55.01 };
    const rings = Array.from({ length: 5 }, () => ({ x: 200, y: 100, r: 30, w: 40, h: 24 }));
    apart([sliver, ...placeLabels(rings, 1000, 600, [sliver])], 1000, 600);
  });

  it('leaves a number where it was on a photo with no room past the total', () => {
    const total = { x: 0, y: 0, w: 100, h: 40 };
    const [box] = placeLabels([{ x: 50, y: 20, r: 10, w: 30, h: 20 }], 110, 50, [total]);
    expect(box.x >= 0 && box.y >= 0 && box.x + box.w <= 110 && box.y + box.h <= 50).toBe(true);
  });

  /** Each box inside the photo, none covering another. */
  function apart(all: { x: number; y: number; w: number; h: number }[], width: number, height: number): void {
    for (let i = 0; i < all.length; i++) {
      const a = all[i];
      expect(a.x >= 0 && a.y >= 0 && a.x + a.w <= width && a.y + a.h <= height, JSON.stringify(a)).toBe(true);
      for (let j = i + 1; j < all.length; j++) {
        const b = all[j];
        const clear = a.x + a.w <= b.x || b.x + b.w <= a.x || a.y + a.h <= b.y || b.y + b.h <= a.y;
        expect(clear, `${JSON.stringify(a)} ${JSON.stringify(b)}`).toBe(true);
      }
    }
  }

  it('draws marks partly off the edge without writing outside the buffer', () => {
    const img = blank(300, 200);
    const before = img.data.length;
    drawMarks(img, {
      count: 12345,
      pixel: 10,
      width: 300,
      height: 200,
      marks: [
        { x: 299, y: 0, r: 50, count: 3 },
        { x: 0, y: 199, r: 5, count: 1 },
      ],
    });
    expect(img.data.length).toBe(before);
  });

  // Clumps and singles cut by each edge of the photo, and one inside it.
  const cut: AnalysisResult = {
    count: 20,
    pixel: 10,
    width: 300,
    height: 200,
    marks: [
      { x: 296, y: 100, r: 60, count: 7 },
      { x: 4, y: 120, r: 50, count: 5 },
      { x: 150, y: 3, r: 40, count: 4 },
      { x: 299, y: 197, r: 8, count: 1 },
      { x: 150, y: 100, r: 30, count: 3 },
    ],
  };

  it.each([1, 2, 3])('draws the same pixels on a buffer at byte offset %d as on an aligned one', (offset) => {
    const aligned = blank(300, 200);
    drawMarks(aligned, cut);
    const buffer = new Uint8ClampedArray(300 * 200 * 4 + offset + 4).fill(235);
    const shifted: RGBAImage = {
      data: buffer.subarray(offset, offset + 300 * 200 * 4),
      width: 300,
      height: 200,
    };
    drawMarks(shifted, cut);
    expect(shifted.data).toEqual(aligned.data);
    // Nothing outside the photo's bytes.
    expect(
      [...buffer.subarray(0, offset), ...buffer.subarray(offset + 300 * 200 * 4)].every((v) => v === 235),
    ).toBe(true);
  });

  it('keeps a ring cut by the right edge off the next row', () => {
    const img = blank(300, 200);
    drawMarks(img, { ...cut, marks: [cut.marks[0]] });
    // A pixel past the right edge would land at the left of the next row (the total sits at the top left).
    for (let y = 70; y < 200; y++)
      for (let x = 0; x < 20; x++) expect(img.data[(y * 300 + x) * 4], `${x},${y}`).toBe(235);
  });
});
