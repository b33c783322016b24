import { readBlob } from '../../platform/files';

/** A picture file to send as a file part: its bytes and its file name. */
export class FilePart {
  constructor(readonly path: string) {}

  get name(): string {
    const i = this.path.lastIndexOf('/');
    return i < 0 ? this.path : this.path.slice(i + 1);
  }

  get type(): string {
    const ext = this.name.toLowerCase().split('.').pop();
    if (ext === 'png') return 'image/png';
    if (ext === 'webp') return 'image/webp';
    return 'image/jpeg';
  }
}

export type FormValue =
  | string
  | number
  | boolean
  | null
  | undefined
  | FilePart
  | readonly FormValue[]
  | { readonly [key: string]: FormValue };

/** Raised while a form is built when a picture it names is not on the device. */
export class MissingFileError extends Error {
  constructor(readonly fileName: string) {
    super(`picture file missing: ${fileName}`);
    this.name = 'MissingFileError';
  }
}

/**
 * A multipart form given as a nested map. Nested values become bracketed field names: a map inside a list
 * under `record_list` gives `record_list[0][dmrKey]`; files (and other plain values) in a list under `file`
 * give repeated `file[]` parts. Null and absent values are left out. The bytes are read only when the form is
 * about to be sent, so nothing is read while the app is offline.
 */
export class MultipartForm {
  constructor(readonly fields: { readonly [key: string]: FormValue }) {}

  /** Field names and values in sending order; files as FilePart. */
  entries(): [string, string | FilePart][] {
    const out: [string, string | FilePart][] = [];
    const walk = (name: string, value: FormValue): void => {
      if (value === null || value === undefined) return;
      if (value instanceof FilePart) {
        out.push([name, value]);
      } else if (Array.isArray(value)) {
        value.forEach((item: FormValue, i: number) => {
          const nested = typeof item === 'object' && item !== null && !(item instanceof FilePart);
          walk(nested ? `${name}[${i}]` : `${name}[]`, item);
        });
      } else if (typeof value === 'object') {
        for (const [k, v] of Object.entries(value)) walk(`${name}[${k}]`, v);
      } else {
        out.push([name, String(value)]);
      }
    };
    for (const [k, v] of Object.entries(this.fields)) walk(k, v);
    return out;
  }

  async toFormData(): Promise<FormData> {
    const fd = new FormData();
    for (const [name, value] of this.entries()) {
      if (typeof value === 'string') {
        fd.append(name, value);
        continue;
      }
      const blob = await readBlob(value.path, value.type);
      if (!blob) throw new MissingFileError(value.name);
      fd.append(name, blob, value.name);
    }
    return fd;
  }

  /** For console lines: files by name only. */
  describe(): string {
    return this.entries()
      .map(([k, v]) => `${k}=${typeof v === 'string' ? v : `<${v.name}>`}`)
      .join('&');
  }
}
