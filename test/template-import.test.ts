// Template files as other programs write them, imported in the real page with
// its own decompressor and text decoders: a workbook whose sheet inflates far
// past the reader's bounds for a whole read, Excel's Unicode Text, and a
// password-protected workbook.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { constants, deflateRawSync } from 'node:zlib';
import { startHarness, type Harness } from './helpers/browser.ts';
import { accountWithSession, type SessionAccount } from '../gateway/testing/activities-fixtures.ts';
import { encryptedPackage, rawZip, storedEntries, unicodeBytes, workbookParts } from '../bundle/workbench/xlsx-read.fixtures.node.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

async function workbench(code: string): Promise<{ page: Page; who: SessionAccount }> {
  const who = await accountWithSession(h.gateway.deps, code, { vipDays: 30, nick: '小周' });
  const { page, context } = await h.newPage({ viewport: { width: 1280, height: 900 } });
  const session = { token: who.token, expiresAt: who.expiresAt, user: who.user, hasData: true };
  await context.addInitScript((s) => localStorage.setItem('qd_info_app_session', s), JSON.stringify(session));
  await page.goto(h.gateway.appUrl + '#/workbench');
  await page.locator('#tplFile').waitFor({ state: 'attached' });
  return { page, who };
}

const toast = (page: Page, text: string) =>
  expect.poll(() => page.evaluate(() => document.getElementById('toast')?.textContent ?? ''), { timeout: 15_000 }).toBe(text);

/** The workbench lists the new template: its repaint is done, so the next pick reaches the new file box. */
const listed = (page: Page, name: string) => expect.poll(() => page.locator('#view').textContent(), { timeout: 15_000 }).toContain(name);

/**
 * A workbook whose one sheet has a header row and then 1 MiB blocks of data rows, deflated once and
 * repeated: `mib` MiB inflated from a few kilobytes a block.
 */
function longWorkbook(header: string[], mib: number): Uint8Array {
  const head = new TextEncoder().encode(
    '<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>' +
      '<row r="1">' + header.map((f) => `<c t="inlineStr"><is><t>${f}</t></is></c>`).join('') + '</row>',
  );
  const row = new TextEncoder().encode('<row><c><v>12345</v></c><c><v>67890</v></c><c t="inlineStr"><is><t>张三</t></is></c></row>');
  const block = new Uint8Array(Math.floor((1 << 20) / row.length) * row.length);
  for (let i = 0; i < block.length; i += row.length) block.set(row, i);
  // Each piece ends on a full flush, so pieces inflate one after another; the data block is deflated once.
  const flush = { finishFlush: constants.Z_FULL_FLUSH };
  const packed = deflateRawSync(block, flush);
  const parts = [deflateRawSync(head, flush), ...Array.from({ length: mib }, () => packed), deflateRawSync(new TextEncoder().encode('</sheetData></worksheet>'))];
  const data = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    data.set(p, at);
    at += p.length;
  }
  const entries = storedEntries(workbookParts(['名单']));
  entries.push({ name: 'xl/worksheets/sheet1.xml', data, method: 8 });
  return rawZip(entries).bytes;
}

describe('template import in the page', () => {
  it('imports the first row of a long workbook and of Unicode text, and names a password-protected file', async () => {
    const { page, who } = await workbench('TPIM01');
    const headers = (name: string) =>
      h.gateway.deps.store.prepare('SELECT headers FROM web_templates WHERE account_id = ? AND name = ?').get<{ headers: string }>(who.account.id, name)?.headers;
    const pick = (name: string, bytes: Uint8Array) =>
      page.locator('#tplFile').setInputFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });

    // 300 MiB of sheet data after the header: three times what a whole read may inflate of one part.
    await pick('全校名单.xlsx', longWorkbook(['学号', '姓名', '班级'], 300));
    await toast(page, '模板已导入：3 个字段');
    await listed(page, '全校名单');
    expect(JSON.parse(headers('全校名单') ?? 'null')).toEqual(['学号', '姓名', '班级']);

    await pick('联系人.txt', unicodeBytes('姓名\t手机\r\n李四\t13800000000\r\n', 'utf16le'));
    await toast(page, '模板已导入：2 个字段');
    await listed(page, '联系人');
    expect(JSON.parse(headers('联系人') ?? 'null')).toEqual(['姓名', '手机']);

    await pick('工资表.xlsx', encryptedPackage());
    await toast(page, '这个文件设置了密码，请先在表格软件里去掉密码再导入');
    expect(headers('工资表')).toBeUndefined();
  });
});
