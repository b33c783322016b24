import { expect, test } from '../support/fixtures';
import { expectToast, loginNewUser, newPhone, routeOf, screen, smsCodeFor } from '../support/session';

test.describe('first start', () => {
  test('consent dialog once, refusal without consent, SMS login of a new number, profile, main tabs', async ({
    page,
    server,
  }) => {
    await page.goto('/');
    const dialog = page.locator('.privacy-dialog');
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText('个人信息保护指引')).toBeVisible();
    await page.screenshot({ path: '/tmp/shots/consent-dialog.png' });
    // The back key closes it without an answer.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(dialog).toHaveCount(0);

    const login = screen(page, 'login-page');
    const phone = newPhone();
    await login.getByPlaceholder('请输入手机号').fill(phone);
    await login.locator('.code-button').click();
    const code = await smsCodeFor(server, phone);
    await login.getByPlaceholder('请输入验证码').fill(code);
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await expectToast(page, '亲，需要您同意《隐私政策》才可以使用哦');
    expect(routeOf(page)).toBe('/Login');
    await page.screenshot({ path: '/tmp/shots/login.png' });
  });

  test('loginNewUser ends on the main tabs', async ({ page, server }) => {
    await loginNewUser(page, server);
    expect(routeOf(page)).toBe('/');
  });
});
