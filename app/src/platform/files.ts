import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

/**
 * The app's file storage: paths are relative to its external storage directory. Picture files live under
 * `pictures/`; `isPicturePath` is the check every deletion of a path that came from outside goes through.
 */
const DIR = Directory.External;
export const PICTURE_DIR = 'pictures';

/** The external storage directory as a URI (for display in the log's header). */
export async function externalStorageDir(): Promise<string> {
  try {
    const { uri } = await Filesystem.getUri({ path: '', directory: DIR });
    return uri;
  } catch {
    return '';
  }
}

/** True for a plain relative path inside the picture folder: no "..", no absolute or scheme-bearing path. */
export function isPicturePath(path: string | null | undefined): path is string {
  if (!path || typeof path !== 'string') return false;
  if (path.includes('\\') || path.includes('\0') || path.includes(':')) return false;
  const parts = path.split('/');
  if (parts[0] !== PICTURE_DIR || parts.length < 2) return false;
  return parts.slice(1).every((p) => p !== '' && p !== '.' && p !== '..');
}

export async function exists(path: string): Promise<boolean> {
  try {
    await Filesystem.stat({ path, directory: DIR });
    return true;
  } catch {
    return false;
  }
}

/** Deletes a file; true when it is gone afterwards (also when it was never there). */
export async function deleteFile(path: string): Promise<boolean> {
  try {
    await Filesystem.deleteFile({ path, directory: DIR });
    return true;
  } catch {
    return !(await exists(path));
  }
}

export async function readText(path: string): Promise<string | null> {
  try {
    const { data } = await Filesystem.readFile({ path, directory: DIR, encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : await data.text();
  } catch {
    return null;
  }
}

export async function writeText(path: string, text: string): Promise<void> {
  await ensureParent(path);
  await Filesystem.writeFile({ path, directory: DIR, data: text, encoding: Encoding.UTF8 });
}

export async function appendText(path: string, text: string): Promise<void> {
  if (!(await exists(path))) {
    await writeText(path, text);
    return;
  }
  await Filesystem.appendFile({ path, directory: DIR, data: text, encoding: Encoding.UTF8 });
}

/** Writes binary content (a picture). */
export async function writeBytes(path: string, bytes: Blob | Uint8Array): Promise<void> {
  const blob = bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart]);
  const data = await blobToBase64(blob);
  await ensureParent(path);
  await Filesystem.writeFile({ path, directory: DIR, data });
}

/** Reads binary content as a Blob with the given MIME type; null when the file is missing. */
export async function readBlob(path: string, type = 'image/jpeg'): Promise<Blob | null> {
  try {
    const { data } = await Filesystem.readFile({ path, directory: DIR });
    if (typeof data !== 'string') return data;
    return new Blob([base64ToBytes(data) as BlobPart], { type });
  } catch {
    return null;
  }
}

/** Lists the file names in a folder (empty when it does not exist). */
export async function listDir(path: string): Promise<string[]> {
  try {
    const { files } = await Filesystem.readdir({ path, directory: DIR });
    return files.map((f) => f.name);
  } catch {
    return [];
  }
}

/**
 * Creates a file's folder once per process. The web implementation's own `recursive` write races: two first
 * writes into a missing folder at the same time make one of them fail ("directory does already exist").
 */
const madeDirs = new Map<string, Promise<void>>();
function ensureParent(path: string): Promise<void> {
  const cut = path.lastIndexOf('/');
  if (cut <= 0) return Promise.resolve();
  const dir = path.slice(0, cut);
  let made = madeDirs.get(dir);
  if (!made) {
    made = Filesystem.mkdir({ path: dir, directory: DIR, recursive: true }).then(
      () => undefined,
      async (err: unknown) => {
        // Already there is fine; anything else is retried by the next write.
        if (await dirExists(dir)) return;
        madeDirs.delete(dir);
        throw err;
      },
    );
    madeDirs.set(dir, made);
  }
  return made;
}

async function dirExists(dir: string): Promise<boolean> {
  try {
    const { type } = await Filesystem.stat({ path: dir, directory: DIR });
    return type === 'directory';
  } catch {
    return false;
  }
}

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let out = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(out);
}

function base64ToBytes(b64: string): Uint8Array {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
