/// <reference lib="webworker" />
import { analyse, drawMarks } from 'analyser';
import type { HostErrorCode } from '../plugin/definitions';
import type { AnalyseReply, AnalyseRequest, PoolMessage } from './analyseProtocol';
import { fitPixels } from './fit';

declare const self: DedicatedWorkerGlobalScope;

const JPEG_QUALITY = 0.85;

/**
 * Carries the host error code of the stage that failed up to `onmessage`, which copies it into the
 * reply. The text comes from the underlying cause.
 */
class StageError extends Error {
  constructor(
    readonly code: HostErrorCode,
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

/**
 * Runs one step and labels its failure with `code`. The `await` inside the `try` matters: without
 * it, a rejected promise from `work` would leave unlabelled. A StageError from further in keeps
 * its own code.
 */
async function stage<T>(code: HostErrorCode, work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw e instanceof StageError ? e : new StageError(code, e);
  }
}

async function run({ photo, threshold, maxPixels }: AnalyseRequest): Promise<AnalyseReply> {
  const t0 = performance.now();
  const { ctx, canvas, img } = await stage('DECODE_FAILED', async () => {
    const bitmap = await createImageBitmap(photo);
    // A 12 MP bitmap holds 48 MB outside the heap: it goes even when no canvas can be had.
    try {
      // The canvas takes the fitted size, so the analysis, `pixel` and the returned width and
      // height all refer to the scaled photo, not the original.
      const { width, height } = fitPixels(bitmap.width, bitmap.height, maxPixels);
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) throw new Error('no 2d context');
      ctx.drawImage(bitmap, 0, 0, width, height);
      return { ctx, canvas, img: ctx.getImageData(0, 0, width, height) };
    } finally {
      bitmap.close();
    }
  });
  const t1 = performance.now();
  const result = await stage('ANALYSIS_FAILED', () => analyse(img, { threshold }));
  const t2 = performance.now();
  // Marks go on only after the analysis has read the pixels, so they cannot affect the count. They
  // are drawn into `img`, then put back on the canvas, which is what gets encoded below.
  await stage('ANALYSIS_FAILED', () => {
    drawMarks(img, result);
    ctx.putImageData(img, 0, 0);
  });
  const t3 = performance.now();
  const marked = await stage('ANALYSIS_FAILED', () =>
    canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY }),
  );
  const t4 = performance.now();
  return {
    ok: true,
    count: result.count,
    pixel: result.pixel,
    width: img.width,
    height: img.height,
    marked,
    timings: { decode: t1 - t0, analyse: t2 - t1, marks: t3 - t2, encode: t4 - t3 },
  };
}

// Failures in `run` become an `ok: false` reply, and the request's `id` is echoed so the pool can
// match the reply to its task.
self.onmessage = async (ev: MessageEvent<PoolMessage<AnalyseRequest>>) => {
  const { id, body } = ev.data;
  let reply: AnalyseReply;
  try {
    reply = await run(body);
  } catch (e) {
    const code = e instanceof StageError ? e.code : 'ANALYSIS_FAILED';
    reply = { ok: false, code, message: e instanceof Error ? e.message : String(e) };
  }
  const msg: PoolMessage<AnalyseReply> = { id, body: reply };
  self.postMessage(msg);
};
