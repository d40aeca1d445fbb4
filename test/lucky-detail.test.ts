// A draw's detail in the real page against the stand-in: the organiser of a draw with 250
// entries opens it from the list, sees its prizes and the first 200 entries, exports all 250
// (read back from disk by SheetJS) and saves the participation code, which jsQR decodes.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import * as XLSX from 'xlsx';
import { PNG } from 'pngjs';
import jsQR from 'jsqr';
import { startHarness, type Harness } from './helpers/browser.ts';
import { accountWithSession, activityWithRecords, sessionRecord } from '../gateway/testing/activities-fixtures.ts';

/**
 * Must stay above 200: the table stops at 200 rows, so only a larger number shows that the export
 * goes past what the page displays.
 */
const ENTRIES = 250;

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// The optional call covers a failed start, where h was never assigned.
afterAll(() => h?.close());

it('the organiser opens a draw of 250 entries from the list, exports them all and saves its participation code', async () => {
  const who = await accountWithSession(h.gateway.deps, '510001', { nick: '组织者' });
  const act = activityWithRecords(h.gateway.deps, who.account.id, { kind: 'draw', title: '年会抽奖', records: ENTRIES });
  const { page, context } = await h.newPage({ acceptDownloads: true, serviceWorkers: 'block' });
  // An init script runs before the page's own scripts on each navigation, so the session is
  // already in localStorage when the goto below loads the app.
  await context.addInitScript((s) => localStorage.setItem('qd_info_app_session', s), JSON.stringify(sessionRecord(who)));

  await page.goto(h.gateway.url + '/workbench/#/activities');
  const row = page.locator('#view a.act-row', { hasText: '年会抽奖' });
  await row.click();
  await page.waitForFunction(() => location.hash.startsWith('#/activity/lucky/'));

  const count = page.locator('#recCount');
  // Polled because the count fills in after the hash changes. The reads that follow are mostly
  // one-shot and rely on this wait.
  await expect.poll(() => count.textContent()).toBe('250 条（前 200 条）');
  expect(await page.locator('#view .act-dtitle').textContent()).toBe('年会抽奖');
  // every card below the head has its heading
  expect(await page.locator('#view .act-card:not(.act-dhead) > .act-rhead b').allTextContents()).toEqual(['参与入口', '奖品格', '参与记录']);
  // The addition runs left to right, so the number is summed before the text joins it: index 0
  // with text "A" gives "1A".
  const slices = (act.item.slices as { text: string }[]).map((s, i) => i + 1 + s.text);
  expect(await page.locator('#view .lk-slice').allTextContents()).toEqual(slices);
  expect(await page.locator('#view .lk-need').textContent()).toBe('需填写：姓名* · 手机号');
  expect(await page.locator('#view .act-table tbody tr').count()).toBe(200);
  expect(await page.locator('#view .act-table thead th').allTextContents()).toEqual(['参与时间', '姓名', '手机号', '抽中']);
  // newest first
  expect(await page.locator('#view .act-table tbody tr:first-child td:nth-child(2)').textContent()).toBe('参与者250');

  await page.locator('#view [data-act="export"]').click();
  const sheet = page.locator('#exportSheet');
  await expect.poll(() => sheet.isVisible(), { timeout: 15_000 }).toBe(true);
  // The download wait is registered before the click, so a fast download cannot be missed.
  const [book] = await Promise.all([page.waitForEvent('download'), sheet.getByRole('button', { name: '保存到本机' }).click()]);
  const wb = XLSX.read(readFileSync((await book.path())!), { type: 'buffer' });
  // With header: 1 each row is an array and row 0 holds the headings, hence 250 + 1 = 251 rows
  // below.
  const rows = XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets['参与记录']!, { header: 1, raw: true });
  expect(rows[0]).toEqual(['序号', '参与时间', '姓名', '手机号', '抽中']);
  expect(rows).toHaveLength(ENTRIES + 1);
  // Column 2 is the name. 250 distinct names rule out an entry exported twice in place of another.
  expect(new Set(rows.slice(1).map((r) => r[2])).size).toBe(ENTRIES);
  if (await sheet.isVisible()) await sheet.getByRole('button', { name: '取消' }).click();

  const img = page.locator('#actCode img[alt="参与小程序码"]');
  await img.waitFor();
  expect(await img.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
  // The export sheet has to be gone before the save button behind it is clicked.
  await expect.poll(() => sheet.isVisible()).toBe(false);
  const [saved] = await Promise.all([page.waitForEvent('download'), page.locator('#view [data-act="savecode"]').click()]);
  expect(saved.suggestedFilename()).toBe('年会抽奖-参与码.png');
  const png = PNG.sync.read(readFileSync((await saved.path())!));
  // The view keeps byteOffset and length because a Node Buffer can sit inside a larger
  // ArrayBuffer.
  const found = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height);
  // URLSearchParams percent-encodes the values, so "code=" becomes "code%3D", and it keeps key
  // order. The decoded text must match both exactly.
  const link = 'weixin://dl/business/?' + new URLSearchParams({ appid: h.gateway.deps.settings.miniAppId, path: 'pages/lucky/index', query: 'code=' + act.item.code, env_version: 'release' });
  expect(found?.data).toBe(link);
  await page.locator('#toast', { hasText: '已保存二维码' }).waitFor();
});
