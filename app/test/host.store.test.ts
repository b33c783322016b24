/*
 * Checks how photos are named, stored, chosen and analysed, against an in-memory database and a
 * fake analysis pool. The database import comes first so that its globals exist before the storage
 * modules load. Test pictures are four-byte blobs whose last byte is a tag, which lets a case tell
 * which photo was stored or sent. The analysis cases store a run, pass its paths to analyseSources
 * with a threshold text and a pool, then compare the entries, the requests the pool saw and the
 * files left in the picture folder.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { type AnalysePool, analyseSources } from '../src/host/web/analysePhotos';
import type { AnalyseReply, AnalyseRequest } from '../src/host/web/analyseProtocol';
import { HostError } from '../src/host/web/hostError';
import { isStoragePath, photoSourcesFor } from '../src/host/web/photoSource';
import { markedPath, newId, photoPath, RunPhotos } from '../src/host/web/photoStore';
import {
  deleteFile,
  exists,
  isPicturePath,
  listDir,
  PICTURE_DIR,
  readBlob,
  writeBytes,
} from '../src/platform/files';

// jsdom has no IndexedDB, where Capacitor's web Filesystem keeps files: fake-indexeddb stands in for it.

const jpeg = (tag: number) => new Blob([new Uint8Array([0xff, 0xd8, 0xff, tag])], { type: 'image/jpeg' });
/**
 * Sorted, so comparisons do not depend on the order in which the folder is listed.
 */
const pictures = async () => (await listDir(PICTURE_DIR)).sort();

// Each case starts without the picture folder, as on a first start.
beforeEach(async () => {
  // The entries go before the folder itself, and the check afterwards makes a failed clean-up show
  // here instead of as stray files in a later case.
  for (const name of await pictures()) await deleteFile(`${PICTURE_DIR}/${name}`);
  await deleteFile(PICTURE_DIR);
  expect(await exists(PICTURE_DIR)).toBe(false);
});

describe('picture names', () => {
  it('never repeat and always lie inside the picture folder', () => {
    // The same time is passed for all 1000 ids, so their difference cannot come from the clock.
    const ids = new Set(Array.from({ length: 1000 }, () => newId(1_700_000_000_000)));
    expect(ids.size).toBe(1000);
    const id = newId();
    for (const p of [photoPath(id, 1), photoPath(id, 2, 'image/png'), markedPath(id, 3)]) {
      expect(isPicturePath(p)).toBe(true);
    }
  });

  it.each([
    ['image/jpeg', 'jpg'],
    ['image/png', 'png'],
    ['image/webp', 'webp'],
    ['', 'jpg'],
  ])('a %s photo is stored as .%s', (type, ext) => {
    expect(photoPath('r', 1, type)).toBe(`pictures/r_1_photo.${ext}`);
  });
});

describe('storing pictures', () => {
  it('a run keeps its photos in order, a retake replaces the last, and cancel leaves nothing', async () => {
    const run = new RunPhotos();
    await run.add(jpeg(1));
    await run.add(jpeg(2));
    // Removing photo 2 frees its number, so the retake is stored under the same path as the photo
    // it replaces. The paths alone cannot show the swap, which is why the stored bytes are read:
    // the tag at index 3 must be 3, not 2.
    await run.removeLast();
    await run.add(jpeg(3));
    expect(run.paths).toEqual([photoPath(run.runId, 1), photoPath(run.runId, 2)]);
    const second = await readBlob(run.paths[1]);
    expect(new Uint8Array(await second!.arrayBuffer())[3]).toBe(3);
    await run.discard();
    expect(run.count).toBe(0);
    expect(await pictures()).toEqual([]);
  });
});

describe('what an analysis reads', () => {
  it.each([
    ['pictures/a_1_photo.jpg', true],
    ['gallery/pick.png', true],
    ['', false],
    ['/pictures/a.jpg', false],
    ['pictures/../log.txt', false],
    ['pictures//a.jpg', false],
    ['./a.jpg', false],
    ['C:\\a.jpg', false],
    ['file:///sdcard/a.jpg', false],
  ])('%j is a storage path: %s', (path, ok) => {
    expect(isStoragePath(path)).toBe(ok);
  });

  // A given picture wins over the run and is used alone; undefined falls back to all three run
  // photos. With neither there is nothing to analyse, and an unacceptable address is refused
  // instead of falling back to the run.
  it('takes mImgList over the last run, and the last run without it', () => {
    const run = ['pictures/r_1_photo.jpg', 'pictures/r_2_photo.jpg', 'pictures/r_3_photo.jpg'];
    expect(photoSourcesFor('pictures/pick.jpg', run)).toEqual(['pictures/pick.jpg']);
    expect(photoSourcesFor('blob:http://127.0.0.1/1f2e', run)).toEqual(['blob:http://127.0.0.1/1f2e']);
    expect(photoSourcesFor(undefined, run)).toEqual(run);
    expect(() => photoSourcesFor(null, null)).toThrow(expect.objectContaining({ code: 'NO_PHOTOS' }));
    expect(() => photoSourcesFor('data:text/html,x', run)).toThrow(
      expect.objectContaining({ code: 'BAD_ARGUMENT' }),
    );
  });
});

// The worker that decodes and analyses cannot run in jsdom: this pool answers for it, per photo.
function fakePool(answer: (photo: Blob, req: AnalyseRequest) => AnalyseReply | Promise<AnalyseReply>) {
  // Requests are recorded before they are answered, so one that ends in a failure is listed too.
  const seen: AnalyseRequest[] = [];
  const pool: AnalysePool = {
    async run(req) {
      seen.push(req);
      return answer(req.photo, req);
    },
  };
  return { pool, seen };
}

const ok = (count: number): AnalyseReply => ({
  ok: true,
  count,
  pixel: 350,
  width: 2000,
  height: 1500,
  marked: jpeg(count),
  timings: { decode: 0, analyse: 0, marks: 0, encode: 0 },
});

/**
 * Stores three photos tagged 1 to 3 and returns a copy of the path list, so the caller's array is
 * separate from the run's own.
 */
async function storedRun(): Promise<string[]> {
  const run = new RunPhotos();
  for (const n of [1, 2, 3]) await run.add(jpeg(n));
  return [...run.paths];
}

describe('an analysis', () => {
  it('answers one entry per photo in photo order, writing a new marked copy of each', async () => {
    const photos = await storedRun();
    const { pool, seen } = fakePool(async (photo) => {
      // The count is derived from the photo's tag, so tags 1, 2 and 3 give 100, 200 and 300. A
      // result paired with the wrong path would show up as a wrong count.
      const tag = new Uint8Array(await photo.arrayBuffer())[3];
      return ok(100 * tag);
    });
    const first = await analyseSources(photos, '6.5', pool);
    expect(first.map((e) => [e.confirmPic, e.targetCounts, e.pixel])).toEqual([
      [photos[0], 100, 350],
      [photos[1], 200, 350],
      [photos[2], 300, 350],
    ]);
    // The threshold arrives as text and must reach the pool as a number, the same for each photo.
    expect(seen.map((r) => r.threshold)).toEqual([6.5, 6.5, 6.5]);
    expect(await Promise.all(first.map((e) => exists(e.analyzePic)))).toEqual([true, true, true]);
    const again = await analyseSources(photos, '5.0', pool);
    // Keeps the second call's paths that also occur in the first; an empty result proves that a
    // repeated analysis does not overwrite earlier marked copies.
    expect(again.map((e) => e.analyzePic).filter((p) => first.some((f) => f.analyzePic === p))).toEqual([]);
    expect(again.every((e) => isPicturePath(e.analyzePic))).toBe(true);
  });

  // Text that is no number, or null, gives 5. Numbers outside the range are pulled to its ends:
  // 0.1 becomes 0.5 and 99 becomes 10.
  it.each([
    ['garbage', 5],
    [null, 5],
    ['0.1', 0.5],
    ['99', 10],
  ])('reads the threshold %j as %d', async (text, threshold) => {
    const photos = await storedRun();
    const { pool, seen } = fakePool(() => ok(1));
    await analyseSources(photos.slice(0, 1), text, pool);
    expect(seen[0].threshold).toBe(threshold);
  });

  it.each([
    [
      'one photo does not decode',
      () => ({ ok: false, code: 'DECODE_FAILED', message: 'bad' }) as const,
      'DECODE_FAILED',
    ],
    [
      'the worker dies on one photo',
      () => {
        throw new HostError('ANALYSIS_FAILED', 'worker died');
      },
      'ANALYSIS_FAILED',
    ],
  ])('when %s the call fails by code and leaves no marked copy behind', async (_name, failure, code) => {
    const photos = await storedRun();
    let n = 0;
    const { pool } = fakePool(async () => {
      n++;
      // The second request fails 20 ms late, while the others answer at once. Marked copies may
      // therefore already be stored when the failure arrives, and those must be removed as well.
      if (n === 2) {
        await new Promise((r) => setTimeout(r, 20));
        return failure();
      }
      return ok(10);
    });
    const err = await analyseSources(photos, '5.0', pool).catch((e: HostError) => e);
    expect((err as HostError).code).toBe(code);
    // Cuts the folder name and its slash from each path to match the listing, so pictures/x.jpg
    // becomes x.jpg. Equality shows both that the originals survive and that no marked copy
    // remains.
    expect(await pictures()).toEqual(photos.map((p) => p.slice(PICTURE_DIR.length + 1)).sort());
  });

  it('a photo the app already deleted fails with PHOTO_MISSING', async () => {
    const { pool } = fakePool(() => ok(1));
    await writeBytes('pictures/kept.jpg', jpeg(1));
    // The first photo exists and the second was never written, so one readable photo must not turn
    // the call into a partial success. The listing below also shows that no marked copy of it
    // stays.
    const err = await analyseSources(['pictures/kept.jpg', 'pictures/gone.jpg'], '5.0', pool).catch(
      (e: HostError) => e,
    );
    expect((err as HostError).code).toBe('PHOTO_MISSING');
    expect(await pictures()).toEqual(['kept.jpg']);
  });
});
