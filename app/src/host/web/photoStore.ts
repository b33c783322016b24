import { deleteFile, PICTURE_DIR, writeBytes } from '../../platform/files';
import { HostError } from './hostError';

/** A time-ordered id with 64 random bits, so two runs (or two devices' files) never share a name. */
export function newId(now: number = Date.now()): string {
  const rnd = new Uint8Array(8);
  crypto.getRandomValues(rnd);
  const hex = Array.from(rnd, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${now.toString(36)}${hex}`;
}

const EXT_BY_TYPE: Record<string, string> = { 'image/png': 'png', 'image/webp': 'webp' };

export function photoPath(runId: string, n: number, type = 'image/jpeg'): string {
  return `${PICTURE_DIR}/${runId}_${n}_photo.${EXT_BY_TYPE[type] ?? 'jpg'}`;
}

export function markedPath(analysisId: string, n: number): string {
  return `${PICTURE_DIR}/${analysisId}_${n}_marked.jpg`;
}

let writeQueue: Promise<unknown> = Promise.resolve();

/**
 * Writes one picture. Writes go one at a time: the web file system creates the missing folder on each
 * write, and two first writes at once would both try to create it and one of them would fail.
 */
export function writePicture(path: string, blob: Blob): Promise<void> {
  const run = writeQueue.then(async () => {
    try {
      await writeBytes(path, blob);
    } catch (e) {
      await deleteFile(path);
      throw new HostError('WRITE_FAILED', e instanceof Error ? e.message : String(e));
    }
  });
  writeQueue = run.catch(() => undefined);
  return run;
}

/** The photos of one camera run while it is in progress. */
export class RunPhotos {
  readonly runId = newId();
  private readonly stored: string[] = [];

  get paths(): readonly string[] {
    return this.stored;
  }

  get count(): number {
    return this.stored.length;
  }

  async add(photo: Blob): Promise<string> {
    const path = photoPath(this.runId, this.stored.length + 1, photo.type);
    await writePicture(path, photo);
    this.stored.push(path);
    return path;
  }

  /** Removes the last photo (retake). */
  async removeLast(): Promise<void> {
    const path = this.stored.pop();
    if (path) await deleteFile(path);
  }

  /** Removes every photo of the run (cancel). */
  async discard(): Promise<void> {
    const paths = this.stored.splice(0);
    await Promise.all(paths.map((p) => deleteFile(p)));
  }
}
