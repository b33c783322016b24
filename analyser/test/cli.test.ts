/*
 * Runs the command line and the fixture script as child processes and checks their output against
 * the generator's own counts. Both children start in the workspace folder but get the temporary
 * folder as INIT_CWD, so the relative names passed to them land there. The tests read the results
 * back from that folder, which is removed after the last one.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { generatePhoto } from '../src/generate';
import { analyse } from '../src/index';
import { readImage, writeImage } from '../src/node/image-io';

/**
 * A non-zero exit rejects the promise with an error carrying the exit status as `code`, which the
 * failure test matches on.
 */
const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'fry-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Resolved from this file's own URL, so it doesn't depend on where the test runner was started.
 */
const workspace = fileURLToPath(new URL('..', import.meta.url));
// Run as npm runs it: in the workspace folder, with relative paths meant from where the command was typed.
const cli = (args: string[]) =>
  run(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: workspace,
    env: { ...process.env, INIT_CWD: dir },
  });

describe('analyse CLI', () => {
  it('reads a PNG and a JPEG, prints the count as JSON on its last line and writes the marked copy', async () => {
    const g = generatePhoto({ width: 1600, height: 1200, count: 50, seed: 31, trayEdge: false });
    await writeImage(join(dir, 'tray.png'), g.image);
    await writeImage(join(dir, 'tray.jpg'), g.image, 92);
    for (const file of ['tray.png', 'tray.jpg']) {
      const { stdout } = await cli([file, '--threshold', '5.0', '--out', `marked-${file}.jpg`]);
      // Trimming drops the final newline, which would otherwise leave an empty last element; with
      // no output at all, parsing '' throws and fails the test.
      const last = JSON.parse(stdout.trim().split('\n').pop() ?? '');
      expect(Math.abs(last.targetCounts - g.count)).toBeLessThanOrEqual(2);
      expect(last.pixel).toBeGreaterThan(0);
      expect(existsSync(join(dir, `marked-${file}.jpg`))).toBe(true);
    }
  }, 30_000);

  it('fails with a message and a non-zero code for a missing file or no file at all', async () => {
    await expect(cli(['nowhere.jpg'])).rejects.toMatchObject({ code: 1 });
    await expect(cli([])).rejects.toMatchObject({ code: 2 });
  }, 30_000);
});

describe('fixture writer', () => {
  it('writes the end-to-end photos and a fixtures.json whose truths the analyser meets', async () => {
    const out = join(dir, 'fx');
    await run(process.execPath, ['--import', 'tsx', 'scripts/make-fixtures.ts', 'fx', '--set', 'e2e'], {
      cwd: workspace,
      env: { ...process.env, INIT_CWD: dir },
    });
    const truths = JSON.parse(readFileSync(join(out, 'fixtures.json'), 'utf8')) as {
      file: string;
      count: number;
    }[];
    expect(truths.map((t) => t.file)).toEqual(['run-1.jpg', 'run-2.jpg', 'run-3.jpg', 'single.jpg']);
    for (const t of truths) {
      const r = analyse(await readImage(join(out, t.file)));
      // The error is relative: a truth of 16 or less must be met exactly, since 1 / 16 is already
      // 0.0625.
      expect(Math.abs(r.count - t.count) / t.count, `${t.file}: ${r.count} of ${t.count}`).toBeLessThan(0.06);
    }
  }, 60_000);
});
