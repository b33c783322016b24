import { parseThreshold } from 'analyser';
import { deleteFile } from '../../platform/files';
import type { ImgAnalyzeEntry } from '../plugin/definitions';
import type { AnalyseReply, AnalyseRequest, AnalyseTimings } from './analyseProtocol';
import { MAX_STILL_PIXELS } from './fit';
import { HostError, isHostError } from './hostError';
import { loadPhoto } from './photoSource';
import { markedPath, newId, writePicture } from './photoStore';
import { WorkerPool } from './workerPool';

export { photoSourcesFor } from './photoSource';

export type AnalysePool = Pick<WorkerPool<AnalyseRequest, AnalyseReply>, 'run'>;

let shared: WorkerPool<AnalyseRequest, AnalyseReply> | null = null;
let lastTimings: AnalyseTimings[] = [];

/** The worker's stage times per photo of the last analysis, for measurements. */
export function lastAnalysisTimings(): AnalyseTimings[] {
  return lastTimings;
}

function sharedPool(): AnalysePool {
  shared ??= new WorkerPool<AnalyseRequest, AnalyseReply>(
    () => new Worker(new URL('./analyse.worker.ts', import.meta.url), { type: 'module', name: 'analyse' }),
  );
  return shared;
}

async function analyseOne(
  ref: string,
  n: number,
  analysisId: string,
  threshold: number,
  pool: AnalysePool,
  written: string[],
  timings: AnalyseTimings[],
): Promise<ImgAnalyzeEntry> {
  const photo = await loadPhoto(ref);
  const reply = await pool.run({ photo, threshold, maxPixels: MAX_STILL_PIXELS });
  if (!reply.ok) throw new HostError(reply.code, reply.message);
  timings[n - 1] = reply.timings;
  const analyzePic = markedPath(analysisId, n);
  written.push(analyzePic);
  await writePicture(analyzePic, reply.marked);
  return { analyzePic, confirmPic: ref, targetCounts: reply.count, pixel: reply.pixel };
}

/**
 * Analyses the photos side by side in the worker pool and writes a marked-up copy of each. Every analysis
 * writes new names, so the app deleting the copies of an earlier analysis never touches these. When one photo
 * fails, the copies already written are removed and the whole call fails with that photo's code.
 */
export async function analyseSources(
  refs: readonly string[],
  thresholdText: unknown,
  pool: AnalysePool = sharedPool(),
): Promise<ImgAnalyzeEntry[]> {
  const threshold = parseThreshold(
    typeof thresholdText === 'string' || typeof thresholdText === 'number' ? thresholdText : null,
  );
  const analysisId = newId();
  const written: string[] = [];
  const timings: AnalyseTimings[] = [];
  const settled = await Promise.allSettled(
    refs.map((ref, i) => analyseOne(ref, i + 1, analysisId, threshold, pool, written, timings)),
  );
  lastTimings = timings;
  const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failed) {
    await Promise.all(written.map((p) => deleteFile(p)));
    const e = failed.reason;
    throw isHostError(e) ? e : new HostError('ANALYSIS_FAILED', e instanceof Error ? e.message : String(e));
  }
  return settled.map((s) => (s as PromiseFulfilledResult<ImgAnalyzeEntry>).value);
}
