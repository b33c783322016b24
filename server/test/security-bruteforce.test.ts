/*
 * Floods a server with guesses at SMS codes and passwords, and checks that the limits hold when
 * requests arrive together, that a locked number refuses even the right secret, and that replies
 * do not tell registered numbers apart. Time is s.clock.now, which the tests move by hand to get
 * past the wait between two codes. The last test leaves the server out and drives parallelLimit
 * directly with timed tasks.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parallelLimit } from '../src/auth/parallelLimit.js';
import {
  lastCode,
  login,
  loginBody,
  outboxMessages,
  type Reply,
  startServer,
  type TestServer,
} from './helpers.js';

const PHONE = '13800138000';

let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(async () => s.close());

const sendCode = (phone = PHONE) => s.get('/login/sendLoginPhoneMsg', { account: phone, token: '' });
const passwordLogin = (password: string, phone = PHONE) =>
  s.post('/user/regOrLoginForPasswd', loginBody(phone, { password }));
/**
 * Both password fields get the same value, so the code decides whether the reset succeeds.
 */
const resetPassword = (code: string, password: string) =>
  s.post('/user/editPasswd', {
    account: PHONE,
    code,
    new_password: password,
    confirm_password: password,
    token: null,
  });

/**
 * Sets the password through the reset, which needs a code sent just before.
 */
async function setPassword(password: string) {
  await sendCode();
  expect((await resetPassword(lastCode(s, PHONE), password)).code).toBe(10000);
  // Moves past the wait between two codes, so a test can request another one straight away.
  s.clock.now += 31_000;
}

/** Six digits other than the real code. */
const wrongCode = (i: number, real: string) => {
  const guess = String(100000 + i);
  // If the real code is 100007, guess 7 becomes 200007, so no guess hits it by chance.
  return guess === real ? String(200000 + i) : guess;
};

const codes = (replies: Reply[]) => replies.map((r) => r.code);

interface GuessCase {
  name: string;
  /** Makes the secret to guess and answers with it. */
  arm: () => Promise<string>;
  guess: (value: string) => Promise<Reply>;
  /**
   * Must never return the secret itself, or the counts of wrong and locked answers would no longer
   * add up.
   */
  wrong: (i: number, secret: string) => string;
  /** Wrong guesses that are checked before the secret is dead or the number locked. */
  allowed: number;
  /** The answer to a wrong guess, and to every guess once the limit is reached. */
  wrongCode: number;
  lockedCode: number;
  /** Checks that the guesses changed nothing they were after. */
  after?: () => Promise<void>;
}

const GUESSES: GuessCase[] = [
  {
    name: 'SMS codes at code login',
    arm: async () => {
      await sendCode();
      return lastCode(s, PHONE);
    },
    guess: (code) => s.post('/user/regOrLoginForCode', loginBody(PHONE, { code })),
    wrong: wrongCode,
    allowed: 4,
    wrongCode: 20110,
    lockedCode: 20112,
  },
  {
    name: 'SMS codes at the password reset',
    arm: async () => {
      await sendCode();
      return lastCode(s, PHONE);
    },
    // A guess that got through would set this password, which the check in after then tries to log
    // in with.
    guess: (code) => resetPassword(code, 'taken_over1'),
    wrong: wrongCode,
    allowed: 4,
    wrongCode: 20110,
    lockedCode: 20112,
    after: async () => expect((await passwordLogin('taken_over1')).code).toBe(20120),
  },
  {
    name: 'passwords',
    arm: async () => {
      await setPassword('right_pw1');
      return 'right_pw1';
    },
    guess: (password) => passwordLogin(password),
    wrong: (i) => `wrong_pw${i}`,
    allowed: 10,
    wrongCode: 20120,
    lockedCode: 20121,
  },
];

describe('guessing in parallel', () => {
  // The slow checks (hashing, the database) leave room for parallel requests to pass a limit together
  // when the limit is read before and counted after the check.
  it.each(GUESSES.map((c) => [c.name, c] as const))(
    'of %s stops at the limit, and the right guess among them gets nothing',
    async (_name, c) => {
      const secret = await c.arm();
      const guesses = Array.from({ length: 40 }, (_, i) => c.wrong(i, secret));
      // All 41 requests start together, with the right secret last among them.
      const replies = await Promise.all([...guesses.map((g) => c.guess(g)), c.guess(secret)]);
      const answered = codes(replies);
      // For SMS codes this means 4 wrong and 37 locked answers, for passwords 10 and 31. Both add
      // up to 41, which leaves no room for a success, so the right guess was refused too.
      expect(answered.filter((code) => code === c.wrongCode)).toHaveLength(c.allowed);
      expect(answered.filter((code) => code === c.lockedCode)).toHaveLength(41 - c.allowed);
      // The clock has not moved, so the right secret sent alone is still refused.
      expect((await c.guess(secret)).code).toBe(c.lockedCode);
      await c.after?.();
    },
  );

  it('of new SMS codes sends one, and never more than 10 an hour', async () => {
    const first = await Promise.all(Array.from({ length: 20 }, () => sendCode()));
    // One request wins and the other 19 are told to wait. The default sort compares as text, which
    // puts 10000 before 20101.
    expect(codes(first).sort()).toEqual([10000, ...Array(19).fill(20101)]);
    // Nine more waves, each past the wait, bring the total to ten codes in under five minutes.
    for (let i = 2; i <= 10; i++) {
      s.clock.now += 31_000;
      const wave = await Promise.all(Array.from({ length: 5 }, () => sendCode()));
      expect(codes(wave).filter((c) => c === 10000)).toHaveLength(1);
    }
    // The wait is over again, so the refusal now comes from the hourly limit, with its own code
    // 20102.
    s.clock.now += 31_000;
    expect(codes(await Promise.all(Array.from({ length: 5 }, () => sendCode())))).toEqual(
      Array(5).fill(20102),
    );
    // Counts the messages really sent, not just the replies that claim it.
    expect(outboxMessages(s)).toHaveLength(10);
  });
});

describe('password lock', () => {
  const kinds: [string, () => Promise<void>][] = [
    ['an unknown number', async () => {}],
    ['a number without a password', async () => void (await login(s, PHONE))],
    ['a number with a password', () => setPassword('right_pw1')],
  ];

  // The same answers in the same order for every kind of number, so guessing tells nobody which
  // numbers are registered or have a password.
  it.each(kinds)('answers the same for %s, and locks it after 10 tries', async (_kind, prepare) => {
    await prepare();
    const replies: Reply[] = [];
    // Sent one after another: guess_0 to guess_9 use up the ten tries and guess_10 meets the lock.
    for (let i = 0; i < 11; i++) replies.push(await passwordLogin(`guess_${i}`));
    expect(replies.slice(0, 10).map((r) => [r.code, r.msg])).toEqual(
      Array(10).fill([20120, '手机号或密码错误，未设置密码请使用验证码登录']),
    );
    expect(replies[10]).toMatchObject({ code: 20121, msg: '密码错误次数过多，请15分钟后再试' });
  });
});

describe('records of earlier guessing', () => {
  it('are cleared as new tries come in, never the ones that still lock a number', async () => {
    const day = 24 * 60 * 60 * 1000;
    const db = new Database(join(s.dir, 'server.sqlite'));
    const failure = db.prepare('INSERT INTO password_failures (phone, at) VALUES (?, ?)');
    // Fifty failures two days old for one number, then ten from the last minute for PHONE, just
    // enough to lock it.
    for (let i = 0; i < 50; i++) failure.run('13300000000', s.clock.now - 2 * day + i);
    for (let i = 0; i < 10; i++) failure.run(PHONE, s.clock.now - 60_000 + i);
    const rows = () => (db.prepare('SELECT COUNT(*) AS n FROM password_failures').get() as { n: number }).n;

    for (let i = 0; i < 5; i++) await passwordLogin(`guess_${i}`, '13300000001');
    // The fifty old rows are gone; the ten recent ones and the five just made remain.
    expect(rows()).toBe(10 + 5);
    expect((await passwordLogin('anything')).code).toBe(20121);
    db.close();
  });
});

describe('password hashing in a flood of guesses', () => {
  it('runs at most the limit at once, in order, and a failed hash frees its place', async () => {
    const limit = parallelLimit(2);
    let inFlight = 0;
    let most = 0;
    const order: number[] = [];
    // Returns a function, so the work starts only when limit calls it. The 5 ms wait makes tasks
    // overlap, and order is filled before the throw so that failed tasks are recorded too.
    const task = (i: number) => async () => {
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
      order.push(i);
      if (i % 3 === 0) throw new Error(`hash ${i} failed`);
      return i;
    };
    // allSettled waits for all nine, where Promise.all would give up at the first failure. Tasks
    // 0, 3 and 6 fail.
    const results = await Promise.allSettled(Array.from({ length: 9 }, (_, i) => limit(task(i))));
    // Exactly 2: more would break the limit, and 1 would mean the tasks ran singly.
    expect(most).toBe(2);
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(3);
    expect(order.slice(0, 2).sort()).toEqual([0, 1]);
    // Every place came back: another task starts at once.
    expect(await limit(async () => 'free')).toBe('free');
  });
});
