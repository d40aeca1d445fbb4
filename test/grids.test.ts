// Long grids in the real page against the stand-in: a 5,000-row sheet and a 20,000-row cell
// file build only the rows near the viewport, yet every row stays reachable: a tick far down
// keeps the scroll and the focus, the end shows the last row with its number, search finds a
// row off the first screen, and the export of a filtered sheet holds every row shown.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import * as XLSX from 'xlsx';
import { signInOnce, startHarness, type Harness } from './helpers/browser.ts';
import { accountWithSession, type SessionAccount } from '../gateway/testing/activities-fixtures.ts';
import { createSheetStore } from '../gateway/sheets/store.ts';
import { createShareStore } from '../gateway/sheets/share-store.ts';
import { createWorkbenchStore } from '../gateway/workbench/store.ts';

/**
 * The harness is shared, so each test seeds its own account and document straight through the
 * gateway's stores. That avoids building thousands of rows by way of the page.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

const ROWS = 5000;
const col = (key: string, name: string, type: string, options: string[] = []) => ({ key, name, type, width: 140, fill: true, required: false, note: '', options });
/**
 * Turns a zero-based index into a one-based, zero-padded name: nameOf(0) is 学生0001 and
 * nameOf(4321) is 学生4322. The fixed width keeps a search for one full name from matching other
 * rows.
 */
const nameOf = (i: number) => '学生' + String(i + 1).padStart(4, '0');

/** A 5,000-row sheet: every third row from the second has "需要用餐" ticked. */
function seedLongSheet(owner: SessionAccount): string {
  // Row ids count from 0 while the shown numbers count from 1, so r_3999 is row 4000. An unticked
  // row has no meal key at all. The tests rely on the remainders: 3999 % 3 = 0 leaves r_3999
  // unticked, and 3999 % 5 = 4 gives it five stars.
  const rows = Array.from({ length: ROWS }, (_, i) => ({
    id: 'r_' + i,
    c: { name: nameOf(i), session: ['第一场', '第二场', '全天'][i % 3]!, ...(i % 3 === 1 ? { meal: true as const } : {}), num: String(i % 7), star: (i % 5) + 1 },
    by: '',
    at: 1,
  }));
  return createSheetStore(h.gateway.deps.store).create(owner.account.id, {
    name: '全年级名单',
    scene: 'signup',
    icon: '🙋',
    color: '#f2913d',
    columns: [col('name', '姓名', 'text'), col('session', '报名场次', 'select', ['第一场', '第二场', '全天']), col('meal', '需要用餐', 'check'), col('num', '同行人数', 'number'), col('star', '满意度', 'rating')],
    rows,
  }, h.gateway.deps.clock.now()).docId;
}

async function vipPage(code: string): Promise<{ page: Page; who: SessionAccount }> {
  const who = await accountWithSession(h.gateway.deps, code, { vipDays: 30, nick: '小郑' });
  const { page, context } = await h.newPage({ acceptDownloads: true, viewport: { width: 1280, height: 900 } });
  await signInOnce(context, who);
  return { page, who };
}

/**
 * Counts the elements present in the DOM, not the records of the document; the difference between
 * the two is what shows that the grid builds a window.
 */
const builtRows = (page: Page, sel: string) => page.locator(sel).count();
const foot = (page: Page) => page.locator('#view .sh-foot span').first().textContent();

/** Scrolls the box until the element is built, by the box's own height per step. */
async function scrollUntil(page: Page, box: string, target: string): Promise<void> {
  // Runs once per animation frame: it ends if the target is in the DOM, otherwise moves the box on
  // by four of its heights and returns false to be called again. The frame between steps gives the
  // grid time to build rows for the new position. A target that is never built ends in a timeout.
  await page.waitForFunction(
    ([box, target]) => {
      if (document.querySelector(target)) return true;
      const el = document.querySelector(box)!;
      el.scrollTop += el.clientHeight * 4;
      return false;
    },
    [box, target],
    { polling: 'raf' },
  );
  // A row can be built outside the visible part of the box, so it is brought into view before
  // callers click it or record the scroll position.
  await page.locator(target).scrollIntoViewIfNeeded();
}

describe('long grids', () => {
  it('a 5,000-row sheet: a tick at row 4,000 keeps scroll and focus; the end shows row 5,000; search finds a far row', async () => {
    const { page, who } = await vipPage('GRID01');
    const docId = seedLongSheet(who);
    await page.goto(h.gateway.appUrl + '#/sheet/' + docId);
    await page.locator('#view .sh-grid tbody tr[data-row-id]').first().waitFor();
    // The footer counts the records and not the built rows, so it reads 5000 while the table holds
    // fewer than 400.
    expect(await foot(page)).toBe('显示 5000 / 共 5000 条');
    expect(await builtRows(page, '#view .sh-grid tbody tr[data-row-id]')).toBeLessThan(400);

    // Tab from the last row built goes on to the next row, not to the line after the grid.
    const lastBuilt = await page.locator('#view .sh-grid tbody tr[data-row-id]').last().getAttribute('data-row-id');
    // slice(2) drops the 'r_' prefix: if the last row built were r_59, the next would be r_60.
    // That row does not exist yet when the focus is set, so the grid has to build it before Tab
    // can reach it.
    const next = 'r_' + (Number(lastBuilt!.slice(2)) + 1);
    await page.locator(`#view tr[data-row-id="${lastBuilt}"] [data-k="name"]`).focus();
    // a row holds ten tab stops: its four other controls, five stars and its ×
    for (let k = 0; k < 12; k++) {
      // Focus is checked before each press, so the loop stops on the first control of the next
      // row. Twelve rounds leave a little room over the ten stops of a row.
      if ((await page.evaluate(() => document.activeElement?.closest('tr')?.getAttribute('data-row-id'))) === next) break;
      await page.keyboard.press('Tab');
    }
    expect(await page.evaluate(() => document.activeElement?.closest('tr')?.getAttribute('data-row-id'))).toBe(next);

    const box = '#view .sh-grid-wrap';
    const tick = '#view input[data-cell][data-id="r_3999"][data-k="meal"]';
    await scrollUntil(page, box, tick);
    expect(await page.locator('#view tr[data-row-id="r_3999"] .sh-no').textContent()).toBe('4000');
    expect(await page.locator(tick).isChecked()).toBe(false);
    // Taken after scrollUntil has settled and before the tick. The comparisons after the tick and
    // after the star are exact, so a repaint that shifted the box by a single pixel would fail.
    const before = await page.locator(box).evaluate((el) => el.scrollTop);
    expect(before).toBeGreaterThan(0);
    await page.locator(tick).check();
    expect(await page.locator(box).evaluate((el) => el.scrollTop)).toBe(before);
    // Reads the focused element's own attributes, so it holds even if the tick replaced the
    // checkbox by a new element, provided the focus was put back on it.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-id') + '/' + document.activeElement?.getAttribute('data-k'))).toBe('r_3999/meal');
    expect(await page.locator(tick).isChecked()).toBe(true);
    // A star far down repaints its cell alone, also where it is.
    await page.locator('#view [data-act="sh-rate"][data-id="r_3999"][data-v="2"]').click();
    // The row was seeded with five stars, so two lit stars prove that the click lowered the rating
    // and that the cell was repainted.
    expect(await page.locator('#view [data-act="sh-rate"][data-id="r_3999"].on').count()).toBe(2);
    expect(await page.locator(box).evaluate((el) => el.scrollTop)).toBe(before);

    // The end: one scroll may fall short where a focused row had built a small window, so scroll on until it is built.
    await scrollUntil(page, box, '#view tr[data-row-id="r_4999"]');
    // Building the last rows can change the scroll height, so the box is sent to the bottom again;
    // the add line below the last row must be visible too.
    await page.locator(box).evaluate((el) => (el.scrollTop = el.scrollHeight));
    expect(await page.locator('#view tr[data-row-id="r_4999"] .sh-no').textContent()).toBe('5000');
    expect(await page.locator('#view tr[data-row-id="r_4999"]').isVisible()).toBe(true);
    expect(await page.locator('#view .sh-addline').isVisible()).toBe(true);

    await page.locator('#shQ').fill(nameOf(4321));
    await expect.poll(() => foot(page)).toBe('显示 1 / 共 5000 条');
    // Finds a row that was not in the DOM when the search began, so the search has to run over the
    // data and not over the built rows.
    expect(await page.locator('#view .sh-grid tbody tr[data-row-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-row-id')))).toEqual(['r_4321']);
  });

  it('exports every row a filter shows of a 5,000-row sheet', async () => {
    const { page, who } = await vipPage('GRID02');
    const docId = seedLongSheet(who);
    await page.goto(h.gateway.appUrl + '#/sheet/' + docId);
    await page.locator('#view .sh-grid tbody tr[data-row-id]').first().waitFor();
    await page.locator('#view [data-act="sh-filter"]').click();
    await page.locator('#sh-filter-key').selectOption('meal');
    await page.locator('#sh-filter-op').selectOption('eq');
    // A check column is compared with '1' for ticked.
    await page.locator('#shFilterVal').fill('1');
    await page.locator('#view [data-act="sh-filter-apply"]').click();
    // Ticked rows are the indexes 1, 4, 7 and so on up to 4999, which is 4998 / 3 + 1 = 1667 rows,
    // the same as 5000 / 3 rounded up.
    const shown = Math.ceil(ROWS / 3);
    expect(await foot(page)).toBe('显示 ' + shown + ' / 共 5000 条');
    const [file] = await Promise.all([
      page.waitForEvent('download'),
      (async () => {
        await page.locator('#view [data-act="sh-export"]').click();
        await page.locator('#exportSheet').getByRole('button', { name: '保存到本机' }).click();
      })(),
    ]);
    const wb = XLSX.read(readFileSync((await file.path())!), { type: 'buffer' });
    const data = XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets['数据']!, { header: 1, raw: true, defval: '' });
    expect(data[0]).toEqual(['姓名', '报名场次', '需要用餐', '同行人数', '满意度']);
    expect(data.length - 1).toBe(shown);
    // The k-th exported row is index k * 3 + 1, ending at 1666 * 3 + 1 = 4999. Comparing the whole
    // list checks order and completeness, including rows the grid had not built.
    expect(data.slice(1).map((r) => r[0])).toEqual(Array.from({ length: shown }, (_, k) => nameOf(k * 3 + 1)));
    // A filtered export carries a second sheet beside the data, so readers of the file should pick
    // 数据 by name.
    expect(wb.SheetNames).toEqual(['数据', '筛选说明']);
  });

  it('the read-only share page of a 5,000-row sheet builds a window of rows; its end shows row 5,000', async () => {
    const { who } = await vipPage('GRID04');
    const docId = seedLongSheet(who);
    const token = createShareStore(h.gateway.deps.store).on(docId, who.account.id, 'view', 0)!.token;
    // Opened without seeding a session, unlike the owner's page, so the sheet is reached through
    // the token in the address alone.
    const { page } = await h.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(h.gateway.appUrl + '#/s/' + token);
    // Rows with the row-pad class carry no record; leaving them out keeps the count and first() on
    // real rows.
    const rowsSel = '#view .sh-read tbody tr:not(.row-pad)';
    await page.locator(rowsSel).first().waitFor();
    expect(await page.locator('#view .sh-pubhead').textContent()).toContain('共 5000 条记录 · 只读');
    expect(await builtRows(page, rowsSel)).toBeLessThan(400);
    expect(await page.locator(rowsSel).first().locator('.sh-no').textContent()).toBe('1');

    const box = '#view .sh-read-wrap';
    // text-is matches the cell's whole text, here 学生5000, so the locator names a single row.
    const last = rowsSel + ':has(td:text-is("' + nameOf(4999) + '"))';
    await page.locator(box).evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page.locator(last).waitFor();
    // The second scroll is needed because the first one lands by the height known before the last
    // rows were built.
    await page.locator(box).evaluate((el) => (el.scrollTop = el.scrollHeight));
    expect(await page.locator(last + ' .sh-no').textContent()).toBe('5000');
    expect(await page.locator(last).isVisible()).toBe(true);
    // the page itself does not scroll sideways; the box holds the table
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  });

  it('a 20,000-row cell file: the end shows row 20,000, a delete there keeps the place, a row past the limit is refused', async () => {
    const { page, who } = await vipPage('GRID03');
    // The header is row 0, so the records take rows 1 to 20,000 and the sheet has 20,001 rows in
    // total, exactly the limit named in the refusal below.
    const rows = [['姓名', '学号', '班级']];
    for (let i = 1; i <= 20_000; i++) rows.push(['同学' + i, String(100000 + i), '高' + ((i % 3) + 1)]);
    const docId = createWorkbenchStore(h.gateway.deps.store).createFile(who.account.id, { name: '全校名单', status: 'draft', sourceType: 'manual', activityId: '', activityKind: '', activityTitle: '', sheets: [{ name: 'Sheet1', rows }] }, h.gateway.deps.clock.now());
    await page.goto(h.gateway.appUrl + '#/file/' + docId);
    await page.locator('#xlFrame tbody [data-r="1"][data-c="0"]').waitFor();
    expect(await builtRows(page, '#xlFrame tbody tr:not(.row-pad)')).toBeLessThan(400);

    const frame = '#xlFrame';
    await page.locator(frame).evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page.locator('#xlFrame [data-r="20000"][data-c="0"]').waitFor();
    await page.locator(frame).evaluate((el) => (el.scrollTop = el.scrollHeight));
    expect(await page.locator('#xlFrame tr:has([data-r="20000"][data-c="0"]) .xl-rn').textContent()).toBe('20000');
    expect(await page.locator('#xlFrame [data-r="20000"][data-c="0"]').textContent()).toBe('同学20000');

    await page.locator('#xlFrame [data-act="xl-rowdel"][data-r="19990"]').click();
    expect(await page.locator('#view .xl-line').textContent()).toBe('手工表格 · 19999 行 × 3 列 · 点单元格直接改');
    // Rows after the deleted one move up by one, so position 19990 now holds 同学19991. It must
    // still be visible, which shows that the repaint did not jump away from the end.
    expect(await page.locator('#xlFrame [data-r="19990"][data-c="0"]').textContent()).toBe('同学19991');
    expect(await page.locator('#xlFrame [data-r="19990"][data-c="0"]').isVisible()).toBe(true);

    // The deletion left room for one row: this click goes from 19,999 back to 20,000. The second
    // click would pass the limit, so it brings the message and the count stays as it is.
    await page.locator('#view [data-act="xl-addrow"]').click();
    expect(await page.locator('#view .xl-line').textContent()).toBe('手工表格 · 20000 行 × 3 列 · 点单元格直接改');
    await page.locator('#view [data-act="xl-addrow"]').click();
    await expect.poll(() => page.evaluate(() => document.getElementById('toast')?.textContent ?? '')).toBe('一个工作表最多 20001 行（含表头），不能再添加行');
    expect(await page.locator('#view .xl-line').textContent()).toBe('手工表格 · 20000 行 × 3 列 · 点单元格直接改');
  }, 120_000);
});
