/*
 * Starts the server as a separate process and judges it by its output, its exit code and one HTTP
 * reply. Each test calls run once, which fills the shared child and dir; afterEach then uses them
 * to stop the process and delete its folder. A second call in the same test would overwrite both,
 * so the first process and folder would be left behind.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const TSX = join(SERVER_DIR, '..', 'node_modules', '.bin', 'tsx');

let child: ChildProcess | undefined;
let dir: string | undefined;
afterEach(async () => {
  if (child && child.exitCode === null) {
    // The exit listener is attached before the signal is sent so the event cannot be missed, and
    // the folder goes only once its user has ended.
    const exited = new Promise((r) => child?.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
  child = undefined;
  dir = undefined;
});

/** Runs `npm run server`'s command with the given variables; resolves with its output once it ends or is ready. */
function run(env: Record<string, string>): Promise<{ output: string; code: number | null }> {
  dir = mkdtempSync(join(tmpdir(), 'server-process-'));
  child = spawn(TSX, ['src/server.ts'], {
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH, DATA_DIR: dir, APP_DIST: join(dir, 'no-app'), LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve) => {
    const collect = (chunk: Buffer) => {
      // A chunk can end in the middle of a line, so the marker is looked for in all the text so
      // far. Only the first resolve counts; a later exit changes nothing.
      output += chunk.toString('utf8');
      if (output.includes('Server ready')) resolve({ output, code: null });
    };
    child?.stdout?.on('data', collect);
    child?.stderr?.on('data', collect);
    child?.once('exit', (code) => resolve({ output, code }));
  });
}

describe('the server process', () => {
  it('listens on PORT and prints the address to open', async () => {
    // Port 0 makes the system pick a free port, so the real one has to be read from the output.
    const { output } = await run({ PORT: '0' });
    const origin = output.match(/Open (http:\/\/127\.0\.0\.1:\d+)\//)?.[1];
    expect(origin).toBeDefined();
    const reply = await fetch(`${origin}/api/ping`);
    expect(await reply.json()).toEqual({ code: 10000, msg: 'ok' });
  });

  it('stops at boot with a message naming each wrong setting', async () => {
    const { output, code } = await run({ PORT: 'eighty', VERSION_URL: 'http://example.com/app.apk' });
    expect(code).toBe(1);
    expect(output).toContain('PORT must be a whole number');
    expect(output).toContain('VERSION_URL must be an https:// address');
  });
});
