/*
 * Drives SMS codes, code login, password login and login tokens through a real app instance and
 * its HTTP replies. Each test gets a fresh server, so no code, account or lock carries over. The
 * small request helpers below read the shared `s` when they are called, and codes are read back
 * from the SMS outbox file with `lastCode`. Time stands still unless a test moves `s.clock.now`,
 * which makes resend gaps, expiry and lockouts exact. A test that sends two codes to one number
 * must therefore move the clock past 30 seconds in between.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lastCode, login, loginBody, outboxMessages, startServer, type TestServer } from './helpers.js';

const PHONE = '13800138000';
const OTHER = '14712345678';
const MINUTE = 60_000;

/**
 * Replaced before each test. The helpers below close over the variable and not over one server, so
 * they must not be called while the module loads.
 */
let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(async () => s.close());

/**
 * A null token is left out of the query altogether, because `get` turns values into text and would
 * send the word "null" instead.
 */
const sendCode = (phone = PHONE, token: string | null = '') =>
  s.get('/login/sendLoginPhoneMsg', token === null ? { account: phone } : { account: phone, token });
const codeLogin = (code: string, phone = PHONE) =>
  s.post('/user/regOrLoginForCode', loginBody(phone, { code }));
const passwordLogin = (password: string, phone = PHONE) =>
  s.post('/user/regOrLoginForPasswd', loginBody(phone, { password }));
/**
 * Sets a password the way a logged-out user does: request a code, read it from the outbox, then
 * send it with the password twice. The reply is returned unchecked, so the caller has to look at
 * its code.
 */
const setPassword = async (password: string, phone = PHONE) => {
  await sendCode(phone);
  const reply = await s.post('/user/editPasswd', {
    account: phone,
    code: lastCode(s, phone),
    new_password: password,
    confirm_password: password,
    token: null,
  });
  // Moves past the 30 second resend gap, so that the test can request another code for this number
  // straight away.
  s.clock.now += 31_000;
  return reply;
};

describe('SMS codes', () => {
  it('sends six digits to the outbox as one JSON line with the text', async () => {
    const reply = await sendCode();
    expect(reply).toMatchObject({ status: 200, code: 10000 });
    const [message] = outboxMessages(s);
    expect(message.to).toBe(PHONE);
    expect(message.code).toMatch(/^\d{6}$/);
    expect(message.text).toContain(message.code);
  });

  it.each([
    ['a prefix the app refuses', '15412345678'],
    ['ten digits', '1380013800'],
    ['letters', '13800abcdef'],
  ])('refuses %s with the phone message', async (_case, phone) => {
    const reply = await sendCode(phone);
    expect(reply).toMatchObject({ status: 200, code: 20001, msg: '请输入正确的手机号' });
    expect(outboxMessages(s)).toHaveLength(0);
  });

  it('allows a new code only after 30 seconds, and at most 10 an hour per number', async () => {
    // Kept as the start of the hourly window, since the final step is measured from the first code
    // and not from the last one.
    const first = s.clock.now;
    expect((await sendCode()).code).toBe(10000);
    // At 29 seconds the gap is still closed. The refused request must not use up one of the ten
    // places, or the last round of the loop below would fail.
    s.clock.now += 29_000;
    expect((await sendCode()).code).toBe(20101);
    // Another number is not held back by the first one's limit.
    expect((await sendCode(OTHER)).code).toBe(10000);
    // Codes 2 to 10 go out 31 seconds apart, the last of them 29 + 9 × 31 = 308 seconds after the
    // first. The next try at 339 seconds is clear of the resend gap, so it can be refused only by
    // the hourly limit, which has its own code 20102.
    for (let i = 2; i <= 10; i++) {
      s.clock.now += 31_000;
      expect((await sendCode()).code).toBe(10000);
    }
    s.clock.now += 31_000;
    expect((await sendCode()).code).toBe(20102);
    // An hour after the first code, room for one more.
    s.clock.now = first + 60 * MINUTE + 1_000;
    expect((await sendCode()).code).toBe(10000);
  });

  it('works once: a second login with the same code is refused', async () => {
    await sendCode();
    const code = lastCode(s, PHONE);
    // 10001 rather than 10000, because this login also creates the account.
    expect((await codeLogin(code)).code).toBe(10001);
    expect((await codeLogin(code)).code).toBe(20111);
  });

  it('expires after 5 minutes', async () => {
    await sendCode();
    // One millisecond past the lifetime. The answer is 20111, the same as for a code that was
    // already used.
    s.clock.now += 5 * MINUTE + 1;
    expect((await codeLogin(lastCode(s, PHONE))).code).toBe(20111);
  });

  it('dies after 5 wrong tries, even for the right code afterwards', async () => {
    await sendCode();
    const code = lastCode(s, PHONE);
    // Codes are random, so the wrong guess is picked to differ from the real one, even if that
    // happens to be six zeros.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 1; i <= 4; i++) expect((await codeLogin(wrong)).code).toBe(20110);
    // The fifth wrong try already gets 20112 instead of 20110, and from then on the right code
    // gets it too.
    expect((await codeLogin(wrong)).code).toBe(20112);
    expect((await codeLogin(code)).code).toBe(20112);
  });

  it('retires the earlier code when a new one is sent', async () => {
    await sendCode();
    const first = lastCode(s, PHONE);
    s.clock.now += 31_000;
    await sendCode();
    const second = lastCode(s, PHONE);
    // Two random codes can be equal by chance, and then the earlier one would rightly work, so the
    // check is skipped. The wrong try is counted against the new code but stays well below the
    // limit of five.
    if (first !== second) expect((await codeLogin(first)).code).toBe(20110);
    expect((await codeLogin(second)).code).toBeGreaterThanOrEqual(10000);
  });

  it('does not count a code whose sending failed against the limits', async () => {
    // The sender reads this flag on each call, so one server can fail first and then recover.
    let fail = true;
    const flaky = await startServer(
      {},
      { smsSender: { send: async () => (fail ? Promise.reject(new Error('gateway down')) : undefined) } },
    );
    try {
      const failed = await flaky.get('/login/sendLoginPhoneMsg', { account: PHONE });
      expect(failed.code).toBe(20103);
      fail = false;
      // The clock has not moved since the failed attempt. Had that attempt counted, this request
      // would run into the 30 second gap and get 20101.
      expect((await flaky.get('/login/sendLoginPhoneMsg', { account: PHONE })).code).toBe(10000);
    } finally {
      await flaky.close();
    }
  });
});

describe('code login', () => {
  it('registers a new number with 10001 and the starting profile, then logs in with 10000', async () => {
    await sendCode();
    const first = await codeLogin(lastCode(s, PHONE));
    expect(first.code).toBe(10001);
    expect(first.data.token).toMatch(/^[0-9a-f]{64}$/);
    // The test clock starts at 2024-05-01 10:00:00 and has not moved yet, so the default of 30
    // days ends on 2024-05-31 at the same time of day.
    expect(first.data.login_expiry_date).toBe('2024-05-31 10:00:00');
    expect(first.data.user_info).toEqual({ account: PHONE, nickname: '', comp_name: '' });

    s.clock.now += 31_000;
    await sendCode();
    const second = await codeLogin(lastCode(s, PHONE));
    expect(second.code).toBe(10000);
    // Each login issues a token of its own instead of handing out the earlier one again.
    expect(second.data.token).not.toBe(first.data.token);
  });

  it.each([null, '', 'stale-token-from-an-old-login'])(
    'accepts the token field %j on login requests',
    async (token) => {
      await sendCode(PHONE, token);
      const reply = await s.post('/user/regOrLoginForCode', {
        ...loginBody(PHONE, { code: lastCode(s, PHONE) }),
        token,
      });
      expect(reply.code).toBe(10001);
    },
  );

  it('gives the customer-service number when one is set, and leaves it out otherwise', async () => {
    await sendCode();
    expect((await codeLogin(lastCode(s, PHONE))).data.customer_service).toBeUndefined();
    const withPhone = await startServer({ KEFU_PHONE: '400-123-4567' });
    try {
      await withPhone.get('/login/sendLoginPhoneMsg', { account: PHONE });
      const reply = await withPhone.post(
        '/user/regOrLoginForCode',
        loginBody(PHONE, { code: lastCode(withPhone, PHONE) }),
      );
      expect(reply.data.customer_service).toEqual({ phone: '400-123-4567' });
    } finally {
      await withPhone.close();
    }
  });
});

describe('passwords', () => {
  it('refuses password login of an unknown number and of a number that never set a password', async () => {
    expect((await passwordLogin('secret1')).code).toBe(20120);
    await login(s, PHONE);
    expect((await passwordLogin('secret1')).code).toBe(20120);
    // The app sends the text "null" for a field the user left untouched, so that word must not
    // open an account without a password. The answer is the same 20120 as for an unknown number,
    // which keeps the two cases apart for nobody.
    expect((await passwordLogin('null')).code).toBe(20120);
  });

  it('sets a password by SMS code without a login, then logs in with it', async () => {
    expect((await setPassword('my_pass-1')).code).toBe(10000);
    const reply = await passwordLogin('my_pass-1');
    expect(reply.code).toBe(10000);
    expect(reply.data.token).toMatch(/^[0-9a-f]{64}$/);
    expect((await passwordLogin('my_pass-2')).code).toBe(20120);
  });

  it.each([
    ['a password shorter than 6', { new_password: 'abc', confirm_password: 'abc' }, 20001],
    ['a password with other characters', { new_password: 'pass word', confirm_password: 'pass word' }, 20001],
    ['two different passwords', { new_password: 'secret1', confirm_password: 'secret2' }, 20123],
    ['a wrong code', { new_password: 'secret1', confirm_password: 'secret1', code: 'wrong!' }, 20110],
  ])('refuses %s and keeps the code usable', async (_case, fields, code) => {
    await sendCode();
    const good = lastCode(s, PHONE);
    // The case's fields are spread last, so the case with a wrong code replaces the good one,
    // while the other cases send the good code with bad passwords.
    const reply = await s.post('/user/editPasswd', { account: PHONE, code: good, ...fields });
    expect(reply.code).toBe(code);
    expect((await codeLogin(good)).code).toBeGreaterThanOrEqual(10000);
  });

  it('stores passwords and tokens only as hashes', async () => {
    await setPassword('my_pass-1');
    const token = (await passwordLogin('my_pass-1')).data.token as string;
    // A second, read-only connection to the file of the running server, so the check sees what is
    // stored and not what the API chooses to return.
    const db = new Database(`${s.dir}/server.sqlite`, { readonly: true });
    const dump = JSON.stringify([
      db.prepare('SELECT * FROM accounts').all(),
      db.prepare('SELECT * FROM tokens').all(),
      db.prepare('SELECT * FROM sms_codes').all(),
    ]);
    db.close();
    // Proves that the dump really contains a password row; without it the negative checks below
    // would also pass on empty tables.
    expect(dump).toContain('scrypt$');
    expect(dump).not.toContain('my_pass-1');
    expect(dump).not.toContain(token);
    // The quotes restrict the search to a whole JSON string value. Six bare digits could turn up
    // by chance inside a hash or a timestamp.
    for (const m of outboxMessages(s)) expect(dump).not.toContain(`"${m.code}"`);
  });

  it('locks a number after 10 wrong passwords for 15 minutes, the right one included', async () => {
    await setPassword('my_pass-1');
    for (let i = 0; i < 10; i++) expect((await passwordLogin('wrong-pass')).code).toBe(20120);
    // Ten failures are still answered with 20120. The eleventh try gets 20121 although its
    // password is right, so the lock is checked ahead of the password.
    expect((await passwordLogin('my_pass-1')).code).toBe(20121);
    // Another number is not locked by the first one's failures.
    expect((await passwordLogin('whatever', OTHER)).code).toBe(20120);
    s.clock.now += 15 * MINUTE + 1_000;
    expect((await passwordLogin('my_pass-1')).code).toBe(10000);
  });
});

describe('tokens', () => {
  const info = (token: unknown) => s.get('/user/getInfo', token === undefined ? {} : { token });

  it('answers 50009 for a missing, empty, unknown or malformed token', async () => {
    await login(s, PHONE);
    // Sixty-four times "a" has the shape of a real token but was not issued, while the others are
    // missing or malformed. All get one answer. The login above makes sure that an account with a
    // valid token exists.
    for (const token of [undefined, '', 'null', 'a'.repeat(64), 'x'.repeat(5000)]) {
      expect((await info(token)).code).toBe(50009);
    }
  });

  it('answers 50009 once the login has expired', async () => {
    const token = await login(s, PHONE);
    // `login` has already moved the clock 31 seconds, so this lands 29 seconds before the 30 days
    // are over. The next step of 60 seconds ends 31 seconds after them. Using the token in between
    // does not extend it.
    s.clock.now += 30 * 24 * 60 * MINUTE - 60_000;
    expect((await info(token)).code).toBe(10000);
    s.clock.now += 60_000;
    expect((await info(token)).code).toBe(50009);
  });

  it('follows LOGIN_DAYS for the expiry and its date text', async () => {
    const short = await startServer({ LOGIN_DAYS: '2' });
    try {
      const token = await login(short, PHONE);
      // Counted from the moment of login, not from this request, which comes 31 seconds later on
      // the test clock.
      expect((await short.get('/user/getInfo', { token })).data.login_expiry_date).toBe(
        '2024-05-03 10:00:00',
      );
      short.clock.now += 2 * 24 * 60 * MINUTE;
      expect((await short.get('/user/getInfo', { token })).code).toBe(50009);
    } finally {
      await short.close();
    }
  });

  it('revokes only the token that logs out', async () => {
    const phoneA = await login(s, PHONE);
    // A second login of the same number leaves the first token valid, so one account can be logged
    // in on two phones.
    const phoneB = await login(s, PHONE);
    expect((await s.post('/login/logout', { token: phoneA })).code).toBe(10000);
    expect((await info(phoneA)).code).toBe(50009);
    expect((await s.post('/login/logout', { token: phoneA })).code).toBe(50009);
    expect((await info(phoneB)).code).toBe(10000);
  });

  it('revokes every token of the account when the password changes', async () => {
    const token = await login(s, PHONE);
    // A different account, to show that the password change reaches no further than its own
    // tokens.
    const other = await login(s, OTHER);
    await setPassword('my_pass-1');
    expect((await info(token)).code).toBe(50009);
    expect((await info(other)).code).toBe(10000);
  });
});
