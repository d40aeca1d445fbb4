// Share links in the real page against the stand-in: a fill link whose QR code decodes to the
// link and whose view carries no rows, a visitor's markup kept inert in the owner's sheet, a
// stopped link's error card; an edit link merged with the owner's deletion; a filtered export
// read back from disk.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import * as XLSX from 'xlsx';
import type { BrowserContext, Page } from 'playwright-core';
import type jsQRFunction from 'jsqr';
import { signInOnce, startHarness, type Harness } from './helpers/browser.ts';
import { accountWithSession, type SessionAccount } from '../gateway/testing/activities-fixtures.ts';
import { createSheetStore } from '../gateway/sheets/store.ts';

/**
 * Each field is optional because it appears only after something has run: the decoder script,
 * watchToasts, or the markup's handler.
 */
type PageGlobals = Window & { jsQR?: typeof jsQRFunction; __toasts?: string[]; hit?: number };

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

/**
 * If this were parsed as HTML, the broken image would fire onerror and set window.hit, so an unset
 * hit is one sign that it stayed text.
 */
const MARKUP = '<img src=x onerror="window.hit=1">';

/** Every text the toast ever showed. */
function watchToasts(): void {
  const seen: string[] = [];
  (window as PageGlobals).__toasts = seen;
  // Watches the whole document because the init script runs before the toast element exists. Empty
  // text is skipped and so is a repeat of the last entry, while a text that returns after another
  // is listed again: A, A, B, A gives A, B, A.
  new MutationObserver(() => {
    const t = document.getElementById('toast')?.textContent;
    if (t && seen[seen.length - 1] !== t) seen.push(t);
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/**
 * Registers the sign-in and the toast watcher before any navigation, so the caller must still call
 * goto. Downloads are accepted for the export test.
 */
async function vipPage(code: string): Promise<{ page: Page; context: BrowserContext; who: SessionAccount }> {
  const who = await accountWithSession(h.gateway.deps, code, { vipDays: 30, nick: '主人' });
  const { page, context } = await h.newPage({ acceptDownloads: true });
  await signInOnce(context, who);
  await context.addInitScript(watchToasts);
  return { page, context, who };
}

/**
 * Signs nobody in, so what this page sees comes from the share link alone.
 */
async function guestPage(): Promise<Page> {
  const { page, context } = await h.newPage();
  await context.addInitScript(watchToasts);
  return page;
}

/**
 * The list lives on window: a hash change keeps it, a reload starts it afresh.
 */
const toasts = (page: Page) => page.evaluate(() => (window as PageGlobals).__toasts ?? []);
/**
 * Takes the first match inside the view; act(page, 'sh-mode', 'fill') looks for data-act "sh-mode"
 * with data-v "fill".
 */
const act = (page: Page, name: string, v?: string) => page.locator(`#view [data-act="${name}"]` + (v === undefined ? '' : `[data-v="${v}"]`)).first();

/** Shares the open sheet in the mode through the panel and answers the link. */
async function shareAs(page: Page, mode: string): Promise<string> {
  // The mode is chosen before sharing is switched on, and the link field is awaited because it
  // shows only afterwards. The panel stays open, so callers close it themselves.
  await act(page, 'sh-share').click();
  await act(page, 'sh-mode', mode).click();
  await act(page, 'sh-on').click();
  await page.locator('#shLink').waitFor();
  return page.locator('#shLink').inputValue();
}

describe('share links', () => {
  it('fill link: QR code, a rowless view, markup kept inert, the merge toast and the stopped link', async () => {
    const { page } = await vipPage('SSBR01');
    await page.goto(h.gateway.appUrl + '#/sheets');
    await page.locator('#view .sh-scene[data-v="signup"]').click();
    await act(page, 'sh-pick-go').click();
    await page.locator('#shName').waitFor();
    // Two rows, one deleted and brought back by undo.
    await act(page, 'sh-addrow').click();
    // Typing goes to whatever has focus, so this relies on the new row's cell being focused by the
    // click.
    await page.keyboard.type('第一行');
    await act(page, 'sh-addrow').click();
    // count() reads once without retrying, so the grid must have repainted by the time the click
    // returns; the same holds for the delete and undo below.
    expect(await page.locator('#view tr[data-row-id]').count()).toBe(2);
    await page.locator('#view tr[data-row-id] [data-act="sh-rowdel"]').first().click();
    expect(await page.locator('#view tr[data-row-id]').count()).toBe(1);
    await act(page, 'sh-undo').click();
    expect(await page.locator('#view tr[data-row-id]').count()).toBe(2);

    await act(page, 'sh-colset').click();
    // The first column becomes the one the visitor must fill in; its required mark shows as the
    // star in the header.
    await page.locator('[data-i="0"][data-col="name"]').fill('真实姓名');
    await page.locator('[data-i="0"][data-col="required"]').check();
    await page.locator('[data-i="0"][data-col="fill"]').check();
    await act(page, 'sh-colsave').click();
    expect(await page.locator('#view .sh-th .sh-th-name').first().textContent()).toBe('真实姓名*');
    // The link's visitors see the columns as last saved.
    await expect.poll(() => page.locator('#shSave').textContent(), { timeout: 10_000 }).toMatch(/^已保存/);

    const link = await shareAs(page, 'fill');
    // At least 22 characters from a 64-symbol alphabet, room for 22 × 6 = 132 bits, so a link
    // can't be found by counting up.
    expect(link).toMatch(/#\/s\/[A-Za-z0-9_-]{22,}$/);
    // The page may have loaded the decoder already; it is added only if the global is absent.
    if (!(await page.evaluate(() => 'jsQR' in window))) await page.addScriptTag({ url: '/workbench/js/jsqr.js' });
    // Redraws the SVG on a canvas at twice its size and decodes the pixels, which tests the
    // picture a phone would see rather than the string it was made from. A data URL keeps the
    // canvas readable. An undecodable code gives null and fails the comparison.
    const decoded = await page.evaluate(async () => {
      const svg = document.querySelector('#shQr svg')!.outerHTML;
      const img = new Image();
      img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth * 2;
      canvas.height = img.naturalHeight * 2;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
      const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height);
      return (window as PageGlobals).jsQR!(data, width, height)?.data ?? null;
    });
    expect(decoded).toBe(link);
    await page.locator('#view [aria-label="分享表格"] .sh-x').click();

    const guest = await guestPage();
    // The wait starts before goto so the answer can't slip by, and the request body has to name
    // the action because the URL alone doesn't.
    const [view] = await Promise.all([
      guest.waitForResponse((r) => r.url().endsWith('/qdapi/sheets.php') && r.request().postData()!.includes('"pubview"')),
      guest.goto(link),
    ]);
    const answer = await view.json();
    // Checks the raw answer, not the screen: rows sent but merely hidden by the page would fail
    // here.
    expect(answer.data.rows).toEqual([]);
    expect(answer.data.columns.map((c: { name: string }) => c.name)).toEqual(['真实姓名']);
    // Only the name of the sender is filled in, so the first submit has to stop at the required
    // column.
    await guest.locator('#shBy').fill(MARKUP);
    await guest.locator('[data-act="sh-submit"]').click();
    expect(await toasts(guest)).toContain('请填写「真实姓名」');
    await guest.locator('[data-f]').first().fill(MARKUP);
    await guest.locator('[data-act="sh-submit"]').click();
    // The submission must have landed before the owner saves, or that save would have nothing to
    // merge.
    await guest.locator('.sh-done').waitFor();

    // The owner's page still holds two rows and hasn't been reloaded; the save itself brings in
    // the visitor's, 2 + 1 = 3.
    await act(page, 'sh-save').click();
    await expect.poll(() => toasts(page)).toContain('已合并别人新增的 1 行');
    await expect.poll(() => page.locator('#view tr[data-row-id]').count()).toBe(3);
    // The three checks complement each other: the markup reads back literally, no image element
    // was built from it, and its handler never ran.
    expect(await page.locator('#view [data-lazy][data-k]').allTextContents()).toContain(MARKUP);
    expect(await page.locator('#view img').count()).toBe(0);
    expect(await page.evaluate(() => (window as PageGlobals).hit)).toBeUndefined();

    await act(page, 'sh-share').click();
    await act(page, 'sh-off').click();
    await expect.poll(() => toasts(page)).toContain('已关闭分享，旧链接立即失效');
    // The reload makes the visitor's page ask for the link again now that it is closed.
    await guest.reload();
    await guest.locator('#view .sh-none b').waitFor();
    expect(await guest.locator('#view .sh-none b').textContent()).toBe('分享已关闭');
    expect(await guest.locator('#view').textContent()).toContain('请让分享者重新发一次链接，或确认分享没有被关闭。');
  });

  it('edit link: a visitor row and change survive the owner deleting another row; a filtered export reads back', async () => {
    const { page, who } = await vipPage('SSBR02');
    const col = (key: string, name: string) => ({ key, name, type: 'text', width: 140, fill: true, required: false, note: '', options: [] });
    // Written through the same store the gateway uses, so the page can open it at once. Rows get
    // ids r0 to r2 and days 周1 to 周3.
    const docId = createSheetStore(h.gateway.deps.store).create(who.account.id, {
      name: '值日表', scene: 'blank', icon: '', color: '',
      columns: [col('who', '姓名'), col('day', '星期')],
      rows: ['甲', '乙', '丙'].map((n, i) => ({ id: 'r' + i, c: { who: n, day: '周' + (i + 1) }, by: '', at: 1 })),
    }, h.gateway.deps.clock.now()).docId;
    await page.goto(h.gateway.appUrl + '#/sheet/' + docId);
    await page.locator('#shName').waitFor();
    const link = await shareAs(page, 'edit');
    await page.locator('#view [aria-label="分享表格"] .sh-x').click();

    const guest = await guestPage();
    await guest.goto(link);
    // Waiting for this bar first matters: on a view not yet drawn, the zero count of owner-only
    // buttons below would pass for nothing.
    await guest.locator('.sh-cobar').waitFor();
    expect(await guest.locator('#view [data-act="sh-share"], #view [data-act="sh-more"], #view [data-act="sh-colset"]').count()).toBe(0);
    // A cell is plain text until clicked; the click swaps in the control that the next line fills.
    await guest.locator('#view [data-lazy][data-id="r0"][data-k="day"]').click();
    await guest.locator('#view [data-cell][data-id="r0"][data-k="day"]').fill('周日');
    await guest.locator('#view .sh-toolbar [data-act="sh-addrow"]').click();
    await guest.keyboard.type('丁');

    // The visitor opened the sheet before this deletion, so their copy still has r1 when they
    // save. The merge must keep 乙 deleted while taking the new row and the changed day.
    await page.locator('#view [data-act="sh-rowdel"][data-id="r1"]').click();
    await guest.locator('[data-act="sh-cosave"]').click();
    // The owner saves only after the visitor's save is confirmed, so that there is something to
    // merge.
    await expect.poll(() => toasts(guest)).toContain('已保存');
    await act(page, 'sh-save').click();
    await expect.poll(() => toasts(page)).toContain('已合并别人新增的 1 行');

    // Both pages reload, so the rows come from the store and not from page state: 甲, 乙, 丙 less 乙
    // plus 丁, with r0 moved from 周1 to 周日.
    for (const p of [page, guest]) {
      await p.reload();
      await p.locator('#view .sh-grid').waitFor();
      await expect.poll(() => p.locator('#view [data-lazy][data-k="who"]').allTextContents()).toEqual(['甲', '丙', '丁']);
      expect(await p.locator('#view [data-lazy][data-id="r0"][data-k="day"]').textContent()).toBe('周日');
    }

    // The search leaves one of three rows, and the export is expected to follow it.
    await page.locator('#shQ').fill('丙');
    await expect.poll(() => page.locator('#view tr[data-row-id]').count()).toBe(1);
    await act(page, 'sh-export').click();
    const sheet = page.locator('#exportSheet');
    await expect.poll(() => sheet.isVisible(), { timeout: 15_000 }).toBe(true);
    const [download] = await Promise.all([page.waitForEvent('download'), sheet.getByRole('button', { name: '保存到本机' }).click()]);
    // path() waits until the download has finished, so the file is complete when read.
    const wb = XLSX.read(readFileSync((await download.path())!), { type: 'buffer' });
    expect(wb.SheetNames).toEqual(['数据', '筛选说明']);
    // With header set to 1 each row comes back as an array. 丙 was the third seeded row, hence 周3.
    expect(XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets['数据']!, { header: 1, raw: true })).toEqual([['姓名', '星期'], ['丙', '周3']]);
    const notes = XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets['筛选说明']!, { header: 1, raw: true });
    // Only the first five note rows are pinned: one row exported out of three in all.
    expect(notes.slice(0, 5)).toEqual([['项目', '内容'], ['表格', '值日表'], ['导出范围', '当前筛选/查找结果'], ['导出条数', 1], ['全部条数', 3]]);
  });
});
