/*
 * Checks createZone in both directions: texts to milliseconds through timeMs, and back through
 * localText. Fixed instants are compared in Shanghai, UTC and New York, and no kit or clock is
 * needed.
 */
import { expect, it } from 'vitest';
import { createZone } from './zone.ts';

const SHANGHAI = createZone('Asia/Shanghai');
/**
 * The two functions work detached from their object because neither uses `this`.
 */
const { localText, timeMs } = SHANGHAI;

it('reads local texts in the zone it is made for, and ISO texts as written', () => {
  const at = Date.UTC(2026, 11, 31, 15, 59); // 2026-12-31 23:59 at UTC+8
  const cases: Array<[unknown, number]> = [
    ['2026-12-31 23:59', at],
    ['2026-12-31T23:59', at],
    ['2026/12/31 23:59:00', at],
    ['2026-12-31 23:59:30', at + 30_000],
    ['2026-12-31T15:59:00.000Z', at],
    ['2026-12-31T23:59:00+08:00', at],
    [at, at],
    ['', 0],
    [0, 0],
    [null, 0],
    [undefined, 0],
    ['2026-02-31 10:00', NaN],
    ['2026-13-01 10:00', NaN],
    ['2026-12-31 24:00', NaN],
    ['next friday', NaN],
    [-5, NaN],
    [{}, NaN],
  ];
  // Pairing the value with its result makes a failure name the input; toEqual counts NaN as equal
  // to NaN.
  for (const [value, ms] of cases) expect([value, timeMs(value)]).toEqual([value, ms]);
  expect([localText(at), localText(at, false)]).toEqual(['2026-12-31 23:59:00', '2026-12-31 23:59']);
  expect(timeMs(localText(at + 7_000))).toBe(at + 7_000);
});

it('writes and reads in the zone the setting names, daylight saving included', () => {
  const utc = createZone('UTC');
  const ny = createZone('America/New_York');
  const at = Date.UTC(2026, 6, 1, 16, 30); // 2026-07-01 16:30 UTC
  expect([SHANGHAI.localText(at), utc.localText(at), ny.localText(at)]).toEqual(['2026-07-02 00:30:00', '2026-07-01 16:30:00', '2026-07-01 12:30:00']);
  expect(ny.timeMs('2026-07-01 12:30')).toBe(at);
  // Winter offset is 5 hours, so 12:30 is 17:30 UTC; in July it is 4.
  expect(ny.timeMs('2026-01-15 12:30')).toBe(Date.UTC(2026, 0, 15, 17, 30));
  expect(() => createZone('Mars/Olympus')).toThrow(/time zone/);
});
