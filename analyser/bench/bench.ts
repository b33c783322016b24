// npm run bench: the analyser beside an OpenCV.js pipeline of the same stages and beside a plain copy of
// the image (the memory-bandwidth floor), on 12 MP and 2.8 MP photos; then the per-photo cost in a Chromium
// worker. Prints figures and ratios of medians from this run; fails nothing for being slow.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { generatePhoto } from '../src/generate';
import type { analyse as Analyse } from '../src/index';
import { readImage, writeImage } from '../src/node/image-io';
import { workingGeometry } from '../src/threshold';
import type { RGBAImage } from '../src/types';
import { bundle } from './bundle';
import { chromiumBench } from './chromium-bench';
import { loadOpenCv, opencvPipeline } from './opencv-pipeline';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);

function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Times each fn after a few untimed runs (the JIT tiers up over the first ones), the first run's time kept.
 * The timed runs take turns, so a spell of load on a shared machine falls on all of them alike and leaves
 * their ratio standing.
 */
function timeTogether(runs: number, fns: (() => void)[]): { runs: number[]; cold: number }[] {
  const out = fns.map((fn) => {
    const t0 = performance.now();
    fn();
    const cold = performance.now() - t0;
    for (let i = 0; i < 3; i++) fn();
    return { runs: [] as number[], cold };
  });
  for (let i = 0; i < runs; i++)
    fns.forEach((fn, k) => {
      const t = performance.now();
      fn();
      out[k].runs.push(performance.now() - t);
    });
  return out;
}

/**
 * The analyser as it ships: one bundle, as the app's build and the worker make it. Loaded module by module
 * through tsx, the same analysis took about a tenth longer (the labelling alone 5.2 ms against 4.7).
 */
async function bundledAnalyse(dir: string): Promise<typeof Analyse> {
  const file = join(dir, 'analyser.mjs');
  writeFileSync(file, await bundle('../src/index.ts', 'neutral'));
  return ((await import(pathToFileURL(file).href)) as { analyse: typeof Analyse }).analyse;
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const ratio = (a: number, b: number) => (a / b).toFixed(2);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'fry-bench-'));
  try {
    const sizes = [
      { name: '12mp', width: 4000, height: 3000, count: 2000, seed: 201 },
      { name: '2.8mp', width: 2048, height: 1366, count: 2000, seed: 202 },
    ];
    const photos: { name: string; file: string; img: RGBAImage; truth: number }[] = [];
    for (const s of sizes) {
      const g = generatePhoto(s);
      const file = join(dir, `bench-${s.name}.jpg`);
      await writeImage(file, g.image, 90);
      const t = performance.now();
      const img = await readImage(file);
      console.log(
        `photo ${s.name}: ${s.width}x${s.height}, ${g.count} fry; sharp decode ${fmt(performance.now() - t)}`,
      );
      photos.push({ name: s.name, file, img, truth: g.count });
    }
    const analyse = await bundledAnalyse(dir);
    const t0 = performance.now();
    const { cv } = await loadOpenCv();
    console.log(`OpenCV.js 4.12 ready in ${fmt(performance.now() - t0)}`);

    const medians = new Map<string, { analyser: number; opencv: number; floor: number }>();
    for (const p of photos) {
      // OpenCV works at the analyser's own scale and block size.
      const { scale, block } = workingGeometry(5, p.img.width, p.img.height);
      let count = 0;
      let comps = 0;
      const copy = new Uint8Array(p.img.data.length);
      const [a, o, f] = timeTogether(RUNS, [
        () => {
          count = analyse(p.img).count;
        },
        () => {
          comps = opencvPipeline(cv, p.img, scale, block);
        },
        () => copy.set(p.img.data),
      ]);
      const m = { analyser: median(a.runs), opencv: median(o.runs), floor: median(f.runs) };
      medians.set(p.name, m);
      console.log(`\n${p.name} (${RUNS} runs, medians):`);
      console.log(
        `  analyser        ${fmt(m.analyser)}  (count ${count} of ${p.truth}; first run ${fmt(a.cold)})`,
      );
      console.log(`  opencv.js       ${fmt(m.opencv)}  (${comps} components; first run ${fmt(o.cold)})`);
      console.log(
        `  typedarray copy ${fmt(m.floor)}  (${(p.img.data.length / 1e6 / m.floor).toFixed(1)} GB/s)`,
      );
      console.log(
        `  analyser/opencv ${ratio(m.analyser, m.opencv)}   analyser/floor ${ratio(m.analyser, m.floor)}`,
      );
    }

    console.log(
      '\nChromium worker (decode = createImageBitmap + drawImage + getImageData; encode = convertToBlob JPEG):',
    );
    // A photo's stages run back to back, so a spell of load falls on all three of one run alike: the ratio
    // is the median of the runs' own, over enough runs that one slow run does not set it.
    const chrome = await chromiumBench(
      photos.map((p) => p.file),
      Math.max(5, Math.min(RUNS, 11)),
    );
    if (typeof chrome === 'string') console.log(`  skipped: ${chrome}`);
    else
      for (const p of photos) {
        // The worker's first two runs warm the JIT up: the first is shown as the cold cost, the rest measured.
        const all = chrome.get(p.file) ?? [];
        const runs = all.slice(2);
        const d = median(runs.map((r) => r.decode));
        const an = median(runs.map((r) => r.analyse));
        const mk = median(runs.map((r) => r.marks));
        const en = median(runs.map((r) => r.encode));
        const own = median(runs.map((r) => r.analyse / (r.decode + r.encode)));
        console.log(
          `  ${p.name}: decode ${fmt(d)}, analyse ${fmt(an)}, marks ${fmt(mk)}, encode ${fmt(en)}; ` +
            `analyse/(decode+encode) ${own.toFixed(2)}; cold first analyse ${fmt(all[0]?.analyse ?? 0)}; ` +
            `count ${runs[0]?.count} of ${p.truth}`,
        );
      }

    const m12 = medians.get('12mp')!;
    console.log(`\nanalyser-vs-opencv-12mp: ${ratio(m12.analyser, m12.opencv)}`);
    console.log(`analyser-vs-floor-12mp: ${ratio(m12.analyser, m12.floor)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.exitCode = 1;
});
