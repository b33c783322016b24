const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local date-time as "YYYY-MM-DD HH:mm:ss" (19 characters). */
export function dateTimeText(d: Date = new Date()): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** Local date-time with milliseconds, as the log writes it: "YYYY-MM-DD HH:mm:ss.SSS". */
export function logTimeText(d: Date = new Date()): string {
  // A JavaScript clock has no microseconds, so the optional microsecond digits never appear.
  return `${dateTimeText(d)}.${pad(d.getMilliseconds(), 3)}`;
}
