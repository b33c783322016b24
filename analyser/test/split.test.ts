import { describe, expect, it } from 'vitest';
import type { Blob } from '../src/label';
import { countBlobs, type Looks } from '../src/split';
import { shapedUnit, singleMean, type Unit } from '../src/unit';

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

/** Fry counted in these blobs, at a prior of 100. */
const total = (blobs: Blob[], looks: Looks = {}): number =>
  countBlobs(blobs, 100, looks).items.reduce((a, i) => a + i.count, 0);
/** These lone fry beside a mat of 3,000 fry of 20 at x. */
const withMat = (lone: Blob[], x: number): Blob[] => [...lone, blob(200000, 3000 * 20, x)];
/** n lone fry of this area and density, 20 apart. */
const lone = (n: number, area: number, density: (i: number) => number): Blob[] =>
  Array.from({ length: n }, (_, i) => blob(area, density(i), i * 20));

describe('countBlobs on a crowded tray', () => {
  it('does not let a dozen lone fry that happen to be big set the unit: the pairs and triples weigh in', () => {
    // One fry holds 20; the ten lying alone average 24 by chance, pairs and triples hold 40 and 60.
    const blobs: Blob[] = [];
    for (let i = 0; i < 10; i++) blobs.push(blob(120, 22 + (i % 5), i * 20));
    for (let i = 0; i < 8; i++) blobs.push(blob(200, 40, 300 + i * 20));
    for (let i = 0; i < 6; i++) blobs.push(blob(300, 60, 500 + i * 20));
    // The mat shows its fry's eyes, six dark pixels each.
    blobs.push({ ...blob(100000, 3000 * 20, 900), dark: 3000 * 6 });
    const truth = 10 + 16 + 18 + 3000;
    const { items } = countBlobs(blobs, 100);
    const count = items.reduce((a, i) => a + i.count, 0);
    expect(Math.abs(count - truth) / truth).toBeLessThan(0.06);
  });
});

describe('countBlobs on a tray so crowded that few fry lie alone', () => {
  it('does not take fry-sized pairs lying across each other for lone fry: no fry is that stout', () => {
    // Three lone fry of 20, four pairs crossed into a single's area (stout, 38), a mat of 3,000 fry.
    const blobs = withMat(
      [
        ...lone(3, 120, () => 20),
        ...Array.from({ length: 4 }, (_, i) => ({ ...blob(150, 38, 300 + i * 20), elongation: 2.8 })),
      ],
      900,
    );
    const truth = 3 + 8 + 3000;
    expect(Math.abs(total(blobs) - truth) / truth).toBeLessThan(0.06);
  });
});

describe('countBlobs where density alone cannot tell a big single from a small pair', () => {
  // Sixty lone fry of 20 to 29, then blobs of 34 units' worth: big slender one-headed fry, and pairs.
  const sparse = (extra: Blob[]): Blob[] => {
    const blobs: Blob[] = [];
    for (let i = 0; i < 60; i++) blobs.push({ ...blob(100, 20 + (i % 10), i * 20), elongation: 6 });
    return blobs.concat(extra);
  };
  const spreads = new Map<Blob, number>();
  const withSpread = (b: Blob, spread: number): Blob => {
    spreads.set(b, spread);
    return b;
  };
  // One fry is about sqrt(100 * 6) = 24.5 working pixels long; one head spreads its eyes ~1.2 of them.
  const spreadOf = (b: Blob) => spreads.get(b) ?? 1.2;
  const count = (blobs: Blob[], shape = true) =>
    countBlobs(blobs, 100, shape ? { eyeSpread: spreadOf } : {}).items.reduce((a, i) => a + i.count, 0);

  it.each([
    { name: 'slender, one head: one big fry', elongation: 6, spread: 1.5, each: 1 },
    { name: 'slender, two heads far apart: two fry end to end', elongation: 7, spread: 8, each: 2 },
    { name: 'stout: two fry side by side', elongation: 2.2, spread: 1.8, each: 2 },
  ])('$name', ({ elongation, spread, each }) => {
    const extra = Array.from({ length: 8 }, (_, i) =>
      withSpread({ ...blob(170, 40, 2000 + i * 20), elongation }, spread),
    );
    expect(count(sparse(extra))).toBe(60 + 8 * each);
  });

  it('without eye spreads it falls back on the density mixture', () => {
    const extra = Array.from({ length: 8 }, (_, i) => ({ ...blob(170, 40, 2000 + i * 20), elongation: 6 }));
    const n = count(sparse(extra), false);
    expect(n).toBeGreaterThan(60 + 8);
    expect(n).toBeLessThan(60 + 16);
  });
});

describe('countBlobs at the photo border', () => {
  const lone = (i: number): Blob => ({
    ...blob(100, 20 + (i % 5), 40 + i * 15),
    cy: 300,
    minY: 295,
    maxY: 305,
  });
  const frame = { width: 1000, height: 750 };
  const strip = (over: Partial<Blob>): Blob => ({
    ...blob(20000, 8000, 500),
    elongation: 40,
    minX: 0,
    maxX: 999,
    minY: 0,
    maxY: 20,
    cy: 10,
    ...over,
  });
  // Chains of fry across a crowded tray, from border to border.
  const web = { elongation: 1.4, minY: 20, maxY: 749, minX: 0, maxX: 960 };
  const count = (extra: Blob) =>
    countBlobs([...Array.from({ length: 40 }, (_, i) => lone(i)), extra], 100, { frame }).items.reduce(
      (a, i) => a + i.count,
      0,
    );

  it.each([
    { name: 'a thin strip along the top border is the rim, not fry', over: {}, rim: true },
    {
      name: 'the same strip off the border is counted',
      over: { minX: 5, maxX: 990, minY: 30, maxY: 50, cy: 40 },
      rim: false,
    },
    {
      name: 'a thin L of rim shadow around a corner is the rim, not fry',
      over: { elongation: 2.3, maxY: 749, minX: 0, maxX: 999, area: 40000, dark: 0 },
      rim: true,
    },
    {
      name: 'the same L where the table beyond is eye-dark all over is the rim, not fry',
      over: { elongation: 2.3, maxY: 749, minX: 0, maxX: 999, area: 40000, dark: 40000 },
      rim: true,
    },
    {
      // Chains of fry across a crowded tray join into one web that fills a tenth of its box.
      name: 'a web of fry spanning the tray from border to border, eyed as fry are, is counted',
      over: { ...web, area: 50000, density: 500 * 22, dark: 2500 },
      rim: false,
    },
    {
      // Packed tighter than the lone fry lie, its eye-dark pixels per area are twice theirs (a tray of 2,000
      // on a small photo), while per fry they stay as the lone fry's.
      name: 'a web packed tight, eyed as fry are for its density, is counted',
      over: { ...web, area: 46000, density: 500 * 22, dark: 4750 },
      rim: false,
    },
    {
      name: 'a mat of fry across the tray, touching the border, is counted',
      over: { elongation: 1.5, maxY: 700, area: 300000, density: 8000 },
      rim: false,
    },
    {
      // Noise can join the table beyond the rim into one broad dark patch that fills its box.
      name: 'a broad patch along the border with no eye-dark pixel is not fry',
      over: { elongation: 10, minX: 930, maxY: 749, area: 45000, density: 8000, dark: 0, edge: true },
      rim: true,
    },
  ])('$name', ({ over, rim }) => {
    const n = count(strip(over));
    if (rim) expect(n).toBe(40);
    else expect(n).toBeGreaterThan(300);
  });

  // A light table along the top, 40 rows deep, that the floor zones took for floor, joined by a mat of fry
  // (four chains down the tray, eyed as the lone fry are) into one blob that the rim test drops.
  const joined = (matFry: number): Blob => {
    const y: number[] = [];
    const x0: number[] = [];
    const x1: number[] = [];
    const density: number[] = [];
    const dark: number[] = [];
    const run = (row: number, a: number, b: number, d: number, k: number) => {
      y.push(row);
      x0.push(a);
      x1.push(b);
      density.push(d);
      dark.push(k);
    };
    for (let row = 0; row < 40; row++) run(row, 0, 999, 400, 0);
    const runs = matFry > 0 ? 710 * 4 : 0;
    for (let row = 40; row < 750 && runs > 0; row++)
      for (const a of [100, 350, 600, 850]) run(row, a, a + 23, (matFry * 22) / runs, (matFry * 5) / runs);
    const sum = (v: number[]) => v.reduce((s, a) => s + a, 0);
    const area = x0.reduce((s, a, i) => s + x1[i] - a + 1, 0);
    return {
      ...{ area, density: sum(density), dark: sum(dark), peak: 1, elongation: 1.5, cx: 500, cy: 300 },
      ...{ edge: false, minX: 0, maxX: 999, minY: 0, maxY: matFry > 0 ? 749 : 39 },
      runs: {
        table: {
          x0: Int32Array.from(x0),
          x1: Int32Array.from(x1),
          y: Int32Array.from(y),
          density: Float64Array.from(density),
          dark: Int32Array.from(dark),
        },
        first: 0,
        count: y.length,
      },
    };
  };
  it.each([
    { name: 'a mat joined to the table is counted past the table', matFry: 600, fry: [620, 660] },
    { name: 'the table alone is not fry', matFry: 0, fry: [40, 40] },
    { name: 'a few fry past the table are too few to tell from its edge', matFry: 5, fry: [40, 40] },
  ])('$name', ({ matFry, fry: [lo, hi] }) => {
    const n = count(joined(matFry));
    expect(n).toBeGreaterThanOrEqual(lo);
    expect(n).toBeLessThanOrEqual(hi);
  });
});

describe('countBlobs on a blurred tray that is one mat with no fry alone', () => {
  it('counts the mat by its density: its few eye-dark pixels bound nothing without lone fry to measure', () => {
    // A soft focus leaves few pixels eye-dark, and no fry lies alone to say how many one shows.
    const mat = { ...blob(200000, 3000 * 20, 900), dark: 500 };
    const count = countBlobs([mat], 100).items.reduce((a, i) => a + i.count, 0);
    expect(count).toBe(3000);
  });
});

describe('countBlobs among flakes of food and shell', () => {
  const lone = Array.from({ length: 40 }, (_, i) => blob(100, 20 + (i % 5), i * 20));
  const total = (extra: Blob[]) =>
    countBlobs([...lone, ...extra], 100).items.reduce((a, i) => a + i.count, 0);

  it.each([
    // As dark all over as at its darkest pixel: no translucent body around dark eyes.
    { name: 'an evenly dark flake the size of three fry is not fry', extra: blob(100, 66, 900), count: 40 },
    {
      name: 'three fry lying across each other still count',
      extra: { ...blob(200, 66, 900), peak: 2 },
      count: 43,
    },
    // The flake weighs in as three more fry by density; it holds no eyes, and two a fry bound what it holds.
    {
      name: 'a fry lying on a flake counts as no more fry than its eye-dark pixels allow',
      extra: { ...blob(300, 100, 900), peak: 2, dark: 5 },
      count: 42,
    },
  ])('$name', ({ extra, count }) => {
    expect(total([extra])).toBe(count);
  });
});

describe('countBlobs on a tray that is one mat', () => {
  // One fry holds 20 and shows two eyes. The crowd leaves only the small ones alone: a dozen lone fry of
  // 16, a few small pairs and triples, and a mat of 3000 fry.
  const crowd = (): Blob[] => {
    const blobs: Blob[] = [];
    for (let i = 0; i < 12; i++) blobs.push(blob(90, 15 + (i % 3), i * 20));
    for (let i = 0; i < 6; i++) blobs.push(blob(170, 34, 300 + i * 20));
    for (let i = 0; i < 4; i++) blobs.push(blob(250, 51, 700 + i * 20));
    blobs.push(blob(200000, 3000 * 20, 1200));
    return blobs;
  };
  const truth = 12 + 12 + 12 + 3000;
  const eyes = (b: Blob) => Array.from({ length: Math.round((2 * b.density) / 20) }, () => 1.5);
  const error = (looks: Looks) => Math.abs(total(crowd(), looks) - truth) / truth;

  it('lets the eyes in the mat weigh in where a dozen lone fry mislead the density', () => {
    const byDensity = error({});
    expect(byDensity).toBeGreaterThan(0.1);
    expect(error({ eyeSpots: eyes })).toBeLessThan(byDensity / 2);
  });

  it('leaves a mat whose eyes were not looked at out of the eyes, rather than as a mat without eyes', () => {
    // Two mats of 3000; the eyes of the one that comes first were never looked at.
    const blobs = [blob(200000, 3000 * 20, 1500), ...crowd()];
    const count = total(blobs, { eyeSpots: (b) => (b.cx === 1500 ? null : eyes(b)) });
    expect(Math.abs(count - (truth + 3000)) / (truth + 3000)).toBeLessThan(0.05);
  });

  it('keeps to the density where the mat shows too few eyes to speak for it', () => {
    expect(error({ eyeSpots: () => [] })).toBe(error({}));
  });

  // A soft focus blurs the eyes into the bodies: only where eyes pile up in the mat does a spot show.
  const mat = (b: Blob) => b.area > 1000;
  it.each([
    { name: 'the lone fry show no spot at all', spots: (b: Blob) => (mat(b) ? Array(200).fill(1.5) : []) },
    {
      name: 'the mat shows a thirtieth of the eyes the lone fry promise',
      spots: (b: Blob) => (mat(b) ? Array(200).fill(1.5) : eyes(b)),
    },
    {
      // Dark gut lines crossing in the mat pass for eyes: it shows twice the spots its fry have eyes.
      name: 'the mat shows far more spots than the lone fry promise',
      spots: (b: Blob) => (mat(b) ? Array.from({ length: 4 * 3000 }, () => 1.5) : eyes(b)),
    },
    {
      // Too few small fry to calibrate on, but every one shows its two eyes blurred into one spot.
      name: 'the small blobs plainly show one eye a fry',
      spots: (b: Blob) =>
        Array.from({ length: Math.round(((mat(b) ? 1.3 : 1) * b.density) / 20) }, () => 1.5),
    },
  ])('keeps to the density where $name', ({ spots }) => {
    expect(error({ eyeSpots: spots })).toBe(error({}));
  });
});

describe('countBlobs weighing the eyes against many lone fry', () => {
  // One fry holds 20 and shows two eyes. A hundred lie alone, and the crowd has left mostly the small ones
  // so: they weigh 18, more than the crowding correction makes up for.
  const blobs = () =>
    withMat(
      lone(99, 95, (i) => 17 + (i % 3)),
      2400,
    );
  const truth = 99 + 3000;
  const eyes = (b: Blob) => Array.from({ length: Math.round((2 * b.density) / 20) }, () => 1.5);
  const error = (looks: Looks) => Math.abs(total(blobs(), looks) - truth) / truth;

  it('gives the eyes the say: so many lone fry still carry the doubt of their crowding correction', () => {
    expect(error({})).toBeGreaterThan(0.05);
    // Weighed by their chance alone, the lone fry kept a 6.6 % error.
    expect(error({ eyeSpots: eyes })).toBeLessThan(0.035);
  });
});

describe('countBlobs weighing eyes that merge against many lone fry that measure the unit right', () => {
  // n lone fry of 20 beside a mat of 3,000 showing matSpots; lone fry i shows spots(i).
  const tray = (n: number, spots: (i: number) => number, matSpots: number) => {
    const blobs = withMat(
      lone(n, 100, () => 20),
      4000,
    );
    const eyeSpots = (b: Blob) => Array(b.area > 1000 ? Math.round(matSpots) : spots(b.cx / 20)).fill(1.5);
    const error = (looks: Looks) => Math.abs(total(blobs, looks) - (n + 3000)) / (n + 3000);
    return { eyeSpots, error };
  };

  it('gives the many lone fry the say where two eyes mostly merge into one spot: a poor measure of the mat', () => {
    // 150 lone fry; alone their eyes show as 1.3 spots a fry; crossing in the mat, some come apart again: it
    // shows 1.45 a fry.
    const { eyeSpots, error } = tray(150, (i) => (i % 10 >= 3 ? 1 : 2), 1.45 * 3000);
    expect(error({})).toBeLessThan(0.01);
    // Weighed as sure as two eyes apart, the eyes took the count 8 % high.
    expect(error({ eyeSpots, coarse: true })).toBeLessThan(0.04);
  });

  it('leaves the eyes out where a few lone fry show theirs merged and nothing measures what a fry shows', () => {
    // Eight lone fry, each showing its two eyes as one spot (a soft focus); the mat shows 1.3 spots a fry.
    const { eyeSpots, error } = tray(8, () => 1, 1.3 * 3000);
    // Taken at two eyes a fry, the mat's eyes outweighed the lone fry: 32 % low.
    expect(error({ eyeSpots, eyeSpread: () => 1 })).toBeLessThan(0.03);
  });

  it('leaves the eyes out where the lone fry show fewer than one spot a fry: too faint to count a mat by', () => {
    // Sixty lone fry: three in ten show no spot, the rest their two eyes as one; the mat shows 0.9 a fry.
    const { eyeSpots, error } = tray(60, (i) => (i % 10 < 3 ? 0 : 1), 0.9 * 3000);
    // Weighed as merged eyes, the mat's spots took the count 8 % high.
    expect(error({ eyeSpots, eyeSpread: () => 1 })).toBeLessThan(0.02);
  });

  it('weighs the eyes by the spread a fry showing fewer than two has: the lone fry keep their say', () => {
    // 99 lone fry; three in eight show their two eyes as one spot, and a pile of them shows 1.62 a fry. The
    // mat shows a ninth fewer than the pile: its eyes' unit is 11 % heavy.
    const { eyeSpots, error } = tray(99, (i) => (i % 8 < 3 ? 1 : 2), (3000 * 1.62) / 1.11);
    const pileSpots = () => ({ spots: Array(1296).fill(1.5), fry: 800 });
    // Weighed at 7.5 % an eye short, the eyes outweighed the lone fry three to one: 7.4 % low.
    expect(error({ eyeSpots, eyeSpread: () => 1, pileSpots })).toBeLessThan(0.045);
  });
});

describe('countBlobs with eyes calibrated on a pile of the lone fry', () => {
  // One fry holds 20 and shows two eyes. Fourteen lie alone, by chance a quarter heavy; the mat hides a
  // twentieth of its eyes, as the pile of lone fry shows.
  const blobs = () =>
    withMat(
      lone(14, 100, (i) => 23.5 + (i % 5)),
      4000,
    );
  const truth = 14 + 3000;
  const eyeSpots = (b: Blob) => (b.area > 1000 ? Array(5700).fill(1.5) : [1.5, 1.5]);
  const count = (looks: Looks) => total(blobs(), looks);

  it('lays a pile from a handful of lone fry: the two a fry otherwise assumed leave the hidden eyes out', () => {
    // Six lone fry of 20, each showing its two eyes; the mat hides a twentieth of its eyes, as their pile does.
    const blobs = withMat(
      lone(6, 100, () => 20),
      4000,
    );
    const pileSpots = () => ({ spots: Array(1520).fill(1.5), fry: 800 });
    const looks = { eyeSpots, eyeSpread: () => 1 };
    // Taken at two eyes a fry, the mat held a twentieth fewer fry than it does.
    expect(Math.abs(total(blobs, looks) - 3006) / 3006).toBeGreaterThan(0.04);
    expect(Math.abs(total(blobs, { ...looks, pileSpots }) - 3006) / 3006).toBeLessThan(0.02);
  });

  it('leaves a lone fry showing four spots out of the eyes a fry shows, as out of the pile', () => {
    // Ten lone fry of 20; one is two lying as one. No pile is offered: the ten show the eyes a fry shows.
    const spots = (b: Blob) => (b.area > 1000 ? Array(6000).fill(1.5) : Array(b.cx === 60 ? 4 : 2).fill(1.5));
    const n = total(
      withMat(
        lone(10, 100, () => 20),
        4000,
      ),
      { eyeSpots: spots, eyeSpread: () => 1 },
    );
    // At 2.2 eyes a fry, as the ten show on average, the mat held a tenth fewer fry than it does.
    expect(Math.abs(n - 3010) / 3010).toBeLessThan(0.02);
  });

  it("takes the eyes beyond the lone fry's chance, within the doubt of their crowding correction", () => {
    const piled = count({
      eyeSpots,
      eyeSpread: () => 1,
      pileSpots: () => ({ spots: Array(1520).fill(1.5), fry: 800 }),
    });
    // Held to the lone fry's chance alone, the eyes were thrown out: 21 % low.
    expect(Math.abs(piled - truth) / truth).toBeLessThan(0.02);
  });
});

describe('countBlobs calibrating the eyes on a crowded tray', () => {
  // One fry holds 20 and shows two eyes; the crowd leaves the small ones alone (16). Pairs, lying side by
  // side, weigh 2.5 of those lone fry.
  const blobs = (): Blob[] => {
    const out: Blob[] = [];
    for (let i = 0; i < 12; i++) out.push(blob(100, 16, i * 20));
    for (let i = 0; i < 15; i++) out.push({ ...blob(300, 40, 700 + i * 20), elongation: 2 });
    out.push(blob(200000, 3000 * 20, 1200));
    return out;
  };
  const truth = 12 + 30 + 3000;
  const eyes = (b: Blob) =>
    Array.from({ length: Math.round((2 * b.density) / (b.density === 16 ? 16 : 20)) }, () => 1.5);
  const error = (looks: Looks) => Math.abs(total(blobs(), looks) - truth) / truth;

  it('counts the eyes a fry shows on the fry told alone by their outline, not on the unit they are to check', () => {
    // Counted with the lone fry's light unit, the pairs hold more fry than their eyes show: calibrated on
    // them, the mat's eyes would confirm the light unit (a count 30 % high).
    expect(error({ eyeSpots: eyes, eyeSpread: (b) => (b.elongation >= 4 ? 1 : 10) })).toBeLessThan(0.05);
  });
});

describe('countBlobs looking for eyes', () => {
  // 150 fry alone, enough to measure the unit, beside a mat of n more.
  const looked = (n: number, coarse = false) => {
    const blobs: Blob[] = Array.from({ length: 150 }, (_, i) => blob(100, 20 + (i % 5), i * 20));
    blobs.push(blob(200000, n * 22, 4000));
    let calls = 0;
    countBlobs(blobs, 100, {
      eyeSpots: () => {
        calls++;
        return [1.5, 1.5];
      },
      coarse,
    });
    return calls > 0;
  };

  it.each([
    { name: 'not where a tenth of the fry lie alone', n: 1350, coarse: false, eyes: false },
    {
      name: 'where under a twentieth do, however many that is: the crowding correction is large',
      n: 3350,
      coarse: false,
      eyes: true,
    },
    {
      name: 'where under 200 lie alone on a photo read coarsely, whose lone fry measure the unit less finely',
      n: 1350,
      coarse: true,
      eyes: true,
    },
  ])('$name', ({ n, coarse, eyes }) => {
    expect(looked(n, coarse)).toBe(eyes);
  });
});

// Normal quantiles by the logistic approximation: a deterministic log-normal sample.
const z = (i: number, n: number) => Math.log((i + 0.5) / (n - i - 0.5)) / 1.702;
const sample = (scale: number, sd: number, n: number) =>
  Array.from({ length: n }, (_, i) => scale * Math.exp(sd * z(i, n)));
const mean = (v: number[]) => v.reduce((a, x) => a + x, 0) / v.length;

describe('singleMean', () => {
  it.each([
    { name: 'singles only', pairs: 0 },
    { name: 'a tenth of them pairs side by side', pairs: 10 },
    { name: 'a fifth of them pairs', pairs: 20 },
  ])('$name: the mean of the singles', ({ pairs }) => {
    const singles = sample(20, 0.22, 100 - pairs);
    const all = singles.concat(sample(40, 0.22 / Math.SQRT2, pairs));
    const got = singleMean(all, mean(all));
    expect(Math.abs(got / mean(singles) - 1)).toBeLessThan(0.03);
  });
});

describe('shapedUnit on lone fry told by their shape', () => {
  // Lone fry of a batch with this spread of log density (a fry's area and density grow alike), and the first
  // estimate's unit, which followed the commonest area.
  const lone = (sd: number) => sample(20, sd, 60).map((d, i) => blob(d * 5, d, i * 20));
  const first = (density: number): Unit => ({
    area: 100,
    density,
    dark: 5,
    singles: 30,
    spread: 0.03,
    cv: 0.25,
  });
  const one = () => 'one' as const;

  it('measures a mixed batch alike wherever the first estimate sat, on its big fry or its middle ones', () => {
    const blobs = lone(0.4);
    const onBig = shapedUnit(blobs, first(32), 100, 0.5, one);
    const onMiddle = shapedUnit(blobs, first(20), 100, 0.5, one);
    expect(onBig.singles).toBe(onMiddle.singles);
    expect(onBig.density).toBeCloseTo(onMiddle.density, 6);
  });

  it('widens the spread the crowding factor takes for a mixed batch, and keeps the first estimate’s for an even one', () => {
    expect(shapedUnit(lone(0.4), first(20), 100, 0.5, one).spread).toBeGreaterThan(0.09);
    expect(shapedUnit(lone(0.1), first(20), 100, 0.5, one).spread).toBe(0.03);
  });
});
