import type { Locator, Page } from '@playwright/test';
import {
  analysedCounts,
  analyserLog,
  fixturePhotos,
  pictureFiles,
  spyOnAnalyser,
  toastsGone,
} from '../support/counting';
import { expect, test } from '../support/fixtures';
import { api, appToken } from '../support/records';
import { expectToast, loginNewUser, openMine, pressBack, recordToasts, routeOf } from '../support/session';

// The picture test: one gallery picture (the web picker is a file input) analysed by the real analyser, the
// picture viewer, and calibration against that picture.

async function openPicTest(page: Page): Promise<Locator> {
  const mine = await openMine(page);
  await mine.locator('[data-testid="mine-row"][data-title="图片测试"]').click();
  const screen = page.locator('[data-testid="pic-test"]:not(.ion-page-hidden)');
  await expect(screen.getByText('客官,添加一张图片试试看')).toBeVisible();
  return screen;
}

async function pick(page: Page, screen: Locator, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await screen.getByTestId('pick-btn').click();
  await (await chooser).setFiles(file);
}

test.beforeEach(async ({ page }) => {
  await spyOnAnalyser(page);
});

test('one picture: the raw count line, the viewer with save, and calibration on the same picture', async ({
  page,
  server,
}) => {
  const photo = fixturePhotos().single;
  await loginNewUser(page, server);
  const token = await appToken(page);
  const toasts = await recordToasts(page);
  const screen = await openPicTest(page);

  // Calibrating before a picture was chosen only asks for one.
  await screen.getByTestId('calibrate-btn').click();
  await expectToast(page, '客官,请先添加一张图片哦');
  await expect(page.getByTestId('calibration-dialog')).toHaveCount(0);

  await pick(page, screen, photo.file);
  await expect(page.getByTestId('loading-dialog').getByText('正在分析...')).toBeVisible();
  const [count] = await analysedCounts(page, 1, 1);
  // The raw count, without the settlement ratio; the default species is "five".
  await expect(screen.getByTestId('pic-test-count')).toHaveText(`南美白(新):${count}尾`);
  await expect(page.getByTestId('loading-dialog')).toHaveCount(0);
  const firstPicture = await screen.getByTestId('pic-test-picture').getAttribute('data-path');
  expect(await pictureFiles(page)).toEqual([firstPicture]);
  await toastsGone(page);
  await page.screenshot({ path: '/tmp/shots/pictest.png', animations: 'disabled' });

  // The viewer: save gives a download and "保存成功"; close goes back to the test.
  await screen.getByTestId('pic-test-picture').click();
  const viewer = page.getByTestId('photo-view');
  await expect(viewer.locator('img')).toBeVisible();
  await toastsGone(page);
  await page.screenshot({ path: '/tmp/shots/photo-view.png', animations: 'disabled' });
  const download = page.waitForEvent('download');
  await viewer.getByRole('button', { name: '保存' }).click();
  expect((await download).suggestedFilename()).toBe(firstPicture?.split('/').pop());
  await expect.poll(toasts).toContain('保存成功');
  // The long toast, at the top.
  const shown = () =>
    page.locator('ion-toast').evaluateAll((els) =>
      els.map((el) => {
        const t = el as HTMLElement & { message?: unknown; duration?: unknown; position?: unknown };
        return [t.message, t.duration, t.position];
      }),
    );
  await expect.poll(shown).toContainEqual(['保存成功', 3500, 'top']);
  await viewer.getByRole('button', { name: '关闭' }).click();
  await expect(viewer).toHaveCount(0);

  // Calibrate at 5.5: the old marked-up picture goes, the same picture is analysed again.
  await screen.getByTestId('calibrate-btn').click();
  const calibration = page.getByTestId('calibration-dialog');
  await calibration.getByTitle('Calibration_r').click();
  await calibration.getByRole('button', { name: '确定' }).click();
  await expect(calibration).toHaveCount(0);
  const [recount] = await analysedCounts(page, 2, 1);
  expect((await analyserLog(page)).thresholds).toEqual([5, 5.5]);
  await expect(screen.getByTestId('pic-test-count')).toHaveText(`南美白(新):${recount}尾`);
  await expect(page.getByTestId('loading-dialog')).toHaveCount(0);
  const secondPicture = await screen.getByTestId('pic-test-picture').getAttribute('data-path');
  expect(secondPicture).not.toBe(firstPicture);
  expect(await pictureFiles(page)).toEqual([secondPicture]);
  await expect
    .poll(async () => (await api(server, token, 'GET', '/user/getInfo')).data?.threshold)
    .toBe('5.5');

  // Cancelling the picker keeps the result on screen, but calibration asks for a picture again.
  const chooser = page.waitForEvent('filechooser');
  await screen.getByTestId('pick-btn').click();
  await chooser;
  await page.evaluate(() =>
    document.querySelector('body > input[type=file]')?.dispatchEvent(new Event('cancel')),
  );
  await expect(screen.getByTestId('pic-test-count')).toHaveText(`南美白(新):${recount}尾`);
  await screen.getByTestId('calibrate-btn').click();
  await expect
    .poll(async () => (await toasts()).filter((t) => t === '客官,请先添加一张图片哦').length)
    .toBe(2);
  await expect(page.getByTestId('calibration-dialog')).toHaveCount(0);

  // Leaving keeps the confirmed threshold (stored and reported) and discards the test's picture.
  await pressBack(page);
  await expect.poll(() => routeOf(page)).toBe('/');
  await expect.poll(() => pictureFiles(page)).toEqual([]);
});

test('a calibration cancelled on the picture test restores the threshold', async ({ page, server }) => {
  const photo = fixturePhotos().single;
  await loginNewUser(page, server);
  const screen = await openPicTest(page);
  await pick(page, screen, photo.file);
  await analysedCounts(page, 1, 1);
  await expect(screen.getByTestId('pic-test-count')).toBeVisible();

  await screen.getByTestId('calibrate-btn').click();
  const calibration = page.getByTestId('calibration-dialog');
  await calibration.getByTitle('Calibration_l').click();
  await expect(calibration.getByTestId('threshold-stepper-value')).toHaveText('4.5');
  await toastsGone(page);
  await page.screenshot({ path: '/tmp/shots/pictest-calibration.png', animations: 'disabled' });
  await calibration.getByRole('button', { name: '取消' }).click();
  await expect(calibration).toHaveCount(0);
  // Nothing analysed again; the next dialog starts from the restored threshold.
  expect((await analyserLog(page)).thresholds).toEqual([5]);
  await screen.getByTestId('calibrate-btn').click();
  await expect(calibration.getByTestId('threshold-stepper-value')).toHaveText('5.0');
  await calibration.getByRole('button', { name: '取消' }).click();
});
