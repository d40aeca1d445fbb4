/*
 * Checks which rows visibleRows returns and in what order, for filters, the search and the display
 * sort. Small builders make columns, rows and the editor state, so a case states only what matters
 * to it. The filter tests share one document and compare row ids; the sort tests build rows from a
 * list of values and compare the values that come back.
 */
import { describe, expect, it } from 'vitest';
import { visibleRows } from './rows.ts';
import type { Column, Filter, Row, Sort } from './types.ts';

const col = (key: string, type = 'text', options: string[] = []): Column => ({ key, name: key, type, width: 140, fill: true, required: false, note: '', options });
/**
 * An undefined value leaves the cell out altogether, unlike an empty string. The ids r0, r1 and so
 * on record the stored position.
 */
const rowsOf = (key: string, values: unknown[]): Row[] =>
  values.map((v, i) => ({ id: 'r' + i, c: v === undefined ? {} : { [key]: v as string }, by: '', at: 0 }));
const ids = (rows: Row[]) => rows.map((r) => r.id);
const view = (q = '', filters: Filter[] = [], sort: Sort | null = null) => ({ q, filters, sort });

describe('visibleRows: filters', () => {
  const columns = [col('t'), col('n', 'number'), col('k', 'check')];
  // The cells are uneven on purpose: numbers as text and as numbers, a check stored as the string
  // 'true', a missing text beside an empty one, and a number cell holding 'abc'.
  const rows: Row[] = [
    { id: 'a', c: { t: 'Apple', n: '10', k: true }, by: '', at: 0 },
    { id: 'b', c: { t: 'banana', n: 2, k: 'true' }, by: '', at: 0 },
    { id: 'c', c: { n: 'abc' }, by: '', at: 0 },
    { id: 'd', c: { t: '', n: -1 }, by: '', at: 0 },
  ];
  const doc = { columns, rows };
  it.each<[string, Filter, string[]]>([
    ['has ignores case', { key: 't', op: 'has', val: 'APP' }, ['a']],
    ['has with an empty value keeps every row', { key: 't', op: 'has', val: '' }, ['a', 'b', 'c', 'd']],
    ['eq is exact', { key: 't', op: 'eq', val: 'apple' }, []],
    ['eq on a check wants true itself', { key: 'k', op: 'eq', val: '1' }, ['a']],
    ['eq on a check with another value', { key: 'k', op: 'eq', val: '0' }, ['b', 'c', 'd']],
    ['neq', { key: 't', op: 'neq', val: 'Apple' }, ['b', 'c', 'd']],
    ['gt compares numbers', { key: 'n', op: 'gt', val: '3' }, ['a']],
    ['gt with an empty value compares with 0', { key: 'n', op: 'gt', val: '' }, ['a', 'b']],
    ['lt never passes a text that is no number', { key: 'n', op: 'lt', val: '100' }, ['a', 'b', 'd']],
    ['empty', { key: 't', op: 'empty', val: '' }, ['c', 'd']],
    ['notempty', { key: 't', op: 'notempty', val: '' }, ['a', 'b']],
    ['a deleted column keeps every row', { key: 'gone', op: 'eq', val: 'x' }, ['a', 'b', 'c', 'd']],
    ['an unknown operation keeps every row', { key: 't', op: 'like', val: 'x' }, ['a', 'b', 'c', 'd']],
  ])('%s', (_name, f, expected) => expect(ids(visibleRows(doc, view('', [f])))).toEqual(expected));

  it('searches the cell texts, a ticked check reading 是', () => {
    // Row b holds the string 'true': the search finds it because its cell text reads 是, whereas
    // the eq filter above accepts only the boolean.
    expect(ids(visibleRows(doc, view('  是 ')))).toEqual(['a', 'b']);
    expect(ids(visibleRows(doc, view('BAN')))).toEqual(['b']);
  });

  it('never changes the stored rows or their order', () => {
    const before = JSON.stringify(rows);
    visibleRows(doc, view('a', [{ key: 't', op: 'has', val: 'a' }], { key: 't', dir: 'desc' }));
    expect(JSON.stringify(rows)).toBe(before);
  });
});

describe('visibleRows: display sort', () => {
  // Returns the stored values, not display texts, so '3' and 2 keep their types in the expected
  // lists.
  const sorted = (type: string, values: unknown[], dir: 'asc' | 'desc') => {
    const rows = rowsOf('v', values);
    return visibleRows({ columns: [col('v', type)], rows }, view('', [], { key: 'v', dir })).map((r) => r.c.v);
  };
  // Blanks stay last in both directions. In a number column 'x' counts as a blank, so it ties with
  // the missing cell and the two keep their stored order.
  it.each<[string, string, unknown[], 'asc' | 'desc', unknown[]]>([
    ['number column, blanks last ascending', 'number', ['3', undefined, '1', 'x', 2], 'asc', ['1', 2, '3', undefined, 'x']],
    ['number column, blanks last descending', 'number', ['3', undefined, '1', 'x', 2], 'desc', ['3', 2, '1', undefined, 'x']],
    ['text column, empty last ascending', 'text', ['b', undefined, 'a'], 'asc', ['a', 'b', undefined]],
    ['text column, empty last descending', 'text', ['b', undefined, 'a'], 'desc', ['b', 'a', undefined]],
    ['Chinese by collation', 'text', ['张', '阿', '李'], 'asc', ['阿', '李', '张']],
    ['mixed: numbers by value, then texts', 'text', ['1a', '10', '9', 'b'], 'asc', ['9', '10', '1a', 'b']],
    ['mixed descending is the reverse, blanks still last', 'text', ['1a', undefined, '10', '9', 'b'], 'desc', ['b', '1a', '10', '9', undefined]],
    ['ties keep the stored order', 'rating', [2, 1, 2, 1], 'asc', [1, 1, 2, 2]],
  ])('%s', (_name, type, values, dir, expected) => expect(sorted(type, values, dir)).toEqual(expected));

  // Comparing numbers by value but mixed pairs as text would run in a circle: 9 before 10, '10'
  // before '1a', '1a' before '9'. Placing all numbers before texts avoids that.
  it('gives one order for a mixed column whatever order the rows come in', () => {
    const values = ['9', '10', '1a', 'b', '阿', '-3', '2.5', 'B', '', undefined, '0'];
    const expected = sorted('text', values, 'asc');
    // A fixed seed makes the same 20 shuffles on each run, so a failure can be repeated.
    let seed = 7;
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let n = 0; n < 20; n++) {
      // Array sort puts undefined last whatever the comparator says, so it stays behind the empty
      // string. That matters because these two blanks tie and keep their incoming order.
      const shuffled = values.slice().sort(() => rnd() - 0.5);
      expect(sorted('text', shuffled, 'asc')).toEqual(expected);
    }
    expect(expected.slice(0, 5)).toEqual(['-3', '0', '2.5', '9', '10']);
  });

  it('sorts by a deleted column in stored order', () => {
    const rows = rowsOf('v', ['b', 'a']);
    // Without its column every row counts as blank, leaving the position to decide; sorting by the
    // leftover values would give r1 first.
    expect(ids(visibleRows({ columns: [col('w')], rows }, view('', [], { key: 'v', dir: 'asc' })))).toEqual(['r0', 'r1']);
  });
});
