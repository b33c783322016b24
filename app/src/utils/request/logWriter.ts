import { ErrorLog } from '../log';

/**
 * Writes one report to "log.txt" through a writer of its own, started like the start-up writer but with
 * nothing to guard, so a failed request is logged even before (or without) the start-up writer.
 * The caller masks secrets in what it passes.
 */
export async function writeLogEntry(error: unknown, level: string): Promise<void> {
  const log = new ErrorLog({ fileName: 'log.txt', debugMode: false, reportZone: () => {} });
  await log.init();
  await log.reportError(error, level);
}
