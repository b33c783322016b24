import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { readPrefs } from '../support/app';
import { test as base, expect } from '../support/fixtures';
import { api, appToken } from '../support/records';
import { removeDataDir, repoRoot, startServer, type TestServer } from '../support/server';
import { loginNewUser, newPhone, recordToasts, screen, smsCodeFor, smsCodesFor } from '../support/session';

// The mine screen against the real server: the account refresh, the action list, customer service, the
// double back press and the logout.

const KEFU = '0571-88886666';

// A server of this file's own, with a customer-service number to hand out.
const test = base.extend<object, { server: TestServer }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const server = await startServer({ KEFU_PHONE: KEFU });
      await use(server);
      await server.stop();
      removeDataDir(server);
    },
    { scope: 'worker', timeout: 90_000 },
  ],
});

async function openMine(page: Page): Promise<void> {
  await page.getByTestId('tab-mine').click();
  await expect(page.getByTestId('mine-page')).toBeVisible();
  await expect(page.getByTestId('mine-name')).toBeVisible();
}

const pref = async (page: Page, key: string) => {
  const raw = (await readPrefs(page))[`CapacitorStorage.${key}`];
  return raw ? (JSON.parse(raw) as { v: unknown }).v : null;
};

test('shows the refreshed account and its actions; customer service dials the number from the server', async ({
  page,
  server,
}) => {
  const { phone } = await loginNewUser(page, server, { nickname: '赵六', comp: '旧苗场' });
  const token = await appToken(page);
  // The company changes on the server: the refresh takes it over and saves it.
  const saved = await api(server, token, 'POST', '/user/loginSaveUserInfo', {
    nickname: '赵六',
    comp_name: '新苗场',
  });
  expect(saved.code).toBe(10000);

  await openMine(page);
  await expect(page.getByTestId('mine-name')).toHaveText('赵六');
  await expect(page.getByTestId('mine-phone')).toHaveText(phone);
  await expect.poll(() => pref(page, 'comp')).toBe('新苗场');
  await expect.poll(() => pref(page, 'kefuPhone')).toBe(KEFU);

  const rows = page.getByTestId('mine-row');
  await expect(rows).toHaveCount(6);
  const texts = await rows.evaluateAll((els) =>
    els.map((e) => [...e.querySelectorAll('.mine-row-title, .mine-row-sub')].map((t) => t.textContent)),
  );
  expect(texts).toEqual([
    ['设置', '设置'],
    ['图片测试', '智能识别准确率98%'],
    ['检测更新', '当前使用的版本1.0.0'],
    ['苗场管理系统', '企业内部管理系统'],
    ['联系客服', '联系客服'],
    ['修改密码', '修改密码'],
  ]);
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
  await page.screenshot({ path: '/tmp/shots/mine.png' });

  // The dialler gets "tel:" and the server's number (the anchor's navigation is caught here).
  await page.evaluate(() => {
    const w = window as unknown as { __tel?: string[] };
    w.__tel = [];
    document.addEventListener(
      'click',
      (e) => {
        const a = e.target as HTMLAnchorElement;
        if (a.href?.startsWith('tel:')) {
          w.__tel?.push(a.href);
          e.preventDefault();
        }
      },
      true,
    );
  });
  await rows.filter({ hasText: '联系客服' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText(`客服电话：${KEFU}，是否直接拨号?`);
  await alert.getByRole('button', { name: '确定' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __tel?: string[] }).__tel))
    .toEqual([`tel:${KEFU}`]);

  // The profile is edited from the avatar or the edit icon.
  await page.getByTestId('mine-edit').click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/Register');
});

test('right after the first sign-in, "edit profile" opens the profile in edit mode and saves it', async ({
  page,
  server,
}) => {
  // No reload: the completion screen of the sign-in must not be the page that comes back here.
  await loginNewUser(page, server, { nickname: '钱七', comp: '东港苗场' });
  await openMine(page);
  await page.getByTestId('mine-edit').click();
  const profile = screen(page, 'register-page');
  await expect(profile.getByRole('heading', { name: '编辑资料' })).toBeVisible();
  await expect(profile.getByPlaceholder('请输入姓名')).toHaveValue('钱七');
  await profile.getByPlaceholder('请输入姓名').fill('钱八');
  await profile.getByRole('button', { name: '确认保存' }).click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/');
  await expect(page.getByTestId('mine-name')).toHaveText('钱八');
  const info = await api(server, await appToken(page), 'GET', '/user/getInfo');
  expect(info.data).toMatchObject({ nickname: '钱八', comp_name: '东港苗场' });
});

test('the mine screen draws what a screen above it stored, and what a pull brings', async ({
  page,
  server,
}) => {
  const { phone } = await loginNewUser(page, server);
  // Another number's password is set from here: the password screen keeps the number it was given.
  const other = newPhone();
  await openMine(page);
  await page.getByTestId('mine-row').filter({ hasText: '修改密码' }).click();
  const form = screen(page, 'password-page');
  await form.getByPlaceholder('请输入手机号').fill(other);
  const before = (await smsCodesFor(server, other)).length;
  await form.locator('.code-button').click();
  await form.getByPlaceholder('请输入验证码').fill(await smsCodeFor(server, other, { after: before }));
  await form.getByPlaceholder('请输入密码').fill('abc12345');
  await form.getByPlaceholder('请输入确认密码').fill('abc12345');
  await form.getByRole('button', { name: '确认', exact: true }).click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/');
  await expect(page.getByTestId('mine-phone')).toHaveText(other);

  // Pulling the page down refreshes the account: the server names this login's own number again.
  const top = await page.getByTestId('mine-name').boundingBox();
  if (!top) throw new Error('no name row');
  await page.mouse.move(200, top.y);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) await page.mouse.move(200, top.y + i * 15);
  await page.mouse.up();
  await expect(page.getByTestId('mine-phone')).toHaveText(phone);
});

test('logout ends the login on the server and lands on the login screen with the phone filled in', async ({
  page,
  server,
}) => {
  const { phone } = await loginNewUser(page, server);
  const token = await appToken(page);
  await openMine(page);

  const toasts = await recordToasts(page);
  const back = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await back();
  await expect.poll(toasts).toEqual(['双击退出']);
  await page.waitForTimeout(1500);
  await back();
  await expect.poll(toasts).toEqual(['双击退出', '双击退出']);
  await expect(page.getByTestId('mine-page')).toBeVisible();

  await page.getByRole('button', { name: '退出登录' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('是否退出当前账号？');
  await alert.getByRole('button', { name: '确定' }).click();

  const login = screen(page, 'login-page');
  await expect(login.getByPlaceholder('请输入手机号')).toHaveValue(phone);
  expect(new URL(page.url()).pathname).toBe('/Login');
  for (const key of ['qelo_dm_token', 'loginExpiryDate', 'comp', 'nickname'])
    expect(await pref(page, key)).toBeNull();
  expect(await pref(page, 'phone')).toBe(phone);
  // The token the app held no longer works.
  const info = await api(server, token, 'GET', '/user/getInfo');
  expect(info.code).toBe(50009);
});

test('two back presses within a second leave the app from the mine tab, also right after signing in', async ({
  page,
  server,
}) => {
  // No reload after the sign-in: the login and profile routes it passed through must not be reachable.
  await loginNewUser(page, server);
  await openMine(page);
  await page.evaluate(() => {
    document.dispatchEvent(new Event('backbutton'));
    setTimeout(() => document.dispatchEvent(new Event('backbutton')), 300);
  });
  await expect(page.getByTestId('app-closed')).toBeVisible();
});

test('a camera run started from the mine tab reaches the result screen through the mine screen’s handler', async ({
  page,
  server,
}) => {
  await loginNewUser(page, server);
  // The species in force goes to the camera and comes back with the host's call. Written as the next start
  // begins: the running app saves its login record whenever it refreshes it.
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.mType', JSON.stringify({ t: 's', v: 'four' }));
  });
  await page.goto('/');
  await openMine(page);
  await page.getByTestId('count-button').click();
  // No camera in this Chromium: the host's file fallback takes three pictures.
  await expect(page.getByRole('button', { name: '选择图片' })).toBeEnabled();
  const picture = join(repoRoot, 'app', 'public', 'images', 'home_empty_box.png');
  await page.locator('.tla-cam input[type=file]').setInputFiles([picture, picture, picture]);
  await expect.poll(() => new URL(page.url()).pathname).toBe('/Result');
  await expect.poll(() => pref(page, 'mType')).toBe('four');
});
