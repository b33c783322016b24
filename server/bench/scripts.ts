// Starts the benchmark's own scripts, each in a process of its own, and reads their announcements.
import { spawn } from 'node:child_process';
import { createInterface, type Interface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));
const script = (name: string) => fileURLToPath(new URL(`./${name}`, import.meta.url));

/** A benchmark script in its own process, and the first of its output lines that starts with `prefix`. */
export function start(name: string, env: Record<string, string>) {
  const proc = spawn(tsx, [script(name)], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  const lines: Interface = createInterface({ input: proc.stdout! });
  const line = (prefix: string) =>
    new Promise<string>((resolve, reject) => {
      proc.once('exit', (code) => reject(new Error(`${name} exited (${code})`)));
      lines.on('line', (l) => {
        if (l.startsWith(prefix)) resolve(l.slice(prefix.length));
      });
    });
  return { proc, line };
}
