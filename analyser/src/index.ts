import { BackgroundRows, blockBackground, blockLevel, floorZones, trayFloor } from './background';
import { eyeSpread } from './eyes';
import { type GrayImage, toGray } from './gray';
import { edgeOvershoot, SHARPENED_FROM, softened } from './halo';
import { eyeCell, eyeSpots, eyeSurround } from './heads';
import { labelDark } from './label';
import { floorNoise, smoothed } from './noise';
import { type FryPatch, fryPatch, pileSpots } from './pile';
import { bareFloor, shadowEdges, shadowedFloor } from './shadow';
import { countBlobs } from './split';
import { parseThreshold, workingGeometry } from './threshold';
import type { AnalyseOptions, AnalysisResult, FryMark, RGBAImage } from './types';

export { drawMarks } from './marks';
export { expectedLength, parseThreshold, workingGeometry } from './threshold';
export type { AnalyseOptions, AnalysisResult, FryMark, RGBAImage } from './types';

/** Area of one fry over its length squared (a slender body, blurred edges included), for the area prior. */
const BODY_FILL = 0.15;
/** Least single-fry area, in working pixels, the threshold can ask for. */
const MIN_PRIOR_AREA = 6;
/** Optical density that is part of a fry's body; the faintest translucent tails are about this. */
const BODY_OD = 0.04;
/**
 * Floor noise, as a share of the tray's light, beyond which a tenth of the bare floor's pixels pass for body
 * (the level sits 0.84 spreads above the floor's mean) and join the fry into webs: such a photo is smoothed
 * first. A lit tray stays below it, crowded or not (a crowd raises the estimate by half).
 */
const NOISY = 0.02;
/**
 * Floor noise up to which a gray read from half the samples is kept: a clean photo's noise barely grows
 * there (0.0073 to 0.0076 at the generator's default, after JPEG), a noisier one's grows by 1.4, and the
 * counts of such photos came out up to 3 points further off than from a full read.
 */
const SPARSE_NOISE = 0.012;
/** Optical density of an eye (under 40 % of the tray's light) in a photo pixel. */
const DARK_OD = 0.9;

export function analyse(img: RGBAImage, opts: AnalyseOptions = {}): AnalysisResult {
  if (img.data.length < img.width * img.height * 4)
    throw new RangeError(
      `RGBA data holds ${img.data.length} bytes, ${img.width}x${img.height} needs ${img.width * img.height * 4}`,
    );
  return analyseOnce(img, opts, true);
}

/** The tray's floor blocks, those in a shadow included. */
function floorOf(gray: GrayImage, raw: Float32Array): Uint8Array {
  const floor = trayFloor(raw, gray.blocksX, gray.blocksY);
  shadowedFloor(raw, gray.hist, floor, gray.blocksX, gray.blocksY);
  return floor;
}

/**
 * The floor's light per block, its zones, and one set of background rows for the halo test, the labelling
 * and the eye search, which read the same rows.
 */
function trayLight(gray: GrayImage, raw: Float32Array, floor: Uint8Array) {
  const bare = bareFloor(raw, gray.hist, floor);
  const bg = blockBackground(raw, floor, gray.blocksX, gray.blocksY, bare);
  const fine = shadowEdges(gray, bg, floor, bare);
  const rows = new BackgroundRows(gray, bg, fine);
  return { bg, zones: floorZones(gray, rows), rows };
}

function analyseOnce(img: RGBAImage, opts: AnalyseOptions, mayBeSharpened: boolean): AnalysisResult {
  const { scale, workLength, block } = workingGeometry(parseThreshold(opts.threshold), img.width, img.height);
  const cell = Math.max(4, Math.round(block / 4));
  let gray = toGray(img, scale, block, cell, true);
  let raw = blockLevel(gray);
  let floor = floorOf(gray, raw);
  let noise = floorNoise(gray, floor);
  if (gray.sparse && noise > SPARSE_NOISE) {
    gray = toGray(img, scale, block, cell);
    raw = blockLevel(gray);
    floor = floorOf(gray, raw);
    noise = floorNoise(gray, floor);
  }
  let { bg, zones, rows } = trayLight(gray, raw, floor);
  // A phone's sharpening rings the bodies with halos that split mats and pass for eyes: its photo is
  // analysed again from a softened copy. The halos are looked for before any smoothing for noise.
  if (mayBeSharpened && edgeOvershoot(gray, rows, zones) > SHARPENED_FROM)
    return analyseOnce(softened(img), opts, false);
  if (noise > NOISY) {
    gray = smoothed(gray);
    raw = blockLevel(gray);
    floor = floorOf(gray, raw);
    ({ bg, zones, rows } = trayLight(gray, raw, floor));
  }
  const blobs = labelDark(gray, bg, zones, BODY_OD, DARK_OD, rows);
  // A fry of a few working pixels cannot be told from noise: the prior never asks for less.
  const priorArea = Math.max(MIN_PRIOR_AREA, workLength * workLength * BODY_FILL);
  const counted = countBlobs(blobs, priorArea, {
    eyeSpread: (b) => eyeSpread(gray, rows, b),
    eyeSpots: (b, length, least, splits) => eyeSpots(img, gray, b, length, least, splits),
    pileSpots: (ones, coverage, length, least) => {
      const patches: FryPatch[] = [];
      for (const b of ones) {
        const p = fryPatch(img, gray, rows, b, length);
        if (p) patches.push(p);
      }
      const cell = eyeCell(length * gray.scale);
      return pileSpots(patches, coverage, eyeSurround(length * gray.scale, cell), cell, BODY_OD, least);
    },
    frame: { width: gray.width, height: gray.height },
    coarse: gray.scale < 4,
  });
  const marks: FryMark[] = [];
  let count = 0;
  for (const { blob, count: c } of counted.items) {
    count += c;
    const r = Math.max(blob.maxX - blob.minX, blob.maxY - blob.minY) / 2 + 2;
    marks.push({ x: (blob.cx + 0.5) * scale, y: (blob.cy + 0.5) * scale, r: r * scale, count: c });
  }
  return {
    count,
    pixel: Math.round(counted.unitArea * scale * scale),
    marks,
    width: img.width,
    height: img.height,
  };
}
