/*
 * Checks the reading of delimited text at two levels. The first tables call readDelimited on
 * strings, to fix how the delimiter is chosen and how quotes, line ends and blank rows are
 * treated. The later cases hand file names and raw bytes to the reader's parse, where the encoding
 * also matters, and look at the sheet that comes back.
 */
import { describe, expect, it } from 'vitest';
import { readDelimited } from './csv.ts';
import { encodeGbk, picked, reader } from './xlsx-read.fixtures.node.ts';

describe('readDelimited', () => {
  it.each([
    ['three words joined by semicolons', 'a;b;c\n1;2;3', [['a', 'b', 'c'], ['1', '2', '3']]],
    ['a tab and a semicolon but no comma', 'a\tb;c\n1\t2', [['a', 'b;c'], ['1', '2']]],
    ['one semicolon and one comma', 'a;b,c', [['a;b', 'c']]],
    ['a tab beside a comma', 'a\tb,c', [['a\tb', 'c']]],
    ['more commas than semicolons', 'a,b,c;d', [['a', 'b', 'c;d']]],
    ['decided on the first line only', 'a,b\nc;d;e', [['a', 'b'], ['c;d;e']]],
    // Two semicolons inside quotes outvote the one comma.
    ['quotes not considered when deciding', '"x;y;z",w\n', [['x;y;z,w']]],
  ])('delimiter: %s', (_, text, rows) => {
    // Delimiters that lose the choice must survive as ordinary cell text, which is why some
    // expected cells still hold tabs, commas or semicolons.
    expect(readDelimited(text)).toEqual(rows);
  });

  it.each([
    ['a doubled quote inside quotes', '"say ""hi""",b', [['say "hi"', 'b']]],
    ['a line break inside quotes', '"line 1\nline 2",b\r\nc,d', [['line 1\nline 2', 'b'], ['c', 'd']]],
    ['a CRLF inside quotes is kept', '"a\r\nb"', [['a\r\nb']]],
    ['CRLF line ends', 'a,b\r\nc,d\r\n', [['a', 'b'], ['c', 'd']]],
    ['a quote in the middle of a cell starts quoting', 'ab"c,d"e,f', [['abc,de', 'f']]],
    ['a delimiter inside quotes', '"a,b",c', [['a,b', 'c']]],
    ['an unterminated quote runs to the end', '"a,b\nc', [['a,b\nc']]],
    ['empty cells', ',,\n,x,', [['', '', ''], ['', 'x', '']]],
    ['empty lines inside stay as rows of one cell', 'a\n\nb', [['a'], [''], ['b']]],
    ['a final line feed adds no row', 'a\n', [['a']]],
    ['a trailing delimiter keeps its empty cell', 'a,', [['a', '']]],
    ['trailing blank and white-space rows are dropped', 'a\n \n\t,\u3000\n\n', [['a']]],
    ['only white space', ' \n\n', []],
    ['nothing', '', []],
    ['a leading byte-order mark is dropped', '\ufeff姓名,电话', [['姓名', '电话']]],
    ['a quoted empty cell', '"",a', [['', 'a']]],
  ])('%s', (_, text, rows) => {
    expect(readDelimited(text)).toEqual(rows);
  });
});

describe('parse of delimited files', () => {
  const header = [['姓名', '电话', '备注']];
  const text = '姓名,电话,备注\r\n张三,13800000000,"他说""好"""\r\n';
  const rows = [...header, ['张三', '13800000000', '他说"好"']];

  it('reads UTF-8 with a byte-order mark and GBK bytes as the same Chinese text', async () => {
    const utf8 = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(text)]);
    const gbk = encodeGbk(text);
    expect(gbk.length).toBeLessThan(utf8.length); // really two bytes a character
    for (const [name, bytes] of [['名单.csv', utf8], ['名单.CSV', gbk]] as const) {
      // The second file's upper-case extension and missing byte-order mark must make no difference
      // to the result.
      expect(await reader().parse(picked(name, bytes))).toEqual({ sheets: [{ name: 'Sheet1', rows }] });
    }
  });

  it('falls back to lenient UTF-8 where no GBK decoder exists', async () => {
    const bytes = new Uint8Array([0x61, 0x2c, 0xff, 0x62]);
    // 0xff cannot occur in UTF-8, so without a GBK decoder it becomes the replacement character
    // while the bytes around it are kept.
    const result = await reader({ gbkText: null }).parse(picked('x.csv', bytes));
    expect(result.sheets[0]!.rows).toEqual([['a', '\ufffdb']]);
  });

  it('reads .tsv and .txt by the same rules', async () => {
    expect((await reader().parse(picked('a.tsv', 'a\tb\n1\t2'))).sheets[0]!.rows).toEqual([['a', 'b'], ['1', '2']]);
    // A .tsv whose first line has a comma is comma-separated.
    expect((await reader().parse(picked('a.tsv', 'a,b\tc'))).sheets[0]!.rows).toEqual([['a', 'b\tc']]);
    // Two semicolons against no comma, and no tab, make the semicolon the delimiter.
    expect((await reader().parse(picked('a.txt', 'x;y;z'))).sheets[0]!.rows).toEqual([['x', 'y', 'z']]);
  });

  it('reads a .csv holding a ZIP archive as text, never as a workbook', async () => {
    // These 22 bytes form a complete, empty ZIP archive: the end-of-directory signature and 18
    // zero bytes. The extension has to win over the content.
    const result = await reader().parse(picked('a.csv', new Uint8Array([0x50, 0x4b, 0x05, 0x06, ...new Uint8Array(18)])));
    expect(result.sheets).toHaveLength(1);
    expect(result.sheets[0]!.name).toBe('Sheet1');
  });
});
