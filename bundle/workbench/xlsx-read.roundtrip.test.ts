// Workbooks written by our own writer read back cell for cell.
import { describe, expect, it } from 'vitest';
import * as XLSX from 'xlsx';
import { buildXlsx } from '../core/xlsx-lite.ts';
import { picked, reader } from './xlsx-read.fixtures.node.ts';

describe('round trip through the writer', () => {
  it('keeps every value, sheet name and gap', async () => {
    // The data covers XML special characters in names and cells, a character outside the BMP,
    // digits with leading zeros kept as text, an empty row, leading gaps, and line ends that XML
    // would turn into LF if written bare.
    const sheets = [
      { name: '报名名单', rows: [['姓名', '电话', '金额', '备注'], ['张三', '13800000000', 12.5, '他说"好" & <走>'], ['😀 李四', '007', -3, '']] },
      { name: 'A&B <x>', rows: [[1], [], ['', '', 'c3'], [0, 1e21, 0.1]] },
      { name: 'tabs', rows: [['line 1\nline 2', ' lead and trail ', "it's", 'crlf\r\nend\r']] },
    ];
    const result = await reader().parse(picked('out.xlsx', buildXlsx(sheets)));
    expect(result.sheets.map((s) => s.name)).toEqual(sheets.map((s) => s.name));
    // The writer leaves empty cells out: compare without trailing empty cells.
    const trim = (rows: ReadonlyArray<ReadonlyArray<unknown>>) =>
      rows.map((row) => {
        // The reader gives texts, so numbers are compared in their JavaScript form: 12.5 as
        // "12.5", 1e21 as "1e+21".
        const r = row.map((v) => String(v));
        // Only the tail is cut: ['', '', 'c3'] keeps both gaps, so a cell that moved to another
        // column still fails.
        while (r.length > 0 && r[r.length - 1] === '') r.pop();
        return r;
      });
    expect(result.sheets.map((s) => trim(s.rows))).toEqual(sheets.map((s) => trim(s.rows)));
  });

  it('ten sheets written give the first eight back', async () => {
    const sheets = Array.from({ length: 10 }, (_, i) => ({ name: 'S' + i, rows: [[i]] }));
    const result = await reader().parse(picked('ten.xlsx', buildXlsx(sheets)));
    // S8 and S9 are dropped without an error, and the numbers come back as texts.
    expect(result.sheets).toEqual(sheets.slice(0, 8).map((s, i) => ({ name: s.name, rows: [[String(i)]] })));
  });
});

describe("text that looks like Excel's escapes", () => {
  // Unshielded, each of these would read as a carriage return, an "A" or a "中".
  const texts = ['A_x000D_B', '_x005F_x000D_', '_X000D_', 'a_x0041_b_x00', '__x000A__', '_x4e2d_', 'x'.repeat(32_760) + '_x000D_'];

  // The last text is 32,760 + 7 = 32,767 characters, Excel's limit for a cell, and must return
  // whole.
  it('comes back unchanged through our writer and reader, and through SheetJS', async () => {
    const book = buildXlsx([{ name: '转义', rows: [['表头'], texts] }]);
    const ours = (await reader().parse(picked('e.xlsx', book))).sheets[0]!.rows[1];
    const ws = XLSX.read(book, { type: 'array' }).Sheets['转义']!;
    // Row index 1 is the second row, below the header, so c = 0 gives A2. A cell that SheetJS
    // lacks yields undefined and fails the comparison below.
    const theirs = texts.map((_, c) => ws[XLSX.utils.encode_cell({ r: 1, c })]?.v);
    expect(ours).toEqual(texts);
    expect(theirs).toEqual(texts);
  });
});
