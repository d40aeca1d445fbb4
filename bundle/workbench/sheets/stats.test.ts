/*
 * Checks colStat on small one-column sheets. Two helpers build the column and its rows, and the
 * cases go through the type branches: numbers and ratings, selects, checks, dates and plain text.
 * Expected values are written out by hand, so they also pin down rounding, order and cut-offs.
 */
import { describe, expect, it } from 'vitest';
import { colStat } from './stats.ts';
import type { Column, Row } from './types.ts';

const col = (type: string, options: string[] = []): Column => ({ key: 'v', name: '列', type, width: 140, fill: true, required: false, note: '', options });
/**
 * An undefined value becomes a row without the cell, not a cell holding undefined.
 */
const rowsOf = (values: unknown[]): Row[] => values.map((v, i) => ({ id: 'r' + i, c: (v === undefined ? {} : { v: v as string }) as Row['c'], by: '', at: 0 }));

describe('colStat', () => {
  it('sums to two decimals, with the upper middle as median', () => {
    const s = colStat(col('number'), rowsOf([0.1, '0.2', 'x', undefined]));
    // 'x' counts as filled and distinct but not as a number, so 3 of 4 gives rate 75 while the
    // average is 0.3 / 2.
    expect(s).toMatchObject({ total: 4, filled: 3, rate: 75, uniq: 3, sum: 0.3, avg: 0.15, min: 0.1, max: 0.2, median: 0.2 });
    expect(colStat(col('number'), rowsOf([4, 1, 3, 2])).median).toBe(3);
    // Proves that rounding comes after adding: 1.005 alone rounds to 1, which would give 2.
    expect(colStat(col('rating'), rowsOf([1.005, 1.005])).sum).toBe(2.01);
  });

  it('has no sum without a number, and rates 0 without rows', () => {
    expect(colStat(col('number'), rowsOf(['a', undefined]))).toMatchObject({ sum: null, median: null });
    expect(colStat(col('text'), [])).toMatchObject({ total: 0, filled: 0, rate: 0, uniq: 0, dist: [] });
  });

  it('counts select labels largest first, ties in first-met order, at most 8, own labels only', () => {
    const s = colStat(col('select'), rowsOf(['b', '__proto__', 'constructor', 'b', '__proto__', 'a', 'c', 'd', 'e', 'f', 'g', 'h']));
    expect(s.dist.map((d) => [d.label, d.n])).toEqual([['b', 2], ['__proto__', 2], ['constructor', 1], ['a', 1], ['c', 1], ['d', 1], ['e', 1], ['f', 1]]);
    // Ten distinct labels although dist stops at 8; g and h are the ones cut.
    expect(s.uniq).toBe(10);
  });

  it('counts checks as 是 and 否', () => {
    const s = colStat(col('check'), rowsOf([true, 'true', 'yes', undefined, false]));
    expect(s.dist).toEqual([{ label: '是', n: 2 }, { label: '否', n: 1 }]);
    // Empty cells are dropped before labelling, so an unset check is not counted as 否.
    expect(s.filled).toBe(3);
  });

  it('shows the six latest months, oldest first', () => {
    const months = ['2024-01', '2024-02', '2024-03', '2024-04', '2024-05', '2024-06', '2024-07', '2024-08'];
    const s = colStat(col('date'), rowsOf([...months.map((m) => m + '-10'), '2024-08-01']));
    expect(s.dist).toEqual(months.slice(2).map((label) => ({ label, n: label === '2024-08' ? 2 : 1 })));
    expect(s.uniq).toBe(8);
  });

  it('counts distinct texts of any other type', () => {
    expect(colStat(col('text'), rowsOf(['a', 'a', 'constructor', '__proto__'])).uniq).toBe(3);
  });
});
