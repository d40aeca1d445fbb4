// @vitest-environment node
// Every workbook here is walked as a ZIP (CRCs by zlib), every part parsed by a
// strict XML parser, and the cells re-read by SheetJS and ExcelJS.
import { describe, expect, it } from 'vitest';
import { crc32 as zlibCrc32 } from 'node:zlib';
import * as XLSX from 'xlsx';
import ExcelJS from 'exceljs';
import { SaxesParser } from 'saxes';
import { buildXlsx, columnName, sheetNames, MAX_COLUMNS, MAX_ROWS, type XlsxSheet } from './xlsx-lite.ts';

/**
 * parsePart requires this exact text at the start of each part, so a change to the declaration in
 * the writer has to be made here too.
 */
const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const NS_MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const NS_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * One parsed element. `name` is the local name without its prefix, while the keys of `attrs` keep
 * theirs, as in `r:id` and `xml:space`; `text` holds only the text directly inside the element.
 */
interface El {
  name: string;
  uri: string;
  attrs: Record<string, string>;
  children: El[];
  text: string;
}

/** Entries of a stored ZIP, every header field and CRC checked on the way. */
function readArchive(zip: Uint8Array): Map<string, Uint8Array> {
  // The view takes over the array's own offset and length, so the positions stay right when the
  // bytes are a window on a larger buffer.
  const dv = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record is 22 bytes long when it has no comment, so finding its signature exactly here
  // also shows that nothing follows it.
  const end = zip.length - 22;
  expect(dv.getUint32(end, true)).toBe(0x06054b50);
  const count = dv.getUint16(end + 8, true);
  expect(dv.getUint16(end + 10, true)).toBe(count);
  const cdSize = dv.getUint32(end + 12, true);
  const cdAt = dv.getUint32(end + 16, true);
  // The directory has to end where the end record begins, with no gap between them.
  expect(cdAt + cdSize).toBe(end);
  const parts = new Map<string, Uint8Array>();
  let p = cdAt;
  let next = 0;
  for (let i = 0; i < count; i++) {
    expect(dv.getUint32(p, true)).toBe(0x02014b50);
    // In order: version made by, version needed, flags, method, time and date. Flag 0x0800 marks
    // UTF-8 names, method 0 means stored, and date 0x0021 is 1 January 1980 (year 0, month 1, day
    // 1), so no build time enters the file.
    expect([4, 6, 8, 10, 12, 14].map((o) => dv.getUint16(p + o, true))).toEqual([20, 20, 0x0800, 0, 0, 0x0021]);
    const crc = dv.getUint32(p + 16, true);
    const size = dv.getUint32(p + 20, true);
    // Stored data is not compressed, so both size fields must hold the same number.
    expect(dv.getUint32(p + 24, true)).toBe(size);
    const nameLen = dv.getUint16(p + 28, true);
    // Extra field, comment, disk number and internal attributes are all zero; without the first
    // two, the next directory entry starts right after the name, at 46 + nameLen.
    expect([30, 32, 34, 36].map((o) => dv.getUint16(p + o, true))).toEqual([0, 0, 0, 0]);
    const at = dv.getUint32(p + 42, true);
    // `next` is where the previous entry's data ended, 0 at first, so this proves that the entries
    // lie back to back in directory order.
    expect(at).toBe(next);
    const name = new TextDecoder('utf-8', { fatal: true }).decode(zip.subarray(p + 46, p + 46 + nameLen));

    expect(dv.getUint32(at, true)).toBe(0x04034b50);
    // The local header has no "version made by" field, so the same values sit two bytes earlier
    // than in the directory entry.
    expect([4, 6, 8, 10, 12].map((o) => dv.getUint16(at + o, true))).toEqual([20, 0x0800, 0, 0, 0x0021]);
    expect(dv.getUint32(at + 14, true)).toBe(crc);
    expect(dv.getUint32(at + 18, true)).toBe(size);
    expect(dv.getUint32(at + 22, true)).toBe(size);
    expect(dv.getUint16(at + 26, true)).toBe(nameLen);
    expect(dv.getUint16(at + 28, true)).toBe(0);
    expect(Buffer.compare(zip.subarray(at + 30, at + 30 + nameLen), zip.subarray(p + 46, p + 46 + nameLen))).toBe(0);
    const bytes = zip.subarray(at + 30 + nameLen, at + 30 + nameLen + size);
    // The checksum comes from zlib rather than from the writer, so an error in the writer's own
    // CRC cannot confirm itself.
    expect(zlibCrc32(bytes), name).toBe(crc);
    parts.set(name, bytes);
    next = at + 30 + nameLen + size;
    p += 46 + nameLen;
  }
  // Both walks must meet their ends: the file data stops where the directory starts, and the
  // directory stops where the end record starts.
  expect(next).toBe(cdAt);
  expect(p).toBe(end);
  return parts;
}

/** A part as a tree; throws on anything a conformant XML 1.0 parser refuses. */
function parsePart(bytes: Uint8Array, label: string): El {
  // With `fatal` the decoder throws on malformed UTF-8; without it, bad bytes would turn into
  // U+FFFD and could pass unnoticed.
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  expect(text.startsWith(DECL + '<'), label).toBe(true);
  const parser = new SaxesParser({ xmlns: true });
  const root: El = { name: '#document', uri: '', attrs: {}, children: [], text: '' };
  // The stack starts with a made-up document node, so the root element has a parent to be added to
  // like any other element.
  const stack: El[] = [root];
  let failure: Error | undefined;
  parser.on('error', (e) => {
    // With a handler set the parser carries on after an error, so the first one is kept here and
    // thrown once parsing is over; later errors may only follow from it.
    failure ??= e;
  });
  parser.on('opentag', (tag) => {
    const attrs: Record<string, string> = {};
    for (const a of Object.values(tag.attributes)) attrs[a.name] = a.value;
    const el: El = { name: tag.local, uri: tag.uri, attrs, children: [], text: '' };
    stack[stack.length - 1]!.children.push(el);
    stack.push(el);
  });
  parser.on('text', (t) => {
    stack[stack.length - 1]!.text += t;
  });
  parser.on('closetag', () => {
    stack.pop();
  });
  parser.write(text).close();
  if (failure) throw new Error(`${label}: ${failure.message}`);
  expect(root.children).toHaveLength(1);
  // One line: no text anywhere but inside a cell's value or text element.
  const walk = (el: El) => {
    if (el.name !== 't' && el.name !== 'v') expect(el.text, `${label} <${el.name}>`).toBe('');
    el.children.forEach(walk);
  };
  walk(root);
  return root.children[0]!;
}

/**
 * One build seen in four ways: the raw bytes, the parsed parts by path, and the workbook as each
 * of the two libraries reads it.
 */
interface Book {
  bytes: Uint8Array;
  parts: Map<string, El>;
  sheetjs: XLSX.WorkBook;
  exceljs: ExcelJS.Workbook;
}

/**
 * Builds the sheets and takes the result through the archive and XML checks before the libraries
 * see it, so every test that calls this also checks the whole package, whatever else it looks at.
 */
async function open(sheets: Parameters<typeof buildXlsx>[0]): Promise<Book> {
  const bytes = buildXlsx(sheets);
  const parts = new Map<string, El>();
  for (const [name, data] of readArchive(bytes)) parts.set(name, parsePart(data, name));
  const sheetjs = XLSX.read(bytes, { type: 'array', cellStyles: true });
  const exceljs = new ExcelJS.Workbook();
  // The cast only satisfies the declared parameter type; a Node Buffer is what gets passed.
  await exceljs.xlsx.load(Buffer.from(bytes) as unknown as ArrayBuffer);
  return { bytes, parts, sheetjs, exceljs };
}

const child = (el: El, name: string) => el.children.find((c) => c.name === name);

/**
 * Cells of one sheet by reference, such as "B2". `sheetIndex` counts from 1, as the part names do,
 * and the map keeps document order, which the tests that read `refs` by position depend on.
 */
function cellsOf(book: Book, sheetIndex: number): Map<string, El> {
  const ws = book.parts.get(`xl/worksheets/sheet${sheetIndex}.xml`)!;
  const out = new Map<string, El>();
  for (const row of child(ws, 'sheetData')!.children) for (const c of row.children) out.set(c.attrs.r!, c);
  return out;
}

/**
 * What a cell must hold after writing. A number carries its XML text beside its value, because
 * several spellings would read back as the same number.
 */
type Want = { kind: 'number'; value: number; xml: string } | { kind: 'text'; value: string } | { kind: 'empty' };
const num = (value: number, xml = String(value)): Want => ({ kind: 'number', value, xml });
const text = (value: string): Want => ({ kind: 'text', value });
const EMPTY: Want = { kind: 'empty' };

/**
 * Label, input and expected cell. Text that looks like a number stays text, and values that are
 * neither finite numbers nor empty are written as their text. Characters XML cannot hold and lone
 * surrogates are dropped. Texts end at 32,767 units: in the last case unit 32,767 would be the
 * first half of the emoji, so only the 32,766 letters before it remain.
 */
const CELL_CASES: ReadonlyArray<readonly [string, unknown, Want]> = [
  ['number 0', 0, num(0)],
  ['minus zero', -0, num(0, '0')],
  ['integer', 42, num(42)],
  ['negative fraction', -1.25, num(-1.25)],
  ['0.1 + 0.2', 0.1 + 0.2, num(0.30000000000000004, '0.30000000000000004')],
  ['largest safe integer', Number.MAX_SAFE_INTEGER, num(Number.MAX_SAFE_INTEGER, '9007199254740991')],
  ['just below 1e21', 123456789012345680000, num(123456789012345680000, '123456789012345680000')],
  ['1e21', 1e21, num(1e21, '1e+21')],
  ['1e-6', 0.000001, num(0.000001, '0.000001')],
  ['1e-7', 1e-7, num(1e-7, '1e-7')],
  ['text "0"', '0', text('0')],
  ['leading zeros', '00123', text('00123')],
  ['decimal text', '3.14', text('3.14')],
  ['18-digit id', '110105199001011234', text('110105199001011234')],
  ['phone as text', '+86 138 0013 8000', text('+86 138 0013 8000')],
  ['empty text', '', EMPTY],
  ['null', null, EMPTY],
  ['undefined', undefined, EMPTY],
  ['true', true, text('true')],
  ['false', false, text('false')],
  ['NaN', NaN, text('NaN')],
  ['Infinity', Infinity, text('Infinity')],
  ['-Infinity', -Infinity, text('-Infinity')],
  ['bigint', 12345678901234567890n, text('12345678901234567890')],
  ['object with toString', { toString: () => '对象' }, text('对象')],
  ['CJK', '张三 · 销售部（华东）', text('张三 · 销售部（华东）')],
  ['emoji', '👍🏽 好 😀', text('👍🏽 好 😀')],
  ['markup', `a & b <c> "d" 'e'`, text(`a & b <c> "d" 'e'`)],
  ['entity look-alikes', '&amp; &#38; &lt;', text('&amp; &#38; &lt;')],
  ['tab and line feed', 'a\tb\nc', text('a\tb\nc')],
  // Written literally, a reader's end-of-line handling would turn each one into a line feed.
  ['carriage returns', 'a\r\nb\rc\r', text('a\r\nb\rc\r')],
  ['outer spaces', '  padded  ', text('  padded  ')],
  ['controls', 'a\u0000b\u0001c\u0008d\u000be\u000cf\u000eg\u001fh', text('abcdefgh')],
  ['U+FFFE and U+FFFF', 'x\ufffey\uffffz', text('xyz')],
  ['lone high surrogate', 'a\ud83db', text('ab')],
  ['lone low surrogate', 'a\ude00b', text('ab')],
  ['pair halves reversed', 'x\ude00\ud83dy', text('xy')],
  ['40,000 characters', 'x'.repeat(40_000), text('x'.repeat(32_767))],
  ['32,767 CJK characters', '汉'.repeat(32_767), text('汉'.repeat(32_767))],
  ['cut through an emoji', 'a'.repeat(32_766) + '😀tail', text('a'.repeat(32_766))],
];

/**
 * Checks one cell three times, in the XML and through each library, so that a lenient reader
 * cannot hide a wrong element. `sheetIndex` counts from 1, hence the - 1 when indexing the
 * libraries' lists; `styled` is true for cells of the header row.
 */
function checkCell(book: Book, sheetIndex: number, ref: string, want: Want, styled: boolean, label: string): void {
  const el = cellsOf(book, sheetIndex).get(ref);
  expect(el, label).toBeDefined();
  // Body cells carry no style attribute at all, rather than an explicit 0.
  expect(el!.attrs.s, label).toBe(styled ? '1' : undefined);
  const sheetName = book.sheetjs.SheetNames[sheetIndex - 1]!;
  const sj = book.sheetjs.Sheets[sheetName]![ref] as XLSX.CellObject | undefined;
  const ej = book.exceljs.worksheets[sheetIndex - 1]!.getCell(ref).value;
  switch (want.kind) {
    case 'empty':
      expect(el!.attrs.t, label).toBeUndefined();
      expect(el!.children, label).toEqual([]);
      // SheetJS may leave an empty cell out or give it the blank type 'z'; either one counts as
      // empty.
      expect(sj === undefined || sj.t === 'z', label).toBe(true);
      expect(ej, label).toBeNull();
      break;
    case 'number':
      expect(el!.attrs.t, label).toBeUndefined();
      // The spelling is compared as well as the value: '1e+21' and a long row of digits would read
      // back alike.
      expect(el!.children.map((c) => [c.name, c.text]), label).toEqual([['v', want.xml]]);
      expect(sj?.t, label).toBe('n');
      // `toBe` tells 0 from -0, so the minus-zero case also shows that the sign is gone after
      // reading.
      expect(sj?.v, label).toBe(want.value);
      expect(ej, label).toBe(want.value);
      break;
    case 'text': {
      expect(el!.attrs.t, label).toBe('inlineStr');
      const is = el!.children;
      expect(is.map((c) => c.name), label).toEqual(['is']);
      const t = is[0]!.children;
      expect(t.map((c) => c.name), label).toEqual(['t']);
      // Without this attribute a reader may drop outer spaces, which the padded case needs kept.
      expect(t[0]!.attrs['xml:space'], label).toBe('preserve');
      expect(t[0]!.text, label).toBe(want.value);
      expect(sj?.t, label).toBe('s');
      expect(sj?.v, label).toBe(want.value);
      expect(ej, label).toBe(want.value);
      break;
    }
  }
}

describe('cells', () => {
  it('every kind of value reads back cell by cell in both readers, in the header row and below', async () => {
    const values = CELL_CASES.map((c) => c[1]);
    const labels = CELL_CASES.map((c) => c[0]);
    // The first sheet puts the labels in the header row and the values below them; the second has
    // the values in both rows, so each value is tried with and without the header style.
    const book = await open([
      { name: 'labels on top', rows: [labels, values] },
      { name: 'values on top', rows: [values, values] },
    ]);
    CELL_CASES.forEach(([label, , want], c) => {
      // Case number c sits in column c of both sheets, so the letters follow from the position in
      // the table.
      const col = columnName(c);
      checkCell(book, 1, col + '1', text(label), true, 'label ' + label);
      checkCell(book, 1, col + '2', want, false, label);
      checkCell(book, 2, col + '1', want, true, 'header ' + label);
      checkCell(book, 2, col + '2', want, false, label);
    });
  });

  it('a sheet of thousands of mixed rows reads back whole in both readers', async () => {
    const rows: unknown[][] = [['编号', '姓名', '得分', '备注', '空', '手机']];
    for (let r = 0; r < 6000; r++) {
      // The ids have 18 digits, more than a number holds exactly, so they are counted up as
      // bigints. Scores are eighths, which binary fractions hold exactly, so strict equality is
      // fair. The remark is empty in four rows out of five.
      rows.push([String(110105199001010000n + BigInt(r)), '张' + '三李四'[r % 3] + (r % 7 ? '' : '😀'), r / 8, r % 5 ? '' : `第${r}条 & <注>`, null, '0' + (13800000000 + r)]);
    }
    const book = await open([{ name: '大表', rows }]);
    // An empty string is written as an empty cell and reads back as null, so the expected rows are
    // changed to match.
    const want = rows.map((row) => row.map((v) => (v === '' ? null : v)));
    expect(XLSX.utils.sheet_to_json(book.sheetjs.Sheets['大表']!, { header: 1, raw: true, defval: null })).toEqual(want);
    const ws = book.exceljs.worksheets[0]!;
    const got: unknown[][] = [];
    // Six cells are asked for by number, counted from 1, so empty ones keep their place in the
    // compared row.
    ws.eachRow({ includeEmpty: true }, (row) => got.push(Array.from({ length: 6 }, (_, c) => row.getCell(c + 1).value)));
    expect(got).toEqual(want);
  });

  it('writes an emoji as one 4-byte UTF-8 sequence', () => {
    const parts = readArchive(buildXlsx([{ name: 's', rows: [['😀']] }]));
    const sheet = Buffer.from(parts.get('xl/worksheets/sheet1.xml')!);
    expect(sheet.includes(Buffer.from([0xf0, 0x9f, 0x98, 0x80]))).toBe(true);
    // Not the two 3-byte halves of CESU-8.
    expect(sheet.includes(Buffer.from([0xed, 0xa0, 0xbd]))).toBe(false);
  });

  it('a value whose text cannot be made does not stop the build', async () => {
    // An object without a prototype has no toString, so turning it into text throws. The test
    // looks at the neighbour in B2: one bad value must not cost the rest of the row.
    const book = await open([{ name: 's', rows: [['h'], [Object.create(null), 7]] }]);
    expect(book.exceljs.worksheets[0]!.getCell('B2').value).toBe(7);
  });

  it('every value of a row becomes a cell, holes and empties included, and rows that are not lists are empty rows', async () => {
    const sparse: unknown[] = [];
    // Setting index 3 alone makes a list of length 4 with holes at 0 to 2, and all four must come
    // out as cells A2 to D2.
    sparse[3] = 'd';
    const book = await open([{ name: 's', rows: [['h'], sparse, null as unknown as unknown[], [], [1]] }]);
    const ws = child(book.parts.get('xl/worksheets/sheet1.xml')!, 'sheetData')!;
    // The null row and the empty one still take numbers 3 and 4; if they were skipped, the last
    // row would move up from 5.
    expect(ws.children.map((r) => [r.attrs.r, r.children.map((c) => c.attrs.r)])).toEqual([
      ['1', ['A1']],
      ['2', ['A2', 'B2', 'C2', 'D2']],
      ['3', []],
      ['4', []],
      ['5', ['A5']],
    ]);
    expect(book.exceljs.worksheets[0]!.getCell('D2').value).toBe('d');
    expect(book.exceljs.worksheets[0]!.getCell('A5').value).toBe(1);
  });
});

describe('column letters', () => {
  it.each([
    [0, 'A'],
    [1, 'B'],
    [25, 'Z'],
    [26, 'AA'],
    [27, 'AB'],
    [51, 'AZ'],
    [52, 'BA'],
    [701, 'ZZ'],
    [702, 'AAA'],
    [16_383, 'XFD'],
  ])('column %i is %s', (index, letters) => {
    // Indexes count from 0, and the letters have no zero digit: 25 is Z and 26 is AA. One and two
    // letters cover 26 + 676 = 702 columns, so 701 is ZZ and 702 is AAA.
    expect(columnName(index)).toBe(letters);
    expect(XLSX.utils.encode_col(index)).toBe(letters);
  });

  it('a row of 61 values: A to BI, widths 20 then 18 up to column 60, the default from 61 on', async () => {
    // One value more than the widths cover, so the last column shows what happens beyond them.
    // Index 60 is 2 × 26 + 8, which gives BI.
    const row = Array.from({ length: 61 }, (_, i) => i);
    const book = await open([{ name: 's', rows: [row, row] }]);
    const refs = [...cellsOf(book, 1).keys()];
    expect(refs.slice(0, 2)).toEqual(['A1', 'B1']);
    expect(refs[26]).toBe('AA1');
    expect(refs[60]).toBe('BI1');
    expect(book.sheetjs.Sheets.s!['!ref']).toBe('A1:BI2');
    const ws = book.exceljs.worksheets[0]!;
    expect(ws.getColumn(1).width).toBe(20);
    expect(ws.getColumn(2).width).toBe(18);
    expect(ws.getColumn(60).width).toBe(18);
    expect(ws.getColumn(61).width).toBeUndefined();
  });
});

describe('sheet names', () => {
  const long40 = '一二三四五六七八九十'.repeat(4);
  // Label, names given and names expected. A name has at most 31 units, and clashes are found
  // without regard to case. The suffix counts towards the limit: "(2)" leaves 28 units and "(10)"
  // leaves 27. With 27 letters, an emoji and "bb", a cut at 28 would halve the emoji, so 27 remain
  // before "(2)". A name with nothing left becomes "Sheet" plus its position.
  const CASES: ReadonlyArray<readonly [string, unknown[], string[]]> = [
    ['slash and colon become spaces', ['销售/记录', 'Q1:汇总'], ['销售 记录', 'Q1 汇总']],
    ['every forbidden character', ['a:b\\c/d?e*f[g]h'], ['a b c d e f g h']],
    ['duplicates differing in case', ['Data', 'data', 'DATA'], ['Data', 'data(2)', 'DATA(3)']],
    ['31-character cut, and a clash with it keeps 28', [long40, long40], [long40.slice(0, 31), long40.slice(0, 28) + '(2)']],
    ['empty at the third position', ['a', 'b', ''], ['a', 'b', 'Sheet3']],
    ['missing and non-text names', [undefined, null, 2024], ['Sheet1', 'Sheet2', '2024']],
    ['only apostrophes and spaces', ['x', "' '' '"], ['x', 'Sheet2']],
    ['apostrophes at the ends', ["'quoted'", "' spaced '"], ['quoted', 'spaced']],
    ['apostrophe uncovered by the cut', ['x'.repeat(30) + "'tail"], ['x'.repeat(30)]],
    ['white space runs collapse', ['  a \t\n  b  '], ['a b']],
    ['markup characters are kept', ['R&D <"x">'], ['R&D <"x">']],
    ['a fallback name that clashes', ['', 'sheet1'], ['Sheet1', 'sheet1(2)']],
    ['suffixes count past nine', Array(11).fill('Q'.repeat(31)), [
      'Q'.repeat(31), ...[2, 3, 4, 5, 6, 7, 8, 9].map((k) => 'Q'.repeat(28) + `(${k})`), 'Q'.repeat(27) + '(10)', 'Q'.repeat(27) + '(11)',
    ]],
    // Removed before uniqueness: otherwise the two would be written as one name twice.
    ['controls cannot make two names equal', ['ab', 'a\u0001b', 'A\u001fB'], ['ab', 'ab(2)', 'AB(3)']],
    ['a name of only controls', ['x', '\u0001\u0002'], ['x', 'Sheet2']],
    ['U+FFFE, U+FFFF and lone surrogates', ['a\ufffeb\uffff', 'c\ud800d\udc00'], ['ab', 'cd']],
    ['the cut never splits an emoji', ['a'.repeat(30) + '😀'], ['a'.repeat(30)]],
    ['the suffix cut never splits an emoji', ['a'.repeat(27) + '😀bb', 'a'.repeat(27) + '😀bb'], ['a'.repeat(27) + '😀bb', 'a'.repeat(27) + '(2)']],
  ];

  it.each(CASES)('%s', async (_label, input, want) => {
    expect(sheetNames(input)).toEqual(want);
    // Every sheet gets a row because sheets without rows are left out, which would shift the
    // positions behind the fallback names.
    const book = await open(input.map((name) => ({ name, rows: [[1]] }) as XlsxSheet));
    expect(book.sheetjs.SheetNames).toEqual(want);
    expect(book.exceljs.worksheets.map((w) => w.name)).toEqual(want);
    for (const name of want) {
      expect(name.length).toBeLessThanOrEqual(31);
      // The limits are checked again on the expected names, so that a mistake in the table itself
      // cannot pass.
      expect(name).not.toMatch(/^'|'$|[:\\/?*[\]]/);
    }
  });

  it('counts positions among the sheets kept, not the sheets given', () => {
    // Three sheets go in, but the first has no rows and the second is null, so the unnamed third
    // one stands at position 1 and becomes Sheet1, not Sheet3.
    const bytes = buildXlsx([{ name: 'a', rows: [] }, null, { name: '', rows: [[1]] }]);
    expect(XLSX.read(bytes, { type: 'array' }).SheetNames).toEqual(['Sheet1']);
  });
});

describe('the package', () => {
  it('has the parts in order, the content types, relationships, workbook and styles that bind them', async () => {
    const book = await open([
      { name: 'one', rows: [['h']] },
      { name: 'two', rows: [['h']] },
    ]);
    // The map keeps the order in which readArchive met the entries, so this pins the order of the
    // parts in the file as well as their names.
    expect([...book.parts.keys()]).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/workbook.xml',
      'xl/_rels/workbook.xml.rels',
      'xl/styles.xml',
      'xl/worksheets/sheet1.xml',
      'xl/worksheets/sheet2.xml',
    ]);

    const types = book.parts.get('[Content_Types].xml')!;
    expect(types.uri).toBe('http://schemas.openxmlformats.org/package/2006/content-types');
    expect(types.children.map((c) => [c.name, c.attrs.Extension ?? c.attrs.PartName, c.attrs.ContentType])).toEqual([
      ['Default', 'rels', 'application/vnd.openxmlformats-package.relationships+xml'],
      ['Default', 'xml', 'application/xml'],
      ['Override', '/xl/workbook.xml', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml'],
      ['Override', '/xl/styles.xml', 'application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml'],
      ['Override', '/xl/worksheets/sheet1.xml', 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml'],
      ['Override', '/xl/worksheets/sheet2.xml', 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml'],
    ]);

    const rels = book.parts.get('_rels/.rels')!;
    expect(rels.children.map((c) => c.attrs)).toEqual([{ Id: 'rId1', Type: NS_REL + '/officeDocument', Target: 'xl/workbook.xml' }]);

    const workbook = book.parts.get('xl/workbook.xml')!;
    expect(workbook.uri).toBe(NS_MAIN);
    expect(workbook.children.map((c) => c.name)).toEqual(['sheets']);
    // Each `r:id` here must match an Id in the workbook's relationships below; that link is how a
    // reader gets from a sheet name to its part.
    expect(workbook.children[0]!.children.map((c) => c.attrs)).toEqual([
      { name: 'one', sheetId: '1', 'r:id': 'rId1' },
      { name: 'two', sheetId: '2', 'r:id': 'rId2' },
    ]);

    const wbRels = book.parts.get('xl/_rels/workbook.xml.rels')!;
    // The sheets take the ids from 1 on and the styles take the next free one, rId3 for two
    // sheets, so the styles id moves with the number of sheets.
    expect(wbRels.children.map((c) => c.attrs)).toEqual([
      { Id: 'rId1', Type: NS_REL + '/worksheet', Target: 'worksheets/sheet1.xml' },
      { Id: 'rId2', Type: NS_REL + '/worksheet', Target: 'worksheets/sheet2.xml' },
      { Id: 'rId3', Type: NS_REL + '/styles', Target: 'styles.xml' },
    ]);

    const styles = book.parts.get('xl/styles.xml')!;
    // Each pair of numbers is the declared `count` and the real number of children; a new font or
    // fill has to change both.
    expect(styles.children.map((c) => [c.name, c.attrs.count, c.children.length])).toEqual([
      ['fonts', '2', 2],
      ['fills', '3', 3],
      ['borders', '1', 1],
      ['cellStyleXfs', '1', 1],
      ['cellXfs', '2', 2],
      ['cellStyles', '1', 1],
    ]);
    // The second cell format is the one header cells choose with s="1". It points at fill 2
    // because the format reserves the first two fills.
    expect(child(styles, 'cellXfs')!.children[1]!.attrs).toMatchObject({ fontId: '1', fillId: '2', applyFont: '1', applyFill: '1' });
    expect(child(styles, 'cellStyles')!.children[0]!.attrs).toEqual({ name: '常规', xfId: '0', builtinId: '0' });
  });

  it('the look: bold header on the blue-grey fill, frozen below row 1, rows 16 high, as ExcelJS reads it', async () => {
    const book = await open([{ name: 's', rows: [['head', 1], ['body', 2]] }]);
    const ws = book.exceljs.worksheets[0]!;
    expect(ws.getCell('A1').font).toMatchObject({ bold: true, size: 11, name: '等线' });
    expect(ws.getCell('B1').fill).toEqual({ type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFEEF2FA' }, bgColor: { indexed: 64 } });
    // A body cell may still report a font, so only its boldness is tested.
    expect(ws.getCell('A2').font?.bold).toBeFalsy();
    expect(ws.getCell('A2').fill).toBeUndefined();
    expect(ws.views[0]).toMatchObject({ state: 'frozen', ySplit: 1, topLeftCell: 'A2', workbookViewId: 0 });
    expect(ws.properties.defaultRowHeight).toBe(16);
    expect(ws.properties.outlineProperties).toMatchObject({ summaryBelow: true });

    const sheet = book.parts.get('xl/worksheets/sheet1.xml')!;
    expect(sheet.uri).toBe(NS_MAIN);
    // The worksheet schema fixes the order of these elements, and Excel can refuse a sheet that
    // has them in another order.
    expect(sheet.children.map((c) => c.name)).toEqual(['sheetPr', 'sheetViews', 'sheetFormatPr', 'cols', 'sheetData']);
    expect(child(sheet, 'sheetViews')!.children[0]!.children[0]!.attrs).toEqual({
      ySplit: '1',
      topLeftCell: 'A2',
      activePane: 'bottomLeft',
      state: 'frozen',
    });
    expect(child(sheet, 'cols')!.children.map((c) => c.attrs)).toEqual([
      { min: '1', max: '1', width: '20', customWidth: '1' },
      { min: '2', max: '60', width: '18', customWidth: '1' },
    ]);
  });

  it.each([
    ['no argument', undefined],
    ['null', null],
    ['an empty list', []],
    ['sheets without rows', [{ name: 'a', rows: [] }, null, undefined, { name: 'b' }, { name: 'c', rows: null }]],
    ['not a list', 'nonsense' as unknown as XlsxSheet[]],
  ])('%s gives one sheet "Sheet1" with 无数据 in A1, bold and frozen', async (_label, input) => {
    const book = await open(input as Parameters<typeof buildXlsx>[0]);
    expect(book.sheetjs.SheetNames).toEqual(['Sheet1']);
    // Five parts are there whatever the input, and the single fallback sheet makes six.
    expect(book.parts.size).toBe(6);
    const ws = book.exceljs.worksheets[0]!;
    expect(ws.getCell('A1').value).toBe('无数据');
    // The placeholder stands in row 1, so it gets the header style like any first row.
    expect(ws.getCell('A1').font?.bold).toBe(true);
    expect(ws.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    expect(book.sheetjs.Sheets.Sheet1!['!ref']).toBe('A1');
  });

  it('two builds of the same sheets are byte-identical', () => {
    const sheets = [{ name: '记录', rows: [['姓名', '时间'], ['张三', 1.5]] }];
    // This holds only while nothing such as the time of the build goes into the file; the fixed
    // ZIP date checked in readArchive is part of that.
    expect(Buffer.compare(buildXlsx(sheets), buildXlsx(sheets))).toBe(0);
  });
});

describe('the format limits', () => {
  it(`keeps the first ${MAX_COLUMNS} cells of a row and drops the rest`, async () => {
    // Each value is its own column index, so the value found in the last kept cell also shows that
    // no cell was shifted.
    const wide = Array.from({ length: MAX_COLUMNS + 10 }, (_, i) => i);
    const book = await open([{ name: 'wide', rows: [wide] }]);
    const refs = [...cellsOf(book, 1).keys()];
    expect(refs).toHaveLength(MAX_COLUMNS);
    expect(refs.at(-1)).toBe('XFD1');
    expect(book.sheetjs.Sheets.wide!['!ref']).toBe('A1:XFD1');
    expect(book.exceljs.worksheets[0]!.getCell('XFD1').value).toBe(MAX_COLUMNS - 1);
  });

  it('one row of full-length texts in every column, longer than the longest string the engine makes, is written whole', () => {
    const full = 'x'.repeat(32_767);
    // All the cells share one string, so the input stays small although the written sheet is huge.
    const row = Array.from({ length: MAX_COLUMNS }, () => full);
    // The sheet is not parsed like the others, since its XML is too long for one string; its total
    // length and its two ends are checked as bytes instead.
    const sheet = readArchive(buildXlsx([{ name: 'long', rows: [row] }])).get('xl/worksheets/sheet1.xml')!;
    // More than 2^29 units of XML in this one row.
    let cells = 0;
    // The markup is plain ASCII, so string lengths can stand for byte counts. The reference is
    // built for each column because it grows from one letter to three.
    for (let c = 0; c < MAX_COLUMNS; c++) cells += `<c r="${columnName(c)}1" s="1" t="inlineStr"><is><t xml:space="preserve">`.length + full.length + '</t></is></c>'.length;
    // The texts alone make 16,384 × 32,767 units, which is 16,384 short of 2^29; the markup around
    // the cells takes the row past it.
    expect(cells).toBeGreaterThan(2 ** 29);
    // Only the start is decoded, enough to find where the first row begins and so how long the
    // part before it is.
    const head = Buffer.from(sheet.subarray(0, 2000)).toString('utf8');
    const beforeRow = head.slice(0, head.indexOf('<row ')).length;
    const end = '</row></sheetData></worksheet>';
    expect(sheet.length).toBe(beforeRow + '<row r="1">'.length + cells + end.length);
    // The last cell is compared in full together with the closing tags, so a text cut short at the
    // very end would show.
    const last = `<c r="XFD1" s="1" t="inlineStr"><is><t xml:space="preserve">${full}</t></is></c>${end}`;
    expect(Buffer.from(sheet.subarray(sheet.length - last.length)).toString('utf8')).toBe(last);
  }, 120_000);

  it(`keeps the first ${MAX_ROWS} rows and drops the rest`, () => {
    // Every row is the same array, which keeps a list of this length cheap to make.
    const row: unknown[] = [1];
    const rows = Array.from({ length: MAX_ROWS + 3 }, () => row);
    // The last row within the limit gets a text of its own, so it can be told from the three rows
    // after it that must be dropped.
    rows[MAX_ROWS - 1] = ['last kept'];
    const sheet = readArchive(buildXlsx([{ name: 'tall', rows }])).get('xl/worksheets/sheet1.xml')!;
    const xml = Buffer.from(sheet).toString('utf8');
    // The comparison runs from the last row to the end of the part, so it fails both when a row
    // too many is written and when the closing tags are missing.
    const lastRow = xml.slice(xml.lastIndexOf('<row '));
    expect(lastRow).toBe(
      `<row r="${MAX_ROWS}"><c r="A${MAX_ROWS}" t="inlineStr"><is><t xml:space="preserve">last kept</t></is></c></row></sheetData></worksheet>`,
    );
  }, 60_000);
});
