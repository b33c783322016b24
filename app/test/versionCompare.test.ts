/*
 * Checks that versions are compared part by part as integers, giving -1, 0 or 1.
 */
import { describe, expect, it } from 'vitest';
import { VersionFormatError, versionCompare } from '../src/utils/version';

describe('versionCompare', () => {
  // In the first row 1 equals 1, then 2 is below 10, giving -1. A missing part counts as 0.
  it.each([
    ['1.2.9', '1.10', -1],
    ['1.10', '1.2.9', 1],
    ['1.0', '1.0.0', 0],
    ['1.0.0', '1.0', 0],
    ['2.0.1', '2.0', 1],
    ['2.0', '2.0.1', -1],
    ['1.0.0', '1.0.0', 0],
    ['10', '9.99.99', 1],
    ['1.02', '1.2', 0],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(versionCompare(a, b)).toBe(expected);
  });

  it.each([
    [null, '1.0'],
    ['1.0', null],
    [undefined, undefined],
    [1.2, '1.2'],
  ])('returns 0 when an argument is not text (%s, %s)', (a, b) => {
    expect(versionCompare(a, b)).toBe(0);
  });

  // An empty text is one empty part, so it throws too.
  it.each([
    ['1.x', '1.0'],
    ['1.0', '1.0-beta'],
    ['1..0', '1.0'],
    ['', '1.0'],
  ])('throws a format error for a part that is not an integer (%s, %s)', (a, b) => {
    expect(() => versionCompare(a, b)).toThrow(VersionFormatError);
  });

  it('decides at the first differing part before reaching a bad one', () => {
    // 2 against 1 settles it before 'x' is parsed.
    expect(versionCompare('2.x', '1.0')).toBe(1);
  });
});
