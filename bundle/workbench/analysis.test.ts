/*
 * Feeds small in-memory sheets to analyzeSheet and compares the figures with values worked out by
 * hand. The parsing and rounding helpers are also called directly, because their edge cases are
 * hard to pin down through whole-sheet percentages. The last case passes an analysis on to
 * analysisRows, so it covers the path from raw cells to the rows of the written sheet.
 */
import { describe, expect, it } from 'vitest';
import { analysisRows, analyzeSheet, numericValue, round2, roundHalfUp, type Cell } from './analysis.ts';

const sheet = (rows: Cell[][]) => ({ name: 'S', rows });
/**
 * Puts each value in a row of its own under one heading, so a blank value would drop its row from
 * the row count instead of lowering the fill rate.
 */
const column = (values: string[]) => analyzeSheet(sheet([['值'], ...values.map((v) => [v])])).stats[0]!;

describe('analyzeSheet', () => {
  it('profiles a column of 1, 2, 2 and x', () => {
    const s = column(['1', '2', '2', 'x']);
    expect(s).toMatchObject({ name: '值', filled: 4, rate: 100, uniq: 3, numeric: 75, sum: 5, min: 1, max: 2, top: ['2', '1', 'x'] });
    // The average is kept unrounded (5 / 3 = 1.666…), so the test rounds it here.
    expect(round2(s.avg!)).toBe(1.67);
  });

  it.each([
    ['whole numbers rising first, then first appearance', ['10', '9', 'b', 'a'], ['9', '10', 'b']],
    ['a count beats the tie rule', ['b', 'a', 'a', '3'], ['a', '3', 'b']],
    ['leading zeros and signs are not canonical', ['b', '007', '-1', '2'], ['2', 'b', '007']],
    ['4294967295 is not an index', ['x', '4294967295', '4294967294'], ['4294967294', 'x', '4294967295']],
    ['__proto__ and constructor count like any value', ['__proto__', 'constructor', '__proto__', 'toString'], ['__proto__', 'constructor', 'toString']],
  ])('orders top values: %s', (_why, values, top) => {
    expect(column(values).top).toEqual(top);
  });

  it('analyses a sheet whose only data row is blank as empty', () => {
    const an = analyzeSheet(sheet([['姓名', '电话'], ['  ', '']]));
    expect(an).toMatchObject({ rows: 0, cols: 2, dup: 0, emptyRate: 0 });
    expect(an.stats.map((s) => [s.rate, s.numeric, s.sum])).toEqual([
      [0, 0, undefined],
      [0, 0, undefined],
    ]);
  });

  it('counts duplicates exactly: a trailing space, a number against its text and a shorter row all differ', () => {
    const an = analyzeSheet(
      sheet([
        ['a', 'b'],
        ['张三', '1'],
        ['张三', '1 '],
        ['张三', 1],
        ['张三'],
        ['张三', '1'],
        ['张三'],
      ]),
    );
    // The fifth row repeats the first and the sixth repeats the fourth; a row counts once for each
    // time it comes back.
    expect(an.dup).toBe(2);
  });

  it('names empty and missing headers, widens to the longest data row, and rates the empty cells', () => {
    const an = analyzeSheet(sheet([[' 姓名 ', ''], ['张三', '', 'x'], ['李四']]));
    expect(an.stats.map((s) => s.name)).toEqual(['姓名', '列2', '列3']);
    expect(an.cols).toBe(3);
    // 6 cells, 2 filled in 姓名, 1 in 列3
    expect(an.emptyRate).toBe(50);
    expect(an.stats.map((s) => s.rate)).toEqual([100, 0, 50]);
    // The header row decides whether there are columns at all: with no header cells, two data
    // cells still give 0.
    expect(analyzeSheet(sheet([[], ['a', 'b']])).cols).toBe(0);
  });

  it.each([
    ['1e3', 1000],
    ['.5', 0.5],
    ['5.', 5],
    ['+3', 3],
    ['0x1F', 31],
    ['0b101', 5],
    ['0o17', 15],
    ['-0x10', null],
    ['Infinity', null],
    ['-Infinity', null],
    ['1e999', null],
    ['1,000', null],
    ['50%', null],
    ['.', null],
    ['', null],
    ['1_000', null],
  ])('reads %j as %j', (text, value) => {
    expect(numericValue(text)).toBe(value);
  });

  it('rounds halves toward positive infinity', () => {
    // toEqual tells -0 from 0, and Math.round(-0.5) gives -0, so the sign has to be written out.
    expect([roundHalfUp(2.5), roundHalfUp(-2.5), roundHalfUp(0.5), roundHalfUp(-0.5)]).toEqual([3, -2, 1, -0]);
    // 1e-7 takes the fallback path: '1e-7e2' reads as NaN, and Math.round(0.00001) / 100 then
    // gives 0.
    expect([round2(1.005), round2(-1.005), round2(2.675), round2(1e-7)]).toEqual([1.01, -1, 2.68, 0]);
    // 1 of 8 filled: 12.5 % → 13
    expect(column(['1', '', '', '', '', '', '', ''].map((v, i) => (i === 0 ? v : 'x'))).numeric).toBe(13);
  });

  it('writes the analysis as rows: figures per column, an empty row, the summary', () => {
    const rows = analysisRows(analyzeSheet(sheet([['分数', '姓名'], ['1', '张三'], ['2', '李四'], ['2', '李四']])));
    expect(rows).toEqual([
      ['字段', '已填条数', '填写率', '不同值', '数值占比', '合计', '平均', '最小', '最大', '高频值'],
      ['分数', 3, '100%', 2, '100%', 5, 1.67, 1, 2, '2 / 1'],
      ['姓名', 3, '100%', 2, '0%', '', '', '', '', '李四 / 张三'],
      [],
      ['数据行', 3, '字段数', 2, '空值率', '0%', '重复行', 1],
    ]);
  });
});
