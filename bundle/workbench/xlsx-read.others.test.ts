// Files as other programs write them: Unicode text by its byte-order mark,
// Excel's escaped characters, XML line ends, parts in unusual places or
// spellings, password-protected workbooks, and CSV line and separator forms.
import { describe, expect, it } from 'vitest';
import * as XLSX from 'xlsx';
import {
  encryptedPackage,
  picked,
  rawZip,
  reader,
  sheetXml,
  storedEntries,
  unicodeBytes,
  workbookParts,
  zipParts,
} from './xlsx-read.fixtures.node.ts';

/**
 * Compared through toThrow with a string, which passes when the error's message contains this
 * text, so a rejection for another reason fails the case.
 */
const PASSWORD = '这个文件设置了密码，请先在表格软件里去掉密码再导入';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';

/**
 * The text goes into the XML unescaped, so callers can pass references such as &#13; or a whole
 * CDATA section, and must escape a literal & or < themselves.
 */
const inline = (text: string) => `<c t="inlineStr"><is><t>${text}</t></is></c>`;
/**
 * The number is a zero-based index into the items given to sst, not the text itself.
 */
const sharedCell = (i: number) => `<c t="s"><v>${i}</v></c>`;
/**
 * Each item is the inner XML of one si, not plain text: a string split into runs is passed as
 * several r elements in a single item and still counts as one index.
 */
const sst = (items: string[]) => `<sst>${items.map((s) => `<si>${s}</si>`).join('')}</sst>`;

/** The parts of a one-sheet workbook in the usual places. */
function usualParts(data: string, shared?: string[]): Record<string, string> {
  // This path must match the target that workbookParts writes for rId1: worksheets/sheet1.xml,
  // taken relative to xl/.
  const parts: Record<string, string> = { ...workbookParts(['表']), 'xl/worksheets/sheet1.xml': sheetXml(data) };
  // No relationship points here, as workbookParts lists worksheets only; these strings can be
  // found only by their usual place.
  if (shared) parts['xl/sharedStrings.xml'] = sst(shared);
  return parts;
}

/** A workbook whose package relationships put it in book/main.xml, its parts found only through relationships. */
function relocatedBook(): Uint8Array {
  // Targets come in three forms, each resolved from book/, the folder of the workbook part:
  // sheets/first.xml gives book/sheets/first.xml, ../other/second.xml gives other/second.xml, and
  // /strings/all.xml starts at the package root.
  const rel = (id: string, type: string, target: string) => `<Relationship Id="${id}" Type="${REL}/${type}" Target="${target}"/>`;
  // The first sheet refers to string 1 before string 0, so 姓名, 电话 comes out only if the relocated
  // strings are looked up by index; the decoy strings would give 错 twice.
  return zipParts({
    '_rels/.rels': `<Relationships xmlns="${PKG_REL}">${rel('rId1', 'officeDocument', 'book/main.xml')}</Relationships>`,
    'book/main.xml': '<workbook xmlns:r="r"><sheets><sheet name="一" r:id="a"/><sheet name="二" r:id="b"/></sheets></workbook>',
    'book/_rels/main.xml.rels': `<Relationships xmlns="${PKG_REL}">${rel('a', 'worksheet', 'sheets/first.xml')}${rel('b', 'worksheet', '../other/second.xml')}${rel('s', 'sharedStrings', '/strings/all.xml')}</Relationships>`,
    'book/sheets/first.xml': sheetXml(`<row>${sharedCell(1)}${sharedCell(0)}</row>`),
    'other/second.xml': sheetXml(`<row>${inline('二号')}</row>`),
    'strings/all.xml': sst(['<t>电话</t>', '<t>姓名</t>']),
    // Decoys where a reader that assumes xl/ would look.
    'xl/workbook.xml': '<workbook><sheets><sheet name="错" r:id="rId1"/></sheets></workbook>',
    'xl/sharedStrings.xml': sst(['<t>错</t>', '<t>错</t>']),
  });
}

/**
 * The rows form is for files with a single sheet whose name doesn't matter; the sheets form also
 * pins names and order.
 */
type Expected = { rows: string[][] } | { sheets: Array<{ name: string; rows: string[][] }> } | { error: string };

/**
 * Files are given as functions, so each is built inside its own test. The extension picks the path
 * through parse: csv, tsv and txt go straight to the text reader, xlsx to the workbook reader, and
 * a name with neither is tried as a workbook first and then as text.
 */
const cases: Array<[string, () => { name: string; arrayBuffer(): Promise<ArrayBuffer> }, Expected]> = [
  // Excel's "Unicode Text (.txt)": UTF-16 LE with a mark, tab-separated.
  ['UTF-16 LE with a mark', () => picked('名单.txt', unicodeBytes('姓名\t电话\r\n张三\t138\r\n', 'utf16le')), { rows: [['姓名', '电话'], ['张三', '138']] }],
  ['UTF-16 BE with a mark', () => picked('名单.csv', unicodeBytes('姓名,电话\n李四,😀\n', 'utf16be')), { rows: [['姓名', '电话'], ['李四', '😀']] }],
  ['UTF-16 LE without a mark', () => picked('a.csv', unicodeBytes('name,年龄\r\nx,1', 'utf16le', false)), { rows: [['name', '年龄'], ['x', '1']] }],
  ['UTF-16 BE without a mark', () => picked('a.tsv', unicodeBytes('姓名\t学号\n', 'utf16be', false)), { rows: [['姓名', '学号']] }],
  ['UTF-32 LE with a mark', () => picked('a.csv', unicodeBytes('字段,𠮷\r\n', 'utf32le')), { rows: [['字段', '𠮷']] }],
  ['UTF-32 BE with a mark', () => picked('a.txt', unicodeBytes('一\t二\n', 'utf32be')), { rows: [['一', '二']] }],
  ['UTF-16 text under a name of no known kind', () => picked('export', unicodeBytes('姓名\t电话\r\n', 'utf16le')), { rows: [['姓名', '电话']] }],

  ['CR-only line ends (classic Mac)', () => picked('mac.csv', 'a,b\r1,2\r"x\ry",3\r\r'), { rows: [['a', 'b'], ['1', '2'], ['x\ry', '3']] }],
  ['a CR-only first line decides the separator alone', () => picked('mac.csv', 'a;b;c\rd,e'), { rows: [['a', 'b', 'c'], ['d,e']] }],
  // One semicolon and one comma would give a comma: the sep= line says otherwise, and is not data.
  ['an Excel sep=; first line', () => picked('eu.csv', 'sep=;\r\n姓名;电话,分机\r\n张三;1,2\r\n'), { rows: [['姓名', '电话,分机'], ['张三', '1,2']] }],
  ['sep=, over a line of semicolons', () => picked('a.csv', 'sep=,\na;b;c,d'), { rows: [['a;b;c', 'd']] }],
  ['sep= with a tab', () => picked('a.csv', 'sep=\t\na,b\tc'), { rows: [['a,b', 'c']] }],
  ['SEP=| in capitals, CR-only', () => picked('a.csv', 'SEP=|\ra|b'), { rows: [['a', 'b']] }],
  ['sep= after a UTF-8 byte-order mark', () => picked('a.csv', '\ufeffsep=;\na;b,c'), { rows: [['a', 'b,c']] }],
  ['"sep=" without a character is data', () => picked('a.csv', 'sep=\na'), { rows: [['sep='], ['a']] }],

  [
    'escaped characters in shared strings, read per run',
    () => picked('b.xlsx', zipParts(usualParts(`<row>${[0, 1, 2, 3, 4].map(sharedCell).join('')}</row>`, ['<t>A_x000D_B</t>', '<t>_x005F_x000D_</t>', '<r><t>_x00</t></r><r><t>41_</t></r>', '<t>_x4e2d__x6587_</t>', '<t>_x12_ _xZZZZ_ _X0041_</t>']))),
    { rows: [['A\rB', '_x000D_', '_x0041_', '中文', '_x12_ _xZZZZ_ _X0041_']] },
  ],
  [
    'escaped characters in inline strings; a formula result stays as stored',
    () => picked('b.xlsx', zipParts(usualParts(`<row>${inline('a_x000A_b')}${inline('_x005F_x005F_')}<c t="str"><v>_x000D_</v></c></row>`))),
    { rows: [['a\nb', '_x005F_', '_x000D_']] },
  ],
  [
    'CR LF and a lone CR in XML text read as LF; a character reference keeps its CR',
    () => picked('b.xlsx', zipParts(usualParts(`<row>${inline('a\r\nb\rc&#13;d')}${sharedCell(0)}${inline('<![CDATA[e\r\nf]]>')}</row>`, ['<t>x\r\ny</t>']))),
    { rows: [['a\nb\nc\rd', 'x\ny', 'e\nf']] },
  ],
  [
    'part names in another letter case',
    () => {
      // Only the entry names change case. The XML inside still says worksheets/sheet1.xml, so the
      // lookup has to match it to xl/Worksheets/Sheet1.XML.
      const parts = usualParts(`<row>${sharedCell(0)}${sharedCell(1)}</row>`, ['<t>姓名</t>', '<t>电话</t>']);
      return picked('b.xlsx', zipParts({ 'XL/Workbook.xml': parts['xl/workbook.xml']!, 'xl/_rels/Workbook.xml.rels': parts['xl/_rels/workbook.xml.rels']!, 'xl/Worksheets/Sheet1.XML': parts['xl/worksheets/sheet1.xml']!, 'xl/SharedStrings.xml': parts['xl/sharedStrings.xml']! }));
    },
    { sheets: [{ name: '表', rows: [['姓名', '电话']] }] },
  ],
  [
    'ZIP entry names with backslashes',
    () => {
      const parts = usualParts(`<row>${sharedCell(0)}</row>`, ['<t>字段</t>']);
      // The entry becomes xl\worksheets\sheet1.xml while the relationship target keeps its forward
      // slashes, so the two meet only if the reader treats both separators alike. rawZip stores
      // the names as given.
      return picked('b.xlsx', rawZip(storedEntries(Object.fromEntries(Object.entries(parts).map(([k, v]) => [k.replace(/\//g, '\\'), v])))).bytes);
    },
    { sheets: [{ name: '表', rows: [['字段']] }] },
  ],
  [
    'a workbook outside xl/, found through the package relationships',
    () => picked('b.xlsx', relocatedBook()),
    { sheets: [{ name: '一', rows: [['姓名', '电话']] }, { name: '二', rows: [['二号']] }] },
  ],
  ['a password-protected workbook', () => picked('secret.xlsx', encryptedPackage()), { error: PASSWORD }],
  ['a password-protected workbook under a name of no known kind', () => picked('secret', encryptedPackage()), { error: PASSWORD }],
  [
    'a ZIP entry encrypted by the archive',
    () => {
      const entries = storedEntries(usualParts(`<row>${inline('x')}</row>`));
      const zip = rawZip(entries);
      // A copy with its own buffer starting at 0, so the offsets in zip.central hold for a
      // DataView over the whole buffer.
      const bytes = zip.bytes.slice();
      // Offset 8 of a central directory record holds the general purpose flags: 0x801 keeps the
      // UTF-8 name bit 0x800 and adds bit 0, which marks the entry as encrypted. The local headers
      // keep 0x800 and the data stays plain, so the refusal has to come from the central
      // directory.
      for (const at of zip.central) new DataView(bytes.buffer).setUint16(at + 8, 0x801, true);
      return picked('b.xlsx', bytes);
    },
    { error: PASSWORD },
  ],
];

describe('files other programs write', () => {
  it.each(cases)('%s', async (_, file, expected) => {
    // Not awaited yet: the error branch needs the promise itself to assert its rejection.
    const parsing = reader().parse(file());
    if ('error' in expected) {
      await expect(parsing).rejects.toThrow(expected.error);
    } else if ('rows' in expected) {
      const { sheets } = await parsing;
      // The expected grid is wrapped in a list of one, so an extra or absent sheet fails here too.
      expect(sheets.map((s) => s.rows)).toEqual([expected.rows]);
    } else {
      expect((await parsing).sheets).toEqual(expected.sheets);
    }
  });

  it('the password-protected fixture is one that SheetJS also takes for one', () => {
    // An outside check on the fixture: without it, the password cases would show only that our
    // reader recognises bytes shaped to suit its own test for the signature and stream name.
    expect(() => XLSX.read(encryptedPackage(), { type: 'array' })).toThrow(/password/i);
  });

  it('the escapes are read as SheetJS reads them', async () => {
    // SheetJS finds the workbook and sheet through the content types, which usualParts leaves out;
    // our reader manages without them in the cases above.
    const types =
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
      '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>';
    const parts = usualParts(`<row>${inline('A_x000D_B')}${inline('_x005F_x000D_')}${inline('_x4e2d_')}</row>`);
    // Both readers get the same bytes, so a difference can come only from how they read them.
    const book = zipParts({ '[Content_Types].xml': types, ...parts });
    const ws = XLSX.read(book, { type: 'array' }).Sheets['表']!;
    const ours = (await reader().parse(picked('b.xlsx', book))).sheets[0]!.rows[0];
    expect([ws['A1']!.v, ws['B1']!.v, ws['C1']!.v]).toEqual(ours);
    // Agreement alone would also hold if both were wrong in the same way, so the values are
    // pinned: _x005F_ stands for an underscore, which leaves _x000D_ as literal text, and 4e2d is
    // the code of 中.
    expect(ours).toEqual(['A\rB', '_x000D_', '中']);
  });
});
