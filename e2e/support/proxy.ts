import {
  Agent,
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
  request as upstreamRequest,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * An HTTP proxy on the loopback in front of the real server, for network faults the browser cannot make by
 * itself: a reply lost after the server handled the request (the connection cut before or in the middle of
 * the reply), requests or replies held in flight until the test lets them go, and a server that is down
 * (the proxy then drops the connection as a refused one would end). The app is opened at the proxy's
 * origin, so every request it makes, its own files included, passes here.
 */

export type SeenRequest = {
  method: string;
  /** Path and query, as the browser sent them. */
  url: string;
  path: string;
  body: string;
  /** What became of it: answered, its reply cut, or dropped because the server could not be reached. */
  outcome: 'pending' | 'answered' | 'cut' | 'unreachable';
  /** The server's status, when it answered. */
  status?: number;
};

export type Matcher = (r: SeenRequest) => boolean;

/** Requests to one API path (without "/api"), optionally only those whose body contains `bodyHas`. */
export function apiCall(path: string, bodyHas?: string): Matcher {
  return (r) => r.path === `/api${path}` && (bodyHas === undefined || r.body.includes(bodyHas));
}

export type CutMode = 'no reply at all' | 'half a reply';

export interface Hold {
  /** How many requests this hold has stopped so far. */
  count(): number;
  /** Resolves once `n` requests have been stopped. */
  reached(n: number): Promise<void>;
  /** Lets every stopped request go on, and stops holding. */
  release(): void;
}

export interface FaultProxy {
  origin: string;
  /** Every request so far, oldest first; with a matcher only those it takes. */
  seen(match?: Matcher): SeenRequest[];
  /** From now on the server handles matching requests but their replies never reach the browser. */
  loseReplies(match: Matcher, how: CutMode): void;
  /** Stops matching requests before the server sees them (`request`) or after it answered (`reply`). */
  hold(match: Matcher, stage: 'request' | 'reply'): Hold;
  /** Drops every rule; held requests are let go. */
  clear(): void;
  close(): Promise<void>;
}

type Rule =
  | { kind: 'cut'; match: Matcher; how: CutMode }
  | { kind: 'hold'; match: Matcher; stage: 'request' | 'reply'; gate: Gate };

type Gate = { open: Promise<void>; release: () => void; stopped: number; waiters: (() => void)[] };

function gate(): Gate {
  const g: Gate = { open: Promise.resolve(), release: () => {}, stopped: 0, waiters: [] };
  g.open = new Promise<void>((resolve) => {
    g.release = resolve;
  });
  return g;
}

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length']);

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

type Upstream = { status: number; headers: IncomingHttpHeaders; body: Buffer };

function forward(target: URL, agent: Agent, req: IncomingMessage, body: Buffer): Promise<Upstream> {
  return new Promise((resolve, reject) => {
    const headers = { ...req.headers, host: target.host };
    const out = upstreamRequest(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers, agent },
      (res) => {
        readBody(res).then(
          (b) => resolve({ status: res.statusCode ?? 502, headers: res.headers, body: b }),
          reject,
        );
      },
    );
    out.on('error', reject);
    out.end(body);
  });
}

function writeReply(res: ServerResponse, up: Upstream, bytes: number = up.body.length): void {
  const headers: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(up.headers)) if (v !== undefined && !HOP_BY_HOP.has(k)) headers[k] = v;
  headers['content-length'] = String(up.body.length);
  res.writeHead(up.status, headers);
  res.write(up.body.subarray(0, bytes));
}

export async function startProxy(upstream: string): Promise<FaultProxy> {
  const target = new URL(upstream);
  // A fresh connection to the server for every request, so a stopped server is noticed at once.
  const agent = new Agent({ keepAlive: false });
  const log: SeenRequest[] = [];
  let rules: Rule[] = [];

  const ruleFor = (r: SeenRequest, kind: Rule['kind'], stage?: 'request' | 'reply') =>
    rules.find(
      (x) =>
        x.kind === kind && (stage === undefined || (x.kind === 'hold' && x.stage === stage)) && x.match(r),
    );

  const wait = async (r: SeenRequest, stage: 'request' | 'reply') => {
    const rule = ruleFor(r, 'hold', stage);
    if (rule?.kind !== 'hold') return;
    rule.gate.stopped += 1;
    for (const w of rule.gate.waiters.splice(0)) w();
    await rule.gate.open;
  };

  const server: Server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      const url = req.url ?? '/';
      const seen: SeenRequest = {
        method: req.method ?? 'GET',
        url,
        path: new URL(url, 'http://proxy').pathname,
        body: body.toString('utf8'),
        outcome: 'pending',
      };
      log.push(seen);
      await wait(seen, 'request');
      let up: Upstream;
      try {
        up = await forward(target, agent, req, body);
      } catch {
        // The server is not there: the browser sees the connection end without a reply.
        seen.outcome = 'unreachable';
        req.socket.destroy();
        return;
      }
      seen.status = up.status;
      const cut = ruleFor(seen, 'cut');
      await wait(seen, 'reply');
      if (cut?.kind === 'cut') {
        seen.outcome = 'cut';
        if (cut.how === 'half a reply') {
          writeReply(res, up, Math.floor(up.body.length / 2));
          // Let the head and the first half leave before the connection goes.
          await new Promise((r) => setTimeout(r, 50));
        }
        req.socket.destroy();
        return;
      }
      writeReply(res, up);
      res.end();
      seen.outcome = 'answered';
    })().catch(() => req.socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const dropHold = (rule: Rule) => {
    if (rule.kind === 'hold') rule.gate.release();
  };

  return {
    origin: `http://127.0.0.1:${port}`,
    seen: (match) => (match ? log.filter(match) : [...log]),
    loseReplies(match, how) {
      rules.push({ kind: 'cut', match, how });
    },
    hold(match, stage) {
      const g = gate();
      const rule: Rule = { kind: 'hold', match, stage, gate: g };
      rules.push(rule);
      return {
        count: () => g.stopped,
        reached: (n) =>
          new Promise<void>((resolve) => {
            const check = () => {
              if (g.stopped >= n) resolve();
              else g.waiters.push(check);
            };
            check();
          }),
        release() {
          rules = rules.filter((r) => r !== rule);
          g.release();
        },
      };
    },
    clear() {
      for (const r of rules) dropHold(r);
      rules = [];
    },
    async close() {
      for (const r of rules) dropHold(r);
      rules = [];
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      agent.destroy();
    },
  };
}
