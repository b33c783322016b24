/** The largest photo the host keeps and analyses: 12 MP, as phone cameras count it (4032 x 3024). */
export const MAX_STILL_PIXELS = 4032 * 3024;

/** Scales (width, height) down, keeping the aspect, until it holds at most `maxPixels`. */
export function fitPixels(
  width: number,
  height: number,
  maxPixels: number,
): { width: number; height: number } {
  if (width * height <= maxPixels) return { width, height };
  const k = Math.sqrt(maxPixels / (width * height));
  return { width: Math.max(1, Math.floor(width * k)), height: Math.max(1, Math.floor(height * k)) };
}
