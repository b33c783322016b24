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
