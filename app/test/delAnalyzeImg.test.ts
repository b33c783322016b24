/*
 * Checks which files of a run are deleted when it is given up, calibrated again or saved. Each
 * test starts with six real files in the fake storage and compares which still exist afterwards.
 * The fake database is imported first so that it is in place before the file functions are used.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { delAnalyzeImg } from '../src/pages/result/delAnalyzeImg';
import { exists, writeBytes } from '../src/platform/files';

// jsdom has no IndexedDB, where Capacitor's web Filesystem keeps files: fake-indexeddb stands in for it.

let run = 0;
let list: { analyzePic: string; confirmPic: string; targetCounts: number }[];

/**
 * Pairs stay together, marked-up picture before photo, so positions 0 and 1 belong to the first
 * entry and 4 and 5 to the last.
 */
const allFiles = () => list.flatMap((e) => [e.analyzePic, e.confirmPic]);
const present = async (paths: string[]) => Promise.all(paths.map((p) => exists(p)));

beforeEach(async () => {
  // A new number gives every test its own paths, so files left by an earlier test cannot affect
  // the result.
  run++;
  list = [0, 1, 2].map((i) => ({
    analyzePic: `pictures/run${run}_a${i}.jpg`,
    confirmPic: `pictures/run${run}_p${i}.jpg`,
    targetCounts: 100 * (i + 1),
  }));
  for (const p of allFiles()) await writeBytes(p, new Uint8Array([0xff, 0xd8, 0xff]));
  // Makes sure the files exist first; otherwise a later false could mean they were never written.
  expect(await present(allFiles())).toEqual([true, true, true, true, true, true]);
});

describe('deleting the pictures of a run', () => {
  it('giving up deletes all six files', async () => {
    await delAnalyzeImg(list);
    expect(await present(allFiles())).toEqual([false, false, false, false, false, false]);
  });

  it('a calibration keeps the photos and deletes the marked-up pictures', async () => {
    await delAnalyzeImg(list, { saveOld: true });
    expect(await present(list.map((e) => e.analyzePic))).toEqual([false, false, false]);
    expect(await present(list.map((e) => e.confirmPic))).toEqual([true, true, true]);
  });

  // Index 2 keeps the last pair. The other photos go although saveOld is set, so saveIndex takes
  // precedence.
  it('a save keeps only the chosen entry, marked-up picture and photo, even when saveOld is set', async () => {
    await delAnalyzeImg(list, { saveIndex: 2, saveOld: true });
    expect(await present(allFiles())).toEqual([false, false, false, false, true, true]);
  });

  it('skips missing files and never touches a path outside the picture folder', async () => {
    await writeBytes('log.txt', new Uint8Array([1]));
    // The second path begins with the picture folder but leaves it through '..', so comparing the
    // start of the path would not be enough.
    const odd = [
      { analyzePic: 'pictures/never-written.jpg', confirmPic: 'log.txt', targetCounts: 1 },
      { analyzePic: 'pictures/../log.txt', confirmPic: list[0].confirmPic, targetCounts: 2 },
    ];
    await delAnalyzeImg(odd);
    expect(await exists('log.txt')).toBe(true);
    // The unusable path beside it does not stop the valid photo of the same entry from being
    // deleted.
    expect(await exists(list[0].confirmPic)).toBe(false);
  });
});
