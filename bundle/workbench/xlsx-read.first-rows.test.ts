// A read of the first rows stops once it has them: a long workbook gives its
// header for the start of each part, within bounds that refuse its whole read.
import { describe, expect, it } from 'vitest';
import { countingInflate, picked, reader, sheetjsWorkbook, sheetXml, workbookParts, zeroBomb, rawZip, storedEntries, zipParts } from './xlsx-read.fixtures.node.ts';

/**
 * Passed to toThrow, which looks for it as a substring of the error's message, so the wording here
 * has to follow the reader's.
 */
const TOO_LARGE = 'xlsx 解压后的内容太大，无法读取';
const KiB = 1024;

// 40,000 rows of distinct texts: the sheet and the shared strings inflate to megabytes each.
const HEADER = ['序号', '姓名', '电话', '备注'];
/**
 * The header plus 40,000 rows gives 40,001. Three texts in each row carry the row's number, so
 * sharing strings saves nothing and that part grows with the sheet.
 */
const longRows = [HEADER, ...Array.from({ length: 40_000 }, (_, i) => [i + 1, '姓名' + i, '1380000' + i, '备注第' + i + '行'])];
/**
 * Limits on decompressed size: either long part alone goes past 256 KiB, while the starts needed
 * for one row fit with room to spare.
 */
const tight = { partBytes: 256 * KiB, totalBytes: 512 * KiB };

describe('a read of the first rows', () => {
  // Each book is built by a function inside its own test, so collecting the tests stays cheap. The
  // first case must stop early in two parts, sheet and shared strings; the second has its texts in
  // the sheet itself.
  it.each([
    ['deflated, with shared strings', () => sheetjsWorkbook([{ name: '名单', rows: longRows }, { name: '二', rows: [['x']] }])],
    ['stored, with inline strings', () => sheetjsWorkbook([{ name: '名单', rows: longRows }, { name: '二', rows: [['x']] }], { sst: false, compression: false })],
  ])('of a long workbook (%s) stops early, where the whole read is refused', async (_, make) => {
    const book = make();
    const { seen, inflateRaw } = countingInflate();
    const first = await reader({ inflateRaw }, tight).parse(picked('long.xlsx', book), { sheets: 1, rows: 1 });
    expect(first).toEqual({ sheets: [{ name: '名单', rows: [HEADER] }] });
    // The stored book has nothing to inflate, so there it is the tight limits that prove the early
    // stop.
    expect(seen.bytes).toBeLessThan(256 * KiB);
    await expect(reader({}, tight).parse(picked('long.xlsx', book))).rejects.toThrow(TOO_LARGE);
    // With room for it, the whole read has every row: the first-rows read saw the same header.
    const whole = await reader().parse(picked('long.xlsx', book));
    expect(whole.sheets[0]!.rows).toHaveLength(longRows.length);
    expect(whole.sheets[0]!.rows[0]).toEqual(HEADER);
  });

  it('reads shared strings only as far as the rows refer to them, however far that is', async () => {
    // Each text carries its own index, so a wrong lookup shows in the result.
    const items = Array.from({ length: 100_000 }, (_, i) => `<si><t>s${i}</t></si>`).join('');
    // Row 1 names 20000 before 3, so the reader must keep the highest index, not the latest: it
    // wants 20001 strings. Row 2 names the last item.
    const book = zipParts({
      ...workbookParts(['S']),
      'xl/worksheets/sheet1.xml': sheetXml('<row r="1"><c t="s"><v>20000</v></c><c t="s"><v>3</v></c></row><row r="2"><c t="s"><v>99999</v></c></row>'),
      'xl/sharedStrings.xml': `<sst>${items}</sst>`,
    });
    const { seen, inflateRaw } = countingInflate();
    const first = await reader({ inflateRaw }).parse(picked('b.xlsx', book), { rows: 1 });
    expect(first.sheets[0]!.rows).toEqual([['s20000', 's3']]);
    // Index 20000 sits a fifth of the way in: most of the strings were never inflated.
    expect(seen.bytes).toBeLessThan(items.length / 2);
    // Index 99999 makes the reader want all 100,000 strings.
    const two = await reader().parse(picked('b.xlsx', book), { rows: 2 });
    expect(two.sheets[0]!.rows).toEqual([['s20000', 's3'], ['s99999']]);
  });

  it('stops before a ZIP bomb that follows the rows asked for', async () => {
    // The first row, then a sheet part that inflates to 300 MiB of zeros after it.
    const head = new TextEncoder().encode(sheetXml('<row r="1"><c t="inlineStr"><is><t>字段</t></is></c></row><row r="2">').replace('</row></sheetData></worksheet>', ''));
    const { deflateRawSync, constants } = await import('node:zlib');
    // A sync flush ends on a byte boundary without marking a final block, so the bytes appended
    // below continue the same DEFLATE stream.
    const start = deflateRawSync(head, { finishFlush: constants.Z_SYNC_FLUSH });
    const bomb = zeroBomb(300);
    const data = new Uint8Array(start.length + bomb.length);
    data.set(start);
    data.set(bomb, start.length);
    const entries = storedEntries(workbookParts(['S']));
    // Method 8 is DEFLATE; the data is already compressed, unlike the stored entries before it.
    entries.push({ name: 'xl/worksheets/sheet1.xml', data, method: 8 });
    const { seen, inflateRaw } = countingInflate();
    const first = await reader({ inflateRaw }).parse(picked('b.xlsx', rawZip(entries).bytes), { rows: 1 });
    expect(first.sheets[0]!.rows).toEqual([['字段']]);
    // 4 MiB of the 300 leaves slack for output produced before the scan finds row 1 complete.
    expect(seen.bytes).toBeLessThan(4 * 1024 * KiB);
  }, 30_000);

  // The limit counts row positions, not rows present: with 3, blank rows 2 and 3 are trimmed and
  // row 4 lies outside.
  it.each([
    ['a first row that is not there reads as none', '<row r="3"><c t="inlineStr"><is><t>late</t></is></c></row>', 1, []],
    ['rows asked for past the last row read them all', '<row><c><v>1</v></c></row><row><c><v>2</v></c></row>', 5, [['1'], ['2']]],
    ['blank rows at the end of the rows asked for are dropped', '<row><c><v>1</v></c></row><row r="2"/><row r="4"><c><v>4</v></c></row>', 3, [['1']]],
  ])('%s', async (_, data, rows, expected) => {
    const book = zipParts({ ...workbookParts(['S']), 'xl/worksheets/sheet1.xml': sheetXml(data) });
    expect((await reader().parse(picked('b.xlsx', book), { rows })).sheets[0]!.rows).toEqual(expected);
  });

  it('takes the first sheet that can be read, in workbook order', async () => {
    // The first sheet's part is not added, so its path resolves to '' and it is skipped without
    // using up the one sheet asked for.
    const parts: Record<string, string> = workbookParts(['缺', '有', '后']);
    parts['xl/worksheets/sheet2.xml'] = sheetXml('<row><c t="inlineStr"><is><t>二</t></is></c></row>');
    parts['xl/worksheets/sheet3.xml'] = sheetXml('<row><c t="inlineStr"><is><t>三</t></is></c></row>');
    expect((await reader().parse(picked('b.xlsx', zipParts(parts)), { sheets: 1, rows: 1 })).sheets).toEqual([{ name: '有', rows: [['二']] }]);
  });

  it('of delimited text, stops after the rows asked for', async () => {
    const text = '姓名,电话\r\n张三,1\r\n李四,2\r\n';
    expect((await reader().parse(picked('a.csv', text), { sheets: 1, rows: 1 })).sheets).toEqual([{ name: 'Sheet1', rows: [['姓名', '电话']] }]);
    // The header counts as a row, so 2 gives one row of data.
    expect((await reader().parse(picked('a.csv', text), { rows: 2 })).sheets[0]!.rows).toEqual([['姓名', '电话'], ['张三', '1']]);
  });
});
