import { fitPixels, MAX_STILL_PIXELS } from './fit';

const JPEG_QUALITY = 0.92;

/** The rear camera at the highest video resolution it offers; null when no camera can be opened. */
export async function openRearCamera(): Promise<MediaStream | null> {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!media?.getUserMedia) return null;
  try {
    return await media.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 4000 }, height: { ideal: 3000 } },
    });
  } catch {
    return null;
  }
}

export function stopStream(stream: MediaStream): void {
  for (const t of stream.getTracks()) t.stop();
}

function snap(v: number, range: MediaSettingsRange | undefined): number {
  if (!range?.max) return v;
  const min = range.min ?? 1;
  const step = range.step && range.step > 0 ? range.step : 1;
  return Math.max(min, Math.min(range.max, min + Math.floor((v - min) / step) * step));
}

/** A still photo through ImageCapture at the largest size up to 12 MP; null where that is not available. */
async function takeStill(track: MediaStreamTrack): Promise<Blob | null> {
  if (typeof ImageCapture === 'undefined') return null;
  try {
    const capture = new ImageCapture(track);
    const caps = await capture.getPhotoCapabilities();
    const settings: PhotoSettings = {};
    const maxW = caps.imageWidth?.max;
    const maxH = caps.imageHeight?.max;
    if (maxW && maxH) {
      const fit = fitPixels(maxW, maxH, MAX_STILL_PIXELS);
      settings.imageWidth = snap(fit.width, caps.imageWidth);
      settings.imageHeight = snap(fit.height, caps.imageHeight);
    }
    const photo = await capture.takePhoto(settings);
    return photo.size > 0 ? photo : null;
  } catch {
    return null;
  }
}

/** The image drawn at the largest size up to 12 MP, as a JPEG; null where the browser gives none. */
function asJpeg(image: CanvasImageSource, w: number, h: number): Promise<Blob | null> {
  const { width, height } = fitPixels(w, h, MAX_STILL_PIXELS);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.resolve(null);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image, 0, 0, width, height);
  return new Promise((resolve) =>
    canvas.toBlob((b) => resolve(b && b.size > 0 ? b : null), 'image/jpeg', JPEG_QUALITY),
  );
}

/** A full-resolution frame of the playing video as a JPEG. */
function grabFrame(video: HTMLVideoElement): Promise<Blob | null> {
  if (!video.videoWidth || !video.videoHeight) return Promise.resolve(null);
  return asJpeg(video, video.videoWidth, video.videoHeight);
}

/** A JPEG this large is still well under the server's upload limit once its original is sent. */
const MAX_KEPT_BYTES = 8 * 1024 * 1024;

/**
 * The photo as the host keeps it: a JPEG of at most 12 MP and a size the server takes. A photo already so
 * is kept byte for byte; any other (a PNG still, a picked 48 MP or WebP file) is drawn anew and encoded.
 * Null when the browser cannot decode it.
 */
export async function storablePhoto(photo: Blob): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(photo);
  } catch {
    return null;
  }
  try {
    const fits = bitmap.width * bitmap.height <= MAX_STILL_PIXELS;
    if (photo.type === 'image/jpeg' && fits && photo.size <= MAX_KEPT_BYTES) return photo;
    return await asJpeg(bitmap, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

/** One photo from the camera: a still where the device takes one, else a frame of the video. */
export async function capturePhoto(stream: MediaStream, video: HTMLVideoElement): Promise<Blob | null> {
  const track = stream.getVideoTracks()[0];
  if (track?.readyState !== 'live') return null;
  const still = await takeStill(track);
  return (still && (await storablePhoto(still))) ?? (await grabFrame(video));
}
