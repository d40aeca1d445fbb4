// The built page script in a real Chromium: the workbook it downloads is read
// back from disk by SheetJS and ExcelJS.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import * as XLSX from 'xlsx';
import ExcelJS from 'exceljs';
import { startHarness, type Harness } from './helpers/browser.ts';

let h: Harness;
beforeAll(async () => {
  // Only the bundle's files are needed here, not the service's actions.
  h = await startHarness({ install: () => {} });
});
afterAll(() => h.close());

/**
 * Opens a fresh page on a plain JSON file of the bundle, so no application code runs beside the
 * writer. The page must be loaded first, because the script's relative URL resolves against its
 * address. The added script then puts XlsxLite on window.
 */
async function pageWithWriter() {
  const { page } = await h.newPage();
  await page.goto(h.gateway.url + '/workbench/bundle.json');
  await page.addScriptTag({ url: '/workbench/js/xlsx-lite.js' });
  return page;
}

it('saves a download whose file on disk is the workbook, and cleans up its link', async () => {
  const page = await pageWithWriter();
  // The wait for the download starts together with the save, since the event can fire before
  // evaluate returns and a later wait would miss it.
  const [download, size] = await Promise.all([
    page.waitForEvent('download'),
    page.evaluate(() => {
      // A sheet name may not hold a slash, so 签到/记录 becomes 签到 记录. That collides with the second
      // sheet's name, which therefore gets the suffix (2).
      const blob = window.XlsxLite!.build([
        { name: '签到/记录', rows: [['姓名', '手机', '得分'], ['张三', '13800138000', 95.5], ['😀 & <b>', '007', null]] },
        { name: '签到 记录', rows: [['x']] },
      ]);
      return window.XlsxLite!.save('签到记录.xlsx', blob);
    }),
  ]);
  expect(download.suggestedFilename()).toBe('签到记录.xlsx');
  const bytes = readFileSync((await download.path())!);
  expect(bytes.length).toBe(size);

  const wb = XLSX.read(bytes, { type: 'buffer' });
  expect(wb.SheetNames).toEqual(['签到 记录', '签到 记录(2)']);
  // With raw set, cells keep their stored types: the phone number and 007 must come back as text,
  // 95.5 as a number. The null cell reads as null through defval.
  expect(XLSX.utils.sheet_to_json(wb.Sheets[wb.SheetNames[0]!]!, { header: 1, raw: true, defval: null })).toEqual([
    ['姓名', '手机', '得分'],
    ['张三', '13800138000', 95.5],
    ['😀 & <b>', '007', null],
  ]);
  // A second, independent reader must accept the same bytes. B3 is the second column of the third
  // row, where a numeric cell would have lost the leading zeros of 007.
  const ej = new ExcelJS.Workbook();
  await ej.xlsx.load(bytes as unknown as ArrayBuffer);
  expect(ej.worksheets[0]!.getCell('B3').value).toBe('007');
  expect(ej.worksheets[0]!.getCell('A1').font?.bold).toBe(true);

  // The link may outlive the call to save for a moment, so its removal is checked only after this
  // pause.
  await page.waitForTimeout(1700);
  expect(await page.locator('a[download]').count()).toBe(0);
});

it('toFile gives a named file of the same bytes for the share sheet', async () => {
  const page = await pageWithWriter();
  const file = await page.evaluate(async () => {
    // An empty sheet list must still give a blob. The bytes are compared inside the page, because
    // a File does not survive the trip back through evaluate.
    const blob = window.XlsxLite!.build([]);
    const f = window.XlsxLite!.toFile('空.xlsx', blob)!;
    const same = new Uint8Array(await f.arrayBuffer()).join() === new Uint8Array(await blob.arrayBuffer()).join();
    return { name: f.name, type: f.type, size: f.size, blobSize: blob.size, same };
  });
  expect(file).toEqual({
    name: '空.xlsx',
    type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    size: file.blobSize,
    blobSize: file.blobSize,
    same: true,
  });
});
