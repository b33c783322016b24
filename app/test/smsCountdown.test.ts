/*
 * Drives the wait between two SMS code requests on fake time and checks the button state in
 * `current` as well as the states reported to the callback, collected in `seen`. Fake timers must
 * be installed before a countdown starts, so that `advanceTimersByTime` moves its timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CodeButtonState, initialCodeButton, SmsCountdown } from '../src/utils/smsCountdown';

describe('SmsCountdown', () => {
  let seen: CodeButtonState[];
  // The callback looks up `seen` at each report, so it writes to the array that `beforeEach` made
  // for the running test.
  const make = (enabled = true) => new SmsCountdown(initialCodeButton(enabled), (s) => seen.push(s));

  beforeEach(() => {
    vi.useFakeTimers();
    seen = [];
  });
  afterEach(() => vi.useRealTimers());

  it('counts 29 down to 1, then re-enables with the plain label and is ready to start again', () => {
    const c = make();
    expect(c.start()).toBe(true);
    expect(c.current).toEqual({ countdown: 30, label: '获取验证码', enabled: false });
    vi.advanceTimersByTime(1000);
    expect(c.current).toEqual({ countdown: 29, label: '重新获取29s', enabled: false });
    // 1 s and 28 s make 29 ticks: 30 - 29 = 1. The 30th tick does not show 0 but goes back to 30
    // with the button enabled.
    vi.advanceTimersByTime(28_000);
    expect(c.current).toEqual({ countdown: 1, label: '重新获取1s', enabled: false });
    vi.advanceTimersByTime(1000);
    expect(c.current).toEqual({ countdown: 30, label: '重新获取', enabled: true });
    // The timer is gone once the wait is over.
    const count = seen.length;
    vi.advanceTimersByTime(5000);
    expect(seen.length).toBe(count);
    expect(vi.getTimerCount()).toBe(0);
    expect(c.start()).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(c.current.label).toBe('重新获取29s');
  });

  it('does nothing while disabled', () => {
    const c = make(false);
    expect(c.start()).toBe(false);
    vi.advanceTimersByTime(3000);
    expect(seen).toEqual([]);
  });

  it('keeps the button disabled for a valid number typed during the wait, and disables it for an invalid one', () => {
    const c = make();
    c.start();
    vi.advanceTimersByTime(5000);
    c.phoneChecked(true);
    // Five ticks leave 30 - 5 = 25. A valid number may not end the wait early; the remaining 25 s
    // do.
    expect(c.current).toMatchObject({ countdown: 25, enabled: false });
    vi.advanceTimersByTime(25_000);
    expect(c.current.enabled).toBe(true);
    c.phoneChecked(false);
    expect(c.current.enabled).toBe(false);
    c.phoneChecked(true);
    expect(c.current.enabled).toBe(true);
  });

  it('a second tap during the wait starts nothing', () => {
    const c = make();
    c.start();
    vi.advanceTimersByTime(3000);
    expect(c.start()).toBe(false);
    vi.advanceTimersByTime(1000);
    // Four seconds in all give 30 - 4 = 26. A restart on the second tap would show 29, and a
    // second timer beside the first 25.
    expect(c.current.countdown).toBe(26);
  });

  it('releases the timer on dispose; later calls change nothing', () => {
    const c = make();
    c.start();
    vi.advanceTimersByTime(2000);
    c.dispose();
    // Counted after `dispose`, so a late tick or a phone check that still reported a state would
    // raise it.
    const count = seen.length;
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    c.phoneChecked(false);
    expect(seen.length).toBe(count);
  });
});
