/*
 * Runs whole files through the reader's parse call and checks the sheets, rows or error that come
 * out. Inputs are either workbooks written by SheetJS and ExcelJS, or ZIPs put together from small
 * XML fragments where a case needs markup those libraries would not produce. The fragment helpers
 * stack up: sheetData goes into a worksheet part, the parts into a ZIP, and the ZIP is handed over
 * as a picked file. The groups move from sheet lookup through cell contents to size bounds, and
 * end with how the file name decides between workbook and delimited text.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGES } from './read-error.ts';
import {
  exceljsWorkbook,
  picked,
  rawZip,
  reader,
  sheetjsWorkbook,
  sheetXml,
  storedEntries,
  workbookParts,
  zipParts,
} from './xlsx-read.fixtures.node.ts';

/**
 * The .xlsx name matters: under it a failed workbook read is final, so errors reach the test
 * instead of turning into a text import. Pass `r` to parse with other limits.
 */
const parseXlsx = (bytes: Uint8Array, r = reader()) => r.parse(picked('book.xlsx', bytes));

/** A one-sheet workbook around the given sheetData, with optional shared strings. */
function bookOf(data: string, shared?: string[], name = 'S'): Uint8Array {
  // `data`, `shared` and `name` go into the XML unescaped, so callers write entities themselves
  // and can pass deliberately odd markup.
  const parts: Record<string, string> = { ...workbookParts([name]), 'xl/worksheets/sheet1.xml': sheetXml(data) };
  // Each string is the inner XML of one `si`, so its array position is the index that a t="s" cell
  // refers to. Without `shared` the part is absent, not empty.
  if (shared) parts['xl/sharedStrings.xml'] = `<sst count="${shared.length}">${shared.map((s) => `<si>${s}</si>`).join('')}</sst>`;
  return zipParts(parts);
}

const rowsOf = async (data: string, shared?: string[]) => (await parseXlsx(bookOf(data, shared))).sheets[0]!.rows;

// The other tests compare errors with MESSAGES itself and would pass after a rewording; this one
// pins the literal texts shown to users.
it('the reader\'s five own messages are these texts', () => {
  expect({ xls: MESSAGES.xls, notXlsx: MESSAGES.notXlsx, method: MESSAGES.method, noInflate: MESSAGES.noInflate, noSheet: MESSAGES.noSheet }).toEqual({
    xls: '旧版 .xls 暂不支持，请在 Excel 里「另存为 .xlsx 或 .csv」再导入',
    notXlsx: '不是有效的 xlsx 文件',
    method: 'xlsx 使用了不支持的压缩方式',
    noInflate: '当前浏览器不支持解压 xlsx，请把模板另存为 CSV 后再导入',
    noSheet: '这个 xlsx 里没有可读取的工作表',
  });
});

describe('workbooks written by other libraries', () => {
  it('SheetJS: shared strings, numbers, booleans and several sheets in workbook order', async () => {
    const sheets = [
      { name: '报名表', rows: [['姓名', '年龄', '到场'], ['张三', 28, true], ['李四', 3.5, false]] },
      { name: 'Zeta', rows: [['a & b <c>', '"q" \'s\''], ['😀', '-1']] },
      { name: 'Alpha', rows: [[1], [null], [2]] },
    ];
    // Cells come back as texts whatever their type: 28 as '28', true as 'TRUE'. The row holding
    // just null becomes [] and keeps its place, so 2 stays in the third row.
    const expected = [
      { name: '报名表', rows: [['姓名', '年龄', '到场'], ['张三', '28', 'TRUE'], ['李四', '3.5', 'FALSE']] },
      { name: 'Zeta', rows: [['a & b <c>', '"q" \'s\''], ['😀', '-1']] },
      { name: 'Alpha', rows: [['1'], [], ['2']] },
    ];
    // The result must not depend on whether strings sit in the shared table or in the cells.
    for (const sst of [true, false]) {
      expect(await parseXlsx(sheetjsWorkbook(sheets, { sst }))).toEqual({ sheets: expected });
    }
  });

  it('ExcelJS: rich text runs, formula results and gaps', async () => {
    // The three runs of A1 must join without separators. The formula cell carries a stored result,
    // 84, and that is what is read. The nulls before it are never written, so its reference C2 has
    // to produce the two leading blanks.
    const book = await exceljsWorkbook([
      {
        name: '表',
        rows: [
          [{ richText: [{ text: '红', font: { bold: true } }, { text: '色' }, { text: '字', font: { italic: true } }] }, 'plain'],
          [null, null, { formula: 'A3*2', result: 84 }],
          [42, null, '末'],
        ],
      },
      { name: 'second', rows: [['x']] },
    ]);
    expect(await parseXlsx(book)).toEqual({
      sheets: [
        { name: '表', rows: [['红色字', 'plain'], ['', '', '84'], ['42', '', '末']] },
        { name: 'second', rows: [['x']] },
      ],
    });
  });

  it('ten sheets give the first eight', async () => {
    const sheets = Array.from({ length: 10 }, (_, i) => ({ name: `第${i + 1}页`, rows: [[`v${i + 1}`]] }));
    const result = await parseXlsx(sheetjsWorkbook(sheets));
    expect(result.sheets.map((s) => s.name)).toEqual(sheets.slice(0, 8).map((s) => s.name));
    // Checking the content of the last kept sheet shows that names and rows still belong together
    // at the cut.
    expect(result.sheets[7]!.rows).toEqual([['v8']]);
  });
});

describe('workbook structure', () => {
  const cell = (text: string) => `<row><c t="inlineStr"><is><t>${text}</t></is></c></row>`;

  it('a listed sheet whose part is missing is skipped and still uses up its place', async () => {
    const names = ['一', '二', '三', '四', '五', '六', '七', '八', '九'];
    const parts: Record<string, string> = workbookParts(names);
    // Index 1 gets no worksheet part although the workbook lists it.
    names.forEach((n, i) => i !== 1 && (parts[`xl/worksheets/sheet${i + 1}.xml`] = sheetXml(cell(n))));
    const result = await parseXlsx(zipParts(parts));
    // The limit counts listed places, not sheets read: places one to eight are tried, the second
    // yields nothing, and seven sheets remain. The ninth is not pulled in to fill the gap.
    expect(result.sheets.map((s) => s.name)).toEqual(['一', '三', '四', '五', '六', '七', '八']);

    // The same gap in a list shorter than the limit: the sheets after the missing one are still
    // read, each with its own content.
    const four = workbookParts(names.slice(0, 4));
    [0, 2, 3].forEach((i) => (four[`xl/worksheets/sheet${i + 1}.xml`] = sheetXml(cell(names[i]!))));
    expect((await parseXlsx(zipParts(four))).sheets.map((s) => s.rows[0]![0])).toEqual(['一', '三', '四']);
  });

  it('without a sheet list, takes the worksheet parts in natural order', async () => {
    const parts: Record<string, string> = {};
    // Added as 10, 2, 1, so neither archive order nor text order, which puts 10 before 2, gives
    // the expected result. Names follow the position after sorting, not the part number:
    // sheet10.xml becomes 'Sheet3'.
    for (const n of [10, 2, 1]) parts[`xl/worksheets/sheet${n}.xml`] = sheetXml(cell('p' + n));
    // The part name has no digits after "sheet", so the fallback must pass over it.
    parts['xl/worksheets/sheetX.xml'] = sheetXml(cell('not a sheet name'));
    const expected = [
      { name: 'Sheet1', rows: [['p1']] },
      { name: 'Sheet2', rows: [['p2']] },
      { name: 'Sheet3', rows: [['p10']] },
    ];
    expect((await parseXlsx(zipParts(parts))).sheets).toEqual(expected);
    // A workbook part that lists no sheet counts as none.
    parts['xl/workbook.xml'] = '<workbook><sheets/></workbook>';
    expect((await parseXlsx(zipParts(parts))).sheets).toEqual(expected);
  });

  it('relationship targets: absolute, dotted, and a sheet without a name', async () => {
    // All three target spellings must end up under xl/worksheets/: "/xl/worksheets/one.xml" loses
    // its "/xl/", "./worksheets/two.xml" its "./", and the third its "xl/", before "xl/" is put in
    // front again. The nameless sheet takes its name from its place in the list, hence 'Sheet2'.
    const parts: Record<string, string> = {
      'xl/workbook.xml':
        '<workbook xmlns:r="r"><sheets><sheet name="abs" r:id="a"/><sheet name="" r:id="b"/><sheet name="A&amp;B &#x4E2D;" r:id="c"/></sheets></workbook>',
      'xl/_rels/workbook.xml.rels':
        '<Relationships><Relationship Id="a" Target="/xl/worksheets/one.xml"/><Relationship Id="b" Target="./worksheets/two.xml"/><Relationship Id="c" Target="xl/worksheets/three.xml"/></Relationships>',
      'xl/worksheets/one.xml': sheetXml(cell('1')),
      'xl/worksheets/two.xml': sheetXml(cell('2')),
      'xl/worksheets/three.xml': sheetXml(cell('3')),
    };
    expect((await parseXlsx(zipParts(parts))).sheets).toEqual([
      { name: 'abs', rows: [['1']] },
      { name: 'Sheet2', rows: [['2']] },
      { name: 'A&B 中', rows: [['3']] },
    ]);
  });

  it('sheets without a relationship are skipped; with none readable the parse fails', async () => {
    // There is no relationships part, so rId1 resolves to nothing. The list itself is not empty,
    // which rules out the search by part name, and sheet1.xml stays unread although it is in the
    // archive.
    const parts: Record<string, string> = {
      'xl/workbook.xml': '<workbook><sheets><sheet name="x" r:id="rId1"/><sheet name="y"/></sheets></workbook>',
      'xl/worksheets/sheet1.xml': sheetXml(cell('1')),
    };
    await expect(parseXlsx(zipParts(parts))).rejects.toThrow(MESSAGES.noSheet);
    // Here the workbook part is absent as well, and the search by part name finds no worksheet.
    await expect(parseXlsx(zipParts({ 'docProps/app.xml': '<x/>' }))).rejects.toThrow(MESSAGES.noSheet);
  });

  it('a sheet without a relationship is skipped even where the archive lists folder entries', async () => {
    // Archives zipped from a folder hold "xl/" itself; a sheet without a path must not read it as an empty sheet.
    const entries = storedEntries({
      'xl/workbook.xml':
        '<workbook xmlns:r="r"><sheets><sheet name="none"/><sheet name="blank" r:id="e"/><sheet name="real" r:id="rId1"/></sheets></workbook>',
      'xl/_rels/workbook.xml.rels':
        '<Relationships><Relationship Id="e" Target=""/><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>',
      'xl/worksheets/sheet1.xml': sheetXml(cell('1')),
    });
    // Both pathless sheets, "none" without an id and "blank" with an empty target, resolve to
    // "xl/", which now exists as an entry of zero bytes. Read as a part, it would yield extra
    // empty sheets before "real".
    entries.unshift({ name: 'xl/', data: new Uint8Array(0), method: 0 }, { name: 'xl/worksheets/', data: new Uint8Array(0), method: 0 });
    expect((await parseXlsx(rawZip(entries).bytes)).sheets).toEqual([{ name: 'real', rows: [['1']] }]);
  });

  it('shared-string cells read empty without shared strings', async () => {
    // Index 0 has nothing to point at, which gives '' and not an error; the plain number beside it
    // shows that the rest of the row is still read.
    const book = zipParts({ ...workbookParts(['S']), 'xl/worksheets/sheet1.xml': sheetXml('<row><c t="s"><v>0</v></c><c><v>5</v></c></row>') });
    expect((await parseXlsx(book)).sheets[0]!.rows).toEqual([['', '5']]);
  });
});

describe('cells and rows', () => {
  // Each case holds a title, the sheetData and the expected rows. Many turn on the current
  // position: a reference moves it, and a cell or row without one takes the next place. After A1,
  // C1 and A1 again, an unreferenced cell therefore lands in B1, giving 9, 2, 3. Character
  // references beyond Unicode, such as &#x110000;, stay as written.
  it.each([
    ['a row whose only cell is C1', '<row r="1"><c r="C1"><v>7</v></c></row>', [['', '', '7']]],
    [
      'a self-closing row 5, then row 6',
      '<row r="1"><c><v>1</v></c></row><row r="5" spans="1:2"/><row r="6"><c r="B6"><v>6</v></c></row>',
      [['1'], [], [], [], [], ['', '6']],
    ],
    ['rows and cells without references follow the previous ones', '<row r="2"><c r="B2"><v>b</v></c><c><v>c</v></c></row><row><c><v>a</v></c></row>', [[], ['', 'b', 'c'], ['a']]],
    ['a later cell in the same column replaces the earlier', '<row><c r="A1"><v>1</v></c><c r="C1"><v>3</v></c><c r="A1"><v>9</v></c><c><v>2</v></c></row>', [['9', '2', '3']]],
    ['a later row with the same index replaces the earlier', '<row r="1"><c><v>old</v></c></row><row r="2"><c><v>x</v></c></row><row r="1"><c><v>new</v></c></row>', [['new'], ['x']]],
    ['self-closing and empty cells read as empty', '<row><c r="A1"/><c r="B1" s="1"></c><c r="C1"><v/></c><c r="D1"><v>d</v></c></row>', [['', '', '', 'd']]],
    ['trailing rows of nothing but empty cells are dropped', '<row><c><v>1</v></c></row><row/><row><c r="C3"/></row><row r="1048576"/>', [['1']]],
    ['a sheet with no data', '', []],
    ['booleans', '<row><c t="b"><v>1</v></c><c t="b"><v>0</v></c><c t="b"/><c t="b"><v>1.0</v></c></row>', [['TRUE', 'FALSE', '', 'TRUE']]],
    ['other types keep their stored text', '<row><c t="e"><v>#N/A</v></c><c t="str"><f>A1</f><v>公式</v></c><c t="d"><v>2024-01-02</v></c><c s="2"><v>45292</v></c><c><v> 1.50 </v></c></row>', [['#N/A', '公式', '2024-01-02', '45292', ' 1.50 ']]],
    ['only the first v counts; formulas are not read', '<row><c><f>1+1</f><v>2</v><v>3</v></c></row>', [['2']]],
    ['inline strings join their runs and skip phonetic guides', '<row><c t="inlineStr"><is><r><t>东</t></r><r><rPr><b/></rPr><t xml:space="preserve"> 京 </t></r><rPh><t>とう</t></rPh></is></c><c t="inlineStr"><v>ignored</v></c></row>', [['东 京 ', '']]],
    ['entities in values', '<row><c t="inlineStr"><is><t>&lt;a&gt; &amp;&#x1F600;&#65;&#x110000;</t></is></c><c t="str"><v>&quot;x&apos;</v></c></row>', [['<a> &😀A&#x110000;', `"x'`]]],
    ['CDATA comes through as it stands', '<row><c t="inlineStr"><is><t><![CDATA[<b>&amp;</b>]]></t></is></c></row>', [['<b>&amp;</b>']]],
    ['prefixed elements read like plain ones', '<x:row r="1"><x:c r="B1" t="inlineStr"><x:is><x:t>p</x:t></x:is></x:c></x:row>', [['', 'p']]],
    ['comments and attributes holding ">" are skipped over', '<!-- <row><c><v>no</v></c></row> --><row r="1" x="a>b"><c r="A1" t="inlineStr"><is><t>yes</t></is></c></row>', [['yes']]],
  ])('%s', async (_, data, rows) => {
    expect(await rowsOf(data)).toEqual(rows);
  });

  it.each([
    ['shared strings by index, rich runs joined, phonetic guides skipped', '<row><c t="s"><v>1</v></c><c t="s"><v>0</v></c><c t="s"><v>2</v></c><c t="s"><v>3</v></c></row>', [['红色', 'a&b', '', '东京']]],
    ['an index past the end, or not a number, reads empty', '<row><c t="s"><v>9</v></c><c t="s"><v>x</v></c><c t="s"><v>-1</v></c><c t="s"><v>1.5</v></c><c t="s"><v> </v></c><c><v>end</v></c></row>', [['', '', '', '', '', 'end']]],
  ])('%s', async (_, data, rows) => {
    // Indexes 0 to 3 stand for 'a&b', '红色', '' and '东京'. The third is an empty `si`, and the
    // reading in `rPh` must not be added to the fourth.
    const shared = ['<t>a&amp;b</t>', '<r><t>红</t></r><r><t>色</t></r>', '', '<r><t>东京</t></r><rPh sb="0" eb="2"><t>トウキョウ</t></rPh>'];
    const book = bookOf(data, shared);
    expect((await parseXlsx(book)).sheets[0]!.rows).toEqual(rows);
  });

  it('an empty si, self-closing or not, takes its place among the shared strings', async () => {
    // If either empty item were left out, index 2 would point past 'third' and the first cell
    // would read ''.
    const book = zipParts({
      ...workbookParts(['S']),
      'xl/sharedStrings.xml': '<sst><si/><si></si><si><t>third</t></si></sst>',
      'xl/worksheets/sheet1.xml': sheetXml('<row><c t="s"><v>2</v></c><c t="s"><v>0</v></c></row>'),
    });
    expect((await parseXlsx(book)).sheets[0]!.rows).toEqual([['third', '']]);
  });
});

describe('references and sizes', () => {
  // Two kinds of failure are told apart. A position beyond column XFD (16384) or row 1048576,
  // written or reached by counting on, is out of range. A valid position that would need too many
  // filler cells is refused for size: one hundred rows reaching XFD come to 1,638,400 cells.
  it.each([
    ['a column past XFD', '<row><c r="XFE1"><v>1</v></c></row>', MESSAGES.range],
    ['a very long column reference', '<row><c r="AAAAAAAAAAAAAAAAAAAA1"><v>1</v></c></row>', MESSAGES.range],
    ['a row past 1048576', '<row r="1048577"><c><v>1</v></c></row>', MESSAGES.range],
    ['a row number of many digits', `<row r="${'9'.repeat(40)}"/>`, MESSAGES.range],
    ['rows counted past the last one', '<row r="1048576"><c><v>1</v></c></row><row><c><v>2</v></c></row>', MESSAGES.range],
    ['columns counted past the last one', '<row><c r="XFD1"><v>1</v></c><c><v>2</v></c></row>', MESSAGES.range],
    ['XFD1048576 on an otherwise empty sheet', '<row r="1048576"><c r="XFD1048576"><v>1</v></c></row>', MESSAGES.tooManyCells],
    ['far columns on many rows', '<row><c r="XFD1"><v>1</v></c></row>'.repeat(100), MESSAGES.tooManyCells],
  ])('%s fails with a clear message', async (_, data, message) => {
    await expect(rowsOf(data)).rejects.toThrow(message);
  });

  it('references the format allows still read: XFD1, and a value in the last row', async () => {
    const wide = await rowsOf('<row><c r="XFD1"><v>end</v></c></row>');
    // XFD is the 16384th column, so its value sits at index 16383 behind filler cells.
    expect(wide[0]).toHaveLength(16_384);
    expect(wide[0]![16_383]).toBe('end');
    // With one cell in each used row, the distance costs filler rows but no filler cells, so the
    // last row stays within the bounds that XFD1048576 exceeds.
    const tall = await rowsOf('<row r="1"><c><v>top</v></c></row><row r="1048576"><c><v>end</v></c></row>');
    expect(tall).toHaveLength(1_048_576);
    expect(tall[0]).toEqual(['top']);
    expect(tall[1_048_575]).toEqual(['end']);
  });

  it('caps the cells of the whole result', async () => {
    const rows = (n: number) => `<row>${'<c><v>1</v></c>'.repeat(10)}</row>`.repeat(n);
    const small = reader({}, { cells: 100 });
    // Nine rows of ten cells: 90 cells and 9 rows fit in 100.
    expect((await small.parse(picked('a.xlsx', bookOf(rows(9))))).sheets[0]!.rows).toHaveLength(9);
    // Ten rows come to 100 cells plus 10 for the rows, 110 in all. Counting cells alone would let
    // this through at exactly 100.
    await expect(small.parse(picked('a.xlsx', bookOf(rows(10))))).rejects.toThrow(MESSAGES.tooManyCells);
  });
});

describe('choosing the reader by name', () => {
  // Compressed by the helper's default, which the case without a decompressor further down relies
  // on.
  const book = sheetjsWorkbook([{ name: 'W', rows: [['a', 'b']] }]);

  it('refuses .xls by name without reading the file', async () => {
    let read = false;
    // The comma expression records the call before returning the bytes, so the test can tell a
    // refusal by name from one made after reading. The capitals show that the extension's case
    // does not matter.
    const file = { name: '旧表.XLS', arrayBuffer: async () => ((read = true), book.buffer as ArrayBuffer) };
    await expect(reader().parse(file)).rejects.toThrow(MESSAGES.xls);
    expect(read).toBe(false);
  });

  it('reads .xlsx and .xlsm as workbooks, failures final', async () => {
    expect((await reader().parse(picked('A.XLSM', book))).sheets[0]!.name).toBe('W');
    // This text would parse as delimited data under another name; the .xlsx extension rules that
    // out and the error stands.
    await expect(reader().parse(picked('a.xlsx', 'a,b\n1,2'))).rejects.toThrow(MESSAGES.notXlsx);
  });

  it('other names: a workbook if it reads as one, else delimited text', async () => {
    // The name gives no hint here, so the content alone decides that this is a workbook.
    expect(await reader().parse(picked('bin', book))).toEqual({ sheets: [{ name: 'W', rows: [['a', 'b']] }] });
    // Not a ZIP, so it is read as text, with the semicolon recognised as the separator and the
    // single sheet named 'Sheet1'.
    expect(await reader().parse(picked('data', 'x;y;z\n1;2;3'))).toEqual({
      sheets: [{ name: 'Sheet1', rows: [['x', 'y', 'z'], ['1', '2', '3']] }],
    });
    // A deflated workbook where nothing can inflate it falls back to text too.
    const fallback = await reader({ inflateRaw: null }).parse(picked('export.dat', book));
    // The rows would be archive bytes read as text, so just the name is checked: 'Sheet1' comes
    // from the text route, whereas the workbook's own sheet is called 'W'.
    expect(fallback.sheets.map((s) => s.name)).toEqual(['Sheet1']);
  });

  it('a file that cannot be read fails with a clear message', async () => {
    // The rejection comes from the file object before there are any bytes to parse; the caller
    // must see the reader's own message, not 'NotReadableError'.
    const file = { name: 'a.csv', arrayBuffer: () => Promise.reject(new Error('NotReadableError')) };
    await expect(reader().parse(file)).rejects.toThrow(MESSAGES.unreadable);
  });
});
