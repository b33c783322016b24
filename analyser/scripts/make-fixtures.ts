// Writes synthetic tray photos with known counts and a fixtures.json of their truths into a folder:
//   npm run fixtures -- <dir> [--set e2e|bench|small] [--format jpg|png]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type GenerateOptions, generatePhoto } from '../src/generate';
import { writeImage } from '../src/node/image-io';

/**
 * One entry of fixtures.json; `file` is relative to the folder that holds it.
 */
export interface FixtureTruth {
  file: string;
  count: number;
  width: number;
  height: number;
  /** Mean fry length in pixels. */
  length: number;
  seed: number;
}

/**
 * Count and seed are required here, so a set always states them; `name` becomes the file name.
 */
type Spec = Omit<GenerateOptions, 'count' | 'seed'> & { name: string; count: number; seed: number };

/**
 * Seeds are fixed per photo; the bench set has the sizes, counts and seeds that bench.ts uses.
 */
const SETS: Record<string, Spec[]> = {
  // Three photos of one camera run, phone-sized, plus one for the picture test.
  e2e: [
    { name: 'run-1', width: 2048, height: 1536, count: 180, seed: 101 },
    { name: 'run-2', width: 2048, height: 1536, count: 220, seed: 102 },
    { name: 'run-3', width: 2048, height: 1536, count: 200, seed: 103 },
    { name: 'single', width: 2048, height: 1536, count: 400, seed: 104 },
  ],
  bench: [
    { name: 'bench-12mp', width: 4000, height: 3000, count: 2000, seed: 201 },
    { name: 'bench-2.8mp', width: 2048, height: 1366, count: 2000, seed: 202 },
  ],
};

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // The first argument that is neither an option nor the word after one: in `--set bench out` it
  // is `out`. This relies on each option taking a value.
  const dirArg = argv.find((a, i) => !a.startsWith('--') && !argv[i - 1]?.startsWith('--'));
  if (!dirArg) throw new Error('usage: make-fixtures <dir> [--set e2e|bench] [--format jpg|png]');
  const opt = (name: string, def: string) => {
    const i = argv.indexOf(name);
    return i >= 0 && argv[i + 1] ? argv[i + 1] : def;
  };
  const set = SETS[opt('--set', 'e2e')];
  if (!set) throw new Error(`unknown set; one of ${Object.keys(SETS).join(', ')}`);
  const ext = opt('--format', 'jpg') === 'png' ? 'png' : 'jpg';
  // npm runs scripts in the package's folder and keeps the caller's in INIT_CWD, so a relative
  // path means what it did where the command was typed.
  const dir = resolve(process.env.INIT_CWD ?? process.cwd(), dirArg);
  mkdirSync(dir, { recursive: true });
  // Promise.all keeps the set's order whichever photo finishes first, and one failure rejects
  // before fixtures.json is written.
  const truths = await Promise.all(
    set.map(async ({ name, ...g }): Promise<FixtureTruth> => {
      const photo = generatePhoto(g);
      const file = `${name}.${ext}`;
      await writeImage(join(dir, file), photo.image, 92);
      return {
        file,
        count: photo.count,
        width: g.width,
        height: g.height,
        length: photo.length,
        seed: g.seed,
      };
    }),
  );
  writeFileSync(join(dir, 'fixtures.json'), `${JSON.stringify(truths, null, 2)}\n`);
  console.log(JSON.stringify({ dir, fixtures: truths.length }));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exitCode = 1;
});
