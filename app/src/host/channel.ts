import {
  CHANNEL_NAME,
  type HostCallEvent,
  type ImgAnalyzeEntry,
  type ImgAnalyzeOptions,
  type MyCameraOptions,
  TlaMainChannel,
  type TlaMainChannelPlugin,
} from './plugin';

export type { ImgAnalyzeEntry } from './plugin';

export interface MethodCall {
  method: string;
  arguments: unknown;
}

export type MethodCallHandler = (call: MethodCall) => Promise<unknown> | unknown;

export interface MethodArgs {
  myCamera: MyCameraOptions;
  imgAnalyze: ImgAnalyzeOptions;
}

export type MethodName = keyof MethodArgs;

/** A failed channel call. `code` names the failure (e.g. "NO_PHOTOS"); the message is for logs only. */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
    this.name = 'ChannelError';
  }
}

function toChannelError(e: unknown): ChannelError {
  if (e instanceof ChannelError) return e;
  const code = (e as { code?: unknown } | null)?.code;
  const message = e instanceof Error ? e.message : String(e);
  return new ChannelError(typeof code === 'string' && code !== '' ? code : 'HOST_ERROR', message);
}

function errorCode(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'HANDLER_ERROR';
}

/**
 * The app's end of the host channel: calls into the host, and one handler (the last one installed) for the
 * host's calls into the app. Host calls that find no handler are answered with null.
 */
export class MethodChannel {
  private handler: MethodCallHandler | null = null;

  constructor(
    readonly name: string,
    private readonly plugin: TlaMainChannelPlugin,
  ) {
    void plugin.addListener('hostCall', (call) => void this.answer(call));
  }

  async invokeMethod<T = unknown>(name: MethodName, args: MethodArgs[MethodName]): Promise<T> {
    try {
      switch (name) {
        case 'myCamera':
          await this.plugin.myCamera(args as MyCameraOptions);
          return null as T;
        case 'imgAnalyze': {
          const { results } = await this.plugin.imgAnalyze(args as ImgAnalyzeOptions);
          return results as ImgAnalyzeEntry[] as T;
        }
        default:
          throw new ChannelError('UNIMPLEMENTED', `no host method ${String(name)}`);
      }
    } catch (e) {
      throw toChannelError(e);
    }
  }

  /** Installs the handler for host calls, replacing the one before; null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  private async answer(call: HostCallEvent): Promise<void> {
    const handler = this.handler;
    let result: unknown = null;
    let error: string | undefined;
    if (handler) {
      try {
        result = (await handler({ method: call.method, arguments: call.arguments ?? null })) ?? null;
      } catch (e) {
        error = errorCode(e);
        // The host only learns the code; the error itself goes to the app's error log.
        globalThis.reportError?.(e);
      }
    }
    await this.plugin.replyToHostCall({ callId: call.callId, result, error }).catch(() => undefined);
  }
}

export const channel = new MethodChannel(CHANNEL_NAME, TlaMainChannel);
