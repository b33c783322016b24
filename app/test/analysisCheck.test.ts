/*
 * Pins the check between the analyser's raw answer and the result screen. An accepted answer comes
 * back sorted by count, so the middle index points to the median; a refused one carries a message
 * telling a wrong number of entries from malformed ones.
 */
import { describe, expect, it } from 'vitest';
import { BAD_DATA, checkAnalysis, MIDDLE_INDEX, NO_ANSWER, shortCount } from '../src/pages/result/analysis';

/**
 * The number is both the count and part of the paths, so entries stay distinct. Overrides are
 * spread last and can spoil a single field.
 */
const entry = (n: number, over: Record<string, unknown> = {}) => ({
  analyzePic: `pictures/a${n}.jpg`,
  confirmPic: `pictures/p${n}.jpg`,
  targetCounts: n,
  pixel: 40,
  ...over,
});

describe('checking the analyser answer', () => {
  it('orders 120, 80, 100 as 80, 100, 120 and preselects 100', () => {
    const r = checkAnalysis([entry(120), entry(80), entry(100)]);
    expect(r.ok).toBe(true);
    // Narrows the union for TypeScript so that r.list can be read; the assertion above has already
    // failed if ok is false.
    if (!r.ok) return;
    expect(r.list.map((e) => e.targetCounts)).toEqual([80, 100, 120]);
    expect(r.list[MIDDLE_INDEX].targetCounts).toBe(100);
  });

  // The malformed rows all have three entries, so they pass the length check and fail on their
  // content.
  it.each([
    ['no answer', null, NO_ANSWER],
    ['two entries', [entry(1), entry(2)], shortCount(2)],
    ['four entries', [entry(1), entry(2), entry(3), entry(4)], shortCount(4)],
    ['no entries', [], shortCount(0)],
    ['a missing count', [entry(1), entry(2, { targetCounts: undefined }), entry(3)], BAD_DATA],
    ['a marked-up picture that is no text', [entry(1), entry(2, { analyzePic: 7 }), entry(3)], BAD_DATA],
    ['a photo that is no text', [entry(1), entry(2), entry(3, { confirmPic: null })], BAD_DATA],
    ['an entry that is no map', [entry(1), 'x', entry(3)], BAD_DATA],
  ])('refuses %s', (_name, answer, message) => {
    expect(checkAnalysis(answer)).toEqual({ ok: false, message });
  });

  it('words the short-count message with the number of pictures', () => {
    expect(shortCount(2)).toBe('拿到的点苗图只有2张，请重新点苗哦');
  });
});
