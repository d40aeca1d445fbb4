/*
 * Checks how normDoc turns incomplete input into a whole document and how cells are then read and
 * removed. The normDoc cases pass raw objects and compare the filled-in columns, rows and
 * defaults. The cellText cases build one column and one row by hand, so they don't depend on
 * normalisation.
 */
import { describe, expect, it } from 'vitest';
import { cellText, normDoc, setCell } from './doc.ts';
import type { Column, Row } from './types.ts';

describe('normDoc', () => {
  // Each entry holds a title, the raw columns and the expected keys. In the last one c1, c2 and c3
  // are reserved before numbering starts, so the first column climbs from c1 to c4.
  it.each([
    ['keys by position when missing', [{ name: 'A' }, { key: 'x' }, {}], ['c1', 'x', 'c3']],
    ['a positional key already taken by a later column', [{}, { key: 'c1' }], ['c2', 'c1']],
    ['a positional key already taken by an earlier column', [{ key: 'c2' }, {}], ['c2', 'c3']],
    ['a chain of taken keys', [{}, { key: 'c1' }, { key: 'c2' }, { key: 'c3' }], ['c4', 'c1', 'c2', 'c3']],
  ])('%s', (_name, columns, keys) => {
    const doc = normDoc({ columns });
    expect(doc.columns.map((c) => c.key)).toEqual(keys);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('makes every column and row whole', () => {
    // Near misses are deliberate: fill 0 is not false, so it stays true, and required 'yes' is not
    // true, so it becomes false. The null column still counts for its position and becomes c4.
    const doc = normDoc({
      name: '',
      columns: [{ key: 'a', width: 0, fill: 0, required: 'yes', options: 'x' }, { key: 'b', name: 'B', type: 'number', width: '90', fill: false, required: true, note: 'n', options: ['1'] }, { key: 'w', width: 'wide' }, null],
      rows: [{ id: 'r1', c: { a: 'x' }, by: 'u', at: '5' }, { c: [1] }, 'junk'],
      extra: 1,
    });
    expect(doc.name).toBe('未命名表格');
    expect(doc.columns).toEqual([
      { key: 'a', name: '列1', type: 'text', width: 140, fill: true, required: false, note: '', options: [] },
      { key: 'b', name: 'B', type: 'number', width: 90, fill: false, required: true, note: 'n', options: ['1'] },
      { key: 'w', name: '列3', type: 'text', width: 140, fill: true, required: false, note: '', options: [] },
      { key: 'c4', name: '列4', type: 'text', width: 140, fill: true, required: false, note: '', options: [] },
    ]);
    expect(doc.rows[0]).toEqual({ id: 'r1', c: { a: 'x' }, by: 'u', at: 5 });
    expect(doc.rows[1]).toMatchObject({ c: {}, by: '', at: 0 });
    expect(doc.rows[1]!.id).toMatch(/^r_[0-9a-z]+$/);
    // Both ids may come from the same millisecond; then only the four random digits keep them
    // apart.
    expect(doc.rows[2]!.id).not.toBe(doc.rows[1]!.id);
    expect(doc.extra).toBe(1);
  });

  it('gives a document without columns the blank scene columns', () => {
    expect(normDoc({ columns: [] }).columns.map((c) => [c.key, c.name, c.type, c.width])).toEqual([
      ['c1', '名称', 'text', 160], ['c2', '说明', 'text', 200], ['c3', '数量', 'number', 90], ['c4', '状态', 'select', 110],
    ]);
  });

  it('keeps a value keyed "__proto__" as an own entry', () => {
    // JSON.parse creates "__proto__" as an own entry, whereas an object literal written that way
    // would set the prototype.
    const doc = normDoc({ columns: [{ key: '__proto__' }], rows: [JSON.parse('{"id":"r","c":{"__proto__":"x"}}')] });
    const row = doc.rows[0]!;
    expect(Object.keys(row.c)).toEqual(['__proto__']);
    expect(cellText(row, doc.columns[0]!)).toBe('x');
    setCell(row, '__proto__', '');
    expect(Object.keys(row.c)).toEqual([]);
    expect(Object.getPrototypeOf(row.c)).toBe(Object.prototype);
  });
});

describe('cellText', () => {
  const col = (type: string): Column => ({ key: 'k', name: 'k', type, width: 140, fill: true, required: false, note: '', options: [] });
  const row = (v?: unknown): Row => ({ id: 'r', c: v === undefined ? {} : { k: v as string }, by: '', at: 0 });
  it.each([
    ['check', true, '是'], ['check', 'true', '是'], ['check', 'x', ''], ['check', undefined, ''],
    ['text', undefined, ''], ['number', 3.5, '3.5'], ['text', 'constructor', 'constructor'],
  ])('%s %s → %s', (type, v, text) => expect(cellText(row(v), col(type))).toBe(text));
  // With an empty map, a plain lookup of "constructor" would find Object's function and print it.
  it('reads no inherited name as a value', () => expect(cellText(row(), { ...col('text'), key: 'constructor' })).toBe(''));
});
