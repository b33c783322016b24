// Node-only image files for the CLI, fixtures and benchmark; the analyser itself never imports sharp.
import sharp from 'sharp';
import type { RGBAImage } from '../types';

/**
 * Pixels are turned upright by the file's orientation tag first, so width and height are the
 * turned image's; ensureAlpha keeps it at four bytes a pixel.
 */
export async function readImage(path: string): Promise<RGBAImage> {
  const { data, info } = await sharp(path).rotate().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    data: new Uint8Array(data.buffer, data.byteOffset, data.length),
    width: info.width,
    height: info.height,
  };
}

export async function writeImage(path: string, img: RGBAImage, quality = 90): Promise<void> {
  const raw = sharp(Buffer.from(img.data.buffer, img.data.byteOffset, img.data.length), {
    raw: { width: img.width, height: img.height, channels: 4 },
  });
  // Any other ending gets JPEG, which drops alpha; quality counts only there.
  if (/\.png$/i.test(path)) await raw.png().toFile(path);
  else await raw.jpeg({ quality }).toFile(path);
}
