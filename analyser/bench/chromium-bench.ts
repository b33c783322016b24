// Per-photo cost in a Chromium worker: decode, analyse, marks, JPEG encode. Chromium is Debian's, never a
// downloaded one; without it this part is skipped.
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename } from 'node:path';
import { bundle } from './bundle';

/**
 * One timed run as worker.ts posts it, times in milliseconds. The message carries no type, so a
 * field changed here must change in the worker's own literal too.
 */
export interface WorkerRun {
  decode: number;
  analyse: number;
  marks: number;
  encode: number;
  count: number;
}

/**
 * A set CHROMIUM_PATH decides alone: if nothing exists there the answer is null, and the usual
 * places are not tried.
 */
export function findChromium(): string | null {
  const env = process.env.CHROMIUM_PATH;
  if (env) return existsSync(env) ? env : null;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'])
    if (existsSync(p)) return p;
  return null;
}

function serve(files: Map<string, { body: Buffer | string; type: string }>): Promise<Server> {
  const server = createServer((req, res) => {
    // Keys are exact paths without the query, so /worker.js?x=1 finds /worker.js.
    const f = files.get((req.url ?? '/').split('?')[0]);
    if (!f) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': f.type, 'cache-control': 'no-store' }).end(f.body);
  });
  // Port 0 lets the system pick a free one; it is known only once listening, hence the promise.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Returns the runs per photo file, or null with a reason when Chromium is not there. */
export async function chromiumBench(
  photos: string[],
  runs: number,
): Promise<Map<string, WorkerRun[]> | string> {
  const exe = findChromium();
  if (!exe) return 'no Chromium found (CHROMIUM_PATH or /usr/bin/chromium)';
  const { chromium } = await import('@playwright/test');
  const worker = await bundle('worker.ts', 'browser');
  const files = new Map<string, { body: Buffer | string; type: string }>([
    ['/', { body: '<!doctype html><title>bench</title>', type: 'text/html' }],
    ['/worker.js', { body: worker, type: 'text/javascript' }],
  ]);
  // Keyed by base name, so the photos' file names must differ even across folders.
  for (const p of photos) files.set(`/${basename(p)}`, { body: readFileSync(p), type: 'image/jpeg' });
  const server = await serve(files);
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: exe, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage();
    // The page must come from this server, or the worker's relative, same-origin URL would not
    // load.
    await page.goto(`${base}/`);
    const result = new Map<string, WorkerRun[]>();
    console.log(`  worker bundle: ${(Buffer.byteLength(worker) / 1024).toFixed(1)} KB minified`);
    for (const p of photos) {
      const url = `${base}/${basename(p)}`;
      // Playwright sends this function to the page as source, so it sees nothing of the scope
      // here; url and runs go in as an argument.
      const r = await page.evaluate(
        ({ url, runs }) =>
          new Promise<WorkerRun[]>((resolve, reject) => {
            // Runs in the page: the DOM's Worker, typed here by hand as the package is typed for Node.
            type PageWorker = {
              onmessage: ((e: { data: WorkerRun[] }) => void) | null;
              onerror: ((e: { message: string }) => void) | null;
              postMessage(m: unknown): void;
              terminate(): void;
            };
            const Ctor = (
              globalThis as unknown as { Worker: new (u: string, o: { type: string }) => PageWorker }
            ).Worker;
            // A new worker per photo, so each photo's first run is a cold one.
            const w = new Ctor('/worker.js', { type: 'module' });
            // The worker posts once, after its last run, so the first message is the whole result:
            // for runs = 11 it holds 13, the two warm-up runs first.
            w.onmessage = (e) => {
              w.terminate();
              resolve(e.data);
            };
            w.onerror = (e) => reject(new Error(e.message));
            w.postMessage({ url, runs });
          }),
        { url, runs },
      );
      result.set(p, r);
    }
    return result;
  } finally {
    // The browser goes first, as server.close() finishes only when no connection is left.
    await browser.close();
    server.close();
  }
}
