// The activity list, detail and record export in the real page against the stand-in: an
// organiser with a questionnaire of 150 records sees it listed, opens it, sees the first
// 100 rows with the note, and exports a workbook that SheetJS reads back from disk.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import * as XLSX from 'xlsx';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './helpers/browser.ts';
import { accountWithSession, activityWithRecords } from '../gateway/testing/activities-fixtures.ts';

const ACT_ID = 'wbook150';
/**
 * Must stay above the 100 rows the page shows, or the test could not tell an export of everything
 * from an export of the visible rows.
 */
const RECORDS = 150;

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// The optional call covers a harness that failed to start, where h is still undefined.
afterAll(() => h?.close());

/** A page of the organiser's session, with a questionnaire of 150 records in the stand-in's store. */
async function organiserPage(): Promise<Page> {
  const who = await accountWithSession(h.gateway.deps, '300400', { nick: '组织者' });
  activityWithRecords(h.gateway.deps, who.account.id, { kind: 'survey', id: ACT_ID, title: '读书会报名', records: RECORDS });
  const { page, context } = await h.newPage({ acceptDownloads: true });
  const session = { token: who.token, expiresAt: who.expiresAt, user: who.user, hasData: true };
  // The init script runs before the page's own scripts on each navigation, so the session is
  // already stored when the app first looks. It executes in the browser and cannot see this scope,
  // hence the session passed in as a string.
  await context.addInitScript((s) => localStorage.setItem('qd_info_app_session', s), JSON.stringify(session));
  return page;
}

it('the organiser lists the activity, opens its 150 records (100 shown) and exports all of them', async () => {
  const page = await organiserPage();

  await page.goto(h.gateway.url + '/workbench/#/activities');
  const row = page.locator('#view a.act-row', { hasText: '读书会报名' });
  await row.waitFor();
  expect(await row.getAttribute('href')).toBe('#/activity/relay/' + ACT_ID);
  expect(await row.locator('.badge').textContent()).toBe('问卷');
  expect(await row.locator('.act-count').textContent()).toBe('150条');
  expect(await page.locator('#view .act-sum').textContent()).toContain('共 1 场 · 记录 150 条');

  // the title search filters in memory and keeps typing in the field
  const kw = page.locator('#kw');
  // Keys are sent one by one, so a redraw that replaced the field after the first character would
  // lose the focus and the rest of the text; filling in one go would not reveal that.
  await kw.pressSequentially('读书');
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('kw');
  expect(await kw.inputValue()).toBe('读书');
  await row.waitFor();
  await kw.fill('');
  await kw.pressSequentially('没有这个');
  await page.locator('#view .act-empty-title', { hasText: '没有匹配的活动' }).waitFor();
  await kw.fill('');

  await row.click();
  await page.waitForFunction(() => location.hash.startsWith('#/activity/relay/'));
  const count = page.locator('#recCount');
  // Polled because the count's text may arrive only after the route has changed.
  await expect.poll(() => count.textContent()).toBe('100 条（前 100 条）');
  expect(await page.locator('#view .act-dtitle').textContent()).toBe('读书会报名');
  expect(await page.locator('#records tbody tr').count()).toBe(100);
  expect(await page.locator('#records thead th').allTextContents()).toEqual(['提交时间', '姓名', '手机号', '想说的话']);

  await page.locator('#view [data-act="export"]').click();
  const sheet = page.locator('#exportSheet');
  await expect.poll(() => sheet.isVisible(), { timeout: 15_000 }).toBe(true);
  // The date is taken inside the page, so it follows the browser's clock and time zone as the file
  // name does. Months count from 0 and are padded: 5 March 2031 gives 20310305.
  const today = await page.evaluate(() => {
    const d = new Date();
    return d.getFullYear() + String(d.getMonth() + 1).padStart(2, '0') + String(d.getDate()).padStart(2, '0');
  });
  expect(await page.locator('#exportName').textContent()).toBe('读书会报名-' + today + '.xlsx');

  // The wait for the download is set up before the click, so a quick download cannot slip past it.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    sheet.getByRole('button', { name: '保存到本机' }).click(),
  ]);
  const bytes = readFileSync((await download.path())!);
  const wb = XLSX.read(bytes, { type: 'buffer' });
  expect(wb.SheetNames).toEqual(['参与记录', '活动信息']);
  // With header 1 each row comes back as an array by column position, and raw keeps numbers and
  // text apart for the type checks below.
  const rows = XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets['参与记录']!, { header: 1, raw: true });
  expect(rows[0]).toEqual(['序号', '提交时间', '姓名', '手机号', '想说的话']);
  expect(rows).toHaveLength(RECORDS + 1);
  const names = new Set(rows.slice(1).map((r) => r[2]));
  // The set drops duplicates, so 150 names over 150 data rows means no record was exported twice
  // in place of another.
  expect(names.size).toBe(RECORDS);
  for (let i = 1; i <= RECORDS; i++) expect(names.has('姓名 ' + i)).toBe(true);
  // The serial column must hold real numbers running 1 to 150 in row order; the text "1" would not
  // match.
  expect(rows.slice(1).map((r) => r[0])).toEqual(Array.from({ length: RECORDS }, (_, i) => i + 1));
  // the phone number stays text, with its leading digits
  expect(rows.slice(1).every((r) => typeof r[3] === 'string' && /^138\d{8}$/.test(r[3] as string))).toBe(true);

  const info = XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets['活动信息']!, { header: 1, raw: true });
  expect(info).toContainEqual(['活动标题', '读书会报名']);
  expect(info).toContainEqual(['活动编号', ACT_ID]);
  // The count is expected as text here, unlike the numeric serials on the records sheet. These
  // checks find a row anywhere, so the order of the info rows is left open.
  expect(info).toContainEqual(['收到记录', String(RECORDS)]);
  expect(info).toContainEqual(['导出人', '组织者']);
});
