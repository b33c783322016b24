/** A version part that is not an integer ("1.x"): the compare cannot decide and the check is aborted. */
export class VersionFormatError extends Error {
  constructor(readonly part: string) {
    super(`Invalid version part: "${part}"`);
    this.name = 'VersionFormatError';
  }
}

function partValue(part: string | undefined): number {
  if (part === undefined) return 0;
  const text = part.trim();
  if (!/^[+-]?\d+$/.test(text)) throw new VersionFormatError(part);
  return Number.parseInt(text, 10);
}

/**
 * Compares dotted version names part by part as integers: -1 when a is older, 1 when newer, 0 when equal.
 * A missing part counts as 0 (1.0 equals 1.0.0). Anything that is not text compares as equal.
 */
export function versionCompare(a: unknown, b: unknown): -1 | 0 | 1 {
  if (typeof a !== 'string' || typeof b !== 'string') return 0;
  const pa = a.split('.');
  const pb = b.split('.');
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const va = partValue(pa[i]);
    const vb = partValue(pb[i]);
    if (va < vb) return -1;
    if (va > vb) return 1;
  }
  return 0;
}
