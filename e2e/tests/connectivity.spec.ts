import type { Page, Request } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { loginNewUser, recordToasts } from '../support/session';

// The main tabs follow Chromium's connectivity: going offline switches the app to its offline path at once
// (requests answer with the offline marker and never leave the page), coming back switches it back.

function apiRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) seen.push(r);
  });
  return seen;
}

test('switching the network off and on flips the app between its offline and online paths', async ({
  page,
  context,
  server,
}) => {
  await loginNewUser(page, server);
  await expect(page.getByTestId('home-page')).toBeVisible();
  const toasts = await recordToasts(page);
  const sent = apiRequests(page);

  await context.setOffline(true);
  // At once: the date range is refused without asking anything.
  await page.getByRole('button', { name: '时间段选择' }).click();
  await expect.poll(toasts).toContain('亲，该操作须联网进行哦！');

  // Opening both tabs, which load from the server when online, sends nothing: the offline marker answers.
  await page.getByTestId('tab-mine').click();
  await expect(page.getByTestId('mine-name')).toBeVisible();
  await page.getByTestId('tab-home').click();
  await expect(page.getByTestId('home-empty')).toBeVisible();
  await page.waitForTimeout(300);
  expect(sent.map((r) => new URL(r.url()).pathname)).toEqual([]);

  await context.setOffline(false);
  await page.getByTestId('tab-mine').click();
  await expect.poll(() => sent.map((r) => new URL(r.url()).pathname)).toContain('/api/user/getInfo');
  await page.getByTestId('tab-home').click();
  await expect
    .poll(() => sent.map((r) => new URL(r.url()).pathname))
    .toContain('/api/record/getGroupRecordList');
  await page.getByRole('button', { name: '时间段选择' }).click();
  await expect(page.getByTestId('range-text')).toBeVisible();
  await page.screenshot({ path: '/tmp/shots/tabs-online-again.png' });
});

test('the login check after the tabs are built sends an expired login to the login screen', async ({
  page,
  server,
}) => {
  await loginNewUser(page, server);
  // The stored login expired: written as the next start begins (the running app saves its login record
  // whenever it refreshes it), with that start's toasts recorded from its first moment.
  await page.addInitScript(() => {
    localStorage.setItem(
      'CapacitorStorage.loginExpiryDate',
      JSON.stringify({ t: 's', v: '2000-01-01 00:00:00' }),
    );
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    document.addEventListener('ionToastWillPresent', (e) => {
      seen.push(String((e.target as HTMLElement & { message?: unknown }).message ?? ''));
    });
  });
  await page.goto('/');
  await expect.poll(() => new URL(page.url()).pathname).toBe('/Login');
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts))
    .toContain('亲,登录过期啦,请重新登录哦');
});
