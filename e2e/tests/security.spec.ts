import type { Page } from '@playwright/test';
import { cacheAppAssets, readAppFile, readPrefs, readSecret } from '../support/app';
import { choiceDialog, countRun, fixturePhotos, resultPage } from '../support/counting';
import { expect, test } from '../support/fixtures';
import { api, appToken, localCollection } from '../support/records';
import { loginNewUser, logout, routeOf, screen, smsCodeFor, smsCodesFor } from '../support/session';

// What the app keeps on the phone and what it prints, checked for the secrets of a whole session: the
// login tokens the server handed out (read from its replies), the SMS codes it texted (read from its
// outbox) and the password typed in.

type Secret = { label: string; value: string };

/**
 * Every place in the origin's storage that holds one of the secrets as plain text: localStorage,
 * sessionStorage, cookies and every record of every IndexedDB database (the file store with "log.txt" and
 * the pictures, the secure store's key database, anything else). SMS codes are digits, so they count only
 * where they stand alone, not inside a longer number.
 */
async function secretsInStorage(page: Page, secrets: Secret[]): Promise<string[]> {
  return page.evaluate(async (secrets) => {
    const found: string[] = [];
    const holds = (text: string, value: string) =>
      /^\d+$/.test(value) ? new RegExp(`(?<!\\d)${value}(?!\\d)`).test(text) : text.includes(value);
    const check = (where: string, text: string) => {
      for (const s of secrets) if (holds(text, s.value)) found.push(`${s.label} in ${where}`);
    };
    const texts = async (v: unknown, out: string[]): Promise<void> => {
      if (typeof v === 'string') out.push(v);
      else if (typeof v === 'number' || typeof v === 'bigint') out.push(String(v));
      else if (v instanceof Blob) out.push(await v.text());
      else if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) out.push(new TextDecoder().decode(v));
      else if (Array.isArray(v)) for (const x of v) await texts(x, out);
      else if (v && typeof v === 'object') {
        for (const [k, x] of Object.entries(v)) {
          out.push(k);
          await texts(x, out);
        }
      }
    };
    const request = <T>(r: IDBRequest) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result as T);
        r.onerror = () => reject(r.error);
      });

    for (const [name, store] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i) as string;
        check(`${name} "${key}"`, `${key}\n${store.getItem(key)}`);
      }
    }
    check('cookies', document.cookie);
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await request<IDBDatabase>(indexedDB.open(name));
      for (const storeName of [...db.objectStoreNames]) {
        const os = () => db.transaction(storeName).objectStore(storeName);
        const keys = await request<IDBValidKey[]>(os().getAllKeys());
        const values = await request<unknown[]>(os().getAll());
        for (let i = 0; i < keys.length; i++) {
          const out: string[] = [];
          await texts(keys[i], out);
          await texts(values[i], out);
          check(`IndexedDB ${name}/${storeName} "${String(keys[i])}"`, out.join('\n'));
        }
      }
      db.close();
    }
    return found;
  }, secrets);
}

function secretsIn(where: string, text: string, secrets: Secret[]): string[] {
  return secrets
    .filter((s) =>
      /^\d+$/.test(s.value) ? new RegExp(`(?<!\\d)${s.value}(?!\\d)`).test(text) : text.includes(s.value),
    )
    .map((s) => `${s.label} in ${where}`);
}

async function reopenList(page: Page): Promise<void> {
  await page.getByTestId('tab-mine').click();
  await expect(page.getByTestId('mine-page')).toBeVisible();
  await page.getByTestId('tab-home').click();
  await expect(page.getByTestId('home-page')).toBeVisible();
}

/** One counting run from the count button, its middle result saved with "完成", the remark prompt answered. */
async function countAndFinish(page: Page, remark: string | null): Promise<void> {
  await countRun(page, fixturePhotos().run);
  await expect(choiceDialog(page)).toBeVisible({ timeout: 30_000 });
  await choiceDialog(page).getByRole('button', { name: '完成' }).click();
  const dialog = page.getByTestId('remark-dialog');
  await expect(dialog).toBeVisible();
  if (remark === null) {
    await dialog.getByRole('button', { name: '取消' }).click();
  } else {
    await dialog.getByPlaceholder('可备注客户信息').fill(remark);
    await dialog.getByRole('button', { name: '保存' }).click();
  }
  await expect(dialog).toHaveCount(0);
  await resultPage(page).getByRole('button', { name: '完成' }).click();
  await expect.poll(() => routeOf(page)).toBe('/');
}

test('a whole session leaves no password, token or SMS code in storage, the log file or the console', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(240_000);
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  // Every token the server handed out: from its replies, and the one the app holds after each login.
  const tokens = new Set<string>();
  page.on('response', async (r) => {
    if (!new URL(r.url()).pathname.startsWith('/api/')) return;
    const body = (await r.json().catch(() => null)) as { data?: { token?: unknown } } | null;
    if (typeof body?.data?.token === 'string') tokens.add(body.data.token);
  });
  const password = 'Sh1mp-Pw_2024';

  // SMS login of a new number, then counting: one run online, one offline, synchronised once back online.
  const { phone } = await loginNewUser(page, server);
  const firstCodeAt = Date.now();
  const token = await appToken(page);
  tokens.add(token);
  await countAndFinish(page, '张老板 138');
  await cacheAppAssets(page);
  await context.setOffline(true);
  await countAndFinish(page, null);
  await context.setOffline(false);
  await reopenList(page);
  await expect
    .poll(async () => {
      const r = await api(server, token, 'GET', '/record/getGroupRecordList', {
        start_date: '',
        end_date: '',
        page: 1,
        count: 10,
      });
      return (r.data?.list as unknown[] | undefined)?.length;
    })
    .toBe(2);
  await expect
    .poll(async () => Object.keys((await localCollection<object>(page, 'unUploadRe')) ?? {}))
    .toEqual([]);

  // A failed request, so that the log file holds a request entry as well.
  await page.route('**/api/user/getInfo**', (r) => r.fulfill({ status: 500, body: '' }), { times: 1 });
  await page.getByTestId('tab-mine').click();
  await expect.poll(async () => (await readAppFile(page, 'log.txt')) ?? '').toContain('错误响应数据');

  // A password set on the forgotten-password screen with a second SMS code, then a password login.
  await logout(page);
  const login = screen(page, 'login-page');
  await login.getByRole('button', { name: '使用密码登录' }).click();
  await login.getByRole('button', { name: '忘记密码？' }).click();
  const pwPage = screen(page, 'password-page');
  await pwPage.getByPlaceholder('请输入手机号').fill(phone);
  // The server texts one number at most every 30 s.
  await page.waitForTimeout(Math.max(0, firstCodeAt + 31_000 - Date.now()));
  const codesBefore = (await smsCodesFor(server, phone)).length;
  await pwPage.locator('.code-button').click();
  await pwPage.getByPlaceholder('请输入验证码').fill(await smsCodeFor(server, phone, { after: codesBefore }));
  await pwPage.getByPlaceholder('请输入密码').fill(password);
  await pwPage.getByPlaceholder('请输入确认密码').fill(password);
  const changed = page.waitForResponse((r) => r.url().includes('/api/user/editPasswd'));
  await pwPage.getByRole('button', { name: '确认', exact: true }).click();
  expect(((await (await changed).json()) as { code: number }).code).toBe(10000);
  await expect.poll(() => routeOf(page)).toBe('/Login');
  await login.getByPlaceholder('请输入密码').fill(password);
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect.poll(() => routeOf(page)).toBe('/');
  tokens.add(await appToken(page));

  const codes = await smsCodesFor(server, phone);
  expect(codes.length).toBeGreaterThanOrEqual(2);
  expect(tokens.size).toBeGreaterThanOrEqual(2);
  const secrets: Secret[] = [
    { label: 'the password', value: password },
    ...[...tokens].map((value, i) => ({ label: `token ${i + 1}`, value })),
    ...codes.map((value, i) => ({ label: `SMS code ${i + 1} (${value})`, value })),
  ];

  // The secrets are there, sealed: the scan below looks where they live.
  expect(await readSecret(page, 'pw')).toBe(password);
  expect(await secretsInStorage(page, secrets)).toEqual([]);
  const log = (await readAppFile(page, 'log.txt')) ?? '';
  expect(log).toContain('应用启动成功。');
  expect(secretsIn('log.txt', log, secrets)).toEqual([]);
  expect(consoleLines.some((l) => l.includes('/user/regOrLoginForPasswd'))).toBe(true);
  expect(
    consoleLines.flatMap((l, i) => secretsIn(`console line ${i}: ${l.slice(0, 160)}`, l, secrets)),
  ).toEqual([]);

  // After logout no token is kept anywhere, not even sealed.
  await logout(page);
  const tokenSecrets = secrets.filter((s) => s.label.startsWith('token'));
  expect(await secretsInStorage(page, tokenSecrets)).toEqual([]);
  expect(await readSecret(page, 'qelo_dm_token')).toBeNull();
  expect(Object.keys(await readPrefs(page)).filter((k) => /token/i.test(k))).toEqual([]);
  expect(consoleLines.flatMap((l, i) => secretsIn(`console line ${i}`, l, secrets))).toEqual([]);
});
