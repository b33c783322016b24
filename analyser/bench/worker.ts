// Benchmark worker for Chromium: decode, analyse, marks and JPEG encode of one photo, each timed.
import { analyse, drawMarks } from '../src/index';

// The few worker APIs used, declared here because the package is typed for Node.
interface Ctx2D {
  drawImage(img: unknown, x: number, y: number): void;
  getImageData(
    x: number,
    y: number,
    w: number,
    h: number,
  ): { data: Uint8ClampedArray; width: number; height: number };
  putImageData(img: { data: Uint8ClampedArray; width: number; height: number }, x: number, y: number): void;
}
interface Offscreen {
  getContext(kind: '2d', opts?: { willReadFrequently?: boolean }): Ctx2D | null;
  convertToBlob(opts: { type: string; quality: number }): Promise<Blob>;
}
interface Bitmap {
  width: number;
  height: number;
  close(): void;
}
interface WorkerScope {
  OffscreenCanvas: new (w: number, h: number) => Offscreen;
  createImageBitmap(b: Blob): Promise<Bitmap>;
  postMessage(m: unknown): void;
  onmessage: ((e: { data: { url: string; runs: number } }) => void) | null;
}
const scope = globalThis as unknown as WorkerScope;

const WARM_UP = 2;

scope.onmessage = async (e) => {
  const blob = await (await fetch(e.data.url)).blob();
  const runs: { decode: number; analyse: number; marks: number; encode: number; count: number }[] = [];
  // The first runs include the JIT warming up (reported as the cold run); the host pays that once per worker.
  for (let i = 0; i < e.data.runs + WARM_UP; i++) {
    const t0 = performance.now();
    const bmp = await scope.createImageBitmap(blob);
    const { width, height } = bmp;
    const canvas = new scope.OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('no 2d context');
    ctx.drawImage(bmp, 0, 0);
    bmp.close();
    const img = ctx.getImageData(0, 0, width, height);
    const t1 = performance.now();
    const result = analyse(img);
    const t2 = performance.now();
    drawMarks(img, result);
    ctx.putImageData(img, 0, 0);
    const t3 = performance.now();
    await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    const t4 = performance.now();
    runs.push({ decode: t1 - t0, analyse: t2 - t1, marks: t3 - t2, encode: t4 - t3, count: result.count });
  }
  scope.postMessage(runs);
};
