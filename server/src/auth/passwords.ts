import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';
import { parallelLimit } from './parallelLimit.js';

const PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

/**
 * Each derivation holds a thread of Node's pool (4 by default) and a core for tens of milliseconds. Two at
 * a time leave the other threads to file reads and writes, and cores to the request thread, when password
 * guesses come in a flood; the guesses wait instead.
 */
const hashing = parallelLimit(2);

function derive(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return hashing(
    () =>
      new Promise((resolve, reject) =>
        scrypt(password, salt, KEY_LENGTH, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
  );
}

/** scrypt with a per-user salt, stored as "scrypt$N$r$p$salt$key" so the parameters can change later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Stands in for a missing password, so that a number without one costs the same hash work. */
const NO_PASSWORD_SALT = randomBytes(16);

/** Whether the password matches the stored hash; with no stored hash, false after the same work. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (stored === null) {
    await derive(password, NO_PASSWORD_SALT, PARAMS);
    return false;
  }
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
