// The mobile numbers the brute-force traffic goes after, shared by the seeded server and the attacker.

/** The password every seeded number with a password has; the attacker never sends it. */
export const SEEDED_PASSWORD = 'bench_pw-1';

const numbers = (first: number, n: number) => Array.from({ length: n }, (_, i) => String(first + i));

export function bruteForceNumbers(n: number) {
  return {
    /** Registered, with a password. */
    withPassword: numbers(13900000000, n),
    /** Never registered. */
    unknown: numbers(13910000000, n),
    /** Sent codes by the attacker, who then guesses them. */
    smsTargets: numbers(13920000000, n),
  };
}
