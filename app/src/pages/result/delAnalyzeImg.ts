import { deleteFile, exists, isPicturePath } from '../../platform/files';
import type { AnalyzeEntry } from './analysis';

/** Deletes one picture the host handed over; paths outside the picture folder are never touched. */
async function dropPicture(path: unknown): Promise<void> {
  if (!isPicturePath(typeof path === 'string' ? path : null)) return;
  if (await exists(path as string)) await deleteFile(path as string);
}

export interface DelAnalyzeImgOptions {
  /** The entry whose two files stay (the saved count). */
  saveIndex?: number;
  /** Keep the photos as taken (for a re-analysis); not consulted with `saveIndex`. */
  saveOld?: boolean;
}

/**
 * Deletes the picture files of a result list. With `saveIndex` the other entries' files go one after the
 * other and the returned promise waits for them; without it each entry is its own unwaited task and the
 * promise settles when all have run (callers do not wait for it).
 */
export function delAnalyzeImg(
  analyzeMsg: readonly Partial<AnalyzeEntry>[] | null | undefined,
  { saveIndex, saveOld = false }: DelAnalyzeImgOptions = {},
): Promise<void> {
  const list = Array.isArray(analyzeMsg) ? analyzeMsg : [];
  if (saveIndex !== undefined) {
    return (async () => {
      for (let i = 0; i < list.length; i++) {
        if (i === saveIndex) continue;
        await dropPicture(list[i]?.analyzePic);
        await dropPicture(list[i]?.confirmPic);
      }
    })().catch(() => undefined);
  }
  const tasks = list.map(async (e) => {
    await dropPicture(e?.analyzePic);
    if (!saveOld) await dropPicture(e?.confirmPic);
  });
  return Promise.allSettled(tasks).then(() => undefined);
}
