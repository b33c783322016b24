// Accuracy of the analyser at the default threshold over the generator's photos, per density, after a
// round trip through JPEG as a phone would store them. Prints figures; fails nothing.
import sharp from 'sharp';
import { type GenerateOptions, generatePhoto } from '../src/generate';
import { analyse } from '../src/index';

const args = process.argv.slice(2);
const arg = (name: string, def: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : def;
};
const densities = arg('--densities', '100,300,1000,2000,3500').split(',').map(Number);
const seeds = Number(arg('--seeds', '6'));
// Another first seed gives photos the analyser was never looked at on.
const firstSeed = Number(arg('--first-seed', '1'));
const width = Number(arg('--width', '2000'));
const height = Number(arg('--height', '1500'));
const sizeFactor = Number(arg('--size', '0'));
// Each batch laid anew this many times as well (layout k of seed s: layout seed 7 s + k), as further photos
// of the same sample: the tray, where the fry lie and how long each is change, their look does not.
const layouts = Number(arg('--layouts', '0'));
if (!(Number.isInteger(layouts) && layouts >= 0)) throw new RangeError('--layouts takes a whole number');
const verbose = args.includes('--verbose');
// A phone's own processing before it stores the photo: unsharp masking of this sigma, and its JPEG quality.
const sharpen = Number(arg('--sharpen', '0'));
const quality = Number(arg('--quality', '90'));
if (!(sharpen >= 0) || !(quality >= 1 && quality <= 100))
  throw new RangeError('--sharpen takes a sigma of 0 or more, --quality 1 to 100');
// Harder photos than the default ones, as generator options: '{"blur":1.2}', '{"noise":8}', '{"pigment":2}'.
const photoOptions = JSON.parse(arg('--photo', '{}')) as Partial<GenerateOptions>;
if (typeof photoOptions !== 'object' || photoOptions === null || Array.isArray(photoOptions))
  throw new TypeError('--photo takes a JSON object of generator options');

let worst = 0;
const all: number[] = [];
for (const n of densities) {
  const errs: number[] = [];
  for (let s = 0; s < seeds; s++) {
    const seed = n * 1000 + s + firstSeed;
    const size = sizeFactor > 0 ? sizeFactor : 0.8 + ((s * 0.37) % 0.5);
    for (let k = 0; k <= layouts; k++) {
      const layoutSeed = k > 0 ? seed * 7 + k : undefined;
      const photo = generatePhoto({
        ...photoOptions,
        width,
        height,
        count: n,
        seed,
        layoutSeed,
        sizeFactor: size,
      });
      let stored = sharp(Buffer.from(photo.image.data.buffer), { raw: { width, height, channels: 4 } });
      if (sharpen > 0) stored = stored.sharpen({ sigma: sharpen });
      const jpeg = await stored.jpeg({ quality }).toBuffer();
      const { data, info } = await sharp(jpeg).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      const r = analyse({
        data: new Uint8Array(data.buffer, data.byteOffset, data.length),
        width: info.width,
        height: info.height,
      });
      const err = (r.count - photo.count) / photo.count;
      errs.push(err);
      all.push(Math.abs(err));
      worst = Math.max(worst, Math.abs(err));
      if (verbose)
        console.log(
          `  n=${n} seed=${seed}${k > 0 ? ` layout=${k}` : ''} size=${size.toFixed(2)} truth=${photo.count} count=${r.count} err=${(err * 100).toFixed(1)}% pixel=${r.pixel}`,
        );
    }
  }
  const mape = errs.reduce((a, e) => a + Math.abs(e), 0) / errs.length;
  const bias = errs.reduce((a, e) => a + e, 0) / errs.length;
  const w = Math.max(...errs.map(Math.abs));
  console.log(
    `density ${n}: MAPE ${(mape * 100).toFixed(2)} %, bias ${(bias * 100).toFixed(2)} %, worst ${(w * 100).toFixed(2)} %`,
  );
}
console.log(
  `overall MAPE ${((all.reduce((a, e) => a + e, 0) / all.length) * 100).toFixed(2)} %, worst photo ${(worst * 100).toFixed(2)} %`,
);
