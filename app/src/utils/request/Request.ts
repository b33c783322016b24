import ky, { HTTPError, type Options } from 'ky';
import { config, isAllowedServer } from '../../config';
import { MyGlobalVar } from '../../models/MyGlobalVar';
import { TokenModel } from '../../models/Token';
import { consoleLog, maskSecrets } from '../mask';
import { Nav } from '../nav';
import { showToast } from '../toast';
import { TokenUtil } from '../token';
import { isLoginExpired } from './expiry';
import { RequestFailure } from './failure';
import { MissingFileError, MultipartForm } from './form';
import { writeLogEntry } from './logWriter';
import { markUnreachable, probe } from './reachability';
import { errorText, makeTransport } from './transport';

/** The server's reply body. 10000 to 19999 are successes; 50009 ends the login. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data?: T;
}
/** What `post`/`get` answer, without sending anything, while the app knows it is offline. */
export interface OfflineMarker {
  status: 'notNet';
}
/** Envelope, offline marker, or null after a failure the client has already reported. */
export type Reply<T> = Envelope<T> | OfflineMarker | null;
/** The requesting screen: `mounted` goes false when it closes, and then nothing navigates from it. */
export type ScreenRef = { mounted: boolean } | null;
export type JsonMap = Record<string, unknown>;
export type RequestData = JsonMap | MultipartForm | FormData;

export const LOGIN_ENDED = 50009;
export const GROUP_MISSING_MSG = '组id不存在！';
export const EXPIRED_TOAST = '亲,登录过期啦,请重新登录哦';
export const LOG_LEVEL = '错误响应数据';

export function isOffline(r: unknown): r is OfflineMarker {
  return typeof r === 'object' && r !== null && (r as { status?: unknown }).status === 'notNet';
}

/**
 * The guards below narrow to a subtype of the envelope, so where they answer false the reply may still be
 * an envelope (a refusal) and its `code` stays readable.
 */
export type SuccessEnvelope<T> = Envelope<T> & { code: 10000 };
declare const loginOk: unique symbol;
export type LoginSuccessEnvelope<T> = Envelope<T> & { readonly [loginOk]: true };

/** Plain success (`code` 10000). */
export function isSuccess<T>(r: Reply<T>): r is SuccessEnvelope<T> {
  return r !== null && !isOffline(r) && r.code === 10000;
}

/** Success of a login or password change (`code` 10000 to 19999). */
export function isLoginSuccess<T>(r: Reply<T>): r is LoginSuccessEnvelope<T> {
  return r !== null && !isOffline(r) && r.code >= 10000 && r.code < 20000;
}

/** A screen that is gone opens nothing; requests made without a screen may still end the login. */
function mayNavigate(screen: ScreenRef): boolean {
  return screen === null || screen.mounted;
}

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function decodeEnvelope(text: string): Envelope {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new RequestFailure('other', 'reply body is not JSON');
  }
  if (!isMap(body) || typeof body.code !== 'number') {
    throw new RequestFailure('other', 'reply body is not an envelope with a numeric code');
  }
  return { ...body, code: body.code, msg: typeof body.msg === 'string' ? body.msg : '' } as Envelope;
}

function queryValue(v: unknown): string {
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function describeBody(data: RequestData | undefined): string {
  if (data instanceof MultipartForm) return data.describe();
  if (data instanceof FormData) {
    return [...data.entries()]
      .map(([k, v]) => `${k}=${typeof v === 'string' ? v : `<${(v as File).name}>`}`)
      .join('&');
  }
  return JSON.stringify(data ?? {});
}

/**
 * The app's one way to the server. A client lives for one request: the request step puts the login token in,
 * the reply step decodes the envelope and acts on login codes, the error step recognises the offline case and
 * logs failures. Every console line and log entry it writes has passwords and tokens masked.
 */
export class DioUtils {
  static baseUrl: string = config.apiBase;
  static connectTimeout = 120_000;
  static receiveTimeout = 10_000;
  static maxRedirects = 5;

  private screen: ScreenRef = null;
  /** The cancel handle passed with the request; nothing in the app cancels today. */
  private readonly cancelHandle = new AbortController();

  cancel(): void {
    this.cancelHandle.abort();
  }

  post<T = unknown>(screen: ScreenRef, path: string, data?: RequestData): Promise<Reply<T>> {
    return this.request<T>('POST', screen, path, data);
  }

  get<T = unknown>(screen: ScreenRef, path: string, data?: JsonMap): Promise<Reply<T>> {
    return this.request<T>('GET', screen, path, data);
  }

  private async request<T>(
    method: 'GET' | 'POST',
    screen: ScreenRef,
    path: string,
    data?: RequestData,
  ): Promise<Reply<T>> {
    if (!MyGlobalVar.isNet) return { status: 'notNet' };
    // The token travels with every request: a production build never sends it to a server without TLS.
    if (!isAllowedServer(DioUtils.baseUrl)) {
      consoleLog(`拒绝发送：服务器地址不是 HTTPS，也不在本机 (${DioUtils.baseUrl}${path})`);
      return null;
    }
    this.screen = screen;
    try {
      const url = `${DioUtils.baseUrl.replace(/\/+$/, '')}${path}`;
      const response = await ky(url, await this.requestStep(method, path, data));
      return decodeEnvelope(await response.text()) as Envelope<T>;
    } catch (error) {
      const failure = await this.errorStep(error);
      this.errorHandle(failure);
      return null;
    }
  }

  /** Request step: console lines, and the stored token into every query and JSON body. */
  private async requestStep(method: 'GET' | 'POST', path: string, data?: RequestData): Promise<Options> {
    consoleLog(`请求路径: ${path}, 基础地址: ${DioUtils.baseUrl}, 方法: ${method}`);
    const options: Options = {
      method,
      timeout: false,
      retry: 0,
      throwHttpErrors: true,
      fetch: makeTransport({
        connectTimeout: DioUtils.connectTimeout,
        receiveTimeout: DioUtils.receiveTimeout,
        maxRedirects: DioUtils.maxRedirects,
        cancel: this.cancelHandle.signal,
      }) as Options['fetch'],
      hooks: { afterResponse: [(_req, _opts, res) => this.replyStep(res)] },
    };
    if (method === 'GET') {
      const query = new URLSearchParams();
      for (const [k, v] of Object.entries(data ?? {})) {
        if (k !== 'token' && v !== null && v !== undefined) query.set(k, queryValue(v));
      }
      query.set('token', TokenModel.token ?? '');
      options.searchParams = query;
      consoleLog(`请求参数: ${query.toString()}`);
    } else if (data instanceof MultipartForm || data instanceof FormData) {
      // Forms go as the caller built them; callers put the token into them.
      consoleLog(`请求参数: ${describeBody(data)}`);
      options.body = data instanceof MultipartForm ? await data.toFormData() : data;
    } else {
      const body = { ...(data ?? {}), token: TokenModel.token };
      consoleLog(`请求参数: ${describeBody(body)}`);
      options.body = JSON.stringify(body);
      options.headers = { 'content-type': 'application/json; charset=utf-8' };
    }
    return options;
  }

  /** Reply step, for replies with status 200 to 299. Hands the reply on unchanged. */
  private async replyStep(response: Response): Promise<void> {
    if (!response.ok) return;
    const text = await response.text();
    consoleLog(`响应状态: ${response.status}, 响应数据: ${text}`);
    const envelope = decodeEnvelope(text);
    const { code } = envelope;
    if (code >= 10000 && code < 20000) {
      await this.dataDeal(envelope);
    } else if (code === LOGIN_ENDED) {
      await TokenUtil.removeToken('qelo_dm_token');
      if (mayNavigate(this.screen)) void Nav.root('/Login');
    } else if (envelope.msg !== GROUP_MISSING_MSG && envelope.msg !== '') {
      showToast(envelope.msg, 'top');
    }
  }

  /** Takes over the login data of a success reply and saves the login record. */
  async dataDeal(envelope: Envelope): Promise<void> {
    const data = envelope.data;
    if (isMap(data)) {
      if (typeof data.token === 'string' && data.token.length > 20) TokenModel.token = data.token;
      if (typeof data.login_expiry_date === 'string') {
        TokenModel.loginExpiryDate = data.login_expiry_date;
        if (isLoginExpired(data.login_expiry_date)) {
          showToast(EXPIRED_TOAST, 'top');
          if (mayNavigate(this.screen)) void Nav.root('/Login');
        }
      }
    }
    await TokenUtil.saveToken();
  }

  /**
   * Error step. A network-level failure after which the server does not answer a probe either is taken for
   * "the server's host cannot be reached" (see reachability.ts): the app goes offline and nothing is logged.
   * Navigation never starts from a closed screen, so no failure of that kind can arise here.
   * Everything else is logged with secrets masked.
   */
  private async errorStep(error: unknown): Promise<RequestFailure> {
    const failure = toFailure(error);
    if (failure.network && (await probe(DioUtils.baseUrl)) === false) {
      markUnreachable(DioUtils.baseUrl);
      return new RequestFailure('other', failure.message, { cause: error });
    }
    const message = maskSecrets(failure.message);
    consoleLog(`type = ${failure.kind}`);
    consoleLog(`message = ${message}`);
    const logged = new Error(`[${failure.kind}] ${message}`);
    logged.stack = `${logged.name}: ${logged.message}`;
    try {
      await writeLogEntry(logged, LOG_LEVEL);
    } catch {
      // the log reports nothing about itself
    }
    return failure;
  }

  /** The toast for a failed request, by its kind. */
  errorHandle(error: unknown): void {
    const kind = error instanceof RequestFailure ? error.kind : 'other';
    const text = FAILURE_TOASTS[kind];
    if (text) showToast(text, 'top');
  }
}

const FAILURE_TOASTS: Record<RequestFailure['kind'], string | null> = {
  connectTimeout: '网络连接超时，请检查网络设置',
  receiveTimeout: '服务器异常，请稍后重试！',
  sendTimeout: '网络接收超时，请检查网络设置',
  response: '服务器异常，请稍后重试！',
  cancel: '请求已被取消，请重新请求',
  other: null,
};

function toFailure(error: unknown): RequestFailure {
  if (error instanceof RequestFailure) return error;
  if (error instanceof HTTPError) {
    const { status, statusText } = error.response;
    return new RequestFailure(
      'response',
      `HTTP ${status} ${statusText} ${error.request.method} ${error.request.url.split('?')[0]}`,
      {
        status,
        cause: error,
      },
    );
  }
  if (error instanceof MissingFileError) return new RequestFailure('other', error.message, { cause: error });
  return new RequestFailure('other', errorText(error), { cause: error });
}
