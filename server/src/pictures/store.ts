import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import type { PictureExt } from './kind.js';

/** Pictures on disk under `<root>/<account id>/<random name>.<ext>`; names are made here, never taken from a client. */
export class PictureStore {
  constructor(private readonly root: string) {}

  /** Saves the bytes and answers with the name to keep, relative to the root. */
  async save(accountId: number, bytes: Buffer, ext: PictureExt): Promise<string> {
    const name = `${accountId}/${randomBytes(16).toString('hex')}.${ext}`;
    await mkdir(join(this.root, String(accountId)), { recursive: true });
    await writeFile(join(this.root, name), bytes, { flag: 'wx' });
    return name;
  }

  /** Removes stored files; a name that would leave the root is skipped, a missing file is no error. */
  async remove(names: string[]): Promise<void> {
    const root = resolve(this.root);
    await Promise.all(
      names.map(async (name) => {
        const path = resolve(root, name);
        const rel = relative(root, path);
        if (rel === '' || rel.startsWith('..') || rel.startsWith(sep)) return;
        await rm(path, { force: true });
      }),
    );
  }
}
