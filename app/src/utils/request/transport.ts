import { RequestFailure } from './failure';

export interface TransportOptions {
  /** Until the reply's status line and headers have arrived. */
  connectTimeout: number;
  /** Reading the reply body once its headers are in. */
  receiveTimeout: number;
  maxRedirects: number;
  /** The client's cancel handle. */
  cancel: AbortSignal;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const NULL_BODY = new Set([101, 204, 205, 304]);

/**
 * The fetch under the client. fetch knows no connect phase of its own, so the connect time-out covers the
 * wait for the reply's headers and the receive time-out the reading of its body. Redirects are followed here,
 * at most `maxRedirects` of them. A browser hides where a manual redirect points ("opaqueredirect"); there
 * the request is sent again with the browser following the redirects itself (it stops after 20).
 * The body comes back read, as text, so the reply step and the caller can read it as often as they like.
 */
export function makeTransport(opts: TransportOptions) {
  return async (input: Request): Promise<Response> => {
    const ctl = new AbortController();
    let failure: RequestFailure | null = null;
    const abort = (f: RequestFailure) => {
      failure ??= f;
      ctl.abort(f);
    };
    const onCancel = () => abort(new RequestFailure('cancel', 'request cancelled'));
    if (opts.cancel.aborted) onCancel();
    opts.cancel.addEventListener('abort', onCancel, { once: true });
    const connectTimer = setTimeout(
      () => abort(new RequestFailure('connectTimeout', `no reply within ${opts.connectTimeout} ms`)),
      opts.connectTimeout,
    );
    let receiveTimer: ReturnType<typeof setTimeout> | undefined;

    const send = async (url: string, init: RequestInit): Promise<Response> => {
      try {
        return await fetch(url, { ...init, signal: ctl.signal });
      } catch (e) {
        if (failure) throw failure;
        throw new RequestFailure('other', errorText(e), { network: e instanceof TypeError, cause: e });
      }
    };

    try {
      let url = input.url;
      let method = input.method;
      const headers = new Headers(input.headers);
      let body: ArrayBuffer | undefined =
        method === 'GET' || method === 'HEAD' ? undefined : await input.arrayBuffer();
      let res: Response;
      for (let hops = 0; ; hops++) {
        res = await send(url, { method, headers, body, redirect: 'manual' });
        if (res.type === 'opaqueredirect') {
          res = await send(url, { method, headers, body, redirect: 'follow' });
          break;
        }
        const location = res.headers.get('location');
        if (!REDIRECTS.has(res.status) || !location) break;
        await res.body?.cancel().catch(() => undefined);
        if (hops >= opts.maxRedirects) {
          throw new RequestFailure('other', `more than ${opts.maxRedirects} redirects`);
        }
        url = new URL(location, url).href;
        if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
          if (method !== 'HEAD') method = 'GET';
          body = undefined;
          headers.delete('content-type');
        }
      }
      clearTimeout(connectTimer);
      const text = await new Promise<string>((resolve, reject) => {
        receiveTimer = setTimeout(() => {
          abort(new RequestFailure('receiveTimeout', `reply body not read within ${opts.receiveTimeout} ms`));
          reject(failure);
        }, opts.receiveTimeout);
        res
          .text()
          .then(resolve, (e: unknown) =>
            reject(failure ?? new RequestFailure('other', errorText(e), { cause: e })),
          );
      });
      return new Response(NULL_BODY.has(res.status) ? null : text, {
        status: res.status,
        statusText: res.statusText,
        headers: res.headers,
      });
    } finally {
      clearTimeout(connectTimer);
      clearTimeout(receiveTimer);
      opts.cancel.removeEventListener('abort', onCancel);
    }
  };
}

export function errorText(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    const code = cause && typeof cause === 'object' && 'code' in cause ? ` (${String(cause.code)})` : '';
    return `${e.name}: ${e.message}${code}`;
  }
  return String(e);
}
