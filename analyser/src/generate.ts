import { Random } from './random';
import type { RGBAImage } from './types';

/**
 * Seeded synthetic photos of a sampling tray with a known number of fry. The picture is built the way light
 * passes a tray: each object has an optical density per colour channel that adds up where bodies overlap,
 * lit by uneven light, blurred by the lens and noisy like a phone sensor.
 */
export interface GenerateOptions {
  width: number;
  height: number;
  count: number;
  seed: number;
  /**
   * Seed of all that follows the batch's look (its bodies, guts and eyes): the tray, where the fry lie and
   * how long each is, bubbles, debris. Another photo of the same batch. Default: the seed.
   */
  layoutSeed?: number;
  /** Mean fry length over 2.5 % of the longer side (the analyser's default expectation). Default 1. */
  sizeFactor?: number;
  /** Relative spread of fry lengths within the batch. Default 0.1. */
  sizeSpread?: number;
  /** Share of fry laid against another one. Default 0.15. */
  touching?: number;
  /** Share of fry in clumps of 3 to 7 crossing bodies. Default 0.08. */
  clumps?: number;
  bubbles?: number;
  debris?: number;
  /** The tray's rim and the table beyond it along one or two sides. Default: from the seed. */
  trayEdge?: boolean;
  /** Strength of uneven light and vignetting, 0..1. Default 0.6. */
  light?: number;
  /** Sensor noise, standard deviation in levels. Default 3. */
  noise?: number;
  /** Lens blur in pixels (Gaussian sigma) at 2000 px on the longer side; scales with the size. Default 0.8. */
  blur?: number;
  /**
   * Pigment of older or well-fed fry: a factor on the bodies' optical density, and on the guts' by its square
   * root. Default 1.
   */
  pigment?: number;
  /**
   * Share of the tray's light scattered evenly over the whole photo (a misted lens, glare off the water):
   * everything is that much lighter, and the table beyond the rim barely darker than the floor. Default 0.
   */
  haze?: number;
  /**
   * A hard shadow across the tray (a hand or the phone under a lamp): beyond a straight edge through the
   * photo's centre the light is `depth` of what it was, the edge softened over `softness` pixels at 2000 px on
   * the longer side (default 30). `angle` turns the edge, in radians (default 0.5). Default none.
   */
  hardShadow?: { depth: number; softness?: number; angle?: number };
  /**
   * Caustics of rippled water: the light times 1 + `amplitude` times a wavy pattern of about `wavelength`
   * pixels at 2000 px on the longer side (default 200). Default none.
   */
  ripples?: { amplitude: number; wavelength?: number };
}

export interface FryTruth {
  x: number;
  y: number;
  angle: number;
  length: number;
}

export interface GeneratedPhoto {
  image: RGBAImage;
  count: number;
  fry: FryTruth[];
  /** Mean fry length in pixels. */
  length: number;
}

type RGB = [number, number, number];

const TRAYS: readonly RGB[] = [
  [238, 240, 242],
  [226, 236, 246],
  [232, 232, 228],
  [240, 234, 220],
  [250, 250, 250],
];

/** A local density patch: one object drawn with `max` inside itself, then added to the photo. */
class Patch {
  readonly w: number;
  readonly h: number;
  readonly od: Float32Array;
  constructor(
    readonly x0: number,
    readonly y0: number,
    x1: number,
    y1: number,
  ) {
    this.w = Math.max(1, x1 - x0);
    this.h = Math.max(1, y1 - y0);
    this.od = new Float32Array(this.w * this.h);
  }
  /** Soft disc of density `v` (antialiased edge), combined with max. */
  disc(cx: number, cy: number, r: number, v: number, rim = 0): void {
    const xa = Math.max(0, Math.floor(cx - r - 1 - this.x0));
    const xb = Math.min(this.w - 1, Math.ceil(cx + r + 1 - this.x0));
    const ya = Math.max(0, Math.floor(cy - r - 1 - this.y0));
    const yb = Math.min(this.h - 1, Math.ceil(cy + r + 1 - this.y0));
    for (let y = ya; y <= yb; y++) {
      const dy = y + this.y0 + 0.5 - cy;
      for (let x = xa; x <= xb; x++) {
        const dx = x + this.x0 + 0.5 - cx;
        const d = Math.sqrt(dx * dx + dy * dy);
        if (d >= r + 0.5) continue;
        const edge = Math.min(1, r + 0.5 - d);
        const q = r > 0 ? d / r : 0;
        const val = v * edge * (1 + rim * q * q);
        const i = y * this.w + x;
        if (val > this.od[i]) this.od[i] = val;
      }
    }
  }
}

class Canvas {
  readonly od: Float32Array;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.od = new Float32Array(w * h * 3);
  }
  add(p: Patch, tint: RGB): void {
    for (let y = 0; y < p.h; y++) {
      const gy = y + p.y0;
      if (gy < 0 || gy >= this.h) continue;
      for (let x = 0; x < p.w; x++) {
        const gx = x + p.x0;
        if (gx < 0 || gx >= this.w) continue;
        const v = p.od[y * p.w + x];
        if (v === 0) continue;
        const i = (gy * this.w + gx) * 3;
        this.od[i] += v * tint[0];
        this.od[i + 1] += v * tint[1];
        this.od[i + 2] += v * tint[2];
      }
    }
  }
}

interface Batch {
  bodyOD: number;
  gutOD: number;
  eyeOD: number;
  widthRatio: number;
  bodyTint: RGB;
  gutTint: RGB;
}

function drawFry(c: Canvas, rnd: Random, b: Batch, f: FryTruth): void {
  const L = f.length;
  const W = L * b.widthRatio * rnd.range(0.85, 1.15);
  const bend = rnd.gauss() * 0.5;
  const flick = rnd.gauss() * 0.4;
  const steps = Math.max(8, Math.ceil(L));
  const px: number[] = [];
  const py: number[] = [];
  let x = 0;
  let y = 0;
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    const th = f.angle + bend * (t - 0.5) + (t > 0.7 ? flick * (t - 0.7) * 3 : 0);
    px.push(x);
    py.push(y);
    x += (Math.cos(th) * L) / steps;
    y += (Math.sin(th) * L) / steps;
  }
  const mx = px.reduce((a, v) => a + v, 0) / px.length;
  const my = py.reduce((a, v) => a + v, 0) / py.length;
  for (let i = 0; i <= steps; i++) {
    px[i] += f.x - mx;
    py[i] += f.y - my;
  }
  const pad = W + 4;
  const body = new Patch(
    Math.floor(Math.min(...px) - pad),
    Math.floor(Math.min(...py) - pad),
    Math.ceil(Math.max(...px) + pad),
    Math.ceil(Math.max(...py) + pad),
  );
  const pig = new Patch(body.x0, body.y0, body.x0 + body.w, body.y0 + body.h);
  const od = b.bodyOD * rnd.range(0.8, 1.2);
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    let wf: number;
    if (t < 0.08) wf = 0.65 + (0.35 * t) / 0.08;
    else if (t < 0.35) wf = 1;
    else if (t < 0.9) wf = 1 - (0.65 * (t - 0.35)) / 0.55;
    else wf = 0.35 + (t - 0.9) * 3;
    body.disc(px[i], py[i], (W * wf) / 2, od, 0.6);
  }
  // Gut line, with gaps where the gut is empty.
  const gut = b.gutOD * rnd.range(0.6, 1.3);
  const gr = Math.max(0.6, W * rnd.range(0.08, 0.13));
  let on = true;
  for (let i = Math.floor(steps * 0.22); i <= Math.floor(steps * 0.88); i++) {
    if (rnd.next() < 0.04) on = !on;
    if (on) pig.disc(px[i], py[i], gr, gut);
  }
  // Stalked eyes either side of the head.
  const hx = px[1] - px[0];
  const hy = py[1] - py[0];
  const hl = Math.hypot(hx, hy) || 1;
  const nx = -hy / hl;
  const ny = hx / hl;
  const i0 = Math.floor(steps * 0.04);
  const sep = W * rnd.range(0.3, 0.45);
  const er = Math.max(1, L * rnd.range(0.028, 0.04));
  for (const s of [-1, 1])
    pig.disc(px[i0] + s * nx * sep, py[i0] + s * ny * sep, er, b.eyeOD * rnd.range(0.85, 1.1));
  // A few chromatophores.
  for (let k = rnd.int(0, 4); k > 0; k--) {
    const i = rnd.int(Math.floor(steps * 0.2), steps - 1);
    pig.disc(px[i] + rnd.gauss() * W * 0.2, py[i] + rnd.gauss() * W * 0.2, Math.max(0.7, W * 0.07), 0.35);
  }
  c.add(body, b.bodyTint);
  c.add(pig, b.gutTint);
}

function drawDebris(c: Canvas, rnd: Random, x: number, y: number, L: number): void {
  const kind = rnd.pick(['speck', 'speck', 'flake', 'fibre'] as const);
  const tint: RGB = rnd.pick<RGB>([
    [1.0, 1.1, 1.3],
    [1.2, 1.0, 1.3],
    [1.0, 1.0, 1.0],
    [0.9, 1.1, 1.4],
  ]);
  if (kind === 'fibre') {
    const len = L * rnd.range(0.5, 2);
    const r = Math.max(0.6, L * rnd.range(0.006, 0.012));
    let a = rnd.range(0, Math.PI * 2);
    const p = new Patch(Math.floor(x - len), Math.floor(y - len), Math.ceil(x + len), Math.ceil(y + len));
    let qx = x;
    let qy = y;
    const v = rnd.range(0.3, 0.8);
    for (let i = 0; i < len; i++) {
      p.disc(qx, qy, r, v);
      a += rnd.gauss() * 0.05;
      qx += Math.cos(a) * 0.9;
      qy += Math.sin(a) * 0.9;
    }
    c.add(p, tint);
    return;
  }
  const size = kind === 'speck' ? L * rnd.range(0.01, 0.05) : L * rnd.range(0.08, 0.3);
  const v = kind === 'speck' ? rnd.range(0.4, 1.6) : rnd.range(0.15, 0.6);
  const p = new Patch(
    Math.floor(x - size * 2),
    Math.floor(y - size * 2),
    Math.ceil(x + size * 2),
    Math.ceil(y + size * 2),
  );
  for (let k = rnd.int(2, 6); k > 0; k--)
    p.disc(
      x + rnd.gauss() * size * 0.5,
      y + rnd.gauss() * size * 0.5,
      Math.max(0.7, size * rnd.range(0.3, 0.8)),
      v,
    );
  c.add(p, tint);
}

function drawBubble(c: Canvas, rnd: Random, x: number, y: number, L: number): void {
  const R = L * rnd.range(0.05, 0.3);
  const ring = new Patch(
    Math.floor(x - R - 3),
    Math.floor(y - R - 3),
    Math.ceil(x + R + 3),
    Math.ceil(y + R + 3),
  );
  const rw = Math.max(0.8, R * rnd.range(0.08, 0.16));
  const v = rnd.range(0.25, 0.6);
  const n = Math.ceil(2 * Math.PI * R);
  for (let i = 0; i < n; i++) {
    const a = (i / n) * Math.PI * 2;
    ring.disc(x + Math.cos(a) * R, y + Math.sin(a) * R, rw, v);
  }
  c.add(ring, [1, 1, 1]);
  const glint = new Patch(ring.x0, ring.y0, ring.x0 + ring.w, ring.y0 + ring.h);
  glint.disc(x, y, R * 0.8, 0.06);
  glint.disc(x - R * 0.35, y - R * 0.35, Math.max(0.7, R * 0.15), 0.5);
  c.add(glint, [-1, -1, -1]);
}

/** Tray rim and table beyond it: density rising past the edge of the tray's floor. */
function drawTrayEdge(c: Canvas, rnd: Random, sides: number[], inset: number[]): void {
  const { w, h } = c;
  const table: RGB = rnd.pick<RGB>([
    [0.9, 1.0, 1.2],
    [0.6, 0.9, 1.4],
    [1.0, 1.0, 1.0],
  ]);
  const rim = Math.max(w, h) * 0.012;
  const depth = rnd.range(0.6, 1.4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let past = -1;
      for (const s of sides) {
        const d =
          s === 0
            ? inset[0] - x
            : s === 1
              ? x - (w - 1 - inset[1])
              : s === 2
                ? inset[2] - y
                : y - (h - 1 - inset[3]);
        if (d > past) past = d;
      }
      if (past < -rim) continue;
      let v: number;
      if (past < 0) v = 0.25 * (1 + past / rim) ** 2;
      else if (past < rim) v = 0.25 + 0.35 * (past / rim);
      else v = depth;
      const i = (y * w + x) * 3;
      c.od[i] += v * table[0];
      c.od[i + 1] += v * table[1];
      c.od[i + 2] += v * table[2];
    }
  }
}

function blur(buf: Float32Array, w: number, h: number, sigma: number): void {
  if (sigma < 0.3) return;
  const r = Math.ceil(sigma * 2.5);
  const k = new Float32Array(2 * r + 1);
  let sum = 0;
  for (let i = -r; i <= r; i++) {
    k[i + r] = Math.exp(-(i * i) / (2 * sigma * sigma));
    sum += k[i + r];
  }
  for (let i = 0; i < k.length; i++) k[i] /= sum;
  const line = new Float32Array(Math.max(w, h) * 3);
  for (let y = 0; y < h; y++) {
    const base = y * w * 3;
    line.set(buf.subarray(base, base + w * 3));
    for (let x = 0; x < w; x++)
      for (let ch = 0; ch < 3; ch++) {
        let s = 0;
        for (let j = -r; j <= r; j++) {
          const xx = Math.min(w - 1, Math.max(0, x + j));
          s += line[xx * 3 + ch] * k[j + r];
        }
        buf[base + x * 3 + ch] = s;
      }
  }
  for (let x = 0; x < w; x++) {
    for (let y = 0; y < h; y++) for (let ch = 0; ch < 3; ch++) line[y * 3 + ch] = buf[(y * w + x) * 3 + ch];
    for (let y = 0; y < h; y++)
      for (let ch = 0; ch < 3; ch++) {
        let s = 0;
        for (let j = -r; j <= r; j++) {
          const yy = Math.min(h - 1, Math.max(0, y + j));
          s += line[yy * 3 + ch] * k[j + r];
        }
        buf[(y * w + x) * 3 + ch] = s;
      }
  }
}

export function generatePhoto(opts: GenerateOptions): GeneratedPhoto {
  const { width: w, height: h, count, seed } = opts;
  let rnd = new Random(seed);
  const side = Math.max(w, h);
  const L0 = side * 0.025 * (opts.sizeFactor ?? 1);
  const spread = opts.sizeSpread ?? 0.1;
  const touching = opts.touching ?? 0.15;
  const clumps = opts.clumps ?? 0.08;
  const light = opts.light ?? 0.6;
  const noise = opts.noise ?? 3;
  const blurSigma = (opts.blur ?? 0.8) * (side / 2000);
  const canvas = new Canvas(w, h);
  const pigment = opts.pigment ?? 1;
  const haze = opts.haze ?? 0;
  const batch: Batch = {
    bodyOD: rnd.range(0.1, 0.2) * pigment,
    gutOD: rnd.range(0.35, 0.8) * Math.sqrt(pigment),
    eyeOD: rnd.range(1.6, 2.4),
    widthRatio: rnd.range(0.12, 0.16),
    bodyTint: rnd.pick<RGB>([
      [0.9, 1.0, 1.15],
      [1.0, 1.0, 1.0],
      [0.85, 1.0, 1.25],
    ]),
    gutTint: rnd.pick<RGB>([
      [0.9, 1.0, 1.2],
      [1.1, 1.0, 1.1],
      [0.8, 1.0, 1.3],
    ]),
  };
  if (opts.layoutSeed !== undefined) rnd = new Random(opts.layoutSeed);
  // Floor of the tray; with an edge, one or two sides show the rim and the table.
  const inset = [0, 0, 0, 0];
  const sides: number[] = [];
  if (opts.trayEdge ?? rnd.next() < 0.5) {
    const n = rnd.int(1, 2);
    while (sides.length < n) {
      const s = rnd.int(0, 3);
      if (!sides.includes(s)) sides.push(s);
    }
    for (const s of sides) inset[s] = Math.round((s < 2 ? w : h) * rnd.range(0.03, 0.08));
  }
  const margin = L0 * 0.7;
  const fx0 = inset[0] + margin;
  const fx1 = w - inset[1] - margin;
  const fy0 = inset[2] + margin;
  const fy1 = h - inset[3] - margin;
  const inside = (x: number, y: number) => x >= fx0 && x <= fx1 && y >= fy0 && y <= fy1;
  const lengthOf = () => L0 * Math.min(1.3, Math.max(0.7, 1 + rnd.gauss() * spread));
  const fry: FryTruth[] = [];
  const place = (x: number, y: number, angle: number) => {
    if (fry.length < count && inside(x, y)) fry.push({ x, y, angle, length: lengthOf() });
  };
  while (fry.length < count) {
    const u = rnd.next();
    const x = rnd.range(fx0, fx1);
    const y = rnd.range(fy0, fy1);
    const a = rnd.range(0, Math.PI * 2);
    if (u < clumps / 4 && count - fry.length >= 3) {
      for (let k = rnd.int(3, 7); k > 0; k--)
        place(x + rnd.gauss() * L0 * 0.25, y + rnd.gauss() * L0 * 0.25, rnd.range(0, Math.PI * 2));
    } else if (u < clumps / 4 + touching / 2 && count - fry.length >= 2) {
      place(x, y, a);
      if (rnd.next() < 0.5) {
        // Side by side.
        const d = L0 * 0.15;
        place(x - Math.sin(a) * d, y + Math.cos(a) * d, a + rnd.gauss() * 0.2);
      } else {
        // End to end or tail across a head.
        const d = L0 * rnd.range(0.8, 1.0);
        place(x + Math.cos(a) * d, y + Math.sin(a) * d, a + rnd.gauss() * 0.8);
      }
    } else place(x, y, a);
  }
  for (const f of fry) drawFry(canvas, rnd, batch, f);
  const nBubbles = opts.bubbles ?? rnd.int(2, 6) + Math.round(count * 0.01);
  const nDebris = opts.debris ?? rnd.int(3, 10) + Math.round(count * 0.02);
  for (let i = 0; i < nBubbles; i++) drawBubble(canvas, rnd, rnd.range(fx0, fx1), rnd.range(fy0, fy1), L0);
  for (let i = 0; i < nDebris; i++) drawDebris(canvas, rnd, rnd.range(fx0, fx1), rnd.range(fy0, fy1), L0);
  if (sides.length > 0) drawTrayEdge(canvas, rnd, sides, inset);

  // Light: tray colour, a tilt across the photo, vignetting, and sometimes the soft shadow of the phone.
  const tray = rnd.pick(TRAYS);
  const exposure = rnd.range(0.85, 1.02);
  const tilt = rnd.range(0, Math.PI * 2);
  const tiltAmt = light * rnd.range(0.1, 0.3);
  const vig = light * rnd.range(0.2, 0.45);
  const shadow = rnd.next() < light * 0.6;
  const sx = rnd.range(0.2, 0.8) * w;
  const sy = rnd.range(0.2, 0.8) * h;
  const sr = side * rnd.range(0.15, 0.3);
  const sAmt = rnd.range(0.08, 0.18);
  const ripples = opts.ripples;
  const rippleK = (2 * Math.PI) / Math.max(1, (ripples?.wavelength ?? 200) * (side / 2000));
  const hard = opts.hardShadow;
  const hardSoft = Math.max(1, (hard?.softness ?? 30) * (side / 2000));
  const hardX = Math.cos(hard?.angle ?? 0.5);
  const hardY = Math.sin(hard?.angle ?? 0.5);
  const buf = canvas.od;
  const cx = w / 2;
  const cy = h / 2;
  const diag = Math.hypot(cx, cy);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const nx = (x - cx) / diag;
      const ny = (y - cy) / diag;
      let lum = exposure * (1 - tiltAmt * 0.5 * (1 + nx * Math.cos(tilt) + ny * Math.sin(tilt)));
      lum *= 1 - vig * (nx * nx + ny * ny);
      if (shadow) {
        const q = ((x - sx) ** 2 + (y - sy) ** 2) / (sr * sr);
        lum *= 1 - sAmt * Math.exp(-q);
      }
      if (hard) {
        const t = ((x - cx) * hardX + (y - cy) * hardY) / hardSoft;
        lum *= 1 - (1 - hard.depth) / (1 + Math.exp(-4 * t));
      }
      if (ripples) {
        const k = rippleK;
        lum *=
          1 +
          ripples.amplitude *
            Math.sin(k * x + 0.7 * Math.sin(k * 0.6 * y + seed)) *
            Math.sin(k * 0.8 * y + 0.5 * Math.sin(k * 0.5 * x));
      }
      const i = (y * w + x) * 3;
      for (let ch = 0; ch < 3; ch++)
        buf[i + ch] = tray[ch] * lum * Math.exp(-buf[i + ch]) * (1 - haze) + tray[ch] * haze * exposure;
    }
  }
  blur(buf, w, h, blurSigma);
  const data = new Uint8ClampedArray(w * h * 4);
  for (let i = 0, j = 0; i < w * h; i++, j += 3) {
    const o = i * 4;
    for (let ch = 0; ch < 3; ch++) {
      const v = buf[j + ch];
      const n = (rnd.next() + rnd.next() + rnd.next() - 1.5) * 2 * noise * Math.sqrt(Math.max(0.2, v / 200));
      data[o + ch] = v + n;
    }
    data[o + 3] = 255;
  }
  return { image: { data, width: w, height: h }, count: fry.length, fry, length: L0 };
}
