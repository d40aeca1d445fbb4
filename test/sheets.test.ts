// The sheet engine in the real page against the stand-in's sheet store: a VIP makes a sheet
// from a scene, edits cells that an auto-save keeps, reads a seeded sheet's counts in every
// view, opens sheet routes straight, and never sees another account's sheets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { signInOnce, startHarness, type Harness } from './helpers/browser.ts';
import { accountWithSession, type SessionAccount } from '../gateway/testing/activities-fixtures.ts';
import { createSheetStore } from '../gateway/sheets/store.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

const col = (key: string, name: string, type: string, options: string[] = []) => ({ key, name, type, width: 140, fill: true, required: false, note: '', options });

/** A sheet straight in the store, as the owner's earlier saves left it. */
function seedSheet(owner: SessionAccount, name: string, rows: Array<Record<string, string | number | true>>): string {
  // Rows get the ids r_seed0, r_seed1 and so on in the order given; the cell selectors below
  // default to the first. Numbers may be passed as strings, as the statistics test does.
  const sheets = createSheetStore(h.gateway.deps.store);
  return sheets.create(owner.account.id, {
    name,
    scene: 'signup',
    icon: '🙋',
    color: '#f2913d',
    columns: [col('name', '姓名', 'text'), col('session', '报名场次', 'select', ['第一场', '第二场', '全天']), col('meal', '需要用餐', 'check'), col('num', '同行人数', 'number'), col('star', '满意度', 'rating')],
    rows: rows.map((c, i) => ({ id: 'r_seed' + i, c, by: '', at: 1 })),
  }, h.gateway.deps.clock.now()).docId;
}

/**
 * The watcher is an init script, so it starts with each document and its list begins again after a
 * reload. Callers navigate themselves, after seeding if they need a sheet.
 */
async function vipPage(code: string, nick: string): Promise<{ page: Page; context: BrowserContext; who: SessionAccount }> {
  const who = await accountWithSession(h.gateway.deps, code, { vipDays: 30, nick });
  const { page, context } = await h.newPage();
  await signInOnce(context, who);
  await context.addInitScript(watchView);
  return { page, context, who };
}

/** Records what the view ever showed: a skeleton, the engine's pages, the reload card. */
function watchView(): void {
  const seen: string[] = [];
  (window as unknown as { __seen: string[] }).__seen = seen;
  // Every batch of mutations adds whatever is on show at that moment, so entries repeat heavily.
  // The whole document is watched because the view doesn't exist yet when the script runs.
  new MutationObserver(() => {
    const view = document.getElementById('view');
    if (!view) return;
    if (view.querySelector('.skeleton-wrap')) seen.push('skeleton');
    if (view.querySelector('.sh-page')) seen.push('engine');
    if (view.textContent?.includes('表格组件没加载出来')) seen.push('reload-card');
  }).observe(document, { childList: true, subtree: true });
}

/**
 * Matches only a live control, so a text cell has to be clicked through gridCell before this finds
 * it.
 */
const cellSel = (key: string, id = 'r_seed0') => `#view [data-cell][data-id="${id}"][data-k="${key}"]`;
/** A cell as the grid paints it: text until focused, then its control. */
const gridCell = (key: string, id = 'r_seed0') => `#view :is([data-cell], [data-lazy])[data-id="${id}"][data-k="${key}"]`;
/**
 * The set keeps the order of first appearance: skeleton, skeleton, engine, skeleton becomes
 * skeleton, engine. A later return to the skeleton therefore doesn't show.
 */
const seen = (page: Page) => page.evaluate(() => [...new Set((window as unknown as { __seen: string[] }).__seen)]);

describe('sheets', () => {
  it('makes a sheet from a scene, keeps typed, ticked and rated cells, and objects to leaving before the save', async () => {
    const { page, who } = await vipPage('SHBR01', '小林');
    await page.goto(h.gateway.appUrl + '#/sheets');
    await page.locator('#view .sh-scene[data-v="review"]').click();
    expect(await page.locator('#shPickerName').inputValue()).toBe('评优评分表');
    await page.locator('#shPickerName').fill('三好学生评选');
    await page.locator('#view [data-act="sh-pick-go"]').click();
    // The id is given when the sheet is created, so only the shape of the route can be awaited;
    // #/sheets doesn't match.
    await page.waitForFunction(() => /^#\/sheet\/[A-Za-z0-9_-]+$/.test(location.hash));
    await page.locator('#shName').waitFor();
    expect(await page.locator('#shName').inputValue()).toBe('三好学生评选');
    expect(await page.locator('#view .sh-th .sh-th-name').allTextContents()).toEqual(['候选人*', '思想', '学习', '工作', '纪律', '总分', '评语']);

    // The cell edits use a seeded sheet because its row id, r_seed0, is known beforehand.
    const docId = seedSheet(who, '迎新报名', [{ name: '张三' }]);
    await page.goto(h.gateway.appUrl + '#/sheet/' + docId);
    await page.locator(gridCell('name')).click();
    // Keys are typed one by one after the existing text, where fill would have replaced 张三.
    await page.locator(cellSel('name')).pressSequentially('，已缴费');
    await page.locator(cellSel('meal')).check();
    await page.locator('#view [data-act="sh-rate"][data-id="r_seed0"][data-v="4"]').click();
    // Read straight after the edits, before the auto-save can run. Nothing clicks save, so the
    // saved state polled for next comes from the page itself.
    expect(await page.locator('#shSave').textContent()).toBe('有改动未保存');
    await expect.poll(() => page.locator('#shSave').textContent(), { timeout: 10_000 }).toMatch(/^已保存 · \d\d:\d\d$/);
    // After a reload the values can only come from what was saved.
    await page.reload();
    await page.locator(gridCell('name')).waitFor();
    expect(await page.locator(gridCell('name')).textContent()).toBe('张三，已缴费');
    expect(await page.locator(cellSel('meal')).isChecked()).toBe(true);
    // A rating of 4 lights four stars, so the lit ones are counted.
    expect(await page.locator('#view [data-act="sh-rate"][data-id="r_seed0"].on').count()).toBe(4);

    // An edit, then leaving at once: the page objects.
    await page.locator(gridCell('name')).click();
    await page.locator(cellSel('name')).pressSequentially('!');
    // The listener is set before closing, and it dismisses the dialog once its type is known.
    // Playwright skips beforeunload handlers on close unless runBeforeUnload is set. This must
    // follow the edit quickly, since an auto-save would leave nothing to object to.
    const dialog = new Promise<string>((ok) => page.once('dialog', (d) => (ok(d.type()), void d.dismiss())));
    await page.close({ runBeforeUnload: true });
    expect(await dialog).toBe('beforeunload');
  });

  it('shows a seeded sheet’s counts in grid, card, board and chart, the filter pop-over and a head sort', async () => {
    const { page, who } = await vipPage('SHBR02', '小周');
    // The rows are uneven on purpose of the checks below: one lacks a session, one has a session
    // that is not among the options, and one has no number.
    const docId = seedSheet(who, '统计表', [
      { name: '乙', session: '第一场', meal: true, num: '3' },
      { name: '甲', session: '第二场', num: '10' },
      { name: '丙', session: '第一场', meal: true, num: '2' },
      { name: '丁', num: '1' },
      { name: '戊', session: '场外', star: 5 },
    ]);
    await page.goto(h.gateway.appUrl + '#/sheet/' + docId);
    await page.locator('#view .sh-grid').waitFor();
    expect(await page.locator('#view .sh-foot span').first().textContent()).toBe('显示 5 / 共 5 条');
    expect(await page.locator('#view .sh-grid tbody tr[data-row-id]').count()).toBe(5);

    // Only 乙 and 丙 have 第一场, so two rows show while the total stays at five.
    await page.locator('#view [data-act="sh-filter"]').click();
    await page.locator('#sh-filter-key').selectOption('session');
    await page.locator('#sh-filter-op').selectOption('eq');
    await page.locator('#shFilterVal').fill('第一场');
    await page.locator('#view [data-act="sh-filter-apply"]').click();
    expect(await page.locator('#view .sh-foot span').first().textContent()).toBe('显示 2 / 共 5 条');
    // Opened again to read its count and to clear the filter, so that the later views count all
    // five rows.
    await page.locator('#view [data-act="sh-filter"]').click();
    expect(await page.locator('#view .sh-pop-count').textContent()).toBe('符合 2 行');
    await page.locator('#view [data-act="sh-filter-clear"]').click();

    // The numbers are stored as strings but must sort by value: 1, 2, 3, 10 gives 丁, 丙, 乙, 甲.
    // Sorting as text would put 10 right after 1. 戊 has no number and goes last.
    await page.locator('#view .sh-th[data-key="num"]').click();
    expect(await page.locator('#view .sh-grid tbody [data-k="name"]').allTextContents()).toEqual(['丁', '丙', '乙', '甲', '戊']);

    await page.locator('#view [data-act="sh-view"][data-v="card"]').click();
    expect(await page.locator('#view .sh-rcard').count()).toBe(5);
    await page.locator('#view [data-act="sh-view"][data-v="board"]').click();
    // A lane head's text runs name and count together, so 第一场2 is the lane 第一场 with two rows. 全天
    // keeps its lane although no row is in it.
    const lanes = await page.locator('#view .sh-lane-head').evaluateAll((els) => els.map((e) => e.textContent));
    expect(lanes).toEqual(['第一场2', '第二场1', '全天0', '未分类1']);
    await page.locator('#view [data-act="sh-view"][data-v="chart"]').click();
    // 64% matches the filled cells: 5 names, 4 sessions, 2 meals, 4 numbers and 1 rating make 16
    // of 5 × 5 = 25.
    expect(await page.locator('#view .sh-figs .sh-fig b').allTextContents()).toEqual(['5', '5', '64%', '全部']);
    // 3 + 10 + 2 + 1 = 16, averaged over the four rows that have a number; dividing by all five
    // would give 3.2.
    expect(await page.locator('#view .sh-sum').first().textContent()).toBe('同行人数 合计16平均 4');
  });

  it('opens #/sheet/<docId> and #/sheets?new=blank straight: a skeleton, then the engine, never the reload card', async () => {
    const { page, who } = await vipPage('SHBR03', '小吴');
    const docId = seedSheet(who, '直达', [{ name: '甲' }]);
    await page.goto(h.gateway.appUrl + '#/sheet/' + docId);
    await page.locator('#shName').waitFor();
    // The exact list also rules out the reload card, even a brief flash of it.
    expect(await seen(page)).toEqual(['skeleton', 'engine']);
    const other = await h.newPage();
    // Writes the session straight into storage for this second page, before its first load.
    await other.context.addInitScript((s) => localStorage.setItem('qd_info_app_session', s), JSON.stringify({ token: who.token, expiresAt: who.expiresAt, user: who.user, hasData: true }));
    await other.context.addInitScript(watchView);
    await other.page.goto(h.gateway.appUrl + '#/sheets?new=blank');
    await other.page.locator('#shPickerName').waitFor();
    // The default name ends in a month and day of one or two digits each, so the pattern holds on
    // any date.
    expect(await other.page.locator('#shPickerName').inputValue()).toMatch(/^未命名表格 \d{1,2}\/\d{1,2}$/);
    expect((await seen(other.page)).includes('reload-card')).toBe(false);
    expect((await seen(other.page))[0]).toBe('skeleton');
  });

  it('after signing out and in as another VIP, shows none of the first account’s sheets', async () => {
    const { page, context, who } = await vipPage('SHBR04', '甲方');
    seedSheet(who, '甲方的表', [{ name: '甲' }]);
    // The second account gets a password because the test signs in through the form; the session
    // returned here is not used.
    await accountWithSession(h.gateway.deps, 'SHBR05', { vipDays: 30, nick: '乙方', password: 'second-pass-5' });
    await page.goto(h.gateway.appUrl + '#/sheets');
    // Seeing the sheet first gives its absence at the end a meaning; otherwise a failed seed would
    // pass too.
    await page.locator('#view .sh-card', { hasText: '甲方的表' }).waitFor();
    // Signed out in another tab; this page turns into the sign-in page.
    const tab = await context.newPage();
    // A tab of the same context shares local storage, and the browser sends storage events only to
    // other documents of the origin. Removing the keys inside the first page would not tell it
    // anything that way.
    await tab.goto(h.gateway.appUrl + '#/home');
    await tab.evaluate(() => {
      localStorage.removeItem('qd_info_app_session');
      localStorage.removeItem('qd_site_session_v1');
    });
    await tab.close();
    // The first page is never reloaded, so whatever it keeps in memory from the first account is
    // still there when the second signs in.
    await page.waitForFunction(() => document.body.classList.contains('is-guest'));
    // Clicks 8 pixels in from the corner rather than at the centre, which is Playwright's default.
    await page.locator('#gateCard [data-act="agree"]').click({ position: { x: 8, y: 8 } });
    // The button becomes enabled only after the agreement has taken effect, so the password form
    // isn't opened too early.
    await page.waitForFunction(() => !(document.querySelector('[data-qr="go"]') as HTMLButtonElement).disabled);
    await page.locator('[data-qr="pass"]').click();
    await page.locator('#passAcct').fill('SHBR05');
    await page.locator('#passPwd').fill('second-pass-5');
    await page.locator('#passGo').click();
    await page.waitForFunction(() => !document.body.classList.contains('is-guest'));
    // Changing only the hash keeps the document alive, so leftover state would have its chance to
    // appear.
    await page.evaluate(() => (location.hash = '#/sheets'));
    // The empty-list message must be up first; before the list is drawn, the missing title would
    // prove nothing.
    await page.locator('#view .sh-none', { hasText: '还没有表格' }).waitFor();
    expect(await page.locator('#view').textContent()).not.toContain('甲方的表');
  }, 120_000);
});
