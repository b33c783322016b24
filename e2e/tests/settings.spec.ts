/*
 * Drives the settings page through the browser and compares three views of the same values: what
 * the controls show, what the stored login record holds and what the server returns. Each test
 * logs in a new user first, so it starts from the defaults 五 "five", 5.0 and 100%. From there the
 * presses accumulate, and each expected value depends on the steps before it. Checks that wait on
 * a save are polled, since storage and server may catch up after the click returns.
 */
import type { Locator, Page } from '@playwright/test';
import { readPrefs } from '../support/app';
import { toastsGone } from '../support/counting';
import { expect, test } from '../support/fixtures';
import { api, appToken } from '../support/records';
import { loginNewUser, openMine, pressBack, routeOf } from '../support/session';

// The settings screen against the real server: the species switches, the two steppers' bounds, and what
// each way of leaving reports and saves.

async function openSettings(page: Page): Promise<Locator> {
  // The row is looked up inside the mine screen that `openMine` returns, so the app has to be past
  // login with its main tabs reachable.
  const mine = await openMine(page);
  await mine.locator('[data-testid="mine-row"][data-title="设置"]').click();
  // A closed settings page may linger hidden while the router lets it go.
  const set = page.locator('[data-testid="set-page"]:not(.ion-page-hidden)');
  // Returning before the widget is visible would let `switches` or a stepper press run against a
  // page still sliding in.
  await expect(set.getByTestId('set-widget')).toBeVisible();
  return set;
}

/**
 * Reads the `checked` property from each element, because a custom switch need not mirror its
 * state into an attribute. A property that is missing or undefined counts as off, so the result
 * holds plain booleans that `toEqual` can compare.
 */
async function switches(set: Locator): Promise<Record<string, boolean>> {
  const out: Record<string, boolean> = {};
  for (const key of ['four', 'five', 'three']) {
    out[key] = await set
      .getByTestId(`species-${key}`)
      .evaluate((el) => (el as HTMLElement & { checked?: boolean }).checked === true);
  }
  return out;
}

/** The stored login record's value of `key`, as the app's web build keeps it. */
async function stored(page: Page, key: string): Promise<unknown> {
  // Each preference is a JSON envelope under a prefixed key, and the value sits in its `v` field.
  // A key that was not stored gives undefined instead of a parse error, so a poll can go on
  // waiting for it.
  const raw = (await readPrefs(page))[`CapacitorStorage.${key}`];
  return raw === undefined ? undefined : (JSON.parse(raw) as { v: unknown }).v;
}

/**
 * Clicks one after another without reading the value in between. Presses past a bound are sent as
 * well, so the buttons have to stay clickable there, otherwise the click would wait until the test
 * times out.
 */
async function press(
  stepper: Locator,
  title: 'Calibration_l' | 'Calibration_r',
  times: number,
): Promise<void> {
  for (let i = 0; i < times; i++) await stepper.getByTitle(title).click();
}

test('species switches: exactly one on, with the fallbacks of a switch turned off, each saved at once', async ({
  page,
  server,
}) => {
  await loginNewUser(page, server);
  const set = await openSettings(page);
  await expect(set.getByText('南美白(新)')).toBeVisible();
  expect(await switches(set)).toEqual({ four: false, five: true, three: false });
  // Toasts left over from login would otherwise show up in the screenshot.
  await toastsGone(page);
  await page.screenshot({ path: '/tmp/shots/settings.png', animations: 'disabled' });

  // Each row starts from the state the row before it left. Turning "three" off falls back to
  // "five", turning "five" off falls back to "four", and turning "four" off falls back to "five"
  // again. Reordering the rows changes what each tap does.
  const steps: [string, Record<string, boolean>, string][] = [
    ['three', { four: false, five: false, three: true }, 'three'],
    ['three', { four: false, five: true, three: false }, 'five'],
    ['five', { four: true, five: false, three: false }, 'four'],
    ['four', { four: false, five: true, three: false }, 'five'],
    ['four', { four: true, five: false, three: false }, 'four'],
  ];
  for (const [tap, state, mType] of steps) {
    await set.getByTestId(`species-${tap}`).click();
    await expect.poll(() => switches(set), { message: `after tapping ${tap}` }).toEqual(state);
    await expect.poll(() => stored(page, 'mType')).toBe(mType);
  }
});

test('the steppers stop at 0.5 and 10.0, at 90% and 110%; the ratio is saved at each step', async ({
  page,
  server,
}) => {
  await loginNewUser(page, server);
  const set = await openSettings(page);
  const threshold = set.getByTestId('threshold-stepper');
  const ratio = set.getByTestId('loss-stepper');
  await expect(threshold.getByTestId('threshold-stepper-value')).toHaveText('5.0');
  await expect(ratio.getByTestId('loss-stepper-value')).toHaveText('100%');

  // One press moves the threshold by 0.5, so nine take 5.0 to 9.5. Three more would reach 11.0 and
  // have to stop at 10.0.
  await press(threshold, 'Calibration_r', 9);
  await expect(threshold.getByTestId('threshold-stepper-value')).toHaveText('9.5');
  await press(threshold, 'Calibration_r', 3);
  await expect(threshold.getByTestId('threshold-stepper-value')).toHaveText('10.0');
  // Nineteen presses cover 10.0 down to 0.5; the other six must change nothing.
  await press(threshold, 'Calibration_l', 25);
  await expect(threshold.getByTestId('threshold-stepper-value')).toHaveText('0.5');
  // The threshold stepper itself stores nothing; the ratio stepper's save takes the whole record along.
  expect(await stored(page, 'threShold')).toBe('5.0');

  // The ratio moves by one point a press: ten reach 110% and three go beyond. The 25 presses down
  // need twenty to reach 90%, leaving five at the lower bound.
  await press(ratio, 'Calibration_r', 13);
  await expect(ratio.getByTestId('loss-stepper-value')).toHaveText('110%');
  await expect.poll(() => stored(page, 'loss')).toBe(110);
  await press(ratio, 'Calibration_l', 25);
  await expect(ratio.getByTestId('loss-stepper-value')).toHaveText('90%');
  await expect.poll(() => stored(page, 'loss')).toBe(90);
  await expect.poll(() => stored(page, 'threShold')).toBe('0.5');
});

test('leaving by the back arrow reports the ratio only; leaving by the back key reports and saves both', async ({
  page,
  server,
}) => {
  await loginNewUser(page, server);
  const token = await appToken(page);
  // Asks the server directly with the user's token, so the result shows what was reported,
  // independent of what the phone stored.
  const info = async () => (await api(server, token, 'GET', '/user/getInfo')).data;

  let set = await openSettings(page);
  // Four presses up make 5.0 into 7.0, and three down make 100% into 97%. Changing both values
  // shows which of them each way of leaving reports.
  await press(set.getByTestId('threshold-stepper'), 'Calibration_r', 4);
  await press(set.getByTestId('loss-stepper'), 'Calibration_l', 3);
  await set.getByTestId('set-back').click();
  await expect.poll(() => routeOf(page)).toBe('/');
  // Waits until the first settings page is gone or hidden, so that the next `openSettings` cannot
  // pick it up instead of the new one.
  await expect(page.locator('[data-testid="set-page"]:not(.ion-page-hidden)')).toHaveCount(0);
  expect(await info()).toMatchObject({ loss: 97, threshold: '5.0' });
  // The accepted save stores the whole record, the new threshold included.
  await expect.poll(() => stored(page, 'threShold')).toBe('7.0');

  set = await openSettings(page);
  await expect(set.getByTestId('threshold-stepper-value')).toHaveText('7.0');
  // Six presses take 7.0 down to 4.0. The ratio is left alone this time, so the server must still
  // hold 97 afterwards.
  await press(set.getByTestId('threshold-stepper'), 'Calibration_l', 6);
  await expect(set.getByTestId('threshold-stepper-value')).toHaveText('4.0');
  await pressBack(page);
  await expect.poll(() => routeOf(page)).toBe('/');
  // The route can change before the report has reached the server, so the threshold is polled; the
  // ratio is read after it has arrived.
  await expect.poll(async () => (await info())?.threshold).toBe('4.0');
  expect((await info())?.loss).toBe(97);
  await expect.poll(() => stored(page, 'threShold')).toBe('4.0');
});
