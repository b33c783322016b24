import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Debian's chromium: CHROMIUM_PATH, else /usr/bin/chromium, else the repository's finder (which installs the
 * Debian package when run as root). Playwright never downloads a browser here.
 */
function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  const out = execFileSync(process.execPath, [join(root, 'scripts', 'chromium.mjs')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return out.toString().trim().split('\n').pop() ?? '';
}

const executablePath = chromiumPath();
// Runs started side by side in one work tree (several developers) must not clear each other's artifacts;
// the workers inherit the run's id from the main process.
process.env.E2E_RUN_ID ??= process.env.CI ? 'ci' : String(process.pid);
// Workers re-read this file: let them find the same browser without searching again.
process.env.CHROMIUM_PATH = executablePath;

export default defineConfig({
  testDir: './tests',
  globalSetup: './support/global-setup.ts',
  fullyParallel: true,
  // Each worker runs its own server and browser; leave cores for them and for the app build.
  workers: Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2))),
  forbidOnly: !!process.env.CI,
  // One retry in CI only: a test that passes on its second try is reported as flaky, not hidden.
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: `./test-results/${process.env.E2E_RUN_ID}`,
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: 'zh-CN',
    reducedMotion: 'reduce',
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath },
  },
});
