/*
 * Checks how stored records become open files and how list items turn into figures, badges and
 * rows. Records go through `normFile`, and the resulting sheets, width and defaults are compared
 * with literal values. List items are counted directly, then rendered by `fileRow` into the
 * document and read back through the DOM, so that escaping is judged by what the parser makes of
 * it. Each rendering test replaces the whole body, so none depends on another.
 */
import { describe, expect, it } from 'vitest';
import { dataRowsOf, isEmptySheet, normFile, statusBadge, statusOptions } from './file-model.ts';
import { esc } from '../core/format.ts';
import { fileRow } from './workbench-html.ts';

describe('normFile', () => {
  // Each case gives a label, the stored record, the expected sheets and the expected file width.
  // In the last one the sheets are 3, 1, 1 and 2 cells wide: the file's width is 3, yet sheet D
  // keeps rows of 2. The entry that is no sheet sits at index 2 and so is named Sheet3.
  it.each([
    ['no sheets', { sheets: [] }, [{ name: 'Sheet1', rows: [['列1', '列2', '列3']] }], 3],
    ['sheets missing', {}, [{ name: 'Sheet1', rows: [['列1', '列2', '列3']] }], 3],
    [
      'rows of 2, 5 and 3 cells',
      { sheets: [{ name: 'A', rows: [['a', 'b'], [1, 2, 3, 4, 5], ['x', 'y', 'z']] }] },
      [{ name: 'A', rows: [['a', 'b', '', '', ''], ['1', '2', '3', '4', '5'], ['x', 'y', 'z', '', '']] }],
      5,
    ],
    [
      'a row that is not a list, null cells and numbers',
      { sheets: [{ name: 'A', rows: [['h1', 'h2'], 'oops', [null, 0], [undefined, 1.5]] }] },
      [{ name: 'A', rows: [['h1', 'h2'], ['', ''], ['', '0'], ['', '1.5']] }],
      2,
    ],
    [
      'sheets without name or rows; each padded to its own widest row, the grid to the file’s',
      { sheets: [{ rows: [['a', 'b', 'c']] }, { name: 'B' }, 'not a sheet', { name: 'D', rows: [['x'], ['y', 'z']] }] },
      [
        { name: 'Sheet1', rows: [['a', 'b', 'c']] },
        { name: 'B', rows: [['']] },
        { name: 'Sheet3', rows: [['']] },
        { name: 'D', rows: [['x', ''], ['y', 'z']] },
      ],
      3,
    ],
  ])('%s', (_what, record, sheets, cols) => {
    const f = normFile(record);
    expect(f.sheets).toEqual(sheets);
    expect(f.cols).toBe(cols);
  });

  it('fills the other fields: an unknown status is a draft, a missing source is manual', () => {
    // An empty name counts as missing, while the number 7 is kept as the text '7': the fallback
    // applies only to values that are neither numbers nor non-empty strings.
    expect(normFile({ docId: 'd1', status: 'done', sourceType: 'import', name: '', activityId: 7 })).toMatchObject({
      docId: 'd1',
      name: '未命名表格',
      status: 'draft',
      sourceType: 'manual',
      activityId: '7',
      activityKind: '',
      activityTitle: '',
      active: 0,
      dirty: false,
      tplOpen: false,
      anOpen: false,
      tplId: '',
      tplMap: {},
    });
    expect(normFile({ status: 'archived', sourceType: 'activity', name: '汇总' })).toMatchObject({ status: 'archived', sourceType: 'activity', name: '汇总', docId: '' });
    // A record that is no object is read as one without fields, so it still yields the blank
    // sheet.
    expect(normFile(null).sheets[0]!.name).toBe('Sheet1');
  });

  it('counts a sheet of one row of empty texts as empty, a header with text as not', () => {
    expect(isEmptySheet({ name: 'S', rows: [['', '']] })).toBe(true);
    expect(isEmptySheet({ name: 'S', rows: [['', 'x']] })).toBe(false);
    // Two blank rows are not an empty sheet: the row count is tested as well as the texts, and a
    // data row counts even when blank.
    expect(isEmptySheet({ name: 'S', rows: [[''], ['']] })).toBe(false);
  });
});

describe('figures, badges and file rows', () => {
  // A `dataRows` of 0 gives way to the row count less its header, 5 − 1 = 4. Numbers sent as text
  // are not converted, and a `rowCount` of 0 is held at 0 instead of −1.
  it.each([
    ['dataRows 0 with rowCount 5', { dataRows: 0, rowCount: 5 }, 4],
    ['neither', {}, 0],
    ['a dataRows figure', { dataRows: 7, rowCount: 8 }, 7],
    ['a rowCount of 0', { rowCount: 0 }, 0],
    ['texts instead of numbers', { dataRows: '3', rowCount: '4' }, 0],
  ])('%s counts its data rows', (_what, item, n) => {
    expect(dataRowsOf(item)).toBe(n);
  });

  // The source reads as the activity's title, then its id, then 已删除 when both are missing. A file
  // made by hand ignores a title that is present.
  it.each([
    ['from an activity', { sourceType: 'activity', activityTitle: '周一例会', activityId: 'w1', dataRows: 3, colCount: 4 }, '活动 · 周一例会 · 3 行 × 4 列 · —'],
    ['from an activity without its title', { sourceType: 'activity', activityId: 'w1', rowCount: 5 }, '活动 · w1 · 4 行 × 0 列 · —'],
    ['of a deleted source activity', { sourceType: 'activity' }, '活动 · 已删除 · 0 行 × 0 列 · —'],
    ['made by hand', { sourceType: 'manual', activityTitle: 'x' }, '手工表格 · 0 行 × 0 列 · —'],
  ])('the line of a file %s', (_what, item, line) => {
    document.body.innerHTML = fileRow({ docId: 'd1', ...item });
    expect(document.querySelector('.wb-file p')!.textContent).toBe(line);
  });

  it('shows an unlisted status as 草稿 in its badge and select, escapes every value, and offers the four statuses', () => {
    document.body.innerHTML = fileRow({ docId: 'd"1', name: '<b>名单</b>', status: 'weird' });
    expect(document.querySelector('.wb-file .badge')!.textContent).toBe('草稿');
    expect(document.querySelector('.wb-file b')!.textContent).toBe('<b>名单</b>');
    // The attribute reads back whole only if the quote in the id was escaped; otherwise it would
    // end at `d`.
    expect(document.querySelector('[data-act="wb-status"]')!.getAttribute('data-id')).toBe('d"1');
    // `statusOptions` marks no option for an unlisted status, and a select with none marked shows
    // its first. Both this and the fallback of `statusInfo` rely on draft standing first in
    // `WB_STATUS`.
    expect([...document.querySelectorAll('option')].map((o) => [o.value, o.textContent, o.selected])).toEqual([
      ['draft', '草稿', true],
      ['review', '待核对', false],
      ['final', '已定稿', false],
      ['archived', '已归档', false],
    ]);
    expect(statusBadge('final', esc)).toBe('<span class="badge green">已定稿</span>');
    expect(statusOptions('review', esc)).toContain('<option value="review" selected>待核对</option>');
  });
});
