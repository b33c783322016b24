import type { Blob } from './label';

/** Elongation beyond any clump of fry: a strip many times longer than wide. */
const STRIP = 15;
/** Fry lengths a strip must run along the photo's border to be taken for the tray's rim. */
const RIM_RUN = 8;

/** Share of its box that a rim's shadow fills at most when it runs along two or three sides of the photo. */
const RIM_FILL = 0.15;
/** Share of the photo's side such a shadow spans at least. */
const RIM_SPAN = 0.9;

/**
 * The shadow of a tray rim or the table beyond it, which the floor zones did not tell apart (the table barely
 * in view, blocks too big for it, or a hazy photo where the table is barely darker than the floor): a thin
 * strip along the photo's border over many fry lengths, a thin L or U around the photo's edges, or a patch
 * at the border about as dark all over as at its darkest (`flat`; fry are far fainter than their eyes). No
 * chain of fry is that thin, and a mat of fry across the tray fills its box far more, unless it is a web of
 * chains across a crowded tray: one that holds eye-dark pixels as fry do (`eyed`) is fry (such a web of 600
 * fry on a tray of 2,200 went uncounted). A rim's shadow holds none, the table beyond it little else.
 */
export function alongBorder(
  b: Blob,
  frame: { width: number; height: number },
  length: number,
  eyed: (b: Blob) => boolean = () => false,
  flat: (b: Blob) => boolean = () => false,
): boolean {
  const touches = b.minX <= 0 || b.minY <= 0 || b.maxX >= frame.width - 1 || b.maxY >= frame.height - 1;
  if (!touches) return false;
  if (flat(b)) return true;
  const w = b.maxX - b.minX + 1;
  const h = b.maxY - b.minY + 1;
  if (b.elongation >= STRIP && Math.max(w, h) >= RIM_RUN * length) return true;
  return (
    (w >= frame.width * RIM_SPAN || h >= frame.height * RIM_SPAN) && b.area < w * h * RIM_FILL && !eyed(b)
  );
}

/** Share of a line along a side of the photo that a blob fills where the table or the rim's shadow lies. */
const BAND_FILL = 0.9;
/** Lines past a filled band still taken as its edge: the table's border is blurred and the rim's shadow soft. */
const BAND_EDGE = 2;

/**
 * The part of a border blob past the bands it fills along the photo's sides, as a blob without runs; null
 * where it fills none. The table beyond the rim, and the rim's shadow, fill every line along a side for their
 * depth, where a mat of fry joined to them fills a few tenths: taken whole for the rim, such a blob took the
 * mat with it (a light table along two sides of a tray of 3,500 small fry, 660 of them).
 */
export function pastBands(b: Blob, frame: { width: number; height: number }): Blob | null {
  const runs = b.runs;
  if (!runs) return null;
  const { width: W, height: H } = frame;
  const t = runs.table;
  const end = runs.first + runs.count;
  // Pixels the blob holds on each row and, from the runs' ends summed on, on each column.
  const rows = new Int32Array(H);
  const cols = new Int32Array(W + 1);
  for (let i = runs.first; i < end; i++) {
    rows[t.y[i]] += t.x1[i] - t.x0[i] + 1;
    cols[t.x0[i]]++;
    cols[t.x1[i] + 1]--;
  }
  for (let x = 1; x < W; x++) cols[x] += cols[x - 1];
  const depth = (touches: boolean, line: (d: number) => number, side: number, across: number) => {
    if (!touches) return 0;
    let d = 0;
    while (d < across && line(d) >= BAND_FILL * side) d++;
    return d > 0 ? Math.min(across, d + BAND_EDGE) : 0;
  };
  const top = depth(b.minY <= 0, (d) => rows[d], W, H);
  const bottom = depth(b.maxY >= H - 1, (d) => rows[H - 1 - d], W, H);
  const left = depth(b.minX <= 0, (d) => cols[d], H, W);
  const right = depth(b.maxX >= W - 1, (d) => cols[W - 1 - d], H, W);
  if (top + bottom + left + right === 0) return null;
  const rest: Blob = {
    ...{ area: 0, density: 0, dark: 0, peak: b.peak, elongation: 1, cx: 0, cy: 0, edge: b.edge },
    ...{ minX: W, maxX: -1, minY: H, maxY: -1 },
  };
  for (let i = runs.first; i < end; i++) {
    const y = t.y[i];
    if (y < top || y >= H - bottom) continue;
    const x0 = Math.max(t.x0[i], left);
    const x1 = Math.min(t.x1[i], W - 1 - right);
    if (x1 < x0) continue;
    // A run's sums spread evenly over its pixels: only a run that crosses a band's edge is cut.
    const share = (x1 - x0 + 1) / (t.x1[i] - t.x0[i] + 1);
    rest.area += x1 - x0 + 1;
    rest.density += t.density[i] * share;
    rest.dark += t.dark[i] * share;
    rest.cx += ((x0 + x1) / 2) * (x1 - x0 + 1);
    rest.cy += y * (x1 - x0 + 1);
    rest.minX = Math.min(rest.minX, x0);
    rest.maxX = Math.max(rest.maxX, x1);
    rest.minY = Math.min(rest.minY, y);
    rest.maxY = Math.max(rest.maxY, y);
  }
  if (rest.area === 0) return null;
  rest.cx /= rest.area;
  rest.cy /= rest.area;
  return rest;
}
