/*
 * Tests the account endpoints, the version announcement and the API prefix against a server
 * started by each test with its own environment variables. Most tests go through loggedIn, which
 * starts the server and obtains a token, then send requests and check the reply's code and data.
 * The server is also kept in a shared variable, so that afterEach can close it even when an
 * expectation fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { login, startServer, type TestServer } from './helpers.js';

/**
 * Stays undefined when startServer itself fails, which is why the cleanup uses "?.".
 */
let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/**
 * Also returns the server, so tests get a local s that is known to be defined and shadows the
 * shared one.
 */
async function loggedIn(env: Record<string, string> = {}) {
  s = await startServer(env);
  return { s, token: await login(s, '13800138000') };
}

describe('getInfo', () => {
  it('gives a new account the starting parameters as numbers, and the login expiry', async () => {
    const { s, token } = await loggedIn();
    const reply = await s.get('/user/getInfo', { token });
    expect(reply.code).toBe(10000);
    // toEqual fails on extra keys, so this also shows that customer_service is left out here. The
    // expiry is a fixed text and therefore depends on the test server's clock being controlled.
    expect(reply.data).toEqual({
      account: '13800138000',
      nickname: '',
      comp_name: '',
      loss: 100,
      threshold: '5.0',
      dmMust: 1,
      orgMust: 0,
      admin_link: '',
      login_expiry_date: '2024-05-31 10:00:00',
    });
  });

  it('carries the customer-service phone and the management host from the settings', async () => {
    const { s, token } = await loggedIn({
      KEFU_PHONE: '0571-8888 6666',
      ADMIN_LINK: 'admin.example.com/system',
    });
    const reply = await s.get('/user/getInfo', { token });
    expect(reply.data.customer_service).toEqual({ phone: '0571-8888 6666' });
    expect(reply.data.admin_link).toBe('admin.example.com/system');
  });
});

describe('loginSaveUserInfo', () => {
  // Each row gives the body sent and the fields expected back. A ratio goes out as text and
  // returns as a number, whereas "6.50" must not shrink to "6.5"; the spaces in and around the
  // nickname must survive as well.
  it.each([
    [
      'the profile',
      { nickname: ' 张 三 ', comp_name: '某某苗场' },
      { nickname: ' 张 三 ', comp_name: '某某苗场' },
    ],
    ['the ratio alone, as text', { loss: '95' }, { loss: 95 }],
    [
      'ratio and threshold, the threshold text kept as sent',
      { loss: '110', threshold: '6.50' },
      { loss: 110, threshold: '6.50' },
    ],
  ])('saves %s', async (_case, body, expected) => {
    const { s, token } = await loggedIn();
    expect((await s.post('/user/loginSaveUserInfo', { ...body, token })).code).toBe(10000);
    // toMatchObject compares only the listed fields, so each row can name just what it changed.
    expect((await s.get('/user/getInfo', { token })).data).toMatchObject(expected);
  });

  it('keeps what it is not sent', async () => {
    const { s, token } = await loggedIn();
    await s.post('/user/loginSaveUserInfo', { nickname: '张三', comp_name: '苗场', token });
    // Sends the ratio alone; the two names from the first save must still be there afterwards.
    await s.post('/user/loginSaveUserInfo', { loss: '90', token });
    expect((await s.get('/user/getInfo', { token })).data).toMatchObject({
      nickname: '张三',
      comp_name: '苗场',
      loss: 90,
    });
  });

  // The rows cover two kinds of refusal. Under saveUserInfoSchema a ratio of "0" or "95.5" and a
  // threshold of "abc" already fail, but blank names, thresholds of "0" and "10.5" and an empty
  // body satisfy it and need a further check. The user must see the same message for a field
  // either way.
  it.each([
    ['a blank name', { nickname: '   ', comp_name: '苗场' }, '姓名不能为空'],
    ['a blank company', { nickname: '张三', comp_name: '' }, '公司名称不能为空'],
    ['a ratio of 0', { loss: '0' }, '实结比例须为1到1000的整数'],
    ['a ratio with decimals', { loss: '95.5' }, '实结比例须为1到1000的整数'],
    ['a threshold of 0', { threshold: '0' }, '校准值须在0.5到10之间'],
    ['a threshold over 10', { threshold: '10.5' }, '校准值须在0.5到10之间'],
    ['a threshold that is not a number', { threshold: 'abc' }, '校准值须在0.5到10之间'],
    ['nothing to save', {}, '没有要保存的资料'],
  ])('refuses %s and changes nothing', async (_case, body, msg) => {
    const { s, token } = await loggedIn();
    // Taken before the refused save, so the last expectation can show that no field changed.
    const before = (await s.get('/user/getInfo', { token })).data;
    const reply = await s.post('/user/loginSaveUserInfo', { ...body, token });
    // A refusal is still HTTP 200; the failure shows only in the reply's own code, 20000 or above.
    expect(reply).toMatchObject({ status: 200, msg });
    expect(reply.code).toBeGreaterThanOrEqual(20000);
    expect((await s.get('/user/getInfo', { token })).data).toEqual(before);
  });
});

describe('getVersion', () => {
  it('announces nothing newer than any installed version by default', async () => {
    const { s, token } = await loggedIn();
    // sha256 is null in the settings when not configured, and toEqual would reject a null key
    // here, so the reply has to omit it.
    expect((await s.get('/appVersion/getVersion', { token })).data).toEqual({
      version: '0.0.0',
      popup: 1,
      description: '',
      enforce: false,
      url: '',
    });
  });

  it('gives the announcement of the settings', async () => {
    // The values are chosen to show conversion: "0" becomes the number 0, "true" a boolean, and
    // the digest in capitals comes back in lower case.
    const { s, token } = await loggedIn({
      VERSION_LATEST: '1.10.0',
      VERSION_POPUP: '0',
      VERSION_DESCRIPTION: '修复了若干问题',
      VERSION_ENFORCE: 'true',
      VERSION_URL: 'https://example.com/app-1.10.0.apk',
      VERSION_SHA256: 'A'.repeat(64),
    });
    expect((await s.get('/appVersion/getVersion', { token })).data).toEqual({
      version: '1.10.0',
      popup: 0,
      description: '修复了若干问题',
      enforce: true,
      url: 'https://example.com/app-1.10.0.apk',
      sha256: 'a'.repeat(64),
    });
  });
});

describe('API prefix', () => {
  it('mounts every endpoint under API_PREFIX', async () => {
    // Assigned to the shared variable directly, since ping needs no login. The trailing slash is
    // deliberate input: loadSettings removes it, so the endpoint answers at /v2/api/ping.
    s = await startServer({ API_PREFIX: '/v2/api/' });
    expect((await s.app.inject({ url: '/v2/api/ping' })).json()).toEqual({ code: 10000, msg: 'ok' });
    // The default prefix must stop answering once another is set, rather than remain as a second
    // way in.
    expect((await s.app.inject({ url: '/api/ping' })).statusCode).toBe(404);
  });
});
