import { EYE_LEAST } from './heads';
import type { Blob } from './label';
import { MIXED } from './mixture';
import { pileCoverage } from './pile';
import { median, quantile } from './unit';

/**
 * Contrasts of the eye spots in a blob, given one fry's length in working pixels, of contrast `least` (mean /
 * pixel) or more where given; null if not looked at. Spots that are one eye split in two go to `splits`
 * where given, else nowhere.
 */
export type EyeSpots = (b: Blob, length: number, least?: number, splits?: number[]) => number[] | null;

/**
 * Contrasts of the eye spots in a pile of these lone fry laid at random over each other at this coverage,
 * and the fry laid; null if no pile was made.
 */
export type PileSpots = (
  ones: Blob[],
  coverage: number,
  least?: number,
) => { spots: number[]; fry: number } | null;

/** Fry in the small blobs, fewest that measure the eyes one fry shows; fewer leave it at the two it has. */
const EYES_CALIBRATION = 40;
/**
 * Lone fry told by their outline, fewest that measure the eyes one fry shows: each is one fry whatever its
 * density, where the small blobs' fry are counted with the very unit the eyes are to check.
 */
const ONES_CALIBRATION = 10;
/**
 * Lone fry showing their eyes apart, fewest kinds a pile is laid from. A pile models the eyes that mats hide
 * under others' bodies, which the two a fry a tray falls back on without it leaves out: from ten, trays of
 * 3,500 big fry, where a handful lie alone, counted 2.6 % low on average at 12 MP and 3.2 % at 1600x1200.
 * From five, 0.4 % high to 2.2 % low; from three, a pile of so few kinds took one tray 7.6 % high.
 */
const PILE_FROM = 5;
/**
 * Eyes a lone fry shows at least where its two are told apart. Fewer, and a soft focus merges them: a mat's
 * overlaps then resolve some again, and the lone fry's count does not carry over to it.
 */
const EYES_RESOLVED = 1.6;
/** Fry's worth of clumps whose eyes are counted, and small blobs that calibrate them. */
const EYES_SAMPLE = 600;
const EYES_SMALL_SAMPLE = 300;
/**
 * Fry in the small blobs from which they can deny that a fry shows two eyes here, and by how many eyes a fry
 * at least: small fry's eyes merge into one spot now and then, and sharp photos show 1.4 to 2.2 a fry.
 */
const EYES_DENY_FROM = 10;
const EYES_DENY_BY = 0.6;
/**
 * Fewest lone fry told by their outline that, showing their eyes merged (fewer than EYES_RESOLVED a fry
 * between them), deny the two a fry otherwise assumed where too few fry lie alone to measure what one shows.
 * A soft focus merges the eyes; crossing in a mat, some come apart again, by a share nothing here measures:
 * taken at two a fry, trays of 3,500 with four to a dozen lone fry, blurred half as much again as the
 * generator's default, counted 14 to 35 % low. On a sharp photo three lone fry seldom show four spots or
 * fewer between them.
 */
const MERGED_FROM = 3;
/**
 * Spots a fry shows, as the lone fry or the small blobs measure them (no pile: its fry show their eyes
 * apart alone, and hidden eyes are what it measures), under which the mats' spots do not count fry: many
 * show none, their eyes too faint to find, and a mat's overlaps darken some into spots again. Weighed as
 * merged eyes, such spots took soft-focus trays of 2,000 and 3,500 up to 17 % high.
 */
const SPOTS_LEAST = 1;
/** Small blobs enough to tell whether the spot search sees this photo's eyes at all. */
const EYES_SEEN_FROM = 5;
/** Eyes in the clumps, fewest for their count to speak for the unit. */
const EYES_IN_CLUMPS = 100;
/**
 * Spread, from photo to photo, of the eyes counted per fry in a mat (eyes hidden under others, a speck of
 * dirt taken for one): what the eyes' unit is weighed with against the lone fry's.
 */
const EYES_CV = 0.03;
/**
 * The same where a pile of the photo's own lone fry measured the eyes a fry shows in its mats: measured 2.5 %
 * on trays of 3,500 fry, with the eye count's own chance in it, which the weight adds again: 1.5 % weighed
 * the two units best.
 */
const PILE_CV = 0.015;
/**
 * Eyes a fry shows, as the lone fry or their pile measure it, under which its two mostly merge into one spot
 * (small fry on a coarse photo, a soft focus), and the spread of the eyes' unit then. Crossing in a mat,
 * merged eyes come apart again by a share no lone fry shows: on trays of 3,500 at 2000x1500 the eyes' unit
 * came out 5 to 10 % small there, photo to photo 6 to 10 % off (1.55 to 1.8 eyes a fry: 3.3 %, 2 a fry:
 * 1.9 %), where the lone fry, a hundred or more, kept within 2.8 %. Weighed as sure as elsewhere, such trays
 * counted up to 11 % high.
 */
const EYES_APART = 1.55;
const MERGED_CV = 0.08;
/**
 * Spread of the eyes' unit per eye that a fry shows short of two, where they are told apart: a few merge,
 * and come apart again in a mat as often or not. Over 168 trays of 3,500 it spread 4 to 5.5 % at 1.55 to
 * 1.8 eyes a fry (one tray 11 % off), 2 to 2.7 % at 1.8 to 1.9 and 1.4 to 1.7 % above: about what this
 * gives, which meets the merged eyes' spread at EYES_APART. Weighed at 7.5 % an eye short, the eyes
 * outweighed a hundred lone fry within 3 % of right and took such trays up to 8 % off.
 */
const SHORT_CV = MERGED_CV / (2 - EYES_APART);
/**
 * Share of the lone fry that may show more than two spots for a pile of them to stand for the mats. More, and
 * their gut lines pass for eyes even alone; crossing in a mat they do so more often than a pile of them shows
 * (a crowded tray of dark-bodied fry: 2.5 spots a fry in the pile, 2.8 in the mats, where the darkest
 * overlaps are noisy). A few that do are two fry lying as one or debris on one, and stay out of the pile: by
 * their mean, two of 14 lone fry showing seven spots between them kept the pile off a tray, 8.9 % low.
 */
const ONES_MORE = 0.2;
/** Small blobs showing a spot, fewest whose darkest spots set the bar for an eye. */
const BAR_FROM = 5;
/**
 * Spots a fry shows, in a pile of lone fry that show no more than their two eyes, beyond which crossing gut
 * lines pass for eyes: a mat's crossings, more varied than a pile's, then make more still (a crowded tray of
 * dark-bodied fry showed 2.23 a fry in the pile, 2.7 in its mats, and counted 19 % high). The generator's
 * default trays of 2,000 and 3,500 gave piles of 1.77 to 2.16, the highest a 12 MP tray whose eyes counted
 * within 2.2 % (refused, 17.5 % low): the line between is thin.
 */
const PILE_MOST = 2.2;
/** Lone fry laid in a pile: enough kinds that no one fry's look sets what the pile shows. */
const PILE_KINDS = 40;

/**
 * Share of the lone fry's typical darkest eye contrast that a spot must reach to count as an eye: a small
 * fry's eyes blur fainter, a big fry's gut lines, crossing in a mat, can pass a fixed bar.
 */
export const EYE_BAR = 0.5;

/**
 * Where too few lone fry show a spot to set the bar, the mats' spot darker than this share of theirs sets
 * it: their darkest are eyes, though the faint peaks of crossing bodies may outnumber them. Their median
 * took a crowded tray of big fry 50 % high instead, and that median with a floor a veiled one 27 % high.
 */
const MATS_EYES = 0.9;

/**
 * Whether small blobs too few to measure the eyes a fry shows still plainly deny it two: their eyes fall
 * short of (or beyond) two a fry by far, and by more than three times the spread of the blobs' own. A soft
 * focus blurs a fry's eyes into one spot, and a mat's overlaps resolve some of them again: neither the two
 * nor the small blobs' count then holds for the mats.
 */
function deniesTwo(
  small: { spots: number[]; n: number }[],
  above: (spots: number[]) => number,
  eyes: number,
  fry: number,
): boolean {
  if (fry < EYES_DENY_FROM || Math.abs(eyes / fry - 2) <= EYES_DENY_BY) return false;
  let spread = 0;
  for (const s of small) spread += (above(s.spots) - 2 * s.n) ** 2;
  return Math.abs(eyes - 2 * fry) > 3 * Math.sqrt(spread);
}

/** Density over area of these blobs together. */
function meanDensity(blobs: Blob[]): number {
  let d = 0;
  let a = 0;
  for (const b of blobs) {
    d += b.density;
    a += b.area;
  }
  return d / a;
}

/**
 * The unit the eyes give on a crowded tray: the clumps' density over the fry their eyes stand for. As many
 * eyes a fry as the lone fry told by their outline (`isOne`) show where they show their two apart (where
 * four in five show no more than two, those: one showing four is two fry lying as one), else as
 * the fry in blobs of one to three show if they are enough, else two. Null when the clumps show too few
 * eyes, when most small blobs show none at all, when small blobs too few to calibrate plainly deny two,
 * when three lone fry or more show their eyes merged and nothing else measures what a fry shows, when a
 * pile of lone fry shows their gut lines passing for eyes (PILE_MOST), or when the lone fry or small blobs
 * it is calibrated on show fewer than one spot a fry.
 * The weight is its precision in log scale: the photo-to-photo spread of eyes per fry and the count's own
 * chance; `piled` tells that a pile of ten kinds of lone fry or more calibrated it. A pile of fewer does
 * not vouch for the spots: laid from five dark-bodied fry it showed their two eyes a fry, where crossing gut
 * lines in the mats showed more, and a crowded tray of them counted 22 % high.
 */
export function eyeUnit(
  parts: { blob: Blob; n: number }[],
  base: number,
  eyesOf: (b: Blob, least?: number, splits?: number[]) => number[] | null,
  isOne: (b: Blob) => boolean = () => false,
  pileOf?: PileSpots,
): { unit: number; weight: number; piled: boolean } | null {
  const small: { spots: number[]; n: number; one: boolean; blob: Blob }[] = [];
  const clumps: { spots: number[]; density: number; area: number }[] = [];
  const splits: number[] = [];
  // A blob whose eyes were not looked at (null: its pixels are not known) shows none only for that: it stays
  // out of both sums.
  for (const p of parts) {
    if (p.blob.density / base > MIXED + 0.5 || p.blob.edge || small.length >= EYES_SMALL_SAMPLE) continue;
    const spots = eyesOf(p.blob);
    if (spots) small.push({ spots, n: p.n, one: isOne(p.blob), blob: p.blob });
  }
  // The bar: from the darkest spot of each small blob (its eye).
  const tops = small.filter((s) => s.spots.length > 0).map((s) => Math.max(...s.spots));
  // Most lone fry show no spot: the eyes are too faint here for what a mat shows to mean anything.
  if (small.length >= EYES_SEEN_FROM && tops.length < small.length / 2) return null;
  const lonesBar = tops.length >= BAR_FROM ? EYE_BAR * median(tops) : null;
  // Where the lone fry set the bar, the mats (and the pile) are searched from it: a fainter spot would not
  // count, and finding them all took a third of a crowded photo's analysis.
  const least = lonesBar === null ? undefined : Math.max(EYE_LEAST, Math.exp(lonesBar) * (1 - 1e-9));
  // A sample of the clumps, in the labelling's (row) order, holds enough fry for the unit; looking at every
  // clump on a busy tray would cost more than the rest of the analysis.
  let sampled = 0;
  for (const p of parts) {
    if (p.blob.density / base <= MIXED + 0.5 || sampled >= EYES_SAMPLE * base) continue;
    const spots = eyesOf(p.blob, least, splits);
    if (!spots) continue;
    clumps.push({ spots, density: p.blob.density, area: p.blob.area });
    sampled += p.blob.density;
  }
  // Too few lone fry for their eyes to set it, the mats' darkest spots do. With no bar at all, the faint
  // peaks of noise and crossing bodies counted as eyes (a crowded tray of big fry 27 % high).
  const matSpots = clumps.flatMap((c) => c.spots);
  const bar = lonesBar ?? EYE_BAR * quantile(matSpots, MATS_EYES);
  const above = (spots: number[]) => spots.reduce((a, c) => a + (c >= bar ? 1 : 0), 0);
  let clumpEyes = 0;
  let clumpDensity = 0;
  let clumpArea = 0;
  for (const c of clumps) {
    clumpEyes += above(c.spots);
    clumpDensity += c.density;
    clumpArea += c.area;
  }
  if (clumpEyes < EYES_IN_CLUMPS) return null;
  let smallEyes = 0;
  let smallFry = 0;
  let oneEyes = 0;
  let oneCount = 0;
  for (const s of small) {
    const e = above(s.spots);
    smallEyes += e;
    smallFry += s.n;
    if (s.one) {
      oneEyes += e;
      oneCount++;
    }
  }
  if (smallFry < EYES_CALIBRATION && deniesTwo(small, above, smallEyes, smallFry)) return null;
  const apart = oneEyes >= EYES_RESOLVED * oneCount;
  const resolved = oneCount >= ONES_CALIBRATION && apart;
  const measured = smallFry >= EYES_CALIBRATION && smallEyes > 0;
  if (oneCount >= MERGED_FROM && !apart && !measured) return null;
  // Into the pile go lone fry that show their two eyes and no more: each kind is laid twenty times or more,
  // and one that shows more (two fry lying as one, debris on it, a dark gut) would bring its spots as often.
  const ones: Blob[] = [];
  let showMore = 0;
  let twoEyes = 0;
  for (const s of small) {
    if (!s.one) continue;
    const e = above(s.spots);
    if (e > 2) showMore++;
    else {
      twoEyes += e;
      if (ones.length < PILE_KINDS) ones.push(s.blob);
    }
  }
  const fewMore = showMore <= ONES_MORE * oneCount;
  const clean = resolved && fewMore;
  // The mats' eyes against a pile of the lone fry as crowded as the mats are (their density over their area
  // against a lone fry's): eyes hidden by others' and crossing gut lines taken for eyes weigh in as there.
  const pile =
    apart && fewMore && pileOf && clumpArea > 0 && ones.length >= PILE_FROM
      ? pileOf(ones, pileCoverage(clumpDensity / clumpArea / meanDensity(ones)), least)
      : null;
  const pileEyes = pile ? above(pile.spots) / pile.fry : 0;
  if (pileEyes > PILE_MOST) return null;
  const perFry =
    pileEyes > 0
      ? pileEyes
      : resolved
        ? clean
          ? twoEyes / (oneCount - showMore)
          : oneEyes / oneCount
        : measured
          ? smallEyes / smallFry
          : 2;
  if (pileEyes === 0 && perFry < SPOTS_LEAST) return null;
  // Two a fry is what the mats showed with the eyes a JPEG splits counted: they about make up for the eyes
  // others hide, which only a pile measures. Left out, three trays of 3,500 big fry with two or three lying
  // alone counted 2.1 to 2.8 % lower, one of them 5.2 % low.
  const assumed = pileEyes === 0 && !resolved && !measured;
  if (assumed) clumpEyes += above(splits);
  const cv =
    perFry < EYES_APART ? MERGED_CV : Math.max(pileEyes > 0 ? PILE_CV : EYES_CV, SHORT_CV * (2 - perFry));
  return {
    unit: clumpDensity / (clumpEyes / perFry),
    weight: 1 / (cv * cv + 1 / clumpEyes),
    piled: pileEyes > 0 && ones.length >= ONES_CALIBRATION,
  };
}
