import type { PluginListenerHandle } from '@capacitor/core';

/** The method channel's name, shared with the native hosts. */
export const CHANNEL_NAME = 'com.ve.tla/main';
/** The Capacitor plugin that carries the channel; a native host registers a plugin of this name. */
export const PLUGIN_NAME = 'TlaMainChannel';

export interface MyCameraOptions {
  /** Species code, handed back unchanged with `toResultPage`. */
  mType?: string | null;
}

export interface ImgAnalyzeOptions {
  /** Calibration threshold as the app stores it ("5.0"); the expected fry length. */
  mThresholdValue?: string | number | null;
  mType?: string | null;
  /** One picture to analyse instead of the last camera run: a path in the app's storage, or a blob:/data: URL. */
  mImgList?: string | null;
}

export interface ImgAnalyzeEntry {
  /** The marked-up copy, inside `pictures/`. */
  analyzePic: string;
  /** The photo as taken (for `mImgList`: the picture as given). */
  confirmPic: string;
  targetCounts: number;
  /** Area of one fry in pixels of the analysed photo. */
  pixel: number;
}

export interface ImgAnalyzeResult {
  results: ImgAnalyzeEntry[];
}

/** A call from the host to the app; the app answers it with `replyToHostCall`. */
export interface HostCallEvent {
  callId: string;
  method: string;
  arguments: unknown;
}

export interface HostCallReply {
  callId: string;
  result?: unknown;
  /** Error code when the app's handler failed. */
  error?: string;
}

/** The codes the host rejects with; callers switch on `code`, never on the message. */
export type HostErrorCode =
  | 'BAD_ARGUMENT'
  | 'CAMERA_BUSY'
  | 'NO_PHOTOS'
  | 'PHOTO_MISSING'
  | 'DECODE_FAILED'
  | 'ANALYSIS_FAILED'
  | 'WRITE_FAILED'
  | 'UNSUPPORTED'
  | 'UNIMPLEMENTED';

export interface TlaMainChannelPlugin {
  /** Runs the camera for three photos; resolves when the camera view has closed (taken or cancelled). */
  myCamera(options: MyCameraOptions): Promise<void>;
  imgAnalyze(options: ImgAnalyzeOptions): Promise<ImgAnalyzeResult>;
  replyToHostCall(reply: HostCallReply): Promise<void>;
  addListener(
    eventName: 'hostCall',
    listenerFunc: (call: HostCallEvent) => void,
  ): Promise<PluginListenerHandle>;
  removeAllListeners(): Promise<void>;
}
