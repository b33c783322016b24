import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

/** The real server in a child process of its own, on a free port, with a fresh data folder. */
export interface TestServer {
  origin: string;
  /** The API base address the app uses. */
  base: string;
  dataDir: string;
  /** The server's log lines so far. */
  log: string[];
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

async function waitForPing(origin: string, child: ChildProcess, log: string[]): Promise<void> {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${log.join('\n')}`);
    try {
      const res = await fetch(`${origin}/api/ping`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not answer /api/ping:\n${log.join('\n')}`);
}

export async function startServer(): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'fry-app-test-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const log: string[] = [];
  const child = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['server/src/server.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SMS_OUTBOX: join(dataDir, 'sms-outbox.jsonl'),
      LOG_LEVEL: 'info',
      APP_DIST: join(dataDir, 'no-app'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const collect = (chunk: Buffer) => log.push(...chunk.toString('utf8').split('\n').filter(Boolean));
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  await waitForPing(origin, child, log);
  return {
    origin,
    base: `${origin}/api`,
    dataDir,
    log,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The SMS codes the server's development sender wrote for a number, oldest first. */
export async function smsCodes(server: TestServer, phone: string): Promise<string[]> {
  let text = '';
  try {
    text = await readFile(join(server.dataDir, 'sms-outbox.jsonl'), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { to: string; code: string })
    .filter((m) => m.to === phone)
    .map((m) => m.code);
}

let phoneSeq = 0;
/** A mobile number no other test used. */
export function newPhone(): string {
  phoneSeq++;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`;
}

async function call(server: TestServer, method: 'GET' | 'POST', path: string, data: Record<string, unknown>) {
  const url = new URL(`${server.base}${path}`);
  const init: RequestInit = { method };
  if (method === 'GET') for (const [k, v] of Object.entries(data)) url.searchParams.set(k, String(v));
  else {
    init.body = JSON.stringify(data);
    init.headers = { 'content-type': 'application/json' };
  }
  const res = await fetch(url, init);
  return (await res.json()) as { code: number; msg: string; data?: Record<string, unknown> };
}

/**
 * Logs a number in by SMS code straight through HTTP (not through the app's client) and completes the
 * profile; returns the token.
 */
export async function loginDirect(
  server: TestServer,
  phone = newPhone(),
): Promise<{ phone: string; token: string }> {
  const sent = await call(server, 'GET', '/login/sendLoginPhoneMsg', { account: phone, token: '' });
  if (sent.code !== 10000) throw new Error(`sendLoginPhoneMsg: ${JSON.stringify(sent)}`);
  const code = (await smsCodes(server, phone)).at(-1);
  const login = await call(server, 'POST', '/user/regOrLoginForCode', {
    account: phone,
    code,
    device: 'test-device',
    model: 'test-model',
    password: 'null',
    token: '',
  });
  if (login.code !== 10000 && login.code !== 10001) throw new Error(`login: ${JSON.stringify(login)}`);
  const token = String(login.data?.token);
  await call(server, 'POST', '/user/loginSaveUserInfo', { nickname: '测试', comp_name: '苗场', token });
  return { phone, token };
}

/** Calls the server directly with a token (setting up or checking state behind the app's back). */
export function direct(
  server: TestServer,
  method: 'GET' | 'POST',
  path: string,
  data: Record<string, unknown>,
) {
  return call(server, method, path, data);
}

/** A small HTTP server of the test's own, for replies the real server never gives (500, redirects, stalls). */
export interface Stub {
  origin: string;
  port: number;
  hits: string[];
  close(): Promise<void>;
}

export async function startStub(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  port = 0,
): Promise<Stub> {
  const hits: string[] = [];
  const server: Server = createServer((req, res) => {
    hits.push(req.url ?? '');
    handler(req, res);
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  const actual = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${actual}`,
    port: actual,
    hits,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
