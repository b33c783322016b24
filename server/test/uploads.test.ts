/*
 * Sends picture forms to a running server and then looks at the replies, the files on disk and the
 * database columns. Before each test a new server gets one logged-in account with one count, and
 * their token and dmrKey become the defaults that pictureForm fills in. A test overrides just the
 * part it is about, so a refusal can be traced to that part. Refusals are checked on disk too,
 * since an error code alone would not show that nothing was written.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PICTURES } from './fixtures.js';
import { addCount, countFields, form, login, startServer, type TestServer } from './helpers.js';

let s: TestServer;
let token: string;
let dmrKey: string;
beforeEach(async () => {
  s = await startServer();
  token = await login(s, '13800138000');
  dmrKey = (await addCount(s, token, countFields('1'))).data.dmrKey;
});
afterEach(async () => s.close());

/** The picture form as the app builds it after a save. */
function pictureForm(
  bytes: Buffer,
  opts: { type?: string; part?: string; name?: string; key?: string | null; t?: string; index?: string } = {},
) {
  const type = opts.type ?? 'file';
  // Leaving out key gives the count made in beforeEach, while null drops the field altogether. The
  // part name follows the type, so original is sent as original[] unless part says otherwise.
  const fields: Record<string, string> = { token: opts.t ?? token };
  if (opts.key !== null) fields['record_list[0][dmrKey]'] = opts.key ?? dmrKey;
  if (opts.index !== undefined) fields['record_list[0][index]'] = opts.index;
  fields.type = type;
  return form(fields, { [opts.part ?? `${type}[]`]: { bytes, name: opts.name ?? 'marked.jpg' } });
}

const upload = (f: FormData) => s.postForm('/record/editRecordBatch', f);

/** Every stored picture file, relative to the pictures folder. */
function storedFiles(): string[] {
  const root = join(s.dir, 'pictures');
  // The folder may not exist before the first picture is stored, which counts as no files.
  if (!existsSync(root)) return [];
  // The recursive listing also returns the account folders, hence the filter. Cutting the root and
  // one separator turns <root>/7/ab.jpg into 7/ab.jpg, the same form the database columns hold.
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(root.length + 1));
}

function pictureColumns(): { pic_file: string | null; org_file: string | null }[] {
  // A second, read-only connection to the database of the running server. The rows come back in no
  // stated order, which is enough because each test has a single count.
  const db = new Database(join(s.dir, 'server.sqlite'), { readonly: true });
  const rows = db.prepare('SELECT pic_file, org_file FROM record_counts').all() as {
    pic_file: string | null;
    org_file: string | null;
  }[];
  db.close();
  return rows;
}

describe('picture uploads', () => {
  it.each([
    ['a JPEG', PICTURES.jpg, 'jpg'],
    ['a PNG', PICTURES.png, 'png'],
    ['a WebP', PICTURES.webp, 'webp'],
  ])('stores %s under a name the server makes, in the account folder', async (_case, bytes, ext) => {
    // The name says gif for all three pictures, so the expected extension can only come from the
    // bytes.
    const reply = await upload(pictureForm(bytes, { name: 'photo.gif', index: '1' }));
    expect(reply.code).toBe(10000);
    const [file] = storedFiles();
    expect(file).toMatch(new RegExp(`^\\d+/[0-9a-f]{32}\\.${ext}$`));
    expect(readFileSync(join(s.dir, 'pictures', file)).equals(bytes)).toBe(true);
  });

  it('keeps the photo as taken apart from the marked-up picture, and replaces a picture sent again', async () => {
    await upload(pictureForm(PICTURES.jpg));
    await upload(pictureForm(PICTURES.png, { type: 'original' }));
    const [first] = pictureColumns();
    expect(first.pic_file).toMatch(/\.jpg$/);
    expect(first.org_file).toMatch(/\.png$/);
    await upload(pictureForm(PICTURES.webp));
    const [second] = pictureColumns();
    expect(second.pic_file).toMatch(/\.webp$/);
    // Both sides are sorted because the listing order is not fixed. Two files after three uploads
    // prove that the replaced JPEG was deleted, not just dropped from its column.
    expect(storedFiles().sort()).toEqual([second.pic_file, second.org_file].sort());
  });

  it.each([
    ['a file name that climbs out of the folder', '../../../etc/passwd'],
    ['an absolute file name', '/tmp/evil.jpg'],
    ['a file name with NUL and slashes', 'a\u0000b/..\\c.jpg'],
  ])('never uses the client name: %s', async (_case, name) => {
    const reply = await upload(pictureForm(PICTURES.jpg, { name }));
    expect(reply.code).toBe(10000);
    // The one-element array also rules out a second file inside the pictures folder.
    expect(storedFiles()).toEqual([expect.stringMatching(/^\d+\/[0-9a-f]{32}\.jpg$/)]);
  });

  // All four are sent as marked.jpg. The GIF is refused although it is an image, being none of the
  // three accepted kinds. WebP files also begin with RIFF, but carry WEBP at bytes 8 to 11 where
  // this one has WAVE, so checking the first four bytes would not be enough.
  it.each([
    ['text named .jpg', Buffer.from('just some text, not a picture'), 30011],
    ['an empty file', Buffer.alloc(0), 30011],
    ['a GIF', Buffer.from('GIF89a\u0001\u0000\u0001\u0000', 'latin1'), 30011],
    ['a RIFF file that is not WebP', Buffer.from('RIFF\u0000\u0000\u0000\u0000WAVEfmt ', 'latin1'), 30011],
  ])('refuses %s by its bytes', async (_case, bytes, code) => {
    const reply = await upload(pictureForm(bytes));
    expect(reply).toMatchObject({ status: 200, code });
    expect(storedFiles()).toEqual([]);
  });

  it('refuses a picture over 10 MB with an envelope', async () => {
    // 3 + 10,485,760 bytes is 3 over the limit. The JPEG opening bytes are kept so that the size
    // is the reason for refusal, 30012, and not the type, 30011.
    const big = Buffer.concat([PICTURES.jpg.subarray(0, 3), Buffer.alloc(10 * 1024 * 1024)]);
    const reply = await upload(pictureForm(big));
    expect(reply).toMatchObject({ status: 200, code: 30012 });
    expect(storedFiles()).toEqual([]);
  });

  it.each([
    ['without a count key', { key: null }, 30001],
    ['for a count the server does not know', { key: 'unknown' }, 30001],
    ['with the file under the other type', { type: 'original', part: 'file[]' }, 30010],
    ['with an unknown type', { type: 'video' }, 20001],
  ])('refuses an upload %s', async (_case, opts, code) => {
    const reply = await upload(pictureForm(PICTURES.jpg, opts));
    expect(reply.code).toBe(code);
    expect(storedFiles()).toEqual([]);
  });

  it('refuses a form without a file part, and two files in one form', async () => {
    // Here file[] is an ordinary text field, which must not pass for a file.
    const noFile = form({ token, 'record_list[0][dmrKey]': dmrKey, type: 'file', 'file[]': 'not a file' });
    expect((await upload(noFile)).code).toBe(20001);
    const two = pictureForm(PICTURES.jpg);
    two.append('file[]', new Blob([PICTURES.png]), 'second.png');
    expect((await upload(two)).code).toBe(20003);
    expect(storedFiles()).toEqual([]);
  });

  // The object has the JPEG opening bytes and looks like an already parsed upload. It must get
  // 30010, as when the expected file part is absent.
  it('refuses a JSON body that imitates a file part', async () => {
    const reply = await s.post('/record/editRecordBatch', {
      token,
      'record_list[0][dmrKey]': dmrKey,
      type: 'file',
      'file[]': { bytes: [0xff, 0xd8, 0xff], tooLarge: false },
    });
    expect(reply.code).toBe(30010);
  });

  it("does not store a picture for another account's count", async () => {
    const other = await login(s, '18912345678');
    // Only the token changes; the key still belongs to the first account. The code equals the one
    // for an unknown key, so the reply does not reveal that the count exists.
    const reply = await upload(pictureForm(PICTURES.jpg, { t: other }));
    expect(reply.code).toBe(30001);
    expect(storedFiles()).toEqual([]);
    expect(pictureColumns()).toEqual([{ pic_file: null, org_file: null }]);
  });

  it('removes the stored pictures with their counts', async () => {
    await upload(pictureForm(PICTURES.jpg));
    await upload(pictureForm(PICTURES.png, { type: 'original' }));
    // Without this check the last one would also pass if nothing had ever been stored.
    expect(storedFiles()).toHaveLength(2);
    await s.post('/record/delRecord', { dmrKey: JSON.stringify([dmrKey]), token });
    expect(storedFiles()).toEqual([]);
  });
});
