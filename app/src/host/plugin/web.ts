import { WebPlugin } from '@capacitor/core';
import { analyseSources, photoSourcesFor } from '../web/analysePhotos';
import { runCamera } from '../web/cameraRun';
import { HostError } from '../web/hostError';
import type {
  HostCallEvent,
  HostCallReply,
  ImgAnalyzeOptions,
  ImgAnalyzeResult,
  MyCameraOptions,
  TlaMainChannelPlugin,
} from './definitions';

const PHOTOS_PER_RUN = 3;

/** The host in a browser or a Capacitor WebView: a DOM camera view and analysis in Web Workers. */
export class TlaMainChannelWeb extends WebPlugin implements TlaMainChannelPlugin {
  /** Photos of the last completed camera run, which `imgAnalyze` without `mImgList` analyses. */
  private lastRun: string[] | null = null;
  private cameraOpen = false;
  private nextCallId = 1;
  private readonly pendingCalls = new Map<string, (reply: HostCallReply) => void>();

  async myCamera(options: MyCameraOptions): Promise<void> {
    if (this.cameraOpen) throw new HostError('CAMERA_BUSY');
    this.cameraOpen = true;
    try {
      const photos = await runCamera(PHOTOS_PER_RUN);
      if (!photos) {
        // Back on the app's own screens without photos.
        void this.callApp('homePage', null);
        return;
      }
      this.lastRun = photos;
      void this.callApp('toResultPage', { mType: options?.mType ?? null });
    } finally {
      this.cameraOpen = false;
    }
  }

  async imgAnalyze(options: ImgAnalyzeOptions): Promise<ImgAnalyzeResult> {
    const sources = photoSourcesFor(options?.mImgList, this.lastRun);
    const results = await analyseSources(sources, options?.mThresholdValue);
    return { results };
  }

  async replyToHostCall(reply: HostCallReply): Promise<void> {
    const settle = this.pendingCalls.get(reply?.callId);
    if (!settle) return;
    this.pendingCalls.delete(reply.callId);
    settle(reply);
  }

  /** Calls the app over the channel; resolves with the app's reply (null when nobody listens). */
  private callApp(method: string, args: unknown): Promise<HostCallReply | null> {
    if (!this.hasListeners('hostCall')) return Promise.resolve(null);
    const callId = String(this.nextCallId++);
    return new Promise((resolve) => {
      this.pendingCalls.set(callId, resolve);
      const call: HostCallEvent = { callId, method, arguments: args };
      this.notifyListeners('hostCall', call);
    });
  }
}
