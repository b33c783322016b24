/*
 * Drives the login, password, profile and main-tab screens in a browser and compares what they
 * show with the route, the requests sent and the stored preferences. A typical test loads the app,
 * gives consent, fills fields found by placeholder, presses a button and then polls until the
 * result appears. Accounts come from the `server` fixture, either through the screens or straight
 * through its API, and made-up replies stand in where the real server would not give the answer
 * needed. Consent has to come before a login, and request or response watchers have to be set
 * before the tap they observe.
 */
import type { Page, Request } from '@playwright/test';
import { networkBlip, readPrefs, readSecret } from '../support/app';
import { expect, test } from '../support/fixtures';
import type { TestServer } from '../support/server';
import {
  expectToast,
  giveConsent,
  loginNewUser,
  logout,
  newPhone,
  openMine,
  pressBack,
  recordToasts,
  routeOf,
  saveProfile,
  screen,
  setPasswordDirect,
  smsCodeFor,
} from '../support/session';

const CONSENT_TOAST = '亲，需要您同意《隐私政策》才可以使用哦';

/**
 * Builds a locator, not an element: it is looked up again on each use, so it keeps working after a
 * reload or a logout.
 */
const login = (page: Page) => screen(page, 'login-page');
/**
 * `exact` is needed because names match by substring by default, and the mode switches "使用密码登录"
 * and "使用验证码登录" both contain "登录".
 */
const loginButton = (page: Page) => login(page).getByRole('button', { name: '登录', exact: true });

/** Every request the page sends to `path` from now on. */
function watchRequests(page: Page, path: string): Request[] {
  // The returned array is live: the listener goes on adding to it after the return, so callers
  // read it once the action under test is over.
  const seen: Request[] = [];
  page.on('request', (r) => {
    // Only the path is compared, so host and query string do not matter, but a longer path under
    // the same prefix does not count.
    if (new URL(r.url()).pathname === path) seen.push(r);
  });
  return seen;
}

/** An account with a password and a complete profile, made straight through the server's API. */
async function registerDirect(server: TestServer, phone: string, password: string): Promise<void> {
  // The password has to exist before the password login below can succeed.
  await setPasswordDirect(server, phone, password);
  const post = async (path: string, body: Record<string, unknown>) => {
    const res = await fetch(`${server.baseURL}/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // The HTTP status is not looked at; callers judge the result by `code` in the body. A body
    // that is not JSON rejects here.
    return (await res.json()) as { code: number; data?: { token?: string } };
  };
  // A password login sends the text 'null' as its code, the same body the client is later seen to
  // send.
  const signedIn = await post('/user/regOrLoginForPasswd', {
    account: phone,
    code: 'null',
    device: 'e2e',
    model: 'e2e',
    password,
    token: '',
  });
  expect(signedIn.code).toBe(10000);
  // The token from the sign-in ties the profile to this account. With the profile saved, a later
  // login in the app goes to the main tabs instead of the profile screen.
  const saved = await post('/user/loginSaveUserInfo', {
    nickname: '老王',
    comp_name: '东海苗场',
    token: signedIn.data?.token,
  });
  expect(saved.code).toBe(10000);
}

/** No plain preference holds the text (secrets live sealed under "secure." keys). */
async function expectNotInPlainPrefs(page: Page, text: string): Promise<void> {
  const prefs = await readPrefs(page);
  // A substring test, because the values are stored wrapped in JSON and would not equal the bare
  // text. Whole entries are kept, so a failure prints the key concerned.
  const leaks = Object.entries(prefs).filter(([, v]) => v.includes(text));
  expect(leaks).toEqual([]);
}

test.describe('first start', () => {
  test('the consent dialog opens once per run, and login is refused without consent', async ({
    page,
    server,
  }) => {
    // Set before the page loads; an empty list at the end then covers the whole run.
    const logins = watchRequests(page, '/api/user/regOrLoginForCode');
    await page.goto('/');
    const dialog = page.locator('.privacy-dialog');
    await expect(dialog.getByText('个人信息保护指引')).toBeVisible();
    await expect(dialog.getByText(/我们制定《隐私政策》并特别提示/)).toBeVisible();
    await page.screenshot({ path: '/tmp/shots/consent-dialog.png', animations: 'disabled' });

    // A tap beside the card does not close it; the back key does, without an answer.
    await page.mouse.click(10, 10);
    await expect(dialog).toBeVisible();
    await pressBack(page);
    await expect(dialog).toHaveCount(0);
    expect(routeOf(page)).toBe('/Login');

    // Back from the policy page: the login screen does not ask again in this run.
    await login(page).getByRole('button', { name: '《隐私政策》' }).click();
    await expect(screen(page, 'privacy-page')).toBeVisible();
    await screen(page, 'privacy-page').getByRole('button', { name: '返回' }).click();
    await expect(login(page)).toBeVisible();
    // An expected count of zero passes the moment it is true, so without this pause a dialog that
    // opens slightly late would go unnoticed.
    await page.waitForTimeout(500);
    await expect(dialog).toHaveCount(0);

    // A real number with its real code leaves consent as the one thing missing when the login
    // button is pressed.
    const phone = newPhone();
    await login(page).getByPlaceholder('请输入手机号').fill(phone);
    await login(page).locator('.code-button').click();
    await login(page)
      .getByPlaceholder('请输入验证码')
      .fill(await smsCodeFor(server, phone));
    await loginButton(page).click();
    await expectToast(page, CONSENT_TOAST);
    // The toast above marks the point where the tap has been handled, so the list can be read
    // without polling.
    expect(logins).toHaveLength(0);
    expect(routeOf(page)).toBe('/Login');

    // A new run asks again: consent is still missing.
    await page.reload();
    await expect(dialog).toBeVisible();
  });

  test('after agreeing, an SMS login of a new number completes the profile and lands on the main tabs', async ({
    page,
    server,
  }) => {
    const logins = watchRequests(page, '/api/user/regOrLoginForCode');
    await page.goto('/');
    await page.locator('.privacy-dialog').getByRole('button', { name: '同意', exact: true }).click();
    // Agreeing in the dialog also ticks the box on the login form. The state is read as a
    // JavaScript property of the custom element, not as an attribute.
    await expect(login(page).locator('ion-checkbox')).toHaveJSProperty('checked', true);

    const phone = newPhone();
    await login(page).getByPlaceholder('请输入手机号').fill(phone);
    await login(page).locator('.code-button').click();
    await expectToast(page, '亲,验证码已发送，请查收');
    const code = await smsCodeFor(server, phone);
    await login(page).getByPlaceholder('请输入验证码').fill(code);
    await expect(loginButton(page)).toHaveAttribute('data-ready', 'true');
    // Created before the tap and awaited after it: a wait that starts after the tap could miss a
    // quick reply.
    const reply = page.waitForResponse((r) => r.url().includes('/api/user/regOrLoginForCode'));
    await loginButton(page).click();
    // 10001 is the answer for this new number and leads to the profile screen; the accounts with a
    // saved profile in this suite get 10000.
    expect(((await (await reply).json()) as { code: number }).code).toBe(10001);

    // Five fields in order, the untouched password as "null", plus the token the client adds.
    const body = logins[0]?.postDataJSON() as Record<string, string>;
    // Keys keep their order through JSON, so the slice checks the first five fields and their
    // order while leaving the token out.
    expect(Object.keys(body).slice(0, 5)).toEqual(['account', 'code', 'device', 'model', 'password']);
    expect(body).toMatchObject({ account: phone, code, password: 'null' });
    expect(body.device).not.toBe('');
    // The model is four parts joined by three slashes, as "a/b/c/d" would split into 4.
    expect(body.model.split('/')).toHaveLength(4);

    const profile = screen(page, 'register-page');
    await expect(profile.getByRole('heading', { name: '资料完善' })).toBeVisible();
    // Polled because the route changes some time after the reply, not within the tap.
    await expect.poll(() => routeOf(page)).toBe('/Register');
    await page.screenshot({ path: '/tmp/shots/register.png', animations: 'disabled' });
    await saveProfile(page, '李四', '南海苗场');
    await expect.poll(() => routeOf(page)).toBe('/');
    await expect(page.getByTestId('tabs')).toBeVisible();
    const prefs = await readPrefs(page);
    // Each preference is a JSON object with the value under `v`. The '{}' fallback turns a missing
    // key into a readable mismatch instead of a parse error.
    expect(JSON.parse(prefs['CapacitorStorage.nickname'] ?? '{}')).toMatchObject({ v: '李四' });
    expect(JSON.parse(prefs['CapacitorStorage.comp'] ?? '{}')).toMatchObject({ v: '南海苗场' });
    expect(JSON.parse(prefs['CapacitorStorage.phone'] ?? '{}')).toMatchObject({ v: phone });
  });
});

test.describe('network', () => {
  test('started without the server, the login and profile screens come online when the device reports a network', async ({
    page,
    context,
    server,
  }) => {
    // The start-up probe gets no answer, as with no signal at the hatchery.
    const noProbe = /\/api\/ping/;
    // Aborting gives the page a network error rather than an HTTP reply. The route has to be in
    // place before the page loads, since the probe runs at start-up.
    await page.route(noProbe, (r) => r.abort('internetdisconnected'));
    await page.goto('/');
    await giveConsent(page);
    // The server can be reached from here on, but the app does not notice by itself: the next tap
    // on the code button is still refused.
    await page.unroute(noProbe);
    const toasts = await recordToasts(page);
    const phone = newPhone();
    const codeButton = login(page).locator('.code-button');
    await login(page).getByPlaceholder('请输入手机号').fill(phone);
    await codeButton.click();
    // Compares the whole list, so the offline message must be the only toast since recording
    // began.
    await expect.poll(toasts).toEqual(['亲，该操作须联网进行哦！']);
    // Nothing but this report of a network lies between the refused tap and the same tap that now
    // sends the code.
    await networkBlip(page, context);
    await codeButton.click();
    await login(page)
      .getByPlaceholder('请输入验证码')
      .fill(await smsCodeFor(server, phone));
    // `toContain`, because the offline toast from before is still in the recorded list.
    await expect.poll(toasts).toContain('亲,验证码已发送，请查收');
    await loginButton(page).click();
    await expect(screen(page, 'register-page').getByText('资料完善')).toBeVisible();

    // The next start opens the profile screen, again without the server.
    await page.route(noProbe, (r) => r.abort('internetdisconnected'));
    // The stored login survives the reload, so the app opens the unfinished profile and not the
    // login screen.
    await page.reload();
    await expect(screen(page, 'register-page').getByText('资料完善')).toBeVisible();
    await page.unroute(noProbe);
    await networkBlip(page, context);
    await saveProfile(page, '孙九', '南湾苗场');
    await expect.poll(() => routeOf(page)).toBe('/');
  });
});

test.describe('SMS code', () => {
  test('a wrong code shows "登录失败！" with the server\'s code', async ({ page, server }) => {
    await page.goto('/');
    await giveConsent(page);
    const toasts = await recordToasts(page);
    const phone = newPhone();
    await login(page).getByPlaceholder('请输入手机号').fill(phone);
    await login(page).locator('.code-button').click();
    const code = await smsCodeFor(server, phone);
    // Moves the first digit up by one, with 9 wrapping to 0: "482913" becomes "582913" and
    // "982913" becomes "082913". The result has the same length and is sure to differ from the
    // real code.
    const wrong = code.replace(/^./, (d) => String((Number(d) + 1) % 10));
    await login(page).getByPlaceholder('请输入验证码').fill(wrong);
    const reply = page.waitForResponse((r) => r.url().includes('/api/user/regOrLoginForCode'));
    await loginButton(page).click();
    const refused = (await (await reply).json()) as { code: number; msg: string };
    // Only the range is fixed here; the exact code is taken from the reply and must turn up in the
    // toast below.
    expect(refused.code).toBeGreaterThanOrEqual(20000);
    await expect.poll(toasts).toContain(`登录失败！${refused.code}`);
    // The client has shown the server's message first.
    expect((await toasts()).indexOf(refused.msg)).toBeLessThan(
      (await toasts()).indexOf(`登录失败！${refused.code}`),
    );
    expect(routeOf(page)).toBe('/Login');
    // The guard is free again: a second try is sent.
    const again = page.waitForResponse((r) => r.url().includes('/api/user/regOrLoginForCode'));
    await loginButton(page).click();
    await again;
  });

  // No `server` fixture is requested, as the login reply comes from the route handler below.
  test('a success code other than 10000 or 10001 stores the account data and stays', async ({ page }) => {
    // The real server answers only 10000 and 10001 on success; this reply is made up to see the rule.
    await page.route('**/api/user/regOrLoginForCode', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 10002,
          msg: '',
          data: {
            user_info: { nickname: '阿明', comp_name: '湛江苗场' },
            customer_service: { phone: '400-800-1234' },
          },
        }),
      }),
    );
    await page.goto('/');
    await giveConsent(page);
    const phone = newPhone();
    await login(page).getByPlaceholder('请输入手机号').fill(phone);
    // Any six digits will do, because the request is answered by the route above and no SMS code
    // is checked.
    await login(page).getByPlaceholder('请输入验证码').fill('123456');
    await loginButton(page).click();
    // A function, so each poll reads the preferences afresh. A key not written yet gives null,
    // which keeps the poll going until all four values are there.
    const stored = async () => {
      const prefs = await readPrefs(page);
      return ['nickname', 'comp', 'phone', 'kefuPhone'].map((k) =>
        prefs[`CapacitorStorage.${k}`]
          ? (JSON.parse(prefs[`CapacitorStorage.${k}`] as string) as { v: unknown }).v
          : null,
      );
    };
    // The reply holds two names and the service number but not the account's phone; that value is
    // the one typed into the field.
    await expect.poll(stored).toEqual(['阿明', '湛江苗场', phone, '400-800-1234']);
    expect(routeOf(page)).toBe('/Login');
    await expect(login(page)).toBeVisible();
  });

  test('the code button counts down from 29 to 1 and then offers a new code', async ({ page, server }) => {
    // Has to come before the page loads, so that the app's timers are created on the controlled
    // clock.
    await page.clock.install();
    await page.goto('/');
    await giveConsent(page);
    const button = login(page).locator('.code-button');
    await expect(button).toHaveText('获取验证码');
    await expect(button).toHaveAttribute('data-enabled', 'false');

    const phone = newPhone();
    await login(page).getByPlaceholder('请输入手机号').fill(phone);
    await expect(button).toHaveAttribute('data-enabled', 'true');
    // The clock can only be paused at a time it has not passed yet, hence the added minute. From
    // here on time moves only through `runFor`.
    await page.clock.pauseAt(Date.now() + 60_000);
    await button.click();
    // The code itself is not used; having it shows that the request reached the server before the
    // clock is moved.
    await smsCodeFor(server, phone);
    await expect(button).toHaveAttribute('data-enabled', 'false');
    // The first tick shows 29. `runFor` fires each timer that falls due on the way, so the
    // countdown advances second by second.
    await page.clock.runFor(1000);
    await expect(button).toHaveText('重新获取29s');
    await page.screenshot({ path: '/tmp/shots/login-countdown.png', animations: 'disabled' });
    // Retyping a valid number during the wait does not enable the button.
    await login(page).getByPlaceholder('请输入手机号').fill(phone);
    await expect(button).toHaveAttribute('data-enabled', 'false');
    // 1 + 27 = 28 seconds have now run, and 30 - 28 leaves 2 on the button.
    await page.clock.runFor(27_000);
    await expect(button).toHaveText('重新获取2s');
    await page.clock.runFor(1000);
    await expect(button).toHaveText('重新获取1s');
    await expect(button).toHaveAttribute('data-enabled', 'false');
    // The 30th second ends the wait: the label loses its number and the button is enabled, since
    // the field still holds a valid number.
    await page.clock.runFor(1000);
    await expect(button).toHaveText('重新获取');
    await expect(button).toHaveAttribute('data-enabled', 'true');
  });

  test('phone numbers are checked against the carrier prefixes', async ({ page }) => {
    await page.goto('/');
    await giveConsent(page);
    const field = login(page).getByPlaceholder('请输入手机号');
    const error = login(page).getByText('*请输入正确的手机号');
    const button = login(page).locator('.code-button');
    // The first two have 11 digits but the refused prefixes 154 and 165; the next two have an
    // accepted prefix but 10 and 12 digits. The last four are valid numbers with different
    // prefixes.
    const cases = [
      { phone: '15412345678', ok: false },
      { phone: '16512345678', ok: false },
      { phone: '1381234567', ok: false },
      { phone: '138123456789', ok: false },
      { phone: '14512345678', ok: true },
      { phone: '14712345678', ok: true },
      { phone: '16612345678', ok: true },
      { phone: '19912345678', ok: true },
    ];
    for (const c of cases) {
      await field.fill(c.phone);
      // The number is passed as the message, so a failure names the case. The error text and the
      // button must agree for each number.
      await expect(error, c.phone).toHaveCount(c.ok ? 0 : 1);
      await expect(button, c.phone).toHaveAttribute('data-enabled', String(c.ok));
    }
    // The loop ends on a valid number, so a refused one is typed again to have the error in the
    // picture.
    await field.fill('15412345678');
    await page.screenshot({ path: '/tmp/shots/login-phone-error.png', animations: 'disabled' });
    // The clear icon empties the field.
    await login(page).getByRole('button', { name: '清除' }).click();
    await expect(field).toHaveValue('');
    // The clear icon is there only while the field has text, so emptying the field removes it too.
    await expect(login(page).getByRole('button', { name: '清除' })).toHaveCount(0);
  });
});

test.describe('password', () => {
  test('a stored password switches to password login and is pre-filled after logout', async ({
    page,
    server,
  }) => {
    const phone = newPhone();
    const password = 'shrimp_2024';
    // Made outside the app, so the app has stored nothing about this account before the login
    // below.
    await registerDirect(server, phone, password);

    await page.goto('/');
    await giveConsent(page);
    await login(page).getByRole('button', { name: '使用密码登录' }).click();
    await login(page).getByPlaceholder('请输入手机号').fill(phone);
    const pwField = login(page).getByPlaceholder('请输入密码');
    // Three characters are below the lower limit of 6; the real password with its 11 lies inside
    // the range.
    await pwField.fill('abc');
    await expect(login(page).getByText('*请输入6-16位的密码')).toBeVisible();
    await pwField.fill(password);
    await expect(login(page).getByText('*请输入6-16位的密码')).toHaveCount(0);
    await expect(pwField).toHaveAttribute('type', 'password');
    // Revealing the password changes only the field's type. The placeholder stays, so `pwField`
    // still finds the field.
    await login(page).getByRole('button', { name: '显示密码' }).click();
    await expect(pwField).toHaveAttribute('type', 'text');
    await loginButton(page).click();
    await expect.poll(() => routeOf(page)).toBe('/');
    await expect(page.getByTestId('tabs')).toBeVisible();

    expect(await readSecret(page, 'pw')).toBe(password);
    await expectNotInPlainPrefs(page, password);

    await logout(page);
    await expect(login(page).getByPlaceholder('请输入手机号')).toHaveValue(phone);
    // The same locator now finds the field on the login screen shown after the logout.
    await expect(pwField).toHaveValue(password);
    // The switch offers the SMS mode, which means the screen came up in password mode without a
    // tap.
    await expect(login(page).getByRole('button', { name: '使用验证码登录' })).toBeVisible();
    await expect(loginButton(page)).toHaveAttribute('data-ready', 'true');
    await page.screenshot({ path: '/tmp/shots/login-password.png', animations: 'disabled' });

    // A new run reads it from the secure store as well.
    await page.reload();
    await expect(login(page).getByPlaceholder('请输入密码')).toHaveValue(password);
    const reply = page.waitForResponse((r) => r.url().includes('/api/user/regOrLoginForPasswd'));
    await loginButton(page).click();
    // The response leads back to its own request, so what was sent and what was answered are
    // checked as a pair. Awaiting `reply` again below gives the same response.
    const body = (await reply).request().postDataJSON() as Record<string, string>;
    expect(body).toMatchObject({ account: phone, code: 'null', password });
    expect(((await (await reply).json()) as { code: number }).code).toBe(10000);
    await expect.poll(() => routeOf(page)).toBe('/');
  });

  test('forgot password: a new password set with an SMS code, then used to log in', async ({
    page,
    server,
  }) => {
    const phone = newPhone();
    const password = 'new-pass_01';
    await page.goto('/');
    await giveConsent(page);
    // Typed before the password screen is opened, so that the check after the return can show that
    // the login field kept it.
    await login(page).getByPlaceholder('请输入手机号').fill(phone);
    await login(page).getByRole('button', { name: '使用密码登录' }).click();
    await login(page).getByRole('button', { name: '忘记密码？' }).click();

    const pwPage = screen(page, 'password-page');
    await expect(pwPage.getByRole('heading', { name: '忘记密码' })).toBeVisible();
    await expect.poll(() => routeOf(page)).toBe('/Password');
    await page.screenshot({ path: '/tmp/shots/password.png', animations: 'disabled' });
    await pwPage.getByPlaceholder('请输入手机号').fill(phone);
    await pwPage.locator('.code-button').click();
    await expectToast(page, '亲,验证码已发送，请查收');
    await pwPage.getByPlaceholder('请输入验证码').fill(await smsCodeFor(server, phone));
    // The default substring match is still unique here: "请输入确认密码" does not contain "请输入密码".
    await pwPage.getByPlaceholder('请输入密码').fill(password);
    await pwPage.getByPlaceholder('请输入确认密码').fill(password);
    const confirm = pwPage.getByRole('button', { name: '确认', exact: true });
    await expect(confirm).toHaveAttribute('data-ready', 'true');
    const reply = page.waitForResponse((r) => r.url().includes('/api/user/editPasswd'));
    await confirm.click();
    expect(((await (await reply).json()) as { code: number }).code).toBe(10000);

    // Back on the login screen, with what its fields held.
    await expect.poll(() => routeOf(page)).toBe('/Login');
    await expect(login(page).getByPlaceholder('请输入手机号')).toHaveValue(phone);
    const pwField = login(page).getByPlaceholder('请输入密码');
    // The new password is already in the secure store, but the open login screen does not pick it
    // up, so it is typed by hand below.
    await expect(pwField).toHaveValue('');
    expect(await readSecret(page, 'pw')).toBe(password);
    await expectNotInPlainPrefs(page, password);

    await pwField.fill(password);
    const signIn = page.waitForResponse((r) => r.url().includes('/api/user/regOrLoginForPasswd'));
    await loginButton(page).click();
    expect(((await (await signIn).json()) as { code: number }).code).toBe(10000);
    // No profile was saved for this number, so the test asks only that the login screen is left,
    // not for the main tabs.
    await expect.poll(() => routeOf(page)).not.toBe('/Login');
  });

  test('the password screen opens afresh each time it is opened', async ({ page }) => {
    await page.goto('/');
    await giveConsent(page);
    await login(page).getByRole('button', { name: '使用密码登录' }).click();
    const pwPage = screen(page, 'password-page');
    // The second round is the real check: the number typed in the first must be gone when the
    // screen opens again.
    for (const round of [1, 2]) {
      await login(page).getByRole('button', { name: '忘记密码？' }).click();
      await expect(login(page), `round ${round}: the login screen is covered`).toBeHidden();
      await expect(pwPage.getByRole('heading', { name: '忘记密码' }), `round ${round}`).toBeVisible();
      await expect(pwPage.getByPlaceholder('请输入手机号')).toHaveValue('');
      await pwPage.getByPlaceholder('请输入手机号').fill('13912345678');
      await pressBack(page);
      await expect.poll(() => routeOf(page)).toBe('/Login');
      await expect(login(page)).toBeVisible();
    }
  });

  test('the confirmation is compared only when it changes', async ({ page }) => {
    await page.goto('/');
    await giveConsent(page);
    await login(page).getByRole('button', { name: '使用密码登录' }).click();
    await login(page).getByRole('button', { name: '忘记密码？' }).click();
    const pwPage = screen(page, 'password-page');
    await pwPage.getByPlaceholder('请输入手机号').fill(newPhone());
    // Only there to fill the field; this form is never submitted.
    await pwPage.getByPlaceholder('请输入验证码').fill('123456');
    const confirm = pwPage.getByRole('button', { name: '确认', exact: true });
    const newPw = pwPage.getByPlaceholder('请输入密码');
    const again = pwPage.getByPlaceholder('请输入确认密码');
    const mismatch = pwPage.getByText('*与新密码不一样哦');

    // Confirmation first: it does not match the still empty new password, and typing the new one later
    // does not change that.
    await again.fill('abcdef');
    await expect(mismatch).toBeVisible();
    await newPw.fill('abcdef');
    // Both fields now hold "abcdef", yet the button stays off, because the result still stands
    // from when the new password was empty.
    await expect(confirm).toHaveAttribute('data-ready', 'false');
    // The detour through "abcdefg" makes the value really change; only such a change runs the
    // comparison again, this time against the filled new password.
    await again.fill('abcdefg');
    await again.fill('abcdef');
    await expect(mismatch).toHaveCount(0);
    await expect(confirm).toHaveAttribute('data-ready', 'true');
    // A new password typed after a match leaves the match standing.
    await newPw.fill('zzzzzz');
    await expect(confirm).toHaveAttribute('data-ready', 'true');

    // The back key leaves the screen normally.
    await pressBack(page);
    await expect.poll(() => routeOf(page)).toBe('/Login');
  });
});

test.describe('profile', () => {
  test('blank names are refused, names are saved with their blanks, the back key leads to login', async ({
    page,
    server,
  }) => {
    await page.goto('/');
    await giveConsent(page);
    const phone = newPhone();
    await login(page).getByPlaceholder('请输入手机号').fill(phone);
    await login(page).locator('.code-button').click();
    await login(page)
      .getByPlaceholder('请输入验证码')
      .fill(await smsCodeFor(server, phone));
    await loginButton(page).click();
    const profile = screen(page, 'register-page');
    await expect(profile.getByRole('heading', { name: '资料完善' })).toBeVisible();

    const save = profile.getByRole('button', { name: '确认保存' });
    const saves = watchRequests(page, '/api/user/loginSaveUserInfo');
    // Three blanks count as an empty name.
    await profile.getByPlaceholder('请输入姓名').fill('   ');
    await expect(profile.getByText('*姓名不能为空')).toBeVisible();
    // Filled first and then emptied, so that the field goes through a change before its error is
    // expected.
    await profile.getByPlaceholder('请输入公司名称').fill('海丰');
    await profile.getByPlaceholder('请输入公司名称').fill('');
    await expect(profile.getByText('*公司名称不能为空')).toBeVisible();
    await expect(save).toHaveAttribute('data-ready', 'false');
    // The button is not disabled in the DOM, or this click would wait until it timed out. The tap
    // gets through and the app itself has to hold the request back.
    await save.click();
    // A refused tap gives nothing to wait for, so a fixed pause lets a request appear if one were
    // sent.
    await page.waitForTimeout(300);
    expect(saves).toHaveLength(0);

    // A refusal, even with a success code other than 10000, keeps the screen. The real server never
    // answers that, so this one reply is made up here.
    await page.route('**/api/user/loginSaveUserInfo', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 10001, msg: '' }) }),
    );
    // Blanks at the edge or inside a name are accepted; only a name made of nothing but blanks is
    // refused.
    await profile.getByPlaceholder('请输入姓名').fill(' 王 五 ');
    await profile.getByPlaceholder('请输入公司名称').fill(' 海丰苗场');
    await save.click();
    await expectToast(page, '保存资料失败！10001');
    expect(routeOf(page)).toBe('/Register');
    await page.unroute('**/api/user/loginSaveUserInfo');

    // Completion mode: the back key goes to the login screen as the only route.
    await pressBack(page);
    await expect.poll(() => routeOf(page)).toBe('/Login');
    await expect(login(page).getByPlaceholder('请输入手机号')).toHaveValue(phone);
    // A count of zero asks for more than a hidden screen: the profile page must be gone from the
    // DOM.
    await expect(page.locator('.register-page')).toHaveCount(0);
  });

  test('saving keeps the blanks; edit mode opens filled in and its back key closes it', async ({
    page,
    server,
  }) => {
    await loginNewUser(page, server, { nickname: ' 王 五 ', comp: '海丰苗场 ' });
    const prefs = await readPrefs(page);
    expect(JSON.parse(prefs['CapacitorStorage.nickname'] ?? '{}')).toMatchObject({ v: ' 王 五 ' });
    expect(JSON.parse(prefs['CapacitorStorage.comp'] ?? '{}')).toMatchObject({ v: '海丰苗场 ' });

    const mine = await openMine(page);
    await mine.getByTestId('mine-edit').click();
    const profile = screen(page, 'register-page');
    await expect(profile.getByRole('heading', { name: '编辑资料' })).toBeVisible();
    await expect(profile.getByPlaceholder('请输入姓名')).toHaveValue(' 王 五 ');
    // Ready at once without an edit, because both names are already filled in.
    await expect(profile.getByRole('button', { name: '确认保存' })).toHaveAttribute('data-ready', 'true');
    await pressBack(page);
    await expect.poll(() => routeOf(page)).toBe('/');
    await expect(page.getByTestId('mine-page')).toBeVisible();

    await mine.getByTestId('mine-edit').click();
    await profile.getByPlaceholder('请输入公司名称').fill('北海苗场');
    await profile.getByRole('button', { name: '确认保存' }).click();
    // Waiting for the route first means the save has been answered before the preferences are
    // read.
    await expect.poll(() => routeOf(page)).toBe('/');
    // Read anew, since `prefs` is a snapshot from before the edit.
    const after = await readPrefs(page);
    expect(JSON.parse(after['CapacitorStorage.comp'] ?? '{}')).toMatchObject({ v: '北海苗场' });
  });
});

test.describe('keyboard', () => {
  /** Makes the visual viewport report an on-screen keyboard of `height` pixels (0: closed). */
  const keyboard = (page: Page, height: number) =>
    page.evaluate((h) => {
      const vv = window.visualViewport as VisualViewport;
      // An own property hides the built-in height: with a window 800 high, 300 gives 500 and 0
      // gives 800. `configurable` lets the next call define it again; without it the second call
      // would throw.
      Object.defineProperty(vv, 'height', { configurable: true, get: () => window.innerHeight - h });
      // Replacing the getter tells nobody, so the event is sent by hand for the app to read the
      // new height.
      vv.dispatchEvent(new Event('resize'));
    }, height);

  test('the title fades and the form slides up while the keyboard is open', async ({ page, server }) => {
    const column = () => login(page).locator('.login-column');
    // Before the main tabs were shown the resting inset is unknown: the title stays.
    await page.goto('/');
    await giveConsent(page);
    await keyboard(page, 300);
    await expect(column()).toHaveAttribute('data-title-shown', 'true');
    await keyboard(page, 0);

    // The reload also drops the replaced height, which lived on the old window object. The login
    // then shows the main tabs once, and the logout returns to the login screen with the resting
    // inset known.
    await page.reload();
    await loginNewUser(page, server);
    await logout(page);
    await keyboard(page, 300);
    await expect(column()).toHaveAttribute('data-title-shown', 'false');
    // The assertion retries until the fade has run its course and the computed value is exactly 0.
    await expect(login(page).locator('.login-title')).toHaveCSS('opacity', '0');
    // The last two numbers are the shift in x and y: the form moves up by 200 pixels, not by the
    // keyboard's 300.
    await expect(column()).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, -200)');
    await keyboard(page, 0);
    await expect(column()).toHaveAttribute('data-title-shown', 'true');
    await expect(login(page).locator('.login-title')).toHaveCSS('opacity', '1');
  });
});
