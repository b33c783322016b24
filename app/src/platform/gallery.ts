import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { readBlob } from './files';

/**
 * The phone's photo gallery: picking one picture (never the camera) and saving a copy of an app picture.
 * On the web the picker is a file input and the saver a download.
 */

/** A picked picture: a path the host's analyser accepts, and `release` once the app is done with it. */
export interface PickedPicture {
  path: string;
  release(): void;
}

function pickInBrowser(): Promise<PickedPicture | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    let settled = false;
    const finish = (picked: PickedPicture | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(picked);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        finish(null);
        return;
      }
      const url = URL.createObjectURL(file);
      finish({ path: url, release: () => URL.revokeObjectURL(url) });
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

async function pickNative(): Promise<PickedPicture | null> {
  try {
    const { results } = await Camera.chooseFromGallery({
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: false,
    });
    const uri = results[0]?.uri;
    return uri ? { path: uri, release: () => undefined } : null;
  } catch {
    // The user closed the picker.
    return null;
  }
}

/** Lets the user choose one picture from the gallery; null when they cancel. */
export function pickImage(): Promise<PickedPicture | null> {
  return Capacitor.isNativePlatform() ? pickNative() : pickInBrowser();
}

const baseName = (path: string): string => path.slice(path.lastIndexOf('/') + 1) || 'picture.jpg';

/** Copies an app picture (a path in the app's storage) to the gallery; false when it could not be read. */
export async function saveToGallery(path: string): Promise<boolean> {
  if (Capacitor.isNativePlatform()) {
    try {
      const { data } = await Filesystem.readFile({ path, directory: Directory.External });
      await Filesystem.writeFile({
        path: `Pictures/${Date.now()}_${baseName(path)}`,
        directory: Directory.ExternalStorage,
        data,
        recursive: true,
      });
      return true;
    } catch {
      return false;
    }
  }
  const blob = await readBlob(path);
  if (!blob) return false;
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = baseName(path);
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  return true;
}
