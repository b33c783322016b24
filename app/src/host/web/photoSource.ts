import { readBlob } from '../../platform/files';
import { HostError } from './hostError';

const TYPE_BY_EXT: Record<string, string> = {
  png: 'image/png',
  webp: 'image/webp',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
};

/** A plain relative path inside the app's storage: no absolute path, no "..", no scheme. */
export function isStoragePath(path: string): boolean {
  if (
    path === '' ||
    path.startsWith('/') ||
    path.includes('\\') ||
    path.includes('\0') ||
    path.includes(':')
  ) {
    return false;
  }
  return path.split('/').every((p) => p !== '' && p !== '.' && p !== '..');
}

function isUrlSource(ref: string): boolean {
  return ref.startsWith('blob:') || ref.startsWith('data:image/');
}

/**
 * The photos an analysis works on: the picture named by `mImgList`, else the last camera run's photos.
 */
export function photoSourcesFor(mImgList: unknown, lastRun: readonly string[] | null): string[] {
  if (mImgList !== undefined && mImgList !== null) {
    if (typeof mImgList !== 'string' || !(isStoragePath(mImgList) || isUrlSource(mImgList))) {
      throw new HostError('BAD_ARGUMENT', 'mImgList must name a picture in the app storage or a blob: URL');
    }
    return [mImgList];
  }
  if (!lastRun || lastRun.length === 0) throw new HostError('NO_PHOTOS', 'no camera run to analyse');
  return [...lastRun];
}

/** Reads a photo source; PHOTO_MISSING when it is not there (the app may have deleted it). */
export async function loadPhoto(ref: string): Promise<Blob> {
  let blob: Blob | null = null;
  if (isUrlSource(ref)) {
    try {
      const res = await fetch(ref);
      blob = res.ok ? await res.blob() : null;
    } catch {
      blob = null;
    }
  } else {
    const ext = ref.slice(ref.lastIndexOf('.') + 1).toLowerCase();
    blob = await readBlob(ref, TYPE_BY_EXT[ext] ?? 'image/jpeg');
  }
  if (!blob || blob.size === 0) throw new HostError('PHOTO_MISSING', `no picture at ${ref}`);
  return blob;
}
