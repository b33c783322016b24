import type { Frame, Page } from '@playwright/test';
import { readPrefs } from '../support/app';
import { expect, test } from '../support/fixtures';
import {
  expectToast,
  giveConsent,
  loginNewUser,
  newPhone,
  openMine,
  pressBack,
  routeOf,
  screen,
  smsCodeFor,
} from '../support/session';

const login = (page: Page) => screen(page, 'login-page');
const privacy = (page: Page) => screen(page, 'privacy-page');

/** The stored consent: true, false, or null before any answer. */
async function storedConsent(page: Page): Promise<boolean | null> {
  const raw = (await readPrefs(page))['CapacitorStorage.permitted'];
  return raw === undefined ? null : (JSON.parse(raw) as { v: boolean }).v;
}

/** The frame of the web view on the visible page, once it shows an address containing `part`. */
async function webView(page: Page, part: string): Promise<Frame> {
  await expect(page.locator('.ion-page:not(.ion-page-hidden) iframe.webview-frame')).toBeVisible();
  await expect
    .poll(() => page.frames().some((f) => f !== page.mainFrame() && f.url().includes(part)))
    .toBe(true);
  return page.frames().find((f) => f !== page.mainFrame() && f.url().includes(part)) as Frame;
}

/** Navigates the web view to a page of the same origin that does not carry the marker. */
async function leaveMarkedPage(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    location.href = '/api/ping';
  });
  await expect.poll(() => frame.url()).toContain('/api/ping');
  await frame.waitForLoadState('load');
}

test.describe('policy page', () => {
  test('"不同意并退出" stores the refusal and closes the app; the next start asks again', async ({
    page,
    server,
  }) => {
    await page.goto('/');
    const dialog = page.locator('.privacy-dialog');
    // The dialog's link closes it and opens the policy page.
    await dialog.getByRole('button', { name: '《隐私政策》' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(privacy(page).getByText('隐私政策', { exact: true })).toBeVisible();
    await expect.poll(() => routeOf(page)).toBe('/Privacy');
    const frame = await webView(page, '/privacy.html');
    expect(frame.url()).toContain('FF_');
    await expect(frame.getByRole('heading', { name: '隐私政策' })).toBeVisible();
    await page.screenshot({ path: '/tmp/shots/privacy.png', animations: 'disabled' });

    await privacy(page).getByRole('button', { name: '不同意并退出' }).click();
    // A browser tab cannot close itself: the app is gone until the page is loaded again.
    await expect(page.getByTestId('app-closed')).toBeVisible();
    await expect(page.locator('ion-app')).toHaveCount(0);
    await expect.poll(() => storedConsent(page)).toBe(false);

    await page.reload();
    await expect(dialog).toBeVisible();
    await pressBack(page);
    await expect(login(page).locator('ion-checkbox')).toHaveJSProperty('checked', false);
    const phone = newPhone();
    await login(page).getByPlaceholder('请输入手机号').fill(phone);
    await login(page).locator('.code-button').click();
    await login(page)
      .getByPlaceholder('请输入验证码')
      .fill(await smsCodeFor(server, phone));
    await login(page).getByRole('button', { name: '登录', exact: true }).click();
    await expectToast(page, '亲，需要您同意《隐私政策》才可以使用哦');
    expect(routeOf(page)).toBe('/Login');
  });

  test('"同意" stores consent and opens the login screen as the only route', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('.privacy-dialog')).toBeVisible();
    await pressBack(page);
    await expect(page.locator('.privacy-dialog')).toHaveCount(0);
    await login(page).getByRole('button', { name: '《隐私政策》' }).click();
    await webView(page, '/privacy.html');
    await privacy(page).getByRole('button', { name: '同意', exact: true }).click();

    await expect.poll(() => routeOf(page)).toBe('/Login');
    await expect(login(page).locator('ion-checkbox')).toHaveJSProperty('checked', true);
    await expect.poll(() => storedConsent(page)).toBe(true);
    await expect(page.locator('.privacy-page')).toHaveCount(0);
    await expect(page.locator('.login-page')).toHaveCount(1);
    // Nothing is left below it: the back key on the only route leaves the app.
    await pressBack(page);
    await expect(page.getByTestId('app-closed')).toBeVisible();
  });

  test('the back key steps back in the page and closes it only on a marked address', async ({ page }) => {
    // Hold the policy page back to see the key do nothing before the web view is ready.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route('**/privacy.html*', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await giveConsent(page);
    await login(page).getByRole('button', { name: '《隐私政策》' }).click();
    await expect(privacy(page)).toBeVisible();
    await pressBack(page);
    await page.waitForTimeout(300);
    expect(routeOf(page)).toBe('/Privacy');
    release();
    let frame = await webView(page, '/privacy.html');

    // An unmarked page in the web view: the key steps back in the page, the screen stays.
    await leaveMarkedPage(frame);
    await pressBack(page);
    await expect.poll(() => frame.url()).toContain('/privacy.html');
    expect(routeOf(page)).toBe('/Privacy');
    await expect(privacy(page)).toBeVisible();

    // On the marked page the key closes the screen, and the app's own page is where it was.
    await pressBack(page);
    await expect.poll(() => routeOf(page)).toBe('/Login');
    await expect(login(page).getByPlaceholder('请输入手机号')).toBeVisible();
    await expect(privacy(page)).toHaveCount(0);

    // Two pages deep, both marked: the screen closes at once and takes the page's history with it.
    await login(page).getByRole('button', { name: '《隐私政策》' }).click();
    frame = await webView(page, '/privacy.html');
    await frame.evaluate(() => {
      location.href = '/admin/';
    });
    await expect.poll(() => frame.url()).toContain('/admin/');
    await frame.waitForLoadState('load');
    await pressBack(page);
    await expect.poll(() => routeOf(page)).toBe('/Login');
    await page.waitForTimeout(500);
    expect(routeOf(page)).toBe('/Login');
    await expect(login(page)).toBeVisible();

    // The route stack still works: the policy page opens and closes by its arrow.
    await login(page).getByRole('button', { name: '《隐私政策》' }).click();
    await webView(page, '/privacy.html');
    await leaveMarkedPage(page.frames().find((f) => f.url().includes('/privacy.html')) as Frame);
    await privacy(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => routeOf(page)).toBe('/Login');
    await page.waitForTimeout(500);
    expect(routeOf(page)).toBe('/Login');
    await expect(login(page)).toBeVisible();
  });
});

test.describe('management system page', () => {
  test('opens from the mine screen and follows the same back key rule', async ({ page, server }) => {
    await loginNewUser(page, server);
    const mine = await openMine(page);
    await mine.locator('[data-title="苗场管理系统"]').click();
    await expect.poll(() => routeOf(page)).toBe('/System');
    const frame = await webView(page, '/admin/');
    expect(frame.url()).toContain('FF_');
    await page.screenshot({ path: '/tmp/shots/system.png', animations: 'disabled' });

    await leaveMarkedPage(frame);
    await pressBack(page);
    await expect.poll(() => frame.url()).toContain('/admin/');
    expect(routeOf(page)).toBe('/System');

    await pressBack(page);
    await expect.poll(() => routeOf(page)).toBe('/');
    await expect(page.getByTestId('mine-page')).toBeVisible();
    await page.waitForTimeout(500);
    expect(routeOf(page)).toBe('/');
  });
});
