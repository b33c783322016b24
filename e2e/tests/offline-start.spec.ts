import type { Page } from '@playwright/test';
import { choiceDialog, countRun, fixturePhotos, pictureFiles, resultPage } from '../support/counting';
import { expect, test } from '../support/fixtures';
import { api, appToken, localCollection } from '../support/records';
import { loginNewUser, recordToasts, routeOf } from '../support/session';

// The installable web app: its manifest and icons, and its service worker, which lets a phone that opened
// the app once start it again with no network at all and count.
test.use({ serviceWorkers: 'allow' });

type LocalGroup = { dmKey: string | null; data: { targetCounts: number; isUpload: boolean }[] };

/** Counts every call of the browser's persist() from the page's start; the browser still answers it. */
async function watchPersist(page: Page, answer?: boolean): Promise<void> {
  await page.addInitScript((answer) => {
    const w = window as unknown as { __persistCalls: number };
    w.__persistCalls = 0;
    const storage = navigator.storage;
    const real = storage.persist.bind(storage);
    storage.persist = () => {
      w.__persistCalls++;
      return answer === null ? real() : Promise.resolve(answer);
    };
    if (answer !== null) storage.persisted = () => Promise.resolve(false);
  }, answer ?? null);
}

const persistCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __persistCalls: number }).__persistCalls);

/** The paths the service worker's caches hold. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const r of await cache.keys()) paths.push(new URL(r.url).pathname);
    }
    return paths;
  });
}

/** A PNG's width and height, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test('the built app names its manifest, and the manifest our icons in their sizes', async ({ request }) => {
  const html = await (await request.get('/')).text();
  const href = /<link rel="manifest" href="([^"]+)"/.exec(html)?.[1];
  expect(href).toBe('/manifest.webmanifest');
  const manifest = (await (await request.get(href as string)).json()) as {
    name: string;
    start_url: string;
    display: string;
    icons: { src: string; sizes: string; type: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({ name: '点苗', start_url: '/', display: 'standalone' });
  const sizes = manifest.icons.map((i) => `${i.sizes} ${i.purpose}`);
  expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  for (const icon of manifest.icons) {
    const res = await request.get(icon.src);
    expect(res.status(), icon.src).toBe(200);
    expect(res.headers()['content-type']).toContain('image/png');
    expect(pngSize(await res.body()).join('x'), icon.src).toBe(icon.sizes);
  }
  expect((await request.get('/sw.js')).status()).toBe(200);
});

test('opened once online, the app starts again with no network and no server, and saves a count', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(120_000);
  await watchPersist(page);
  await loginNewUser(page, server);
  const token = await appToken(page);
  await expect.poll(() => persistCalls(page)).toBe(1);

  // The service worker has taken the page and holds the whole shell, the analyser's worker included.
  // (It takes control once it is installed, that is once every file of the shell is in its cache.)
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 })
    .toBe(true);
  const cached = await cachedPaths(page);
  expect(cached).toContain('/index.html');
  expect(cached.some((p) => /\/assets\/analyse\.worker-.*\.js$/.test(p))).toBe(true);
  expect(cached.some((p) => /^\/api\//.test(p))).toBe(false);

  // No network, and no server behind it either: nothing of the app can come from anywhere but the phone.
  await server.stop();
  try {
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('tabs')).toBeVisible();
    expect(routeOf(page)).toBe('/');
    // Asked again by the new run, once.
    await expect.poll(() => persistCalls(page)).toBe(1);

    await countRun(page, fixturePhotos().run);
    await expect(choiceDialog(page)).toBeVisible({ timeout: 30_000 });
    await choiceDialog(page).getByRole('button', { name: '完成' }).click();
    const remark = page.getByTestId('remark-dialog');
    await expect(remark).toBeVisible();
    await remark.getByRole('button', { name: '取消' }).click();
    await expect(resultPage(page).getByTestId('group-times')).toHaveText('共1次');
    const pending = Object.values(
      (await localCollection<Record<string, LocalGroup>>(page, 'unUploadRe')) ?? {},
    );
    expect(pending).toHaveLength(1);
    expect(pending[0]).toMatchObject({ dmKey: null, data: [{ isUpload: false }] });
    await expect.poll(() => pictureFiles(page)).toHaveLength(2);

    // Only the app's own routes are answered with the app: the API and the server's pages are not.
    const shell = await context.newPage();
    await shell.goto('/SetPage');
    await expect(shell.locator('#root')).toBeAttached();
    await shell.close();
    for (const path of ['/api/ping', '/privacy.html?FF_', '/admin/']) {
      const other = await context.newPage();
      await expect(other.goto(path), path).rejects.toThrow();
      await other.close();
    }
    await resultPage(page).getByRole('button', { name: '完成' }).click();
    await expect.poll(() => routeOf(page)).toBe('/');
  } finally {
    await server.start();
    await context.setOffline(false);
  }

  // Back online, the record list sends the count saved by the offline start.
  await page.getByTestId('tab-mine').click();
  await page.getByTestId('tab-home').click();
  await expect
    .poll(
      async () => {
        const r = await api(server, token, 'GET', '/record/getGroupRecordList', {
          start_date: '',
          end_date: '',
          page: 1,
          count: 10,
        });
        return (r.data?.list as unknown[] | undefined)?.length;
      },
      { timeout: 30_000 },
    )
    .toBe(1);
});

test('a browser that declines to keep the storage is not argued with: nothing is shown, the app works', async ({
  page,
  server,
}) => {
  await watchPersist(page, false);
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.goto('/');
  const toasts = await recordToasts(page);
  await loginNewUser(page, server);
  await expect.poll(() => persistCalls(page)).toBe(1);
  await expect.poll(() => lines.some((l) => l.includes('存储持久化: declined'))).toBe(true);
  expect((await toasts()).filter((t) => t.includes('存储'))).toEqual([]);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.getByTestId('tabs')).toBeVisible();
});
