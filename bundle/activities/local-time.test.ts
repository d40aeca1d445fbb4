/*
 * Checks the conversions between a date-time input's value, local text and milliseconds, including
 * the empty and unparsable values that must come out as 0.
 */
import { expect, it } from 'vitest';
import { dtLocal, dtMs, nowLocalInput } from './local-time.ts';

it('reads a date-time input value as local time, with its "T" turned into a blank first', () => {
  expect(dtLocal('2026-12-31T23:59')).toBe('2026-12-31 23:59');
  expect(dtLocal('2026-12-31T23:59:30.000')).toBe('2026-12-31 23:59');
  expect(dtMs('2026-12-31T23:59')).toBe(new Date(2026, 11, 31, 23, 59).getTime());
  expect(dtMs('2026-12-31T23:59')).toBe(dtMs('2026-12-31 23:59'));
});

it.each(['', '   ', 'not a time', '2026-13-45T10:00'])('"%s" gives 0 ms', (v) => {
  expect(dtMs(v)).toBe(0);
});

it('gives the current minute in the input\'s own form', () => {
  // Month 0 is January; the 59 seconds are cut off, not rounded up to 03:05.
  expect(nowLocalInput(new Date(2026, 0, 2, 3, 4, 59).getTime())).toBe('2026-01-02T03:04');
  expect(dtLocal(null)).toBe('');
});
