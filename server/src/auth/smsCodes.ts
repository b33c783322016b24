/*
 * Makes, hashes and checks SMS codes, and holds the limits for codes and password tries.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export const SMS_RULES = {
  validMs: 5 * 60 * 1000,
  maxWrongTries: 5,
  minGapMs: 30 * 1000,
  perHour: 10,
} as const;

export const PASSWORD_RULES = {
  maxFailures: 10,
  windowMs: 15 * 60 * 1000,
} as const;

/** Six random digits. */
export function newSmsCode(): string {
  // The upper bound is exclusive, so the largest code is 999999; padding turns 42 into 000042.
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

function digest(salt: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${code}`).digest();
}

/** Codes are kept salted and hashed, never as typed. */
export function hashSmsCode(code: string): { salt: string; codeHash: string } {
  const salt = randomBytes(16).toString('hex');
  return { salt, codeHash: digest(salt, code).toString('hex') };
}

export function smsCodeMatches(code: string, salt: string, codeHash: string): boolean {
  const expected = Buffer.from(codeHash, 'hex');
  const actual = digest(salt, code);
  // timingSafeEqual throws on buffers of unequal length, so a stored hash of another size has to
  // fail the length test first.
  return expected.length === actual.length && timingSafeEqual(actual, expected);
}
