export interface RGBAImage {
  data: Uint8ClampedArray | Uint8Array;
  width: number;
  height: number;
}

/** A counted object on the photo: centre, ring radius and the number of fry it stands for (1 = single). */
export interface FryMark {
  x: number;
  y: number;
  r: number;
  count: number;
}

export interface AnalysisResult {
  /** Fry counted on the photo (the host's `targetCounts`). */
  count: number;
  /** Area of one fry, in pixels of the photo, that the count was divided by. */
  pixel: number;
  marks: FryMark[];
  width: number;
  height: number;
}

export interface AnalyseOptions {
  /** Calibration threshold, 0.5..10 (default 5.0): the expected fry length. */
  threshold?: number;
}
