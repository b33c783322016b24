import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export type OutboxMessage = { to: string; code: string; text: string };

export type TestServer = {
  baseURL: string;
  dataDir: string;
  /** The SMS messages the development sender has written so far. */
  outbox(): Promise<OutboxMessage[]>;
  /** Stops the server; the data folder stays until the fixture ends. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data folder. */
  start(): Promise<void>;
};

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** The server's own line once it listens: the port alone may answer from another worker's server. */
const READY = 'Server ready.';

/** Thrown where the port was taken between `freePort` and the server's bind. */
class PortTaken extends Error {}

async function waitReady(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      const log = output();
      if (log.includes('EADDRINUSE')) throw new PortTaken(log);
      throw new Error(`server exited with ${child.exitCode}:\n${log}`);
    }
    if (output().includes(READY)) {
      try {
        const res = await fetch(url);
        if (res.ok) return;
      } catch {
        // not answering yet
      }
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`server did not answer ${url} within 60 s:\n${output()}`);
}

/** Starts the real server (SQLite in a fresh data folder) on a free loopback port, serving the built app. */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<TestServer> {
  let port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'fry-e2e-'));
  const outboxFile = join(dataDir, 'sms-outbox.jsonl');
  let baseURL = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;
  let log = '';

  const start = async () => {
    log = '';
    const proc = spawn(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/src/server.ts'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIST: join(repoRoot, 'app', 'dist'),
        SMS_OUTBOX: outboxFile,
        LOG_LEVEL: 'warn',
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (chunk: Buffer) => {
      log = (log + chunk.toString()).slice(-20_000);
    };
    proc.stdout?.on('data', keep);
    proc.stderr?.on('data', keep);
    child = proc;
    await waitReady(`${baseURL}/api/ping`, proc, () => log);
  };

  const stop = async () => {
    const proc = child;
    child = null;
    if (!proc || proc.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => proc.kill('SIGKILL'), 5000);
      proc.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      proc.kill('SIGTERM');
    });
  };

  // Another worker's server may take a port between freePort and the bind: on a fresh one, again.
  for (let attempt = 1; ; attempt++) {
    try {
      await start();
      break;
    } catch (err) {
      if (!(err instanceof PortTaken) || attempt === 5) throw err;
      port = await freePort();
      baseURL = `http://127.0.0.1:${port}`;
    }
  }
  return {
    baseURL,
    dataDir,
    async outbox() {
      try {
        return readFileSync(outboxFile, 'utf8')
          .split('\n')
          .filter((l) => l.trim() !== '')
          .map((l) => JSON.parse(l) as OutboxMessage);
      } catch {
        return [];
      }
    },
    stop,
    start,
  };
}

export function removeDataDir(server: TestServer): void {
  rmSync(server.dataDir, { recursive: true, force: true });
}
