/*
 * Runs the app built under a fixed version name against servers that announce different versions,
 * and checks the prompts and the package download that follow. `test` is extended with fixtures
 * that chain: a worker-wide build and package host feed `upgradeServer`, which starts one server
 * per test from the `announce` option, and `baseURL` points the page at it. A describe block
 * changes the announcement through `test.use`. The build is shared between worker processes
 * through a directory, a lock and a marker in the temp folder.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test as base, expect } from '../support/fixtures';
import { removeDataDir, repoRoot, startServer, type TestServer } from '../support/server';
import { loginNewUser, recordToasts } from '../support/session';

// The upgrade check against the real server's version announcement, with an app built as version 1.2.9:
// the automatic check of the main tabs, the manual check of the mine screen, the prompt and the download.

const INSTALLED = '1.2.9';

/** `withPackage` announces the package host's file; `checksum` its true checksum or a wrong one. */
type Announcement = {
  version: string;
  /**
   * Left out, it counts as on: just an explicit false turns the popup off.
   */
  popup?: boolean;
  /**
   * Left out, the upgrade is optional and can be declined.
   */
  enforce?: boolean;
  withPackage?: boolean;
  checksum?: 'right' | 'wrong';
};

const PACKAGE = Buffer.alloc(256 * 1024, 7);
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** A package host on the loopback: sends `bytes` in slices, so the prompt's progress can be seen. */
type PackageHost = { url: string; requests: () => number; close: () => Promise<void> };

/**
 * Serves the same bytes for any path and counts the requests, so a test can tell whether a second
 * tap started a second download.
 */
async function packageHost(bytes: Buffer): Promise<PackageHost> {
  let requests = 0;
  const srv: Server = createServer((_req, res) => {
    // Counted on arrival, before any byte is sent, so a download that is later broken off counts
    // too.
    requests += 1;
    // A browser reads a package from another origin only when that origin allows it (CORS).
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(bytes.length),
      'access-control-allow-origin': '*',
    });
    let at = 0;
    // 262144 bytes make eight slices of 32768. With 120 ms after each, the response ends about 960
    // ms after it began, which leaves time to see the progress and tap again.
    const slice = Math.ceil(bytes.length / 8);
    // Sends one slice and schedules itself for the next. `res.end()` comes one round after the
    // last slice; `subarray` stops at the end of the buffer, so a shorter last slice needs no
    // special case.
    const next = () => {
      if (at >= bytes.length) {
        res.end();
        return;
      }
      res.write(bytes.subarray(at, at + slice));
      at += slice;
      setTimeout(next, 120);
    };
    next();
  });
  // Port 0 lets the system choose a free port, so parallel workers do not collide. The number is
  // known only once the server listens, hence the wait before `address()`.
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/app-1.10.apk`,
    requests: () => requests,
    close: () => new Promise((resolve) => srv.close(() => resolve())),
  };
}

/**
 * The first type argument lists fixtures made for each test, the second those made once per
 * worker. The build and the package host are in the second because neither depends on the
 * announcement.
 */
const test = base.extend<
  { announce: Announcement; upgradeServer: TestServer },
  { installedDist: string; packages: PackageHost }
>({
  packages: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const host = await packageHost(PACKAGE);
      await use(host);
      await host.close();
    },
    { scope: 'worker' },
  ],
  // The app as built for version 1.2.9 (the web build takes its version name from VITE_APP_VERSION).
  installedDist: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      // The fixture's limit of 180 s lies above the 170 s deadline inside `installedBuild`, so a
      // stuck build fails with that function's own message first.
      await use(await installedBuild());
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  announce: [{ version: '1.10' }, { option: true }],
  upgradeServer: async ({ announce, installedDist, packages }, use) => {
    // The wrong checksum is a well-formed digest of other bytes, so it can fail only by comparison
    // and not by its format.
    const checksum =
      announce.checksum === 'right'
        ? sha256(PACKAGE)
        : announce.checksum === 'wrong'
          ? sha256(Buffer.from('x'))
          : '';
    // The announcement is passed as environment at start, which is why each test gets its own
    // server instead of sharing one.
    const server = await startServer({
      APP_DIST: installedDist,
      VERSION_LATEST: announce.version,
      VERSION_POPUP: announce.popup === false ? '0' : '1',
      VERSION_ENFORCE: announce.enforce ? '1' : '0',
      VERSION_DESCRIPTION: '1. 计数更准\n2. 修复已知问题',
      VERSION_URL: announce.withPackage ? packages.url : '',
      VERSION_SHA256: checksum,
    });
    await use(server);
    // Stopped first, so that the server no longer uses the data directory when it is removed.
    await server.stop();
    removeDataDir(server);
  },
  baseURL: async ({ upgradeServer }, use) => {
    // Relative addresses such as "/" now resolve to this test's server, and asking for `page` is
    // enough to start it.
    await use(upgradeServer.baseURL);
  },
});

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; `process.kill`
 * throws for a pid that no longer exists.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * One build for the whole run, shared by the workers (their parent is the test runner): the first worker
 * builds, the others wait for its marker. Vite refuses to build a project twice at once, so a build that
 * meets another one waits and tries again.
 */
async function installedBuild(): Promise<string> {
  const prefix = `fry-app-${INSTALLED}-`;
  // Builds left by earlier runs whose runner has ended.
  for (const name of readdirSync(tmpdir())) {
    // `fry-app-1.2.9-4711.lock` and `fry-app-1.2.9-4711` both give 4711. For unrelated names the
    // number means nothing, but the next line tests the prefix before using it.
    const pid = Number(name.slice(prefix.length).replace(/\.lock$/, ''));
    // Skips this run's own directory and those of runners still alive, since their workers may be
    // serving files from them.
    if (!name.startsWith(prefix) || !Number.isInteger(pid) || pid === process.ppid || alive(pid)) continue;
    rmSync(join(tmpdir(), name), { recursive: true, force: true });
  }
  const dir = join(tmpdir(), `${prefix}${process.ppid}`);
  // The marker is written after the build has succeeded, so a directory that exists without it is
  // unfinished and must not be used.
  const done = join(dir, '.built');
  const lock = `${dir}.lock`;
  const deadline = Date.now() + 170_000;
  // Each round either finds the marker, waits for the lock holder or builds. The deadline is
  // checked between rounds; it does not interrupt a build that is running.
  while (!existsSync(done)) {
    if (Date.now() > deadline) throw new Error(`the ${INSTALLED} build did not finish`);
    let mine = false;
    try {
      // Without `recursive`, `mkdirSync` throws when the directory exists, so creating it is an
      // atomic claim: of several workers one succeeds and the others sleep 300 ms and look again.
      mkdirSync(lock);
      mine = true;
    } catch {
      await new Promise((r) => setTimeout(r, 300));
      continue;
    }
    try {
      // Blocks this worker until the build ends. The piped stdio matters, because it puts the
      // build's error output on the thrown error, where the catch looks for it.
      execFileSync(
        join(repoRoot, 'node_modules', '.bin', 'vite'),
        ['build', '--outDir', dir, '--emptyOutDir'],
        {
          cwd: join(repoRoot, 'app'),
          env: { ...process.env, VITE_APP_VERSION: INSTALLED, VITE_APP_BUILD: '129' },
          stdio: 'pipe',
        },
      );
      writeFileSync(done, '');
    } catch (e) {
      const text = String((e as { stderr?: Buffer }).stderr ?? e);
      // The lock is named after this runner, so it does not hold off a build started elsewhere.
      // That one conflict leads to another round after a second; other errors end the fixture.
      if (!text.includes('another Vite build')) throw e;
      await new Promise((r) => setTimeout(r, 1000));
    } finally {
      // Runs after success, before a retry and on a rethrown error alike. A lock left behind would
      // keep the other workers waiting until their deadline.
      if (mine) rmSync(lock, { recursive: true, force: true });
    }
  }
  return dir;
}

const prompt = (page: Page) => page.getByTestId('upgrade-prompt');

async function manualCheck(page: Page): Promise<void> {
  // The row lives on the mine screen, so the tab has to be opened first; no prompt may cover the
  // tabs at this point.
  await page.getByTestId('tab-mine').click();
  await page.getByTestId('mine-row').filter({ hasText: '检测更新' }).click();
}

test.describe('announced 1.10 with popup', () => {
  // No `test.use` here: the default announcement of 1.10 applies, with the popup on because it is
  // not set.
  test('the tabs prompt at once; declining closes it and the mine screen names the newest version', async ({
    page,
    upgradeServer,
  }) => {
    await loginNewUser(page, upgradeServer);
    await expect(prompt(page)).toBeVisible();
    await expect(prompt(page)).toContainText('新版本1.10');
    await expect(prompt(page)).toContainText('1. 计数更准');
    await page.screenshot({ path: '/tmp/shots/upgrade-prompt.png' });
    // Neither the back key nor a tap beside it closes the prompt.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await page.mouse.click(20, 20);
    await expect(prompt(page)).toBeVisible();

    await prompt(page).getByRole('button', { name: '以后再说' }).click();
    await expect(prompt(page)).toHaveCount(0);
    // The overlay has to go along with the prompt, or it would catch the taps on the tabs that
    // follow.
    await expect(page.locator('[data-overlay="dialog"]')).toHaveCount(0);

    await page.getByTestId('tab-mine').click();
    await expect(page.getByTestId('mine-row').filter({ hasText: '检测更新' })).toContainText(
      '当前使用的版本1.2.9,最新版本1.10',
    );
    // The automatic check ran once: the mine screen's refresh does not prompt again.
    await page.getByTestId('tab-home').click();
    await page.getByTestId('tab-mine').click();
    // Waits for the mine screen to show its content, so the absence of a prompt is not checked too
    // early.
    await expect(page.getByTestId('mine-name')).toBeVisible();
    await expect(prompt(page)).toHaveCount(0);
  });
});

test.describe('announced 1.10 without popup', () => {
  test.use({ announce: { version: '1.10', popup: false } });

  test('no automatic prompt; the manual check prompts for 1.2.9 against 1.10', async ({
    page,
    upgradeServer,
  }) => {
    await loginNewUser(page, upgradeServer);
    await expect(page.getByTestId('home-page')).toBeVisible();
    // An absent prompt gives nothing to wait for. Checked straight away, the count would be 0 even
    // if a prompt were about to open.
    await page.waitForTimeout(500);
    await expect(prompt(page)).toHaveCount(0);
    // Compared as plain text, "1.10" sorts before "1.2.9" and would look older. The prompt shows
    // that it was not taken that way.
    await manualCheck(page);
    await expect(prompt(page)).toContainText('新版本1.10');
  });
});

test.describe('announced the installed version', () => {
  // The popup is on here as well, so equal versions are what keeps the prompt away.
  test.use({ announce: { version: INSTALLED } });

  test('the manual check says it is the newest; "强制更新" prompts all the same', async ({
    page,
    upgradeServer,
  }) => {
    await loginNewUser(page, upgradeServer);
    await manualCheck(page);
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('亲,当前使用的是最新版哦');
    await expect(prompt(page)).toHaveCount(0);
    await alert.getByRole('button', { name: '强制更新' }).click();
    await expect(prompt(page)).toContainText(`新版本${INSTALLED}`);
  });

  test('offline, the manual check says the network is away', async ({ page, context, upgradeServer }) => {
    await loginNewUser(page, upgradeServer);
    await page.getByTestId('tab-mine').click();
    await expect(page.getByTestId('mine-name')).toBeVisible();
    // Recording starts before the tap, so a toast that disappears quickly is still found by the
    // poll.
    const toasts = await recordToasts(page);
    await context.setOffline(true);
    await page.getByTestId('mine-row').filter({ hasText: '检测更新' }).click();
    await expect.poll(toasts).toContain('亲，网络开小差啦');
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});

test.describe('a forced upgrade with a package', () => {
  test.use({ announce: { version: '1.10', enforce: true, withPackage: true, checksum: 'right' } });

  test('offers only "立即体验"; the download shows progress, ignores taps and hands over temp.apk', async ({
    page,
    upgradeServer,
    packages,
  }) => {
    await loginNewUser(page, upgradeServer);
    await expect(prompt(page)).toBeVisible();
    await expect(prompt(page).getByRole('button', { name: '以后再说' })).toHaveCount(0);
    const start = prompt(page).getByRole('button', { name: '立即体验' });
    // The package host is shared by the worker's tests and its count is never reset, so the test
    // compares against the count at this point.
    const before = packages.requests();
    // Registered before the tap, because a download event fired before anyone listens would be
    // missed.
    const download = page.waitForEvent('download');
    await start.click();
    await expect(page.getByTestId('upgrade-progress')).toBeVisible();
    // Taps again while the slices are still arriving; the request count below must nevertheless
    // rise by just one.
    await start.click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('temp.apk');
    expect(sha256(readFileSync(await file.path()))).toBe(sha256(PACKAGE));
    expect(packages.requests() - before).toBe(1);
    await expect(prompt(page)).toHaveCount(0);
  });
});

test.describe('a package whose checksum does not match', () => {
  // `enforce` is left out, so the button for declining must still be there after the failure.
  test.use({ announce: { version: '1.10', withPackage: true, checksum: 'wrong' } });

  test('is not handed over, and the prompt stays', async ({ page, upgradeServer }) => {
    await loginNewUser(page, upgradeServer);
    let downloads = 0;
    page.on('download', () => {
      downloads += 1;
    });
    await prompt(page).getByRole('button', { name: '立即体验' }).click();
    // Waiting for the failure text puts the count after the app has rejected the package; read
    // earlier, 0 would prove nothing.
    await expect(prompt(page)).toContainText('下载失败，请稍后重试');
    expect(downloads).toBe(0);
    await expect(prompt(page).getByRole('button', { name: '以后再说' })).toBeVisible();
  });
});
