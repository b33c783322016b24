import { DeviceInfo, type DeviceValue } from '../models/DeviceInfo';
import { MyGlobalVar } from '../models/MyGlobalVar';
import { appendText, externalStorageDir, writeText } from '../platform/files';
import { Prefs } from '../platform/prefs';
import { consoleLog, maskSecrets } from './mask';
import { logTimeText } from './time';

/** A framework error report: the error and the stack it came with. */
export type ErrorDetails = { exception: unknown; stack: string | null; toString(): string };

export type ErrorLogOptions = {
  fileName?: string;
  /** True: `collectLog` entries go to the console instead of the file. */
  debugMode?: boolean;
  /** The body run inside the guarded zone. */
  reportZone?: () => unknown;
  /** The clock (tests set the day). */
  now?: () => Date;
};

const LOG_DATE_KEY = 'logDate';
const REFERENCE_LABEL = '（参照 android.os.Build）';
const ZONE_ERROR_LINE = '监听到了错误！！！！！！！！！！！！';

/** The newest writer receives the framework's error reports (the React error boundary). */
let frameworkReporter: ErrorLog | null = null;
/** The writer that started the guarded zone receives the errors that escape the running app. */
let zoneOwner: ErrorLog | null = null;
let zoneInstalled = false;
/** Writers share one file; their writes run one after another so an append never races a rewrite. */
let fileQueue: Promise<void> = Promise.resolve();

export function makeDetails(exception: unknown, stack?: string | null): ErrorDetails {
  const s = stack ?? null;
  return {
    exception,
    stack: s,
    toString() {
      const head = errorText(exception);
      return s && !head.includes(s) ? `${head}\n${s}` : head;
    },
  };
}

function isDetails(e: unknown): e is ErrorDetails {
  return typeof e === 'object' && e !== null && 'exception' in e && 'stack' in e;
}

function errorText(e: unknown): string {
  if (isDetails(e)) return e.toString();
  if (e instanceof Error) {
    const head = `${e.name}: ${e.message}`;
    const stack = e.stack ?? '';
    if (!stack) return head;
    return stack.startsWith(head) ? stack : `${head}\n${stack}`;
  }
  if (typeof e === 'string') return e;
  try {
    return JSON.stringify(e) ?? String(e);
  } catch {
    return String(e);
  }
}

function valueText(v: DeviceValue | undefined): string {
  if (Array.isArray(v)) return `[${v.join(', ')}]`;
  return v === undefined ? 'null' : String(v);
}

/** Benign browser notices that arrive as window errors and say nothing about the app. */
function isNoise(message: string): boolean {
  return message.startsWith('ResizeObserver loop');
}

/** Reports an error caught by the UI framework (the React error boundary) to the newest writer. */
export function reportFrameworkError(error: unknown, componentStack?: string | null): void {
  frameworkReporter?.reportError(makeDetails(error, componentStack ?? null));
}

function installZone(): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('error', (ev: ErrorEvent) => {
    if (!zoneOwner) return;
    const error: unknown = ev.error ?? ev.message;
    if (isNoise(String(ev.message ?? ''))) return;
    ev.preventDefault();
    zoneOwner.zoneError(error);
  });
  window.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
    if (!zoneOwner) return;
    ev.preventDefault();
    zoneOwner.zoneError(ev.reason);
  });
}

/**
 * The log file writer: entries go to one text file that holds a single day. Each writer keeps its own
 * entry list; a write carries the entries added since the previous write started, so overlapping writes
 * never write an entry twice.
 */
export class ErrorLog {
  readonly fileName: string;
  readonly debugMode: boolean;
  readonly reportZone: () => unknown;
  private readonly now: () => Date;
  private entries: string[] = [];
  private batchStart = 0;
  private written = 0;
  /** The file once located (its full address, for reference). */
  file: string | null = null;

  constructor(opts: ErrorLogOptions = {}) {
    this.fileName = opts.fileName ?? 'log.txt';
    this.debugMode = opts.debugMode ?? false;
    this.reportZone = opts.reportZone ?? (() => undefined);
    this.now = opts.now ?? (() => new Date());
  }

  /** Starts the writer; completes once the start line has been added. */
  async init(): Promise<void> {
    this.entries = [];
    this.batchStart = 0;
    this.written = 0;
    frameworkReporter = this;
    if (!zoneOwner) zoneOwner = this;
    if (!zoneInstalled) {
      zoneInstalled = true;
      installZone();
    }
    try {
      const result = this.reportZone();
      if (result instanceof Promise) result.catch((e: unknown) => this.zoneError(e));
    } catch (e) {
      this.zoneError(e);
    }
    await this.locate();
    this.info('应用启动成功。');
    void this.getDeviceInfo();
  }

  /** An error that escaped the guarded body. */
  zoneError(error: unknown): void {
    consoleLog(ZONE_ERROR_LINE);
    const stack = error instanceof Error ? (error.stack ?? null) : null;
    void this.reportError(makeDetails(error, stack), 'report');
  }

  collectLog(message: string, level: string): Promise<void> {
    const entry = `[${logTimeText(this.now())}][${level}] ${maskSecrets(message)}\n`;
    if (this.debugMode) {
      // Kept out of the entry list: a later reportError must not carry it into the file.
      consoleLog(entry);
      return Promise.resolve();
    }
    this.entries.push(entry);
    return this.writeFile();
  }

  info(message: string): Promise<void> {
    return this.collectLog(message, 'info');
  }

  error(): Promise<void> {
    return this.collectLog('无法获取 android 设备信息。', 'error');
  }

  /** Adds an error entry and writes it, in debug mode too; the console gets the head and the text. */
  reportError(error: unknown, level = 'report'): Promise<void> {
    const head = `[${logTimeText(this.now())}][${level}]`;
    const text = maskSecrets(errorText(error));
    this.entries.push(`${head}\n${text}\n`);
    consoleLog(head, text);
    return this.writeFile();
  }

  makeDetails(error: unknown, stack?: string | null): ErrorDetails {
    return makeDetails(error, stack);
  }

  /** The device header (also logged). */
  async getDeviceInfo(): Promise<string> {
    let text = `设备信息${REFERENCE_LABEL}\n `;
    const info = await DeviceInfo.getInfo();
    if (!info) {
      await this.error();
    } else {
      const v = (key: string) => valueText(info[key]);
      const main: [string, string][] = [
        ['[androidInfo] androidId: ', 'androidId'],
        ['board: ', 'board'],
        ['bootloader: ', 'bootloader'],
        ['brand: ', 'brand'],
        ['device: ', 'device'],
        ['display: ', 'display'],
        ['fingerprint: ', 'fingerprint'],
        ['hardware: ', 'hardware'],
        ['host: ', 'host'],
        ['id: ', 'id'],
        ['isPhysicalDevice: ', 'isPhysicalDevice'],
        ['manufacturer: ', 'manufacturer'],
        ['model: ', 'model'],
        ['product: ', 'product'],
        ['supported32BitAbis: ', 'supported32BitAbis'],
        ['supported64BitAbis: ', 'supported64BitAbis'],
        ['supportedAbis: ', 'supportedAbis'],
        ['tags: ', 'tags'],
      ];
      for (const [label, key] of main) text += `${label}${v(key)}, `;
      text += `type: ${v('type')}. `;
      const version: [string, string][] = [
        ['\n [androidInfo.version] baseOS: ', 'version.baseOS'],
        ['codename: ', 'version.codename'],
        ['incremental: ', 'version.incremental'],
        ['previewSdkInt: ', 'version.previewSdkInt'],
        ['release: ', 'version.release'],
        ['sdkInt: ', 'version.sdkInt'],
      ];
      for (const [label, key] of version) text += `${label}${v(key)}, `;
      text += `securityPatch: ${v('version.securityPatch')}. `;
    }
    await this.info(text);
    return text;
  }

  /** Resolves when every write started so far (by any writer) has finished. */
  flush(): Promise<void> {
    return fileQueue;
  }

  private async locate(): Promise<void> {
    const dir = await externalStorageDir();
    this.file = `${dir}/${this.fileName}`;
  }

  private writeFile(): Promise<void> {
    const n = this.entries.length;
    if (this.written >= n) return fileQueue;
    // Claim the batch before any waiting, so an overlapping call only takes what came after it.
    this.batchStart = this.written;
    this.written = n;
    const text = this.entries.slice(this.batchStart, n).join('\n');
    return this.writeLocalFile(text);
  }

  private writeLocalFile(text: string): Promise<void> {
    const run = fileQueue.then(async () => {
      if (!this.file) await this.locate();
      const today = logTimeText(this.now()).slice(0, 10);
      if (!MyGlobalVar.sp) MyGlobalVar.sp = await Prefs.open();
      const sp = MyGlobalVar.sp;
      if (sp.getString(LOG_DATE_KEY) === today) {
        await appendText(this.fileName, text);
      } else {
        await sp.setString(LOG_DATE_KEY, today);
        await writeText(this.fileName, text);
      }
    });
    // Failures of the log itself are not reported anywhere.
    fileQueue = run.catch(() => undefined);
    return fileQueue;
  }
}

/** Tests start each case with no writer routed. */
export function resetErrorLogRouting(): void {
  frameworkReporter = null;
  zoneOwner = null;
}
