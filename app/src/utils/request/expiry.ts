import { dateTimeText } from '../time';

/**
 * Whether a login expiry (local "YYYY-MM-DD HH:mm:ss" text) has passed. Ten characters or fewer never
 * count as passed; otherwise the first 19 characters are compared with the current time's text in plain
 * character order, which orders these fixed-width texts by time.
 */
export function isLoginExpired(value: string | null | undefined, now: Date = new Date()): boolean {
  if (typeof value !== 'string' || value.length <= 10) return false;
  return value.slice(0, 19) < dateTimeText(now);
}
