/*
 * Feeds raw titles to `cleanFileName` and compares the returned file name with the expected one.
 * The table covers the character rules, the ending and the fallback name, and the later tests
 * cover names longer than the cap.
 */
import { describe, expect, it } from 'vitest';
import { cleanFileName, MAX_EXPORT_NAME } from './file-name.ts';

describe('cleanFileName', () => {
  // The ending comes off before the characters are treated and goes back on last. So
  // "../../etc/passwd.xlsx" becomes "../../etc/passwd", then ".._.._etc_passwd", and loses its
  // leading dots before ".xlsx" returns. The same order turns ".xlsx" alone into empty text, which
  // gives the fallback.
  it.each([
    ['a plain title keeps its name', '签到记录.xlsx', '签到记录.xlsx'],
    ['path separators cannot climb out of the folder', '../../etc/passwd.xlsx', '_.._etc_passwd.xlsx'],
    ['a Windows path becomes one name', 'C:\\Users\\x\\报表.xlsx', 'C__Users_x_报表.xlsx'],
    ['every reserved character becomes "_"', 'a\\b/c:d*e?f"g<h>i|j.xlsx', 'a_b_c_d_e_f_g_h_i_j.xlsx'],
    ['control characters are removed', 'a\u0000b\tc\nd\u001fe\u007f.xlsx', 'abcde.xlsx'],
    ['leading dots and spaces go', ' ..hidden.xlsx', 'hidden.xlsx'],
    ['trailing dots and spaces go, before the ending', '报表. . .xlsx', '报表.xlsx'],
    ['the ending is added when missing', '活动 记录', '活动 记录.xlsx'],
    ['an upper-case ending is kept as the workbook ending', '汇总.XLSX', '汇总.xlsx'],
    ['an empty name falls back', '', 'export.xlsx'],
    ['nothing usable left falls back', ' . .xlsx', 'export.xlsx'],
    ['only the ending falls back', '.xlsx', 'export.xlsx'],
    ['only controls fall back', '\u0001\u0002', 'export.xlsx'],
    ['a missing name falls back', undefined, 'export.xlsx'],
    ['a number is taken as text', 2024, '2024.xlsx'],
  ])('%s', (_case, input, expected) => {
    expect(cleanFileName(input)).toBe(expected);
  });

  it('caps long names without losing the ending', () => {
    // The stem of 200 is cut to 75 units, which leaves room for the 5 of ".xlsx".
    const out = cleanFileName('记'.repeat(200) + '.xlsx');
    expect(out.length).toBe(MAX_EXPORT_NAME);
    expect(out).toBe('记'.repeat(MAX_EXPORT_NAME - 5) + '.xlsx');
  });

  it('never cuts an emoji in half at the cap', () => {
    const out = cleanFileName('a' + '😀'.repeat(60));
    expect(out.length).toBeLessThanOrEqual(MAX_EXPORT_NAME);
    expect(out.endsWith('.xlsx')).toBe(true);
    // no lone surrogate before the ending
    expect(out.slice(0, -5)).toMatch(/^a(?:\uD83D\uDE00)+$/);
  });

  it('drops trailing dots uncovered by the cap', () => {
    // The cut at 75 units leaves 74 "x" and one dot. Trailing dots are trimmed after the cut, so
    // that dot goes too and the result has 79 units.
    const out = cleanFileName('x'.repeat(MAX_EXPORT_NAME - 6) + '...tail.xlsx');
    expect(out).toBe('x'.repeat(MAX_EXPORT_NAME - 6) + '.xlsx');
  });
});
