import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import { repoRoot } from './server';

/**
 * Counting runs through the app's screens: photos of known counts from the analyser's generator, fed to the
 * web host's file fallback (Chromium here has no camera), and a look at what the analyser was given and
 * answered.
 */

export interface FixturePhoto {
  file: string;
  count: number;
}

let made: { run: FixturePhoto[]; single: FixturePhoto } | null = null;

/** The generator's three photos of one camera run and its single photo for the picture test. */
export function fixturePhotos(): { run: FixturePhoto[]; single: FixturePhoto } {
  if (made) return made;
  const dir = mkdtempSync(join(tmpdir(), 'counting-e2e-'));
  execFileSync('npm', ['run', '-s', '-w', 'analyser', 'fixtures', '--', dir], {
    cwd: repoRoot,
    stdio: 'pipe',
  });
  const all = (JSON.parse(readFileSync(join(dir, 'fixtures.json'), 'utf8')) as FixturePhoto[]).map((f) => ({
    ...f,
    file: resolve(dir, f.file),
  }));
  const run = all.filter((f) => /\/run-\d+\.jpg$/.test(f.file)).sort((a, b) => a.file.localeCompare(b.file));
  const single = all.find((f) => /\/single\.jpg$/.test(f.file));
  if (run.length !== 3 || !single)
    throw new Error('the fixture generator gave no run of three and no single photo');
  made = { run, single };
  return made;
}

type AnalyserLog = { thresholds: number[]; counts: number[] };

/**
 * Records, from the page's start, the threshold of every photo sent to the analysis workers and the count
 * of every answer. Observation only: the messages pass unchanged.
 */
export async function spyOnAnalyser(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: AnalyserLog = { thresholds: [], counts: [] };
    (window as unknown as { __analyser: AnalyserLog }).__analyser = log;
    const Original = window.Worker;
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this.addEventListener('message', (e: MessageEvent) => {
          const body = (e.data as { body?: { ok?: boolean; count?: unknown } } | null)?.body;
          if (body?.ok && typeof body.count === 'number') log.counts.push(body.count);
        });
      }
      override postMessage(message: unknown, transfer?: unknown): void {
        const body = (message as { body?: { threshold?: unknown } } | null)?.body;
        if (typeof body?.threshold === 'number') log.thresholds.push(body.threshold);
        super.postMessage(message, transfer as Transferable[]);
      }
    };
  });
}

export function analyserLog(page: Page): Promise<AnalyserLog> {
  return page.evaluate(() => {
    const log = (window as unknown as { __analyser: AnalyserLog }).__analyser;
    return { thresholds: [...log.thresholds], counts: [...log.counts] };
  });
}

/** Waits until the analyser has answered `n` photos in all and gives the counts of the last `take`. */
export async function analysedCounts(page: Page, n: number, take = 3): Promise<number[]> {
  await expect.poll(async () => (await analyserLog(page)).counts.length, { timeout: 30_000 }).toBe(n);
  return (await analyserLog(page)).counts.slice(n - take);
}

/** Every file under the app's picture folder. */
export async function pictureFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase | null>((resolve) => {
      const req = indexedDB.open('Disc');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(null);
    });
    if (!db?.objectStoreNames.contains('FileStorage')) return [];
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const r = db.transaction('FileStorage').objectStore('FileStorage').getAllKeys();
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    db.close();
    const prefix = '/EXTERNAL/pictures/';
    return keys
      .map(String)
      .filter((k) => k.startsWith(prefix) && k.length > prefix.length)
      .map((k) => k.slice('/EXTERNAL/'.length))
      .sort();
  });
}

/** Feeds three photos to the camera view the host has opened (its file fallback). */
export async function feedCamera(page: Page, photos: FixturePhoto[]): Promise<void> {
  const input = page.locator('.tla-cam input[type=file]');
  await expect(page.getByRole('button', { name: '选择图片' })).toBeEnabled();
  await input.setInputFiles(photos.map((p) => p.file));
  await expect(page.locator('.tla-cam')).toHaveCount(0);
}

/** The count button of the main tabs, then the three photos. */
export async function countRun(page: Page, photos: FixturePhoto[]): Promise<void> {
  await page.getByTestId('count-button').click();
  await feedCamera(page, photos);
}

export function choiceDialog(page: Page): Locator {
  return page.getByTestId('result-choice-dialog');
}

/** The three boxes' texts, and which one is highlighted. */
export async function choiceState(page: Page): Promise<{ counts: string[]; selected: number }> {
  const items = choiceDialog(page).getByTestId('choice-item');
  const counts = await items.getByTestId('choice-count').allTextContents();
  const flags = await items.evaluateAll((els) => els.map((e) => e.getAttribute('data-selected') === 'true'));
  return { counts, selected: flags.indexOf(true) };
}

/** The visible result screen. */
export function resultPage(page: Page): Locator {
  return page.locator('.ion-page.result-page:not(.ion-page-hidden)');
}

export const adjusted = (count: number, loss: number): number => Math.trunc((count * loss) / 100);

/** Waits until no toast is showing (before a screenshot). */
export async function toastsGone(page: Page): Promise<void> {
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 6000 });
}
