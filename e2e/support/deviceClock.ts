import type { Page } from '@playwright/test';

/**
 * A phone whose clock is wrong: from the page's start `Date` runs shifted by an offset that the test sets
 * and changes at will, as a user setting the clock would; the offset lasts across reloads of the tab. Only
 * the wall clock moves: timers and `performance.now()` run as they do, so the app's waits stay real.
 */

const KEY = 'e2e.deviceClockOffset';

export const DAY_MS = 86_400_000;
export const YEAR_MS = 365 * DAY_MS;

export async function shiftableClock(page: Page): Promise<void> {
  await page.addInitScript((key) => {
    const RealDate = Date;
    const offset = () => Number(sessionStorage.getItem(key) ?? '0') || 0;
    function Shifted(this: unknown, ...args: unknown[]) {
      if (!new.target) return new RealDate(RealDate.now() + offset()).toString();
      if (args.length === 0) return new RealDate(RealDate.now() + offset());
      return new (RealDate as unknown as new (...a: unknown[]) => Date)(...args);
    }
    Shifted.prototype = RealDate.prototype;
    Shifted.now = () => RealDate.now() + offset();
    Shifted.parse = RealDate.parse;
    Shifted.UTC = RealDate.UTC;
    (globalThis as unknown as { Date: unknown }).Date = Shifted;
  }, KEY);
}

/** Sets the phone's clock `offsetMs` away from the true time (0 puts it right again). */
export async function setClockOffset(page: Page, offsetMs: number): Promise<void> {
  await page.evaluate(({ key, offsetMs }) => sessionStorage.setItem(key, String(offsetMs)), {
    key: KEY,
    offsetMs,
  });
}
