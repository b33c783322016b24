import type Database from 'better-sqlite3';

const HOUR = 60 * 60 * 1000;

/**
 * What a day and a half of earlier brute force leaves behind: failed password tries and SMS codes of
 * numbers outside the benchmark's pools, spread evenly from 36 hours ago to an hour ago, so the oldest
 * are due for clearing. Filled directly; through the endpoints it would take that day and a half.
 */
export function seedBruteForceBacklog(
  db: Database.Database,
  failures: number,
  codes: number,
  now: number,
): void {
  const from = now - 36 * HOUR;
  const span = 35 * HOUR;
  const phone = (i: number) => String(13100000000 + (i % 200_000));
  const failure = db.prepare('INSERT INTO password_failures (phone, at) VALUES (?, ?)');
  const code = db.prepare(
    "INSERT INTO sms_codes (phone, salt, code_hash, created_at, expires_at, wrong_tries) VALUES (?, 's', 'h', ?, ?, 5)",
  );
  db.transaction(() => {
    for (let i = 0; i < failures; i++) failure.run(phone(i), from + Math.floor((i * span) / failures));
    for (let i = 0; i < codes; i++) {
      const at = from + Math.floor((i * span) / codes);
      code.run(phone(i), at, at + 5 * 60 * 1000);
    }
  })();
}
