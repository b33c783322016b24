import { expect, type Locator, type Page, test } from '@playwright/test';
import type { TestServer } from './server';

/**
 * Signing in through the app's own screens: consent, SMS code login with the code read from the server's
 * outbox, and the profile.
 */

let phoneSeq = 0;

/** A mobile number no other test of this worker used (each worker has a server of its own). */
export function newPhone(): string {
  phoneSeq++;
  const worker = String(test.info().workerIndex % 100).padStart(2, '0');
  return `138${worker}${String(phoneSeq).padStart(6, '0')}`;
}

/** The SMS codes the server texted to `phone`, oldest first. */
export async function smsCodesFor(server: TestServer, phone: string): Promise<string[]> {
  return (await server.outbox()).filter((m) => m.to === phone).map((m) => m.code);
}

/**
 * The newest SMS code texted to `phone`, waiting for it to arrive. With `after` (the number of codes the
 * number had before), waits for a code beyond those.
 */
export async function smsCodeFor(
  server: TestServer,
  phone: string,
  opts: { after?: number } = {},
): Promise<string> {
  const after = opts.after ?? 0;
  let codes: string[] = [];
  await expect
    .poll(
      async () => {
        codes = await smsCodesFor(server, phone);
        return codes.length;
      },
      { message: `an SMS code for ${phone}` },
    )
    .toBeGreaterThan(after);
  return codes[codes.length - 1] as string;
}

/** The visible page of a screen, by its page class (Ionic keeps covered pages in the DOM). */
export function screen(page: Page, pageClass: string): Locator {
  return page.locator(`.ion-page.${pageClass}:not(.ion-page-hidden)`);
}

/** The route shown in the address bar. */
export function routeOf(page: Page): string {
  return new URL(page.url()).pathname;
}

/** Messages of the toasts currently in the page (the text sits in the toast's shadow DOM). */
export function toastMessages(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-toast')].map((t) =>
      String((t as HTMLElement & { message?: unknown }).message ?? ''),
    ),
  );
}

/** Waits until a toast with exactly `text` has been shown (it may already have been replaced by a later one). */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => toastMessages(page), { message: `toast "${text}"` }).toContain(text);
}

/**
 * Records every toast the page presents from now on, so that one replaced quickly by the next is still seen.
 * Returns a reader of the texts seen so far.
 */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts?: string[] };
    if (w.__toasts) return;
    const seen: string[] = [];
    w.__toasts = seen;
    document.addEventListener('ionToastWillPresent', (e) => {
      seen.push(String((e.target as HTMLElement & { message?: unknown }).message ?? ''));
    });
  });
  return () => page.evaluate(() => [...((window as unknown as { __toasts?: string[] }).__toasts ?? [])]);
}

/** Like `recordToasts`, but from the start of every page load, for toasts shown while the app starts. */
export async function recordToastsFromStart(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts?: string[] }).__toasts = seen;
    document.addEventListener('ionToastWillPresent', (e) => {
      seen.push(String((e.target as HTMLElement & { message?: unknown }).message ?? ''));
    });
  });
  return () => page.evaluate(() => [...((window as unknown as { __toasts?: string[] }).__toasts ?? [])]);
}

/** Agrees in the consent dialog when it shows; otherwise ticks the login screen's consent box if needed. */
export async function giveConsent(page: Page): Promise<void> {
  const login = screen(page, 'login-page');
  await expect(login.getByPlaceholder('请输入手机号')).toBeVisible();
  const dialog = page.locator('.privacy-dialog');
  const shown = await dialog
    .waitFor({ state: 'visible', timeout: 1500 })
    .then(() => true)
    .catch(() => false);
  if (shown) {
    await dialog.getByRole('button', { name: '同意', exact: true }).click();
    await expect(dialog).toHaveCount(0);
  }
  const box = login.locator('ion-checkbox');
  if (!(await box.evaluate((el) => (el as HTMLElement & { checked?: boolean }).checked === true)))
    await box.click();
}

/** Logs `phone` in with an SMS code on the login screen shown now; the consent must be given already. */
export async function smsLogin(page: Page, server: TestServer, phone: string): Promise<void> {
  const login = screen(page, 'login-page');
  const before = (await smsCodesFor(server, phone)).length;
  await login.getByPlaceholder('请输入手机号').fill(phone);
  const codeButton = login.locator('.code-button');
  await expect(codeButton).toHaveAttribute('data-enabled', 'true');
  await codeButton.click();
  const code = await smsCodeFor(server, phone, { after: before });
  await login.getByPlaceholder('请输入验证码').fill(code);
  await login.getByRole('button', { name: '登录', exact: true }).click();
}

/** Fills and saves the profile screen shown now. */
export async function saveProfile(page: Page, nickname: string, comp: string): Promise<void> {
  const profile = screen(page, 'register-page');
  await profile.getByPlaceholder('请输入姓名').fill(nickname);
  await profile.getByPlaceholder('请输入公司名称').fill(comp);
  await profile.getByRole('button', { name: '确认保存' }).click();
}

/**
 * Starts the app (fresh storage: first start), gives consent, logs a new number in by SMS code and
 * completes the profile. Ends on the main tabs route "/".
 */
export async function loginNewUser(
  page: Page,
  server: TestServer,
  opts: { phone?: string; nickname?: string; comp?: string } = {},
): Promise<{ phone: string }> {
  const phone = opts.phone ?? newPhone();
  if (page.url() === 'about:blank') await page.goto('/');
  await giveConsent(page);
  await smsLogin(page, server, phone);
  await expect(screen(page, 'register-page').getByText('资料完善')).toBeVisible();
  await saveProfile(page, opts.nickname ?? '测试员', opts.comp ?? '测试苗场');
  await expect.poll(() => routeOf(page)).toBe('/');
  return { phone };
}

/**
 * Presses the hardware back key (Ionic's browser back-button event). Ionic starts listening a moment after
 * the first screen shows (its handler is loaded on its own): a press it did not hear is pressed again.
 */
export async function pressBack(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        let heard = false;
        const hear = () => {
          heard = true;
        };
        document.addEventListener('ionBackButton', hear);
        document.dispatchEvent(new Event('backbutton'));
        document.removeEventListener('ionBackButton', hear);
        return heard;
      }),
    )
    .toBe(true);
}

/** Opens the mine tab of the main tabs shown now. */
export async function openMine(page: Page): Promise<Locator> {
  await page.getByTestId('tab-mine').click();
  const mine = page.getByTestId('mine-page');
  await expect(mine).toBeVisible();
  return mine;
}

/** Logs out through the mine screen; ends on the login screen. */
export async function logout(page: Page): Promise<void> {
  const mine = await openMine(page);
  await mine.getByRole('button', { name: '退出登录' }).click();
  await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
  await expect(screen(page, 'login-page').getByPlaceholder('请输入手机号')).toBeVisible();
  await expect.poll(() => routeOf(page)).toBe('/Login');
}

/**
 * Sets the password of a registered number behind the app's back, the way the forgotten-password screen
 * does it: an SMS code, then the change.
 */
export async function setPasswordDirect(server: TestServer, phone: string, password: string): Promise<void> {
  const before = (await smsCodesFor(server, phone)).length;
  const sent = await fetch(`${server.baseURL}/api/login/sendLoginPhoneMsg?account=${phone}&token=`);
  expect(((await sent.json()) as { code: number }).code).toBe(10000);
  const code = await smsCodeFor(server, phone, { after: before });
  const res = await fetch(`${server.baseURL}/api/user/editPasswd`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      account: phone,
      code,
      new_password: password,
      confirm_password: password,
      token: '',
    }),
  });
  expect(((await res.json()) as { code: number }).code).toBe(10000);
}
