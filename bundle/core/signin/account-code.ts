// Account codes as typed, and the minutes-and-seconds of the lock countdown.

/**
 * The account code of a typed value: trimmed, upper-cased, without a leading "U-" (or "U"
 * with a full-width hyphen), only 0-9 and A-Z, at most 12 characters. A bare leading "U"
 * stays unless it makes the code longer than 12.
 */
export function normAcct(value: unknown): string {
  let v = value === null || value === undefined ? '' : String(value).trim().toUpperCase();
  if (v.startsWith('U-') || v.startsWith('U\uFF0D')) v = v.slice(2);
  v = v.replace(/[^0-9A-Z]/g, '');
  if (v.length > 12 && v[0] === 'U') v = v.slice(1);
  return v.slice(0, 12);
}

/** ms as "m:ss" of whole seconds, never below 0:00 (900 s give 15:00, 65 s give 1:05). */
export function mmss(ms: number): string {
  const s = Math.max(0, Math.round((Number(ms) || 0) / 1000));
  const rest = s % 60;
  return Math.floor(s / 60) + ':' + (rest < 10 ? '0' : '') + rest;
}
