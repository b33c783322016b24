/*
 * Tests the camera view and picture analysis through the API that a harness page puts on window,
 * served by a Vite development server started for the run. Worker-scoped fixtures generate photos
 * with known counts and start that server once per worker; the harness fixture then opens the page
 * for a test and wraps it in Harness. A test starts myCamera without awaiting it, works the view
 * with clicks or files, and awaits the outcome once the view has closed. Stored pictures, handler
 * messages and analysed counts are then compared with the generator's truths. The camera tests
 * launch Chromium with one photo as its feed, while the others run without a camera.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Page } from '@playwright/test';
import sharp from 'sharp';
import { createServer } from 'vite';

// The web host end to end in Chromium: the camera view (Chromium's fake camera fed from a fixture photo),
// the file fallback, and imgAnalyze in the worker pool, driven through the development harness page.

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Root of the Vite server below; its config file and host-harness.html are looked up from here,
 * while the fixture generator runs from ROOT, where the npm workspaces are resolved.
 */
const APP = join(ROOT, 'app');
/** Per photo: the count may be off the fixture's truth by this share. */
const TOLERANCE = 0.06;
/**
 * Viewport in CSS pixels, set before the page loads so that the view is laid out at this size from
 * its first render; the screenshots have the same shape.
 */
const PHONE = { width: 390, height: 844 };

/**
 * One record of the generator's fixtures.json. The count is the truth that results are measured
 * against, and width and height are compared with stored pictures. The file is absolute once
 * makeFixtures has resolved it.
 */
interface Fixture {
  file: string;
  count: number;
  width: number;
  height: number;
}

/**
 * What imgAnalyze returns for one picture: the path of the marked copy, the photo it was made from
 * (a stored path or a blob: URL), the count and a positive pixel value.
 */
interface Entry {
  analyzePic: string;
  confirmPic: string;
  targetCounts: number;
  pixel: number;
}

/**
 * Failures come back as data, so a test can compare the code directly instead of catching an
 * exception thrown across page.evaluate. The value has to be narrowed through ok before it can be
 * read.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; code: string };

/** What app/src/host/harness.ts puts on the page. */
interface HostHarnessApi {
  /**
   * A log of the messages that reached installed handlers, in order. Comparing the whole array
   * also proves that no second message was sent and that no other handler was called.
   */
  received: { handler: string; method: string; arguments: unknown }[];
  installHandler(name: string): void;
  invoke(method: string, args: Record<string, unknown>): Promise<Outcome>;
  listPictures(): Promise<string[]>;
  /**
   * Gives null when the picture cannot be reported, which the tests use as their check that a file
   * exists.
   */
  pictureInfo(path: string): Promise<{ bytes: number; width: number; height: number } | null>;
  putPicture(path: string, base64: string): Promise<void>;
  deletePicture(path: string): Promise<boolean>;
  show(path: string): Promise<boolean>;
}

/**
 * Types only, nothing at run time: it lets the callbacks passed to page.evaluate use
 * window.hostHarness, which the harness page has to have set before they run.
 */
declare global {
  interface Window {
    hostHarness: HostHarnessApi;
  }
}

/** Photos with known counts from the analyser's generator. */
function makeFixtures(): Fixture[] {
  // A fresh temporary directory per call keeps parallel workers from overwriting each other's
  // photos. execFileSync blocks until the generator has finished and throws on a non-zero exit, so
  // the JSON is not read from a failed run.
  const dir = mkdtempSync(join(tmpdir(), 'host-e2e-'));
  execFileSync('npm', ['run', '-s', '-w', 'analyser', 'fixtures', '--', dir], { cwd: ROOT, stdio: 'pipe' });
  const truths = JSON.parse(readFileSync(join(dir, 'fixtures.json'), 'utf8')) as Fixture[];
  return truths.map((t) => ({ ...t, file: resolve(dir, t.file) }));
}

/** The generator's three photos of one camera run. */
function runPhotos(all: Fixture[]): Fixture[] {
  // Ordered by name, so the first photo in the array is the first of the run and truths can be
  // matched by index. The comparison is textual: run-2 comes before run-3, but a run-10 would come
  // before run-2. The patterns match the absolute paths made by makeFixtures, with forward
  // slashes.
  const run = all.filter((f) => /\/run-\d+\.jpg$/.test(f.file)).sort((a, b) => a.file.localeCompare(b.file));
  expect(run).toHaveLength(3);
  return run;
}

/** The generator's photo for the picture test. */
function singlePhoto(all: Fixture[]): Fixture {
  // The expect gives a readable failure if the generator made no such photo; the non-null
  // assertion after it relies on that check.
  const photo = all.find((f) => /\/single\.jpg$/.test(f.file));
  expect(photo).toBeDefined();
  return photo!;
}

/**
 * Node-side wrapper around one page. Its methods run small functions inside the browser, so
 * arguments and results must survive serialisation, and waiting for a returned promise means
 * waiting for the page's own promise to settle.
 */
class Harness {
  constructor(readonly page: Page) {}

  /**
   * For myCamera the promise stays pending while the view is open. Awaiting it straight away would
   * block the clicks that close the view, so callers keep the promise and await it afterwards.
   * evaluate takes a single argument, hence the tuple.
   */
  invoke(method: 'myCamera' | 'imgAnalyze', args: Record<string, unknown>): Promise<Outcome> {
    return this.page.evaluate(([m, a]) => window.hostHarness.invoke(m as 'myCamera', a), [
      method,
      args,
    ] as const);
  }
  installHandler(name: string): Promise<void> {
    return this.page.evaluate((n) => window.hostHarness.installHandler(n), name);
  }
  received(): Promise<{ handler: string; method: string; arguments: unknown }[]> {
    return this.page.evaluate(() => window.hostHarness.received);
  }
  pictures(): Promise<string[]> {
    return this.page.evaluate(() => window.hostHarness.listPictures());
  }
  pictureInfo(path: string) {
    return this.page.evaluate((p) => window.hostHarness.pictureInfo(p), path);
  }
  /**
   * The file is read in Node, as the page has no access to the disk, and crosses into the browser
   * as base64 text.
   */
  putPicture(path: string, file: string): Promise<void> {
    const b64 = readFileSync(file).toString('base64');
    return this.page.evaluate(([p, d]) => window.hostHarness.putPicture(p, d), [path, b64] as const);
  }
  deletePicture(path: string): Promise<boolean> {
    return this.page.evaluate((p) => window.hostHarness.deletePicture(p), path);
  }
  show(path: string): Promise<boolean> {
    return this.page.evaluate((p) => window.hostHarness.show(p), path);
  }
  progress() {
    return this.page.locator('.tla-cam-progress');
  }
  /** Presses the back key the way Ionic reports it, and runs the highest-priority handler. */
  pressBack(): Promise<void> {
    // Listeners register their handlers while dispatchEvent is running, so the list is complete
    // when it returns. Sorting is descending: with priorities 10 and 100, the one with 100 runs
    // and the other does not. With no handler registered, nothing happens.
    return this.page.evaluate(() => {
      const handlers: { priority: number; run: () => void }[] = [];
      const ev = new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, run: () => void) => handlers.push({ priority, run }) },
      });
      document.dispatchEvent(ev);
      handlers.sort((a, b) => b.priority - a.priority)[0]?.run();
    });
  }
}

/**
 * The error is relative to the truth, which must be above zero for the division to mean anything.
 * With a truth of 100, a count of 106 is off by 0.06 and passes, while 107 is off by 0.07 and
 * fails. Fractional counts fail first.
 */
function expectNear(count: number, truth: number): void {
  expect(Number.isInteger(count)).toBe(true);
  expect(Math.abs(count - truth) / truth, `counted ${count} of ${truth}`).toBeLessThanOrEqual(TOLERANCE);
}

/** Checks the entries against the truths; the photos are compared with their marked copies where stored. */
async function expectEntries(h: Harness, value: unknown, truths: number[]): Promise<Entry[]> {
  // Callers pass "analysed.ok && analysed.value", so a failed analysis arrives here as false and
  // fails the length check. The same check guarantees that truths[i] exists for each entry, and it
  // ties the entries to the order of the truths.
  const entries = value as Entry[];
  expect(entries).toHaveLength(truths.length);
  for (const [i, e] of entries.entries()) {
    expect(e.analyzePic).toMatch(/^pictures\/[^/]+_marked\.jpg$/);
    expect(e.pixel).toBeGreaterThan(0);
    expectNear(e.targetCounts, truths[i]);
    const marked = await h.pictureInfo(e.analyzePic);
    expect(marked, e.analyzePic).not.toBeNull();
    // A blob: URL names no stored picture, so there is no stored size to compare with. The marked
    // copy has already been checked by then.
    if (e.confirmPic.startsWith('blob:')) continue;
    const photo = await h.pictureInfo(e.confirmPic);
    expect(photo, e.confirmPic).not.toBeNull();
    // The marked copy must keep the photo's exact pixel size, so scaling or turning it while
    // drawing the marks would fail here.
    expect([marked!.width, marked!.height]).toEqual([photo!.width, photo!.height]);
  }
  return entries;
}

/**
 * Worker-scoped values are made once and shared by the tests of a worker, which spares repeating
 * the photo generation and the server start. The harness is made anew per test; Playwright's new
 * browser context per test gives an empty picture store, which the absolute picture counts below
 * rely on.
 */
const test = base.extend<{ harness: Harness }, { fixtures: Fixture[]; harnessUrl: string }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
  fixtures: [async ({}, use) => use(makeFixtures()), { scope: 'worker' }],
  // The harness page exists only on the development server; the production build leaves it out.
  harnessUrl: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
    async ({}, use) => {
      // Port 0 has the system choose a free port, so parallel workers do not collide. Without hot
      // reloading and file watching, a changed source file cannot reload the page in the middle of
      // a test.
      const server = await createServer({
        root: APP,
        configFile: join(APP, 'vite.config.ts'),
        logLevel: 'warn',
        server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
      });
      await server.listen();
      // The address is known after listen(), since the port is chosen there. Code after use() runs
      // when the worker is done with the fixture, so the server stays up for its tests.
      await use(new URL('host-harness.html', server.resolvedUrls!.local[0]).href);
      await server.close();
    },
    { scope: 'worker' },
  ],
  harness: async ({ page, harnessUrl }, use) => {
    await page.setViewportSize(PHONE);
    await page.goto(harnessUrl);
    // The page sets this attribute itself, and calls to window.hostHarness have to wait for it.
    // The state is "attached" because the marker matters, not whether the body counts as visible.
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    await use(new Harness(page));
  },
});

// Chromium's fake camera plays the file named at launch, so the feed is written before this worker's browser
// starts: one fixture photo as a one-frame MJPEG stream.
const cameraTest = test.extend<object, { feed: Fixture }>({
  feed: [
    async ({ fixtures }, use) => {
      const photo = singlePhoto(fixtures);
      const file = join(mkdtempSync(join(tmpdir(), 'host-feed-')), 'tray.mjpeg');
      writeFileSync(file, readFileSync(photo.file));
      // Keeps the photo's count and size but points file at the stream copy. An MJPEG stream is
      // JPEG images one after another, so a single JPEG copied under this extension serves as a
      // one-frame video.
      await use({ ...photo, file });
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ launchOptions, feed }, use) => {
      // Depending on feed makes Playwright write the stream before it launches the browser.
      // Existing launch arguments are kept. The fake UI flag accepts the camera prompt, which no
      // test could click.
      await use({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []),
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-video-capture=${feed.file}`,
        ],
      });
    },
    { scope: 'worker' },
  ],
});

cameraTest.describe('with a camera', () => {
  cameraTest(
    'three photos reach the last installed handler with the species, and imgAnalyze counts them',
    async ({ harness: h, feed }, info) => {
      // Two handlers are installed in this order so that the later check can tell which one is
      // called: "mine" has to get the message and "records" none.
      await h.installHandler('records');
      await h.installHandler('mine');
      const camera = h.invoke('myCamera', { mType: 'five' });
      const shutter = h.page.getByRole('button', { name: '拍照' });
      const retake = h.page.getByRole('button', { name: '重拍' });
      // An enabled shutter shows that the feed is delivering frames; the clicks below depend on
      // it.
      await expect(shutter).toBeEnabled();
      await expect(h.progress()).toHaveText('第1张/共3张');
      await expect(retake).toBeDisabled();

      await shutter.click();
      await expect(h.progress()).toHaveText('第2张/共3张');
      await shutter.click();
      await expect(h.progress()).toHaveText('第3张/共3张');
      // Retake takes back the newest photo: the progress falls from the third to the second, and
      // the next shot fills that place again.
      await retake.click();
      await expect(h.progress()).toHaveText('第2张/共3张');
      await shutter.click();
      await expect(h.progress()).toHaveText('第3张/共3张');
      const shot = info.outputPath('camera-view.png');
      await h.page.screenshot({ path: shot, animations: 'disabled' });
      await info.attach('camera view', { path: shot, contentType: 'image/png' });
      // Three shots have been taken by now, but the one taken back must be gone from storage,
      // which leaves two. A retake that kept its file would show three.
      expect(await h.pictures()).toHaveLength(2);

      await shutter.click();
      expect(await camera).toEqual({ ok: true, value: null });
      await expect(h.page.locator('.tla-cam')).toHaveCount(0);
      // Polled because the message to the handler need not have arrived when myCamera's promise
      // settles.
      await expect
        .poll(() => h.received())
        .toEqual([{ handler: 'mine', method: 'toResultPage', arguments: { mType: 'five' } }]);
      const photos = await h.pictures();
      expect(photos).toHaveLength(3);
      // The fake camera offers the feed's own size, the largest there is.
      for (const p of photos)
        expect(await h.pictureInfo(p)).toMatchObject({ width: feed.width, height: feed.height });

      // Without mImgList the analysis takes the photos of the run just finished. All three show
      // the same feed, so the same truth is expected three times.
      const analysed = await h.invoke('imgAnalyze', { mThresholdValue: '5.0', mType: 'five' });
      expect(analysed.ok, JSON.stringify(analysed)).toBe(true);
      const entries = await expectEntries(h, analysed.ok && analysed.value, [
        feed.count,
        feed.count,
        feed.count,
      ]);
      // The entries must name the stored photos themselves, in the order in which they are listed.
      expect(entries.map((e) => e.confirmPic)).toEqual(photos);

      await h.show(entries[0].analyzePic);
      const marked = info.outputPath('marked-photo.png');
      await h.page.screenshot({ path: marked, animations: 'disabled' });
      await info.attach('marked photo', { path: marked, contentType: 'image/png' });
      // Optional: when the variable names a directory, the two screenshots are also copied there
      // under fixed names, replacing those of an earlier run.
      if (process.env.HOST_SHOTS) {
        mkdirSync(process.env.HOST_SHOTS, { recursive: true });
        copyFileSync(shot, join(process.env.HOST_SHOTS, 'camera-view.png'));
        copyFileSync(marked, join(process.env.HOST_SHOTS, 'marked-photo.png'));
      }
    },
  );

  // Both ways of closing must have the same effect, so one test body runs for each of them, with
  // the closing action passed in as a function.
  for (const [how, close] of [
    ['cancel', (h: Harness) => h.page.getByRole('button', { name: '取消' }).click()],
    ['the back key', (h: Harness) => h.pressBack()],
  ] as const) {
    cameraTest(
      `closing the camera view with ${how} leaves no stray files and tells the app homePage`,
      async ({ harness: h }) => {
        await h.installHandler('records');
        const before = await h.pictures();
        const camera = h.invoke('myCamera', { mType: 'four' });
        const shutter = h.page.getByRole('button', { name: '拍照' });
        await shutter.click();
        await expect(h.progress()).toHaveText('第2张/共3张');
        await shutter.click();
        await expect(h.progress()).toHaveText('第3张/共3张');
        // Photos are stored as they are taken, not when the run is complete. That is why closing
        // early has something to clean up, and why the list is compared with the one from before.
        expect((await h.pictures()).length).toBe(before.length + 2);
        await close(h);
        // Cancelling is no error: the outcome equals that of a finished run. The difference lies
        // in the message to the handler, homePage here against toResultPage there.
        expect(await camera).toEqual({ ok: true, value: null });
        await expect(h.page.locator('.tla-cam')).toHaveCount(0);
        expect(await h.pictures()).toEqual(before);
        await expect
          .poll(() => h.received())
          .toEqual([{ handler: 'records', method: 'homePage', arguments: null }]);
        // The camera is released with the view.
        expect(await h.page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
      },
    );
  }

  cameraTest(
    'a camera that goes in the middle of a run leaves its photos and the rest picked as files',
    async ({ harness: h, fixtures, feed }, info) => {
      const photos = runPhotos(fixtures);
      await h.installHandler('records');
      const camera = h.invoke('myCamera', { mType: 'three' });
      await h.page.getByRole('button', { name: '拍照' }).click();
      await expect(h.progress()).toHaveText('第2张/共3张');
      // What the browser fires when another app takes the camera.
      await h.page.evaluate(() => {
        // The event is dispatched by hand because stopping a track from script does not fire
        // "ended". The view must be showing its video at this point, or the lookup finds nothing.
        const video = document.querySelector('.tla-cam video') as HTMLVideoElement;
        (video.srcObject as MediaStream).getVideoTracks()[0].dispatchEvent(new Event('ended'));
      });
      await expect(h.page.locator('.tla-cam-msg')).toHaveText('相机已断开，请选择剩下的2张图片');
      await expect(h.page.locator('.tla-cam video')).toHaveCount(0);
      // The shot taken before the loss stays in its slot, so two files are still wanted and the
      // progress stays at the second.
      await expect(h.page.locator('.tla-cam-slot.filled')).toHaveCount(1);
      await expect(h.progress()).toHaveText('第2张/共3张');
      const shot = info.outputPath('camera-gone.png');
      await h.page.screenshot({ path: shot, animations: 'disabled' });
      await info.attach('camera gone', { path: shot, contentType: 'image/png' });
      // One camera shot and two files make three, which completes the run without another click.
      // The truths below follow the same order: the feed first, then the two files.
      await h.page.locator('.tla-cam input[type=file]').setInputFiles([photos[1].file, photos[2].file]);
      expect(await camera).toEqual({ ok: true, value: null });
      const analysed = await h.invoke('imgAnalyze', { mThresholdValue: '5.0', mType: 'three' });
      await expectEntries(h, analysed.ok && analysed.value, [feed.count, photos[1].count, photos[2].count]);
    },
  );

  cameraTest('a second myCamera while the view is open is refused by code', async ({ harness: h }) => {
    const first = h.invoke('myCamera', { mType: 'five' });
    // Waiting for the shutter makes sure that the first view is really open before the second call
    // is made.
    await expect(h.page.getByRole('button', { name: '拍照' })).toBeEnabled();
    expect(await h.invoke('myCamera', { mType: 'five' })).toEqual({ ok: false, code: 'CAMERA_BUSY' });
    // The refused call must leave the first one working: its view can still be cancelled, and its
    // promise settles as usual.
    await h.page.getByRole('button', { name: '取消' }).click();
    expect(await first).toEqual({ ok: true, value: null });
  });
});

test.describe('without a camera', () => {
  // Headless Chromium here has no camera, and permissions are not granted: getUserMedia fails.

  async function pickThree(h: Harness, photos: Fixture[], oneByOne: boolean): Promise<string[]> {
    await h.installHandler('records');
    const camera = h.invoke('myCamera', { mType: 'three' });
    await expect(h.page.getByRole('button', { name: '选择图片' })).toBeEnabled();
    await expect(h.progress()).toHaveText('第1张/共3张');
    const input = h.page.locator('.tla-cam input[type=file]');
    if (oneByOne) {
      for (const [i, p] of photos.entries()) {
        await input.setInputFiles(p.file);
        if (i < 2) await expect(h.progress()).toHaveText(`第${i + 2}张/共3张`);
      }
    } else {
      await input.setInputFiles(photos.map((p) => p.file));
    }
    expect(await camera).toEqual({ ok: true, value: null });
    await expect
      .poll(() => h.received())
      .toEqual([{ handler: 'records', method: 'toResultPage', arguments: { mType: 'three' } }]);
    return h.pictures();
  }

  test('three picked files, all at once, give toResultPage and three analysed entries', async ({
    harness: h,
    fixtures,
  }) => {
    const photos = runPhotos(fixtures);
    const stored = await pickThree(h, photos, false);
    expect(stored).toHaveLength(3);
    const analysed = await h.invoke('imgAnalyze', { mThresholdValue: '5.0', mType: 'three' });
    expect(analysed.ok, JSON.stringify(analysed)).toBe(true);
    const entries = await expectEntries(
      h,
      analysed.ok && analysed.value,
      photos.map((p) => p.count),
    );
    // Files given in one selection keep their order, from storage through to the entries.
    expect(entries.map((e) => e.confirmPic)).toEqual(stored);
  });

  test('files picked one by one, with a wrong one refused and the last one re-chosen', async ({
    harness: h,
    fixtures,
  }, info) => {
    const photos = runPhotos(fixtures);
    await h.installHandler('records');
    const camera = h.invoke('myCamera', { mType: 'three' });
    const input = h.page.locator('.tla-cam input[type=file]');
    await input.setInputFiles(photos[0].file);
    await expect(h.progress()).toHaveText('第2张/共3张');
    // Name and type both claim a JPEG, so the refusal has to come from reading the contents. The
    // progress must stay at the second photo: a refused file takes no slot.
    await input.setInputFiles({
      name: 'notes.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('not a picture'),
    });
    await expect(h.page.locator('.tla-cam-msg')).toHaveText('无法读取这张图片，请换一张');
    await expect(h.progress()).toHaveText('第2张/共3张');
    // Picked out of order on purpose, third photo second. Re-choosing drops it again, leaving one
    // stored picture, and the last selection adds the second and third photos, so the counts line
    // up with the truths once more.
    await input.setInputFiles(photos[2].file);
    await expect(h.progress()).toHaveText('第3张/共3张');
    const shot = info.outputPath('file-fallback.png');
    await h.page.screenshot({ path: shot, animations: 'disabled' });
    await info.attach('file fallback', { path: shot, contentType: 'image/png' });
    await h.page.getByRole('button', { name: '重选' }).click();
    await expect(h.progress()).toHaveText('第2张/共3张');
    expect(await h.pictures()).toHaveLength(1);
    await input.setInputFiles([photos[1].file, photos[2].file]);
    expect(await camera).toEqual({ ok: true, value: null });
    const analysed = await h.invoke('imgAnalyze', { mThresholdValue: '5.0', mType: 'three' });
    await expectEntries(
      h,
      analysed.ok && analysed.value,
      photos.map((p) => p.count),
    );
  });

  test('picked files are kept as JPEGs of at most 12 MP: a PNG and a 17 MP photo redrawn, a JPEG as it is', async ({
    harness: h,
    fixtures,
  }) => {
    const photos = runPhotos(fixtures);
    const png = await sharp(photos[0].file).png().toBuffer();
    // 4800 x 3600 is 17,280,000 pixels, above the limit of 4032 x 3024 = 12,192,768, so this
    // picture has to be scaled down.
    const big = await sharp(photos[1].file).resize(4800, 3600).jpeg({ quality: 95 }).toBuffer();
    await h.installHandler('records');
    const camera = h.invoke('myCamera', { mType: 'three' });
    await h.page.locator('.tla-cam input[type=file]').setInputFiles([
      { name: 'tray.png', mimeType: 'image/png', buffer: png },
      { name: 'tray-48mp.jpg', mimeType: 'image/jpeg', buffer: big },
      { name: 'tray.jpg', mimeType: 'image/jpeg', buffer: readFileSync(photos[2].file) },
    ]);
    expect(await camera).toEqual({ ok: true, value: null });
    const stored = await h.pictures();
    expect(stored).toHaveLength(3);
    // The PNG too must end up under a .jpg name, while its pixel size stays that of the source
    // photo.
    for (const p of stored) expect(p).toMatch(/_photo\.jpg$/);
    const infos = await Promise.all(stored.map((p) => h.pictureInfo(p)));
    expect(infos[0]).toMatchObject({ width: photos[0].width, height: photos[0].height });
    const { width, height } = infos[1]!;
    // Scaling both sides by 0.84 turns 4800 x 3600 into exactly 4032 x 3024. The lower bound, 99%
    // or about 12.07 million pixels, leaves room for rounding but fails a picture shrunk more than
    // needed. The ratio check catches stretching.
    expect(width * height).toBeLessThanOrEqual(4032 * 3024);
    expect(width * height).toBeGreaterThan(0.99 * 4032 * 3024);
    expect(width / height).toBeCloseTo(4 / 3, 2);
    // An equal byte length shows that the JPEG was not encoded again, as a new encoding would
    // hardly give the same size.
    expect(infos[2]!.bytes).toBe(readFileSync(photos[2].file).length);
    const analysed = await h.invoke('imgAnalyze', { mThresholdValue: '5.0', mType: 'three' });
    expect(analysed.ok, JSON.stringify(analysed)).toBe(true);
    const entries = (analysed.ok ? analysed.value : []) as Entry[];
    expectNear(entries[0].targetCounts, photos[0].count);
    expectNear(entries[2].targetCounts, photos[2].count);
  });

  // A stream that never has a frame, as some broken camera drivers give; and one that ends while the view
  // still waits for its first frame.
  for (const endsEarly of [false, true]) {
    test(`a camera that opens but ${endsEarly ? 'ends before its first picture' : 'shows no picture'} gives way to picking files`, async ({
      harness: h,
    }) => {
      await h.page.evaluate(() => {
        // A frame rate of 0 means that the canvas stream captures a frame when requestFrame() is
        // called, and nothing calls it. The stream opens normally but its video gets no picture.
        const stream = document.createElement('canvas').captureStream(0);
        (window as unknown as { frameless: MediaStream }).frameless = stream;
        // An own property on navigator hides the browser's mediaDevices. It must be in place
        // before myCamera asks for the camera. The stream is also kept on window so that a later
        // evaluate can reach its track.
        Object.defineProperty(navigator, 'mediaDevices', {
          value: { getUserMedia: () => Promise.resolve(stream) },
        });
      });
      await h.installHandler('records');
      const camera = h.invoke('myCamera', { mType: 'three' });
      await expect(h.page.getByRole('button', { name: '拍照' })).toBeDisabled();
      if (endsEarly)
        await h.page.evaluate(() =>
          (window as unknown as { frameless: MediaStream }).frameless
            .getVideoTracks()[0]
            .dispatchEvent(new Event('ended')),
        );
      const pick = h.page.getByRole('button', { name: '选择图片' });
      // The short limit proves that the ended track itself brings up the fallback, rather than the
      // wait for a first frame running out. The long limit leaves room for that wait.
      await expect(pick).toBeEnabled({ timeout: endsEarly ? 3_000 : 15_000 });
      await expect(h.page.locator('.tla-cam-msg')).toHaveText('无法打开相机，请选择3张图片');
      // Past the wait for a first frame the view still shows one set of slots.
      if (endsEarly) await h.page.waitForTimeout(9_000);
      // When the track ends early, the wait for a frame could still run out later and open the
      // fallback a second time. Exactly one set of slots, with the button still usable, rules that
      // out.
      await expect(h.page.locator('.tla-cam-slots')).toHaveCount(1);
      await expect(pick).toBeEnabled();
      await h.page.getByRole('button', { name: '取消' }).click();
      expect(await camera).toEqual({ ok: true, value: null });
    });
  }

  test('a cancelled fallback leaves no stray files', async ({ harness: h, fixtures }) => {
    const photos = runPhotos(fixtures);
    await h.installHandler('records');
    const camera = h.invoke('myCamera', { mType: 'three' });
    await h.page.locator('.tla-cam input[type=file]').setInputFiles([photos[0].file, photos[1].file]);
    await expect(h.progress()).toHaveText('第3张/共3张');
    await h.page.getByRole('button', { name: '取消' }).click();
    expect(await camera).toEqual({ ok: true, value: null });
    // The store was empty when the test began, so both picked files must have been removed again.
    expect(await h.pictures()).toEqual([]);
    await expect
      .poll(() => h.received())
      .toEqual([{ handler: 'records', method: 'homePage', arguments: null }]);
  });

  test('a calibration re-analyses the same photos into new marked copies', async ({
    harness: h,
    fixtures,
  }) => {
    const photos = runPhotos(fixtures);
    const stored = await pickThree(h, photos, false);
    const first = await h.invoke('imgAnalyze', { mThresholdValue: '5.0', mType: 'three' });
    // A failed first analysis gives an empty list here; the comparisons and the final picture
    // count would then fail.
    const old = (first.ok ? first.value : []) as Entry[];
    // As the app does on a calibration: the marked copies go, the photos stay.
    for (const e of old) await h.deletePicture(e.analyzePic);
    const again = await h.invoke('imgAnalyze', { mThresholdValue: '6.0', mType: 'three' });
    expect(again.ok).toBe(true);
    const entries = (again.ok ? again.value : []) as Entry[];
    expect(entries.map((e) => e.confirmPic)).toEqual(stored);
    // New copies must have new names, even though the old files are already deleted: any name
    // shared with the first analysis is left in this list and fails it.
    expect(entries.map((e) => e.analyzePic).filter((p) => old.some((o) => o.analyzePic === p))).toEqual([]);
    for (const e of entries) expect(await h.pictureInfo(e.analyzePic)).not.toBeNull();
    // Three photos and three new marked copies. Leftover old copies would bring it to nine.
    expect(await h.pictures()).toHaveLength(6);
  });
});

test.describe('imgAnalyze with mImgList', () => {
  test('analyses that one picture and leaves it as it was', async ({ harness: h, fixtures }) => {
    const photo = singlePhoto(fixtures);
    // Stored directly, with no camera run before it, so the analysis has nothing but mImgList to
    // go by.
    await h.putPicture('pictures/picked.jpg', photo.file);
    const before = await h.pictureInfo('pictures/picked.jpg');
    const analysed = await h.invoke('imgAnalyze', {
      mThresholdValue: '5.0',
      mType: 'five',
      mImgList: 'pictures/picked.jpg',
    });
    const [entry] = await expectEntries(h, analysed.ok && analysed.value, [photo.count]);
    expect(entry.confirmPic).toBe('pictures/picked.jpg');
    // Byte length and size from before and after must agree: the marks go into a separate copy,
    // not into the given picture.
    expect(await h.pictureInfo('pictures/picked.jpg')).toEqual(before);
  });

  test('a gallery pick given as a blob: URL is analysed', async ({ harness: h, fixtures }) => {
    const photo = singlePhoto(fixtures);
    const b64 = readFileSync(photo.file).toString('base64');
    // The blob is built inside the page, because a blob: URL is valid in the browser that made it
    // and lasts as long as its document. Each character from atob stands for one byte.
    const url = await h.page.evaluate(
      (d) =>
        URL.createObjectURL(
          new Blob([Uint8Array.from(atob(d), (c) => c.charCodeAt(0))], { type: 'image/jpeg' }),
        ),
      b64,
    );
    const analysed = await h.invoke('imgAnalyze', { mThresholdValue: '5.0', mType: 'five', mImgList: url });
    const [entry] = await expectEntries(h, analysed.ok && analysed.value, [photo.count]);
    // The URL comes back unchanged as confirmPic, which is also what makes expectEntries skip the
    // comparison of sizes.
    expect(entry.confirmPic).toBe(url);
  });

  test('a file that is no picture fails with DECODE_FAILED and writes nothing', async ({ harness: h }) => {
    await h.page.evaluate(() =>
      window.hostHarness.putPicture('pictures/broken.jpg', btoa('not a jpeg at all')),
    );
    // The text is valid base64 and is stored like a picture, so the failure comes when the
    // analysis decodes it. The list must then hold the broken file alone, with no marked copy
    // beside it.
    expect(await h.invoke('imgAnalyze', { mImgList: 'pictures/broken.jpg' })).toEqual({
      ok: false,
      code: 'DECODE_FAILED',
    });
    expect(await h.pictures()).toEqual(['pictures/broken.jpg']);
  });
});
