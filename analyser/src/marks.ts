import { ADVANCE, GLYPH_H, GLYPH_W, glyphPixel, textWidth } from './font';
import type { AnalysisResult, RGBAImage } from './types';

/** An opaque colour as the 32-bit word a pixel holds it in, whatever the machine's byte order. */
const word = (r: number, g: number, b: number): number =>
  new Uint32Array(new Uint8Array([r, g, b, 255]).buffer)[0];
const SINGLE = word(230, 20, 20);
const CLUMP = word(255, 120, 0);
const INK = word(200, 0, 0);
const PAPER = word(255, 255, 255);

/**
 * The photo's pixels as 32-bit words, and how to write them back. A marked 12 MP photo takes about a
 * million pixels of rings and digits: one store a pixel instead of four byte stores (into a canvas's
 * clamped bytes, dearer still) halved the marks' time in Chromium. A buffer not aligned for the view is
 * drawn on a copy.
 */
function words(img: RGBAImage): { px: Uint32Array; done: () => void } {
  const d = img.data;
  // Data shorter than the image (never from the analysis, which refuses it) takes only the pixels it holds.
  const n = Math.min(img.width * img.height, d.length >> 2);
  if (d.byteOffset % 4 === 0) return { px: new Uint32Array(d.buffer, d.byteOffset, n), done: () => {} };
  const copy = new Uint8Array(d.subarray(0, n * 4));
  return { px: new Uint32Array(copy.buffer, 0, n), done: () => d.set(copy) };
}

function fillRect(
  img: RGBAImage,
  px: Uint32Array,
  x0: number,
  y0: number,
  w: number,
  h: number,
  c: number,
): void {
  const xa = Math.max(0, Math.round(x0));
  const ya = Math.max(0, Math.round(y0));
  const xb = Math.min(img.width, Math.round(x0 + w));
  const yb = Math.min(img.height, Math.round(y0 + h));
  if (xb <= xa) return;
  for (let y = ya; y < yb; y++) px.fill(c, y * img.width + xa, y * img.width + xb);
}

function ring(
  img: RGBAImage,
  px: Uint32Array,
  cx: number,
  cy: number,
  r: number,
  line: number,
  c: number,
): void {
  const outer = r + line / 2;
  const inner = Math.max(0, r - line / 2);
  const o2 = outer * outer;
  const i2 = inner * inner;
  const xa = Math.max(0, Math.floor(cx - outer));
  const xb = Math.min(img.width - 1, Math.ceil(cx + outer));
  const ya = Math.max(0, Math.floor(cy - outer));
  const yb = Math.min(img.height - 1, Math.ceil(cy + outer));
  for (let y = ya; y <= yb; y++) {
    const dy2 = (y - cy) * (y - cy);
    const row = y * img.width;
    // A clump's ring is up to some 400 pixels across on a 12 MP photo: what lies more than a pixel inside
    // its inner circle is passed over, and the test decides every pixel it is not sure of.
    const hole = dy2 < i2 ? Math.sqrt(i2 - dy2) - 1 : 0;
    const left = hole > 0 ? Math.floor(cx - hole) : xb;
    const right = hole > 0 ? Math.ceil(cx + hole) : xb + 1;
    for (let x = xa; x <= xb; x++) {
      if (x > left && x < right) x = right;
      const q = (x - cx) * (x - cx) + dy2;
      if (q > o2 || q < i2) continue;
      px[row + x] = c;
    }
  }
}

/** Draws `text` on a white box with its top-left corner at (x, y); returns the box width. */
function label(img: RGBAImage, px: Uint32Array, text: string, x: number, y: number, cell: number): number {
  const pad = cell;
  const w = textWidth(text, cell) + 2 * pad;
  fillRect(img, px, x, y, w, GLYPH_H * cell + 2 * pad, PAPER);
  for (let i = 0; i < text.length; i++) {
    const gx = x + pad + i * ADVANCE * cell;
    for (let row = 0; row < GLYPH_H; row++)
      for (let col = 0; col < GLYPH_W; col++)
        if (glyphPixel(text[i], col, row))
          fillRect(img, px, gx + col * cell, y + pad + row * cell, cell, cell, INK);
  }
  return w;
}

/** A label's box on the photo. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

const overlap = (a: Box, b: Box): number =>
  Math.max(0, Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x)) *
  Math.max(0, Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y));

interface Place {
  box: Box;
  /** Under one of the boxes drawn over the numbers (the total's). */
  hidden: boolean;
  /** Area of the numbers already placed that it covers. */
  cover: number;
  /** How far it was moved from where it was first tried. */
  move: number;
}

/** Whether a is the better place: clear of the total's box first, then covering less, then moved less. */
const better = (a: Place, b: Place): boolean =>
  a.hidden !== b.hidden ? !a.hidden : a.cover !== b.cover ? a.cover < b.cover : a.move < b.move;

function place(box: Box, placed: Box[], taken: Box[], move = 0): Place {
  let cover = 0;
  for (const p of placed) cover += overlap(box, p);
  return { box, hidden: taken.some((t) => overlap(box, t) > 0), cover, move };
}

/**
 * The box moved out of `t` past one of its sides, onto the photo: as little as it takes, and further out (up
 * to three boxes' worth) where the numbers already placed lie there. As it was where no move fits.
 */
function outside(at: Place, t: Box, placed: Box[], taken: Box[], width: number, height: number): Place {
  const box = at.box;
  let best = at;
  for (let k = 0; k < 4; k++)
    for (const b of [
      { ...box, x: t.x + t.w + k * box.w },
      { ...box, x: t.x - (k + 1) * box.w },
      { ...box, y: t.y + t.h + k * box.h },
      { ...box, y: t.y - (k + 1) * box.h },
    ]) {
      if (b.x < 0 || b.y < 0 || b.x + b.w > width || b.y + b.h > height) continue;
      const p = place(b, placed, taken, Math.abs(b.x - box.x) + Math.abs(b.y - box.y));
      if (better(p, best)) best = p;
    }
  return best;
}

/**
 * Where each clump's number goes: on the ring's upper right, else at another corner or side of the ring,
 * whichever covers the numbers already placed least, so that numbers of clumps lying close together stay
 * apart. `taken` (the total's box, drawn last) hides what lies under it: a place under it is moved out past
 * its nearest side, where the photo has room, and a place clear of it comes first. Boxes are kept inside the
 * photo.
 */
export function placeLabels(
  rings: { x: number; y: number; r: number; w: number; h: number }[],
  width: number,
  height: number,
  taken: Box[] = [],
): Box[] {
  const placed: Box[] = [];
  for (const { x, y, r, w, h } of rings) {
    const d = r * 0.7;
    const tries: [number, number][] = [
      [x + d, y - d - h],
      [x - d - w, y - d - h],
      [x + d, y + d],
      [x - d - w, y + d],
      [x + r, y - h / 2],
      [x - r - w, y - h / 2],
    ];
    let best: Place | null = null;
    for (const [tx, ty] of tries) {
      const box = {
        x: Math.max(0, Math.min(width - w, tx)),
        y: Math.max(0, Math.min(height - h, ty)),
        w,
        h,
      };
      if (!Number.isFinite(box.x) || !Number.isFinite(box.y)) continue;
      let p = place(box, placed, taken);
      for (const t of taken) if (overlap(p.box, t) > 0) p = outside(p, t, placed, taken, width, height);
      if (best === null || better(p, best)) best = p;
      if (!best.hidden && best.cover === 0 && best.move === 0) break;
    }
    // A ring no place could be weighed for (a coordinate not a number) still gets one, so boxes stay paired
    // with their rings.
    placed.push(best?.box ?? { x: 0, y: 0, w, h });
  }
  return placed;
}

/**
 * The corner for the total's box: the one whose box hides the fewest counted fry (a mark counts where its
 * ring reaches into the box), so the user can still check every fry; top-left where no corner is free of
 * them or several are, then top-right, bottom-left, bottom-right.
 */
export function totalCorner(
  marks: AnalysisResult['marks'],
  width: number,
  height: number,
  w: number,
  h: number,
  margin: number,
): Box {
  const corners: Box[] = [
    { x: margin, y: margin, w, h },
    { x: width - margin - w, y: margin, w, h },
    { x: margin, y: height - margin - h, w, h },
    { x: width - margin - w, y: height - margin - h, w, h },
  ].map((b) => ({ ...b, x: Math.max(0, b.x), y: Math.max(0, b.y) }));
  let best = corners[0];
  let bestHidden = Number.POSITIVE_INFINITY;
  for (const box of corners) {
    let hidden = 0;
    for (const m of marks) {
      const dx = Math.max(box.x - m.x, 0, m.x - (box.x + box.w));
      const dy = Math.max(box.y - m.y, 0, m.y - (box.y + box.h));
      if (dx * dx + dy * dy <= m.r * m.r) hidden += m.count;
    }
    if (hidden < bestHidden) {
      best = box;
      bestHidden = hidden;
    }
  }
  return best;
}

/**
 * Marks the result on the image in place: a small ring on each single fry, a ring with its number on each
 * clump, the total in the corner where it hides the fewest fry. Sizes follow the image so they read the
 * same at phone size.
 */
export function drawMarks(img: RGBAImage, result: AnalysisResult): void {
  const side = Math.max(img.width, img.height);
  // A photo is shown about 400 CSS pixels wide: a clump's digits come out some 10 px tall there, the total
  // some 35 px, single rings a few pixels across.
  const line = Math.max(1, Math.round(side / 700));
  const small = Math.max(3, side / 220);
  const cell = Math.max(1, Math.round(side / 280));
  const big = Math.max(2, Math.round(side / 80));
  const total = String(result.count);
  const totalBox = totalCorner(
    result.marks,
    img.width,
    img.height,
    textWidth(total, big) + 2 * big,
    GLYPH_H * big + 2 * big,
    big,
  );
  const { px, done } = words(img);
  const clumps: { x: number; y: number; r: number; w: number; h: number; text: string }[] = [];
  for (const m of result.marks) {
    if (m.count <= 1) {
      ring(img, px, m.x, m.y, small, line, SINGLE);
      continue;
    }
    const r = Math.max(small * 1.5, Math.min(m.r, side / 20));
    ring(img, px, m.x, m.y, r, line * 1.5, CLUMP);
    const text = String(m.count);
    clumps.push({
      x: m.x,
      y: m.y,
      r,
      w: textWidth(text, cell) + 2 * cell,
      h: GLYPH_H * cell + 2 * cell,
      text,
    });
  }
  // The numbers sit beside their rings so the clumps themselves stay visible.
  const boxes = placeLabels(clumps, img.width, img.height, [totalBox]);
  for (let i = 0; i < boxes.length; i++) label(img, px, clumps[i].text, boxes[i].x, boxes[i].y, cell);
  label(img, px, total, totalBox.x, totalBox.y, big);
  done();
}
