import type { HostErrorCode } from '../plugin/definitions';

/** What the main thread sends the analysis worker: one photo. */
export interface AnalyseRequest {
  photo: Blob;
  threshold: number;
  /** Photos above this many pixels are scaled down before analysis. */
  maxPixels: number;
}

/** Milliseconds per stage in the worker, for the benchmark and the logs. */
export interface AnalyseTimings {
  decode: number;
  analyse: number;
  marks: number;
  encode: number;
}

export type AnalyseReply =
  | {
      ok: true;
      count: number;
      pixel: number;
      width: number;
      height: number;
      marked: Blob;
      timings: AnalyseTimings;
    }
  | { ok: false; code: HostErrorCode; message: string };

/** The envelope the pool adds so replies find their task. */
export interface PoolMessage<T> {
  id: number;
  body: T;
}
