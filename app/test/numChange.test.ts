/*
 * Checks the pure step functions behind two steppers: a threshold that moves by 0.5 and a ratio
 * that moves by 1, each with a lower and an upper stop. A step takes the current value and returns
 * the next, so press can chain calls like repeated taps.
 */
import { describe, expect, it } from 'vitest';
import {
  lossDown,
  lossUp,
  readThreshold,
  thresholdDown,
  thresholdText,
  thresholdUp,
} from '../src/widgets/numChange';

const press = (v: number, step: (x: number) => number, times: number): number => {
  let x = v;
  for (let i = 0; i < times; i++) x = step(x);
  return x;
};

describe('threshold stepper', () => {
  it.each([
    [5, '5.0'],
    [10, '10.0'],
    [0.5, '0.5'],
    [4.5, '4.5'],
    [6, '6.0'],
  ])('writes %d as %s', (v, text) => expect(thresholdText(v)).toBe(text));

  it('reaches 0.5 after nine presses of minus and 10.0 after ten of plus from 5.0, and stops there', () => {
    // 5.0 less nine steps of 0.5 is 0.5; the six further presses in the next check change nothing.
    expect(thresholdText(press(5, thresholdDown, 9))).toBe('0.5');
    expect(thresholdText(press(5, thresholdDown, 15))).toBe('0.5');
    expect(thresholdText(press(5, thresholdUp, 10))).toBe('10.0');
    expect(thresholdText(press(5, thresholdUp, 14))).toBe('10.0');
  });

  it('keeps an off-grid offset without binary noise: 4.3 steps to 4.8 and plus ends at 10.3', () => {
    expect(thresholdText(thresholdUp(4.3))).toBe('4.8');
    const seen: string[] = [];
    let v = 4.3;
    for (let i = 0; i < 20; i++) {
      v = thresholdUp(v);
      seen.push(thresholdText(v));
    }
    // Eleven steps lead from 4.3 to 9.8. That is still below 10, so a twelfth is allowed and gives
    // 10.3, and the other eight presses leave it there.
    expect(seen.at(-1)).toBe('10.3');
    expect(seen).toContain('9.8');
    expect(seen.every((s) => /^\d+\.\d$/.test(s))).toBe(true);
  });

  it('reads the stored text as a number, with the default for text that is not one', () => {
    expect(readThreshold('6.50')).toBe(6.5);
    expect(readThreshold('7')).toBe(7);
    expect(readThreshold('abc')).toBe(5);
    expect(readThreshold(null)).toBe(5);
  });
});

describe('settlement ratio stepper', () => {
  it('stops at 110 going up and at 90 going down', () => {
    expect(press(100, lossUp, 30)).toBe(110);
    expect(press(100, lossDown, 30)).toBe(90);
  });

  it('cannot lower a ratio of 85 received from the server; plus moves it to 86', () => {
    // A value already under 90 is left alone, not pulled up to the limit, and plus moves it by 1
    // instead of jumping to 90.
    expect(lossDown(85)).toBe(85);
    expect(lossUp(85)).toBe(86);
  });
});
