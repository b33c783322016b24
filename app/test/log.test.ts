/*
 * Tests the error log end to end: entries go through a writer into log.txt and are read back as
 * text. A hand-moved clock fixes the timestamps and the day, which decides whether a write appends
 * or starts the file afresh. Writers share the file, the stored log date and the routing of
 * framework errors, so each case begins by clearing them. Entries raised through events or
 * reportFrameworkError give the test no promise to await, so those cases call flush before
 * reading.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MyGlobalVar } from '../src/models/MyGlobalVar';
import { TokenModel } from '../src/models/Token';
import { deleteFile, readText } from '../src/platform/files';
import { ErrorLog, makeDetails, reportFrameworkError, resetErrorLogRouting } from '../src/utils/log';

/** A clock the test moves by hand. */
function clock(start: string) {
  // The start text carries no zone and is therefore read as local time, so the expected local
  // timestamps hold in whatever zone the tests run.
  let t = new Date(start);
  return {
    now: () => t,
    set(iso: string) {
      t = new Date(iso);
    },
  };
}

const log = (c: ReturnType<typeof clock>, opts: { debugMode?: boolean } = {}) =>
  new ErrorLog({ fileName: 'log.txt', debugMode: opts.debugMode ?? false, now: c.now });

/**
 * An absent file reads as empty text, so assertions work on a string either way.
 */
const fileText = async () => (await readText('log.txt')) ?? '';

beforeEach(async () => {
  localStorage.clear();
  // Drops the cached preferences object along with the storage behind it; otherwise a log date
  // from the previous case could survive.
  MyGlobalVar.sp = null;
  // Without this, reports could still be routed to a writer that an earlier case started.
  resetErrorLogRouting();
  await deleteFile('log.txt');
  TokenModel.token = null;
  TokenModel.pw = null;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('entries', () => {
  it('writes the two entry forms', async () => {
    const c = clock('2024-05-06T07:08:09.012');
    const w = log(c);
    await w.collectLog('hello', 'info');
    await w.reportError(new Error('boom'));
    const text = await fileText();
    // Splits after the first newline: the plain entry fills one line, while the report puts its
    // header on one line and the error below it. Later lines are left unchecked apart from the
    // final newline.
    const [first, rest] = [text.slice(0, text.indexOf('\n') + 1), text.slice(text.indexOf('\n') + 1)];
    expect(first).toBe('[2024-05-06 07:08:09.012][info] hello\n');
    const lines = rest.split('\n');
    expect(lines[0]).toBe('[2024-05-06 07:08:09.012][report]');
    expect(lines[1]).toBe('Error: boom');
    expect(text.endsWith('\n')).toBe(true);
  });

  it('never writes a password or a token', async () => {
    TokenModel.token = 'tok-5f0e3c8a9b7d4e21aa01';
    const w = log(clock('2024-05-06T07:08:09'));
    // These values are known to be secret just by their field names; the account number beside
    // them must stay readable.
    await w.info('POST {"account":"13800000000","password":"hunter22","token":"whatever"}');
    await w.reportError(
      new Error('GET /api/user/getInfo?token=tok-5f0e3c8a9b7d4e21aa01 failed'),
      '错误响应数据',
    );
    const text = await fileText();
    expect(text).toContain('13800000000');
    expect(text).not.toContain('hunter22');
    expect(text).not.toContain('whatever');
    expect(text).not.toContain('tok-5f0e3c8a9b7d4e21aa01');
    expect(text).toContain('[错误响应数据]');
  });
});

describe('batching', () => {
  it('writes each entry exactly once when writes overlap', async () => {
    const w = log(clock('2024-05-06T10:00:00'));
    // The three calls start without waiting for each other, so their writes overlap. The fourth
    // starts after all have settled and must come after them in the file.
    const a = w.info('first');
    const b = w.info('second');
    const r = w.reportError('third');
    await Promise.all([a, b, r]);
    await w.info('fourth');
    const text = await fileText();
    for (const word of ['first', 'second', 'third', 'fourth']) {
      // Splitting on a word gives one piece more than its occurrences: one hit makes two pieces,
      // and 2 - 1 = 1. A lost entry would give 0 and a doubled one 2.
      expect(text.split(word).length - 1, word).toBe(1);
    }
    expect(text.indexOf('first')).toBeLessThan(text.indexOf('second'));
    expect(text.indexOf('third')).toBeLessThan(text.indexOf('fourth'));
  });

  it('keeps separate writers on the same file apart', async () => {
    const c = clock('2024-05-06T10:00:00');
    const one = log(c);
    const two = log(c);
    // Two writers share one file here, so a write by one must neither swallow nor cut into an
    // entry of the other, and the call order must hold.
    await Promise.all([one.info('from one'), two.info('from two'), one.info('again one')]);
    const text = await fileText();
    expect(text.match(/from one|from two|again one/g)).toEqual(['from one', 'from two', 'again one']);
  });
});

describe('one day per file', () => {
  it('appends during a day and starts the file afresh on the next', async () => {
    const c = clock('2024-05-06T23:59:58');
    const w = log(c);
    await w.info('yesterday');
    await w.info('late');
    expect(MyGlobalVar.sp?.getString('logDate')).toBe('2024-05-06');
    // Three seconds pass, but the date changes. The next write must replace the file and move the
    // stored date forward.
    c.set('2024-05-07T00:00:01');
    await w.info('today');
    expect(MyGlobalVar.sp?.getString('logDate')).toBe('2024-05-07');
    const text = await fileText();
    expect(text).toContain('today');
    expect(text).not.toContain('yesterday');
    expect(text).not.toContain('late');
  });

  it('rewrites a file left from an earlier day on the first write', async () => {
    const c = clock('2024-05-01T12:00:00');
    await log(c).info('old day');
    MyGlobalVar.sp = null; // a new process
    c.set('2024-05-06T08:00:00');
    await log(c).info('new day');
    // The pattern is anchored at both ends, so any remainder of the old day's entry would fail it.
    expect(await fileText()).toMatch(/^\[2024-05-06 08:00:00\.000\]\[info\] new day\n$/);
  });
});

describe('debug mode', () => {
  it('sends collectLog entries to the console and still writes reports', async () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const w = log(clock('2024-05-06T10:00:00'), { debugMode: true });
    await w.info('console only');
    await w.reportError(new Error('to the file'));
    const text = await fileText();
    // In debug mode collected entries skip the file, whereas reports still reach it; the two
    // checks here hold both halves of that rule.
    expect(text).not.toContain('console only');
    expect(text).toContain('Error: to the file');
    expect(spy.mock.calls.flat().join('\n')).toContain('console only');
  });
});

describe('start and the guarded zone', () => {
  it('logs the start line and the device header', async () => {
    const w = log(clock('2024-05-06T10:00:00'));
    await w.init();
    const header = await w.getDeviceInfo();
    await w.flush();
    expect(header.startsWith('设备信息')).toBe(true);
    expect(header).toContain('\n [androidInfo] androidId: ');
    expect(header).toContain('type: ');
    expect(header).toContain('\n [androidInfo.version] baseOS: ');
    expect(header.trimEnd().endsWith('.')).toBe(true);
    const text = await fileText();
    expect(text).toContain('[info] 应用启动成功。');
    expect(text).toContain('[info] 设备信息');
  });

  it('reports an error thrown by the guarded body', async () => {
    const w = new ErrorLog({
      now: clock('2024-05-06T10:00:00').now,
      // The body throws during init, which must still resolve: the error ends up as a report in
      // the file instead of reaching the caller.
      reportZone: () => {
        throw new TypeError('start-up failed');
      },
    });
    await w.init();
    await w.flush();
    const text = await fileText();
    expect(text).toMatch(/\[report\]\nTypeError: start-up failed/);
  });

  it('reports uncaught errors and rejections of the running app', async () => {
    const w = log(clock('2024-05-06T10:00:00'));
    await w.init();
    window.dispatchEvent(
      new ErrorEvent('error', { error: new Error('from a button'), message: 'from a button' }),
    );
    // A plain event with a reason attached plays the browser's rejection event, so no real promise
    // has to be left rejected in the test run.
    const rejection = new Event('unhandledrejection') as Event & { reason?: unknown };
    rejection.reason = new Error('from a promise');
    window.dispatchEvent(rejection);
    await w.flush();
    await w.flush();
    const text = await fileText();
    expect(text).toMatch(/\[report\]\nError: from a button/);
    expect(text).toMatch(/\[report\]\nError: from a promise/);
  });

  it('routes framework reports to the newest writer', async () => {
    const c = clock('2024-05-06T10:00:00');
    await log(c).init();
    // Both writers are started, and the later init takes over the routing. A single match in the
    // file shows that the earlier writer did not report the error too.
    const newer = log(c);
    await newer.init();
    reportFrameworkError(new Error('render failed'), '\n    at Broken');
    await newer.flush();
    const text = await fileText();
    expect(text.match(/render failed/g)).toHaveLength(1);
    expect(text).toContain('at Broken');
    // With a null stack the details consist of the message alone, with no trailing text.
    expect(makeDetails('x', null).toString()).toBe('x');
  });
});
