// The built reader script in a real browser: its decompression stream, its
// GBK decoder, and the bounds on a crafted archive.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './helpers/browser.ts';
import { MESSAGES } from '../bundle/workbench/read-error.ts';
import {
  encodeGbk,
  rawZip,
  sheetjsWorkbook,
  sheetXml,
  storedEntries,
  workbookParts,
  zeroBomb,
  zipParts,
} from '../bundle/workbench/xlsx-read.fixtures.node.ts';

/**
 * Plain data only, because the value is serialised on its way from the page to the test.
 */
type Outcome = { ok: true; sheets: Array<{ name: string; rows: string[][] }> } | { ok: false; err: string };

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

/**
 * The init script must be registered before goto, as it runs only in documents created afterwards.
 * DecompressionStream is thus already gone when the reader script loads.
 */
async function readerPage(opts: { noDecompression?: boolean } = {}): Promise<Page> {
  const { page } = await h.newPage();
  if (opts.noDecompression) await page.addInitScript(() => delete (window as { DecompressionStream?: unknown }).DecompressionStream);
  await page.goto(h.gateway.url + '/workbench/bundle.json');
  await page.addScriptTag({ url: '/workbench/js/xlsx-read.js' });
  return page;
}

/** Parses `bytes` as a picked File named `name` inside the page. */
function parseIn(page: Page, name: string, bytes: Uint8Array): Promise<Outcome> {
  // The bytes travel as base64 text, since evaluate serialises its arguments.
  return page.evaluate(
    async ({ name, b64 }) => {
      // atob yields one character per byte, so each character code is the original value from 0 to
      // 255.
      const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      try {
        const result = await window.XlsxRead!.parse(new File([data], name));
        return { ok: true as const, sheets: result.sheets };
      } catch (err) {
        // A rejection becomes an ordinary value carrying just the message, which lets the cases
        // compare it with MESSAGES by toEqual.
        return { ok: false as const, err: (err as Error).message };
      }
    },
    { name, b64: Buffer.from(bytes).toString('base64') },
  );
}

describe('XlsxRead in the browser', () => {
  it('reads a deflated workbook through the platform decompression stream', async () => {
    const page = await readerPage();
    // One heading plus 5000 members makes 5001 rows. The last has i = 4999, so its phone is
    // 13800000000 + 4999 = 13800004999 and, 4999 being odd, its flag is false. The reader returns
    // numbers and booleans as text, hence 'FALSE' below.
    const rows = [['姓名', '电话', '到场'], ...Array.from({ length: 5000 }, (_, i) => [`成员${i}`, 13800000000 + i, i % 2 === 0])];
    const book = sheetjsWorkbook([
      { name: '名单', rows },
      { name: 'A & B', rows: [['😀 <ok>']] },
    ]);
    const out = await parseIn(page, '名单.xlsx', book);
    expect(out.ok).toBe(true);
    // Narrows the union for the compiler; a failed parse has already stopped the test on the line
    // above.
    if (!out.ok) return;
    expect(out.sheets.map((s) => s.name)).toEqual(['名单', 'A & B']);
    expect(out.sheets[0]!.rows).toHaveLength(5001);
    expect(out.sheets[0]!.rows[0]).toEqual(['姓名', '电话', '到场']);
    expect(out.sheets[0]!.rows[5000]).toEqual(['成员4999', '13800004999', 'FALSE']);
    expect(out.sheets[1]!.rows).toEqual([['😀 <ok>']]);
  });

  it('reads GBK and UTF-8 text with the browser decoders', async () => {
    const page = await readerPage();
    const text = '姓名;电话;备注\r\n张三;1;"多行\r\n备注"\r\n';
    const rows = [['姓名', '电话', '备注'], ['张三', '1', '多行\r\n备注']];
    // The same text comes once as GBK and once as UTF-8 behind a byte order mark, and both must
    // give equal rows. So the mark may not leak into the first heading, the semicolon must be
    // taken as the separator, the quoted line break stays inside its cell, and the final line
    // break adds no empty row.
    for (const bytes of [encodeGbk(text), new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(text)])]) {
      expect(await parseIn(page, '名单.csv', bytes)).toEqual({ ok: true, sheets: [{ name: 'Sheet1', rows }] });
    }
  });

  it('stops a ZIP bomb with a clear message', async () => {
    const page = await readerPage();
    const entries = storedEntries({ ...workbookParts(['S']), 'xl/worksheets/sheet1.xml': sheetXml('') });
    // The entry is marked as deflated (method 8) and declares just 1000 bytes, so the declared
    // size gives no reason to refuse it. The limit has to act on what really comes out while
    // inflating.
    entries[2] = { name: 'xl/worksheets/sheet1.xml', data: zeroBomb(1024), method: 8, size: 1000 };
    const t0 = Date.now();
    expect(await parseIn(page, 'bomb.xlsx', rawZip(entries).bytes)).toEqual({ ok: false, err: MESSAGES.tooLarge });
    // This bound lies below the 60 second test timeout, so a refusal that comes too slowly fails
    // here with a measured time.
    expect(Date.now() - t0).toBeLessThan(30_000);
  });

  it('without a decompression stream: a clear message, and stored workbooks still read', async () => {
    const page = await readerPage({ noDecompression: true });
    const parts = { ...workbookParts(['S']), 'xl/worksheets/sheet1.xml': sheetXml('<row><c t="inlineStr"><is><t>存</t></is></c></row>') };
    // The same parts are packed twice. At level 6 they need inflating, which this page cannot do;
    // at level 0 they are merely stored and can be read directly.
    expect(await parseIn(page, 'a.xlsx', zipParts(parts, 6))).toEqual({ ok: false, err: MESSAGES.noInflate });
    expect(await parseIn(page, 'a.xlsx', zipParts(parts, 0))).toEqual({ ok: true, sheets: [{ name: 'S', rows: [['存']] }] });
  });

  it('refuses an old .xls by name', async () => {
    const page = await readerPage();
    // Four bytes cannot hold a workbook, so the specific message must come without reading any
    // sheet.
    expect(await parseIn(page, 'old.xls', new Uint8Array([0xd0, 0xcf, 0x11, 0xe0]))).toEqual({ ok: false, err: MESSAGES.xls });
  });
});
