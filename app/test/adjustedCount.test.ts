/*
 * Pins the adjusted count as loss percent of the count, rounded down: 333 at 95 is 316.35 and
 * gives 316.
 */
import { describe, expect, it } from 'vitest';
import { adjustedCount } from '../src/pages/result/adjustedCount';

describe('adjusted count', () => {
  it.each([
    [1000, 95, 950],
    [333, 95, 316],
    [800, 95, 760],
    [1200, 95, 1140],
    [1234, 100, 1234],
    [999, 110, 1098],
    [1, 90, 0],
    [0, 95, 0],
  ])('%i at loss %i gives %i', (count, loss, expected) => expect(adjustedCount(count, loss)).toBe(expected));
});
