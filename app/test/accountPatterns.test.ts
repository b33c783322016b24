/*
 * Pins which texts count as a phone number and as a password. Prefixes are tested apart from
 * length and stray characters, so a failing row points to the part of the pattern that changed.
 */
import { describe, expect, it } from 'vitest';
import { isPassword, isPhone } from '../src/utils/accountPatterns';

describe('phone pattern', () => {
  const accepted = [
    '130',
    '139',
    '150',
    '153',
    '155',
    '159',
    '166',
    '170',
    '178',
    '180',
    '189',
    '198',
    '199',
    '145',
    '147',
  ];
  // Many are direct neighbours of accepted prefixes, such as 165 and 167 around 166, so a range
  // widened by one digit is noticed.
  const refused = ['154', '165', '167', '179', '140', '146', '148', '190', '197', '120', '160', '110'];

  // Eight fixed digits complete every prefix to eleven, so only the prefix decides.
  it.each(accepted)('accepts the prefix %s', (p) => expect(isPhone(`${p}12345678`)).toBe(true));
  it.each(refused)('refuses the prefix %s', (p) => expect(isPhone(`${p}12345678`)).toBe(false));

  // The text is not trimmed first: surrounding blanks or a final line break refuse an otherwise
  // valid number.
  it.each([
    ['10 digits', '1381234567'],
    ['12 digits', '138123456789'],
    ['a letter', '1381234567a'],
    ['blanks around', ' 13812345678'],
    ['a trailing line break', '13812345678\n'],
    ['empty', ''],
  ])('refuses %s', (_, text) => expect(isPhone(text)).toBe(false));
});

describe('password pattern', () => {
  // Lengths 6 and 16 are the accepted ends; 5 and 17 lie just outside.
  it.each([
    ['6 characters', 'abc123', true],
    ['16 characters', 'a'.repeat(16), true],
    ['underscore and hyphen', 'a_b-c_d', true],
    ['5 characters', 'abc12', false],
    ['17 characters', 'a'.repeat(17), false],
    ['a blank', 'abc 123', false],
    ['punctuation', 'abc!123', false],
    ['non-ASCII letters', '密码密码密码', false],
  ])('%s', (_, text, ok) => expect(isPassword(text)).toBe(ok));
});
