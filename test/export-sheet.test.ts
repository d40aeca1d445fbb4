// The export sheet in the real page: a delivery opens it, "保存到本机" downloads a file that
// SheetJS reads back from disk, and in the desktop shell a real drag gesture reaches the bridge.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as XLSX from 'xlsx';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './helpers/browser.ts';

const CORE = resolve(dirname(fileURLToPath(import.meta.url)), '../bundle/core');

// The sheet wired as the app module wires it. The page's own module scripts are answered empty
// (the workbook writer aside): the app module carries a sheet of its own but publishes no
// delivery, and two delegations would each run every press.
const ENTRY = `
import { bindDelegation, registerActions } from './actions.ts';
import { createExportSheet } from './export-sheet.ts';
import { pageExportDeps } from './export-page.ts';
const slots = {};
const sheet = createExportSheet(pageExportDeps(slots));
registerActions(sheet.actions);
bindDelegation();
window.__qdExport = { deliverXlsx: sheet.deliverXlsx, slots };
`;

type TestGlobals = Window & {
  __qdExport: { deliverXlsx(name: string, sheets: unknown): boolean; slots: { dragState?: unknown } };
  __desk: { prepared: Array<{ filename: string; bytes: number }>; started: number; released: number };
};

let h: Harness;
let tmp: string;
let scriptPath: string;

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'qd-export-'));
  scriptPath = join(tmp, 'export-sheet.js');
  const out = await build({
    stdin: { contents: ENTRY, resolveDir: CORE, loader: 'ts', sourcefile: 'export-sheet.test-entry.ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    write: false,
  });
  writeFileSync(scriptPath, out.outputFiles[0]!.contents);
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
  rmSync(tmp, { recursive: true, force: true });
});

async function openPage(init?: () => void): Promise<Page> {
  // The test's own wiring goes in as an inline script, which the page's policy rightly refuses.
  const { context, page } = await h.newPage({ bypassCSP: true });
  if (init) await page.addInitScript(init);
  await context.route('**/workbench/js/**', (route) =>
    new URL(route.request().url()).pathname.endsWith('/js/xlsx-lite.js')
      ? route.continue()
      : route.fulfill({ status: 200, contentType: 'text/javascript', body: '' }),
  );
  await page.goto(h.gateway.url + '/workbench/');
  await page.waitForLoadState('load');
  expect(await page.evaluate(() => 'XlsxLite' in window)).toBe(true);
  await page.addScriptTag({ path: scriptPath });
  return page;
}

const SHEETS = [
  { name: '签到/名单', rows: [['姓名', '学号', '分数'], ['张三', '007', 95.5], ['李四', '20240001', 88]] },
  { name: '汇总', rows: [['人数', 2]] },
];

it('a delivery in a plain browser opens the sheet and "保存到本机" downloads the workbook', async () => {
  const page = await openPage();
  const opened = await page.evaluate(
    (sheets) => (window as unknown as TestGlobals).__qdExport.deliverXlsx('三年级/二班: 签到?.xlsx', sheets),
    SHEETS,
  );
  expect(opened).toBe(true);

  const sheet = page.locator('#exportSheet');
  await expect.poll(() => sheet.isVisible()).toBe(true);
  expect(await page.locator('#exportName').textContent()).toBe('三年级_二班_ 签到_.xlsx');
  // Chromium on Linux cannot share files: sending is off and the hint asks to save first.
  expect(await page.locator('#exportShareBtn').isDisabled()).toBe(true);
  expect(await page.locator('#exportHint').textContent()).toBe(
    '当前环境不支持直接分享：先「保存到本机」，再在微信聊天里把文件发出。',
  );

  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.locator('#exportSheet').getByRole('button', { name: '保存到本机' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('三年级_二班_ 签到_.xlsx');
  const bytes = readFileSync((await download.path())!);
  expect(Array.from(bytes.subarray(0, 4))).toEqual([0x50, 0x4b, 0x03, 0x04]);

  const wb = XLSX.read(bytes, { type: 'buffer' });
  expect(wb.SheetNames).toEqual(['签到 名单', '汇总']);
  expect(XLSX.utils.sheet_to_json(wb.Sheets['签到 名单']!, { header: 1, raw: true })).toEqual(SHEETS[0]!.rows);
  expect(XLSX.utils.sheet_to_json(wb.Sheets['汇总']!, { header: 1, raw: true })).toEqual([['人数', 2]]);

  await expect.poll(() => sheet.isVisible()).toBe(false);
  expect(await page.locator('#toast').textContent()).toBe('已保存 三年级_二班_ 签到_.xlsx');
});

it('in the desktop shell a drag gesture on the send button starts the native drag, and closing releases', async () => {
  const page = await openPage(() => {
    const desk = { prepared: [] as Array<{ filename: string; bytes: number }>, started: 0, released: 0 };
    (window as unknown as TestGlobals).__desk = desk;
    (window as unknown as { QDDesktop: unknown }).QDDesktop = {
      prepareDrag: async (filename: string, base64: string) => {
        const bytes = atob(base64).length;
        desk.prepared.push({ filename, bytes });
        return { ok: true, path: '/tmp/quonda-share/' + filename, size: bytes };
      },
      startDrag: () => {
        desk.started++;
      },
      releaseDrag: () => {
        desk.released++;
      },
    };
  });
  await page.evaluate((sheets) => (window as unknown as TestGlobals).__qdExport.deliverXlsx('名单', sheets), SHEETS);
  const btn = page.locator('#exportShareBtn');
  expect(await btn.textContent()).toBe('拖到微信发送');
  await expect.poll(() => page.evaluate(() => (window as unknown as TestGlobals).__qdExport.slots.dragState)).toBe('ready');
  const prepared = await page.evaluate(() => (window as unknown as TestGlobals).__desk.prepared);
  expect(prepared).toHaveLength(1);
  expect(prepared[0]!.filename).toBe('名单.xlsx');
  expect(prepared[0]!.bytes).toBeGreaterThan(22);

  // A real press-and-drag: Chromium fires dragstart, and the page calls the bridge inside it.
  // hover waits until the rising sheet stands still
  await btn.hover();
  const box = (await btn.boundingBox())!;
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + 40, box.y - 60, { steps: 8 });
  await page.mouse.up();
  await expect.poll(() => page.evaluate(() => (window as unknown as TestGlobals).__desk.started)).toBe(1);

  await page.locator('#exportSheet').getByRole('button', { name: '取消' }).click();
  await expect.poll(() => page.locator('#exportSheet').isVisible()).toBe(false);
  expect(await page.evaluate(() => (window as unknown as TestGlobals).__desk.released)).toBe(1);
  expect(await page.evaluate(() => (window as unknown as TestGlobals).__qdExport.slots.dragState)).toBe('');
});
