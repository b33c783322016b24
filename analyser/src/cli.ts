// npm run analyse -- <image> [--threshold 5.0] [--out marked.jpg]
// Prints one JSON object on its last line: targetCounts, pixel, and the photo's size.
import { resolve } from 'node:path';
import { analyse, drawMarks, parseThreshold } from './index';
import { readImage, writeImage } from './node/image-io';

interface CliArgs {
  image: string;
  threshold: number;
  out: string | null;
}

/**
 * Returns a message instead of throwing when the arguments are bad, so the caller tells the two
 * outcomes apart by type; a repeated option keeps its last value.
 */
function parseArgs(argv: string[]): CliArgs | string {
  let image: string | null = null;
  let threshold = parseThreshold(undefined);
  let out: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--threshold' || a === '--out') {
      // Moving `i` on here keeps the value from being read as the image: in `--threshold 4 a.jpg`,
      // `i` goes from 0 to 1 and the loop resumes at 2.
      const v = argv[++i];
      if (v === undefined) return `${a} needs a value`;
      if (a === '--threshold') threshold = parseThreshold(v);
      else out = v;
    } else if (a.startsWith('--')) return `unknown option ${a}`;
    else if (image === null) image = a;
    else return `unexpected argument ${a}`;
  }
  if (image === null) return 'usage: analyse <image> [--threshold 5.0] [--out marked.jpg]';
  return { image, threshold, out };
}

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  if (typeof args === 'string') {
    console.error(args);
    // Bad arguments exit with 2, before any file is read; a rejection further on exits with 1.
    return 2;
  }
  // npm -w runs in the workspace folder; paths are meant from where the command was typed.
  const base = process.env.INIT_CWD ?? process.cwd();
  const img = await readImage(resolve(base, args.image));
  const result = analyse(img, { threshold: args.threshold });
  if (args.out !== null) {
    // Draws into the same `img` that is written next, so it has to come after `analyse`, which
    // needs the unmarked pixels.
    drawMarks(img, result);
    await writeImage(resolve(base, args.out), img);
  }
  console.log(
    JSON.stringify({
      targetCounts: result.count,
      pixel: result.pixel,
      threshold: args.threshold,
      width: result.width,
      height: result.height,
      marks: result.marks.length,
    }),
  );
  return 0;
}

main().then(
  (code) => {
    // Setting the code rather than calling `process.exit` lets pending output drain first.
    process.exitCode = code;
  },
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exitCode = 1;
  },
);
