import { deleteFile, listDir, PICTURE_DIR, readBlob, writeBytes } from '../platform/files';
import { ChannelError, channel, type MethodArgs, type MethodCall, type MethodName } from './channel';
import { lastAnalysisTimings } from './web/analysePhotos';

/** Development harness for the end-to-end tests: the channel and the picture folder, reachable from a test. */
interface Received extends MethodCall {
  handler: string;
}

type Outcome = { ok: true; value: unknown } | { ok: false; code: string };

const received: Received[] = [];

const harness = {
  received,

  /** Installs a handler named `name` that records what it receives and answers null. */
  installHandler(name: string): void {
    channel.setMethodCallHandler((call) => {
      received.push({ handler: name, ...call });
      return null;
    });
  },

  async invoke<N extends MethodName>(method: N, args: MethodArgs[N]): Promise<Outcome> {
    try {
      return { ok: true, value: await channel.invokeMethod(method, args) };
    } catch (e) {
      return { ok: false, code: e instanceof ChannelError ? e.code : 'NOT_A_CHANNEL_ERROR' };
    }
  },

  async listPictures(): Promise<string[]> {
    return (await listDir(PICTURE_DIR)).map((name) => `${PICTURE_DIR}/${name}`).sort();
  },

  /** Size and pixel dimensions of a stored picture; null when it is missing or does not decode. */
  async pictureInfo(path: string): Promise<{ bytes: number; width: number; height: number } | null> {
    const blob = await readBlob(path);
    if (!blob) return null;
    try {
      const bitmap = await createImageBitmap(blob);
      const info = { bytes: blob.size, width: bitmap.width, height: bitmap.height };
      bitmap.close();
      return info;
    } catch {
      return null;
    }
  },

  async putPicture(path: string, base64: string): Promise<void> {
    await writeBytes(
      path,
      Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
    );
  },

  deletePicture: deleteFile,

  /** The worker's stage times (ms) per photo of the last analysis. */
  lastTimings: lastAnalysisTimings,

  /** Shows a stored picture across the page's width (for screenshots). */
  async show(path: string): Promise<boolean> {
    const blob = await readBlob(path);
    const img = document.getElementById('shown') as HTMLImageElement;
    if (!blob) return false;
    img.src = URL.createObjectURL(blob);
    await img.decode();
    return true;
  },
};

declare global {
  interface Window {
    hostHarness: typeof harness;
  }
}

window.hostHarness = harness;
document.body.dataset.ready = 'true';
