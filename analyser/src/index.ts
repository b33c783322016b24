import { blockBackground, blockLevel, floorZones, trayFloor } from './background';
import { toGray } from './gray';
import { labelDark } from './label';
import { countBlobs } from './split';
import { expectedLength, parseThreshold } from './threshold';
import type { AnalyseOptions, AnalysisResult, FryMark, RGBAImage } from './types';

export { drawMarks } from './marks';
export { expectedLength, parseThreshold } from './threshold';
export type { AnalyseOptions, AnalysisResult, FryMark, RGBAImage } from './types';

/** Area of one fry over its length squared (a slender body, blurred edges included), for the area prior. */
const BODY_FILL = 0.15;
/** Working-scale fry length the downsampling aims at: enough pixels for the eyes to stay dark. */
const WORK_LENGTH = 24;
const BODY_OD = 0.04;
const DARK_OD = 0.9;

export function analyse(img: RGBAImage, opts: AnalyseOptions = {}): AnalysisResult {
  const threshold = parseThreshold(opts.threshold);
  const length = expectedLength(threshold, img.width, img.height);
  const scale = Math.max(1, Math.min(4, Math.floor(length / WORK_LENGTH)));
  const workLength = length / scale;
  const block = Math.max(16, Math.round(workLength * 2));
  const gray = toGray(img, scale, block);
  const raw = blockLevel(gray);
  const floor = trayFloor(raw, gray.blocksX, gray.blocksY);
  const bg = blockBackground(raw, floor, gray.blocksX, gray.blocksY);
  const zones = floorZones(gray, bg, Math.max(4, Math.round(block / 4)));
  const blobs = labelDark(gray, bg, zones, BODY_OD, DARK_OD);
  const priorArea = workLength * workLength * BODY_FILL;
  const counted = countBlobs(blobs, priorArea);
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
