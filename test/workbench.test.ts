// The workbench in the real page against the stand-in: a VIP with two ended activities and an
// open one archives them with 一键归档, exports the new file (read back from disk by SheetJS),
// keeps a status chosen in the list across a reload, deletes the file and sees its activity
// pending again, and opens the sheet centre's picker with 新建空白表格.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import * as XLSX from 'xlsx';
import type { Page } from 'playwright-core';
import { signInOnce, startHarness, type Harness } from './helpers/browser.ts';
import { accountWithSession, activityWithRecords } from '../gateway/testing/activities-fixtures.ts';

const DAY = 86_400_000;

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

/** Every toast the page showed, in order (each new one replaces the last on screen). */
function watchToasts(): void {
  const seen: string[] = [];
  (window as unknown as { __toasts: string[] }).__toasts = seen;
  new MutationObserver(() => {
    const t = document.getElementById('toast')?.textContent ?? '';
    if (t && seen[seen.length - 1] !== t) seen.push(t);
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

it('archives two ended activities, exports the file, keeps its status, deletes it, and opens a blank sheet', async () => {
  const deps = h.gateway.deps;
  const who = await accountWithSession(deps, 'WBBR01', { vipDays: 30, nick: '社长' });
  const past = { deadline: deps.zone.localText(deps.clock.now() - DAY, false) };
  activityWithRecords(deps, who.account.id, { kind: 'checkin', id: 'wbcheck1', title: '周一例会签到', records: 3, item: past });
  activityWithRecords(deps, who.account.id, { kind: 'survey', id: 'wbsurvey1', title: '期末聚餐报名', records: 0, item: past });
  activityWithRecords(deps, who.account.id, { kind: 'checkin', id: 'wbopen1', title: '还在进行的签到', records: 2, item: { deadline: deps.zone.localText(deps.clock.now() + DAY, false) } });

  const { page, context } = await h.newPage({ acceptDownloads: true });
  await signInOnce(context, who);
  await context.addInitScript(watchToasts);

  await page.goto(h.gateway.url + '/workbench/#/workbench');
  const pending = page.locator('#view .wb-pending');
  await expect.poll(() => pending.count(), { timeout: 20_000 }).toBe(2);
  expect(await pending.locator('.wb-row-name').allTextContents()).toEqual(expect.arrayContaining(['周一例会签到', '期末聚餐报名']));
  await page.locator('#view [data-act="wb-archive-all"]', { hasText: '一键归档（2）' }).click();
  await expect.poll(() => toasts(page), { timeout: 20_000 }).toContain('归档完成：成功 1 个，无记录 1 个');

  // the check-in has its file; the questionnaire without records is still pending
  await expect.poll(() => pending.count()).toBe(1);
  expect(await pending.locator('.wb-row-name').textContent()).toBe('期末聚餐报名');
  const row = page.locator('#view .wb-file');
  await expect.poll(() => row.count()).toBe(1);
  expect(await row.locator('.wb-row-name').textContent()).toBe('周一例会签到-汇总');
  expect(await row.locator('p').textContent()).toMatch(/^活动 · 周一例会签到 · 3 行 × 4 列 · /);

  await row.locator('[data-act="wb-export"]').click();
  const sheet = page.locator('#exportSheet');
  await expect.poll(() => sheet.isVisible(), { timeout: 15_000 }).toBe(true);
  expect(await page.locator('#exportName').textContent()).toBe('周一例会签到-汇总.xlsx');
  const [download] = await Promise.all([page.waitForEvent('download'), sheet.getByRole('button', { name: '保存到本机' }).click()]);
  const wb = XLSX.read(readFileSync((await download.path())!), { type: 'buffer' });
  expect(wb.SheetNames).toEqual(['参与记录', '活动信息']);
  const rows = XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets['参与记录']!, { header: 1, raw: true });
  expect(rows[0]).toEqual(['序号', '提交时间', '姓名', '手机号']);
  expect(rows).toHaveLength(4);
  // in the order the service lists them (newest first), numbered from 1
  expect(rows.slice(1).map((r) => r[0])).toEqual(['1', '2', '3']);
  expect(rows.slice(1).map((r) => [r[2], r[3]]).sort()).toEqual([
    ['姓名 1', '13810000000'],
    ['姓名 2', '13810000001'],
    ['姓名 3', '13810000002'],
  ]);
  const info = XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets['活动信息']!, { header: 1, raw: true });
  expect(info).toContainEqual(['活动标题', '周一例会签到']);
  expect(info).toContainEqual(['活动编号', 'wbcheck1']);
  expect(info).toContainEqual(['收到记录', '3']);
  await page.keyboard.press('Escape');

  // a status chosen in the row is stored: it is still there after a reload
  await row.locator('[data-act="wb-status"]').selectOption('final');
  await expect.poll(() => toasts(page)).toContain('状态已改为「已定稿」');
  await page.reload();
  await expect.poll(() => row.count(), { timeout: 20_000 }).toBe(1);
  expect(await row.locator('[data-act="wb-status"]').inputValue()).toBe('final');
  expect(await row.locator('.badge').textContent()).toBe('已定稿');

  // deleting the file makes the check-in pending again
  page.once('dialog', (d) => void d.accept());
  await row.locator('[data-act="wb-del"]').click();
  await expect.poll(() => row.count()).toBe(0);
  await expect.poll(() => pending.count()).toBe(2);
  expect(await page.locator('#view [data-act="wb-gen"][data-id="wbcheck1"]').textContent()).toBe('生成汇总表');
  expect(await page.locator('#view').textContent()).toContain('工作台还是空的');

  await page.locator('#view [data-act="wb-new"]').click();
  await page.waitForFunction(() => location.hash === '#/sheets?new=blank');
  const dialog = page.locator('#view .sh-dialog');
  await dialog.waitFor({ timeout: 20_000 });
  expect(await dialog.locator('.sh-dialog-head b').textContent()).toBe('空白表格');
});
