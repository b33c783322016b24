// The analyser's stages done with OpenCV.js 4.12 (benchmark only): gray, downsampling, block background,
// ratio threshold and connected components with statistics.
import { createRequire } from 'node:module';
import type cvModule from '@techstark/opencv-js';
import type { RGBAImage } from '../src/types';

type CV = typeof cvModule;

/**
 * The module is an Emscripten thenable whose `then` hands back itself, so it is never awaited nor returned
 * from an async function (both adopt it and never end); its `onRuntimeInitialized` may already have fired,
 * so wait until its classes are there.
 */
export async function loadOpenCv(timeoutMs = 30_000): Promise<{ cv: CV }> {
  // Loaded with Node's own require: through tsx's import hook the 13 MB module never finishes starting.
  const m = createRequire(import.meta.url)('@techstark/opencv-js') as CV;
  const start = Date.now();
  while (typeof m.Mat !== 'function') {
    if (Date.now() - start > timeoutMs) throw new Error('OpenCV.js did not initialise');
    await new Promise((r) => setTimeout(r, 20));
  }
  return { cv: m };
}

/** Runs the pipeline once; returns the number of components so the work cannot be skipped. */
export function opencvPipeline(cv: CV, img: RGBAImage, scale: number, block: number): number {
  const src = new cv.Mat(img.height, img.width, cv.CV_8UC4);
  const gray = new cv.Mat();
  const work = new cv.Mat();
  const small = new cv.Mat();
  const bg = new cv.Mat();
  const ratio = new cv.Mat();
  const mask = new cv.Mat();
  const labels = new cv.Mat();
  const stats = new cv.Mat();
  const centroids = new cv.Mat();
  try {
    src.data.set(img.data);
    cv.cvtColor(src, gray, cv.COLOR_RGBA2GRAY);
    const ws = new cv.Size(Math.floor(img.width / scale), Math.floor(img.height / scale));
    if (scale > 1) cv.resize(gray, work, ws, 0, 0, cv.INTER_AREA);
    else gray.copyTo(work);
    cv.resize(
      work,
      small,
      new cv.Size(Math.ceil(ws.width / block), Math.ceil(ws.height / block)),
      0,
      0,
      cv.INTER_AREA,
    );
    cv.GaussianBlur(small, small, new cv.Size(3, 3), 0);
    cv.resize(small, bg, ws, 0, 0, cv.INTER_LINEAR);
    cv.divide(work, bg, ratio, 255);
    cv.threshold(ratio, mask, 255 * Math.exp(-0.06), 255, cv.THRESH_BINARY_INV);
    return cv.connectedComponentsWithStats(mask, labels, stats, centroids, 8, cv.CV_32S);
  } finally {
    for (const m of [src, gray, work, small, bg, ratio, mask, labels, stats, centroids]) m.delete();
  }
}
