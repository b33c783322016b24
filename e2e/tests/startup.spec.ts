/*
 * Plants stored preferences and secrets in the browser, starts the app and checks which route it
 * opens and what it leaves in storage and in log.txt. `seed` does the planting before the page
 * loads the app, and `settledRoute` reads the result once the first requests are over. Seeded
 * tokens come from real logins, since the opened screens send requests with them. The order is
 * fixed: seed, then `goto`, then read.
 */
import type { Page } from '@playwright/test';
import { serverLogin, testPhone } from '../support/account';
import {
  landedRoute,
  openOrigin,
  type PrefValue,
  readAppFile,
  readPrefs,
  readSecret,
  seedPrefs,
  seedSecret,
} from '../support/app';
import { expect, test } from '../support/fixtures';
import type { TestServer } from '../support/server';

/**
 * A complete profile; the cases below take away or blank one field to see where start-up sends the
 * user.
 */
const PROFILE = { phone: '13800000000', nickname: '张三', comp: '海丰苗场' };

/**
 * With `token` set, `seed` makes a real login and adds its phone and expiry date to `prefs`.
 */
type Seed = { firstRunDone: boolean; prefs: Record<string, PrefValue>; token?: boolean };

/**
 * Prepares the storage an earlier run would have left, before the app starts; the token is a real login on
 * the test server, so the screens' own requests keep it.
 */
async function seed(page: Page, server: TestServer, s: Seed): Promise<void> {
  // Browser storage belongs to an origin, so the page has to be on the app's origin before
  // anything can be written.
  await openOrigin(page);
  // Despite its name, `isAppFirstRun: true` marks that a first run has already happened. When
  // `firstRunDone` is false the key is left out, not set to false.
  const prefs: Record<string, PrefValue> = s.firstRunDone
    ? { ...s.prefs, isAppFirstRun: true }
    : { ...s.prefs };
  if (s.token) {
    const phone = testPhone();
    const login = await serverLogin(server, phone, { nickname: PROFILE.nickname, comp: PROFILE.comp });
    // Overwrites the phone from `PROFILE` with the number that logged in, so the stored record and
    // the token belong to the same account.
    Object.assign(prefs, { phone, loginExpiryDate: login.loginExpiryDate });
    await seedSecret(page, 'qelo_dm_token', login.token);
  }
  await seedPrefs(page, prefs);
}

/** The route start-up opened, once the first screen has settled (its first requests answered). */
async function settledRoute(page: Page): Promise<string> {
  // The route is read twice: the first call waits for start-up to land somewhere, and the second
  // catches a redirect caused by an answer that came later.
  await landedRoute(page);
  await page.waitForLoadState('networkidle');
  return landedRoute(page);
}

test.describe('the first route', () => {
  // The second case is the reference that reaches "/". Each of the others differs from it in one
  // respect, so a wrong route points at the condition that start-up misjudged.
  const cases: { name: string; seed: Seed; route: string }[] = [
    {
      name: 'first start with a token and a complete profile',
      seed: { firstRunDone: false, prefs: { ...PROFILE, permitted: true }, token: true },
      route: '/Login',
    },
    {
      name: 'second start with token, consent and a complete profile',
      seed: { firstRunDone: true, prefs: { ...PROFILE, permitted: true }, token: true },
      route: '/',
    },
    {
      name: 'second start with an empty nickname',
      seed: { firstRunDone: true, prefs: { ...PROFILE, nickname: '', permitted: true }, token: true },
      route: '/Register',
    },
    {
      name: 'second start without a company',
      seed: {
        firstRunDone: true,
        prefs: { phone: '13800000000', nickname: '张三', permitted: true },
        token: true,
      },
      route: '/Register',
    },
    {
      name: 'second start without consent',
      seed: { firstRunDone: true, prefs: { ...PROFILE }, token: true },
      route: '/Login',
    },
    {
      name: 'second start with consent refused',
      seed: { firstRunDone: true, prefs: { ...PROFILE, permitted: false }, token: true },
      route: '/Login',
    },
    {
      name: 'second start without a token',
      seed: { firstRunDone: true, prefs: { ...PROFILE, permitted: true } },
      route: '/Login',
    },
  ];

  for (const c of cases) {
    test(c.name, async ({ page, server }) => {
      await seed(page, server, c.seed);
      await page.goto('/');
      expect(await settledRoute(page)).toBe(c.route);
    });
  }

  test('a first start marks the installation and the next start goes by the login record', async ({
    page,
    server,
  }) => {
    await page.goto('/');
    expect(await landedRoute(page)).toBe('/Login');
    const prefs = await readPrefs(page);
    // The envelope carries a type tag beside the value, "b" for this boolean. The "null" fallback
    // makes a missing key fail as a plain mismatch instead of a parse error.
    expect(JSON.parse(prefs['CapacitorStorage.isAppFirstRun'] ?? 'null')).toEqual({ t: 'b', v: true });

    // The seed leaves the first-run mark out, so the mark written by the start above has to do the
    // work. The same seed without that earlier start leads to "/Login" in the first case of the
    // table.
    await seed(page, server, { firstRunDone: false, prefs: { ...PROFILE, permitted: true }, token: true });
    await page.goto('/');
    expect(await settledRoute(page)).toBe('/');
  });

  test('opens on the chosen route whatever address the page was loaded with', async ({ page }) => {
    // The address names an inner screen, but with no login stored the start must not open it.
    await page.goto('/SetPage');
    expect(await landedRoute(page)).toBe('/Login');
  });
});

test('the login record survives a reload, with the token only in the secure storage', async ({
  page,
  server,
}) => {
  // An older build kept the token in the plain preference store: start-up moves it.
  const phone = testPhone();
  const { token, loginExpiryDate } = await serverLogin(server, phone, PROFILE);
  await openOrigin(page);
  await seedPrefs(page, {
    ...PROFILE,
    phone,
    loginExpiryDate,
    permitted: true,
    isAppFirstRun: true,
    qelo_dm_token: token,
    mType: 'three',
  });
  await seedSecret(page, 'pw', 'e2e-secret-pw');
  await page.goto('/');
  expect(await settledRoute(page)).toBe('/');

  // The first start moved the token out of the preferences, so this second one can stay logged in
  // only if it reads the token from the secure storage.
  await page.reload();
  expect(await settledRoute(page)).toBe('/');
  expect(await readSecret(page, 'qelo_dm_token')).toBe(token);
  expect(await readSecret(page, 'pw')).toBe('e2e-secret-pw');
  const prefs = await readPrefs(page);
  expect(JSON.parse(prefs['CapacitorStorage.phone'] ?? 'null')).toEqual({ t: 's', v: phone });
  expect(JSON.parse(prefs['CapacitorStorage.mType'] ?? 'null')).toEqual({ t: 's', v: 'three' });
  expect(prefs['CapacitorStorage.qelo_dm_token']).toBeUndefined();
  // Searching the whole store as text also finds a secret kept under some other key or inside
  // another value.
  const everything = JSON.stringify(prefs);
  expect(everything).not.toContain(token);
  expect(everything).not.toContain('e2e-secret-pw');
});

test.describe('log.txt', () => {
  test('holds the start line and the device header after a start', async ({ page }) => {
    await page.goto('/');
    await landedRoute(page);
    // The device header is written after the start line, so waiting for it means both are there
    // when the file is read.
    await expect.poll(() => readAppFile(page, 'log.txt')).toContain('[info] 设备信息');
    const text = (await readAppFile(page, 'log.txt')) ?? '';
    // Without the `m` flag, `^` matches just the beginning of the text, so the start line must be
    // the first line of the file.
    expect(text).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\]\[info\] 应用启动成功。\n/);
    expect(text).toContain('[androidInfo] androidId: ');
    expect(text).toContain('[androidInfo.version] baseOS: ');
    const today = new Date();
    // Built from local date parts, because `toISOString` would give the UTC day, which differs
    // from the local one for part of the day. `getMonth` counts from 0, hence the + 1.
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    expect(JSON.parse((await readPrefs(page))['CapacitorStorage.logDate'] ?? 'null')).toEqual({
      t: 's',
      v: day,
    });
  });

  test('an uncaught error from a button becomes a "report" entry', async ({ page }) => {
    await page.goto('/');
    await landedRoute(page);
    // The error is thrown in a click handler, later and outside this call. Thrown directly inside
    // `evaluate`, it would reject the test's own promise and not reach the page as an uncaught
    // error.
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.textContent = 'fail';
      b.id = 'fail';
      b.style.cssText = 'position:fixed;top:0;left:0;z-index:99999';
      b.addEventListener('click', () => {
        throw new Error('button handler failed');
      });
      document.body.appendChild(b);
    });
    await page.click('#fail');
    await expect
      .poll(() => readAppFile(page, 'log.txt'))
      .toMatch(/\]\[report\]\nError: button handler failed/);
    // The app goes on.
    expect(await landedRoute(page)).toBe('/Login');
    // An entry in the log is not enough: the route and the root element must have survived the
    // error too.
    await expect(page.locator('ion-app')).toBeVisible();
  });
});
