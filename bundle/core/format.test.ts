/*
 * Checks the text helpers that turn raw values into escaped, numeric or dated text, including what
 * each gives for empty and unusable input. The absolute date tests run once per time zone by
 * changing the process's zone around each group. The relative times run against a frozen clock, so
 * their limits can be tested to the millisecond.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { deadlineOf, esc, fmtDate, fmtTime, num, pad, relTime, toDate } from './format.ts';

describe('esc', () => {
  it('escapes all five special characters', () => {
    expect(esc(`<a href="x" title='y'>&</a>`)).toBe('&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;');
  });
  // Only null and undefined turn into empty text; 0 and false are falsy too but must stay visible.
  it.each([
    [0, '0'],
    [null, ''],
    [undefined, ''],
    ['', ''],
    [12.5, '12.5'],
    [false, 'false'],
  ])('esc(%o) = %o', (value, text) => {
    expect(esc(value)).toBe(text);
  });
});

it('pad adds a leading zero below 10 only', () => {
  expect([0, 7, 9, 10, 59].map(pad)).toEqual(['00', '07', '09', '10', '59']);
});

// The symbol needs its own check inside `num`, because `Number` throws on a symbol instead of
// giving NaN. Infinity converts without trouble and is turned into 0 by the finite test.
it.each([
  ['12', 12],
  [' 3.5 ', 3.5],
  [7, 7],
  ['abc', 0],
  [Infinity, 0],
  [-Infinity, 0],
  [NaN, 0],
  [undefined, 0],
  [null, 0],
  [Symbol('x'), 0],
])('num(%o) = %o', (value, n) => {
  expect(num(value)).toBe(n);
});

// The same instants and local texts under two zones: east of Greenwich and west of it.
describe.each(['Asia/Shanghai', 'America/New_York'])('dates in %s', (zone) => {
  const saved = process.env.TZ;
  beforeAll(() => {
    // Set in a hook because both describe bodies run while the tests are collected. Set in the
    // body, the second zone would be in force for both groups.
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  it('reads "YYYY-MM-DD HH:mm:ss" as local time', () => {
    const d = toDate('2024-03-05 08:07:09');
    // Months count from 0, so March reads as 2.
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]).toEqual([2024, 2, 5, 8, 7, 9]);
    expect(fmtDate('2024-03-05 08:07:09')).toBe('2024-03-05');
    expect(fmtTime('2024-03-05 08:07:09')).toBe('2024-03-05 08:07');
  });

  it('reads a date-time input value ("T", no zone) and a bare date as local time', () => {
    expect(fmtTime('2024-03-05T23:30')).toBe('2024-03-05 23:30');
    expect(fmtDate('2024-03-05')).toBe('2024-03-05');
    expect(fmtTime('2024-3-5 9:05')).toBe('2024-03-05 09:05');
  });

  it('reads ISO texts with a zone and milliseconds as instants shown in local time', () => {
    // 20:15 UTC on 31 January is 04:15 on 1 February in Shanghai and 15:15 on 31 January in New
    // York. The expected text is built from the platform's local getters, so one test serves both
    // zones; 21:15 at +01:00 is the same instant.
    const ms = Date.UTC(2024, 0, 31, 20, 15);
    const local = new Date(ms);
    const expected = `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())} ${pad(local.getHours())}:${pad(local.getMinutes())}`;
    expect(fmtTime('2024-01-31T20:15:00.000Z')).toBe(expected);
    expect(fmtTime('2024-01-31T21:15:00+01:00')).toBe(expected);
    expect(fmtTime(ms)).toBe(expected);
    expect(fmtTime(new Date(ms))).toBe(expected);
    // Shanghai is already on the next day, New York still on the 31st
    expect(fmtDate(ms)).toBe(zone === 'Asia/Shanghai' ? '2024-02-01' : '2024-01-31');
  });

  it('gives "—" for empty values and the text itself when it does not parse', () => {
    for (const empty of [0, '', null, undefined]) {
      expect(fmtDate(empty)).toBe('—');
      expect(fmtTime(empty)).toBe('—');
    }
    expect(fmtDate('下周三')).toBe('下周三');
    // The Date constructor would roll month 13, day 45 over to 14 February 2025. `localFromText`
    // compares the fields with the input and refuses such a date, so the text comes back
    // unchanged.
    expect(fmtTime('2024-13-45 10:00')).toBe('2024-13-45 10:00');
    // An object is neither a date, a number nor a text, so `toDate` gives an invalid date and the
    // value is shown through `String`.
    expect(fmtDate({})).toBe('[object Object]');
  });
});

describe('relTime', () => {
  // Built from local fields, because the rows below expect a local calendar date and a local
  // date-time text.
  const NOW = new Date(2024, 5, 15, 12, 0, 0).getTime();
  beforeAll(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterAll(() => {
    vi.useRealTimers();
  });
  afterEach(() => {
    vi.setSystemTime(NOW);
  });

  // Each unit is rounded down, so one millisecond short of seven days still reads as 6 days, while
  // exactly seven days falls through to the date, 15 − 7 = 8 June. A future time gives a negative
  // difference, which is below one minute. Unlike `fmtDate`, text that does not parse gives the
  // dash here.
  it.each([
    [NOW - 59_000, '刚刚'],
    [NOW + 3_600_000, '刚刚'],
    [NOW - 61_000, '1 分钟前'],
    [NOW - 59 * 60_000, '59 分钟前'],
    [NOW - 3_600_000, '1 小时前'],
    [NOW - 23 * 3_600_000 - 59 * 60_000, '23 小时前'],
    [NOW - 86_400_000, '1 天前'],
    [NOW - 7 * 86_400_000 + 1, '6 天前'],
    [NOW - 7 * 86_400_000, '2024-06-08'],
    [0, '—'],
    ['', '—'],
    [undefined, '—'],
    ['不是时间', '—'],
  ])('relTime(%o) = %o', (value, text) => {
    expect(relTime(value)).toBe(text);
  });

  it('reads the mini program\'s local texts', () => {
    expect(relTime('2024-06-15 11:30:00')).toBe('30 分钟前');
  });
});

// The chosen value comes back as it is, not formatted: text from `deadline`, milliseconds from
// `endTime`. With both present the deadline wins.
it('deadlineOf takes the deadline text, else the end time, else empty text', () => {
  expect(deadlineOf({ deadline: '2024-06-01 18:00', endTime: 5 })).toBe('2024-06-01 18:00');
  expect(deadlineOf({ endTime: 1717236000000 })).toBe(1717236000000);
  expect(deadlineOf({})).toBe('');
  expect(deadlineOf(null)).toBe('');
});
