// axe-core over the main page states in the real page, at the desktop size and on a phone:
// no critical or serious finding anywhere (names, roles, contrast, prohibited attributes), no
// empty header cell, and a first-level heading on every page, the guests' sign-in page included.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { signInOnce, startHarness, type Harness } from './helpers/browser.ts';
import { accountWithSession, activityWithRecords, type SessionAccount } from '../gateway/testing/activities-fixtures.ts';
import { createSheetStore } from '../gateway/sheets/store.ts';
import { createShareStore } from '../gateway/sheets/share-store.ts';
import { addMessages } from '../gateway/messages/fixtures.ts';

/**
 * Drives the real page through a long chain of states and fails on whatever the axe scan reports
 * in each. One setup fills a harness server with an account, activities, messages and sheets;
 * lists of name and step pairs then become tests, run once at desktop size and once as a phone.
 * Within a run these tests share one page, and a step starts where the one before it stopped, so
 * their order matters and a dialog left open by one test is closed at the start of a later one.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

interface Finding {
  id: string;
  impact: string;
  /**
   * CSS paths of the offending elements, at most eight per rule, which is enough to find the spot
   * from a failed assertion.
   */
  targets: string[];
}

/** The critical and serious findings of axe on the page as it stands, and two lesser ones: a header cell without text, a page without a first-level heading. */
async function scan(page: Page): Promise<Finding[]> {
  // evaluated by the driver, so the page's script policy does not stand in the way
  // a toast goes by itself; read halfway through its fade it would not be the page's colour
  await page.locator('#toast.on').waitFor({ state: 'detached' });
  // Changing the hash keeps the same document, so axe is put in once and found again by later
  // scans; a full page load drops it and this line puts it back.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    // colours read halfway through a fade or a slide are not the page's
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    // An endless animation never settles its promise, so the filter above leaves those out or this
    // wait would hang. A cancelled one rejects, for example when its element goes away, and the
    // catch keeps that from failing the scan.
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: unknown): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    // Two rules are let through by id whatever their impact, because a missing first-level
    // heading, say, would be dropped by the impact test if axe rates it as moderate. Other
    // moderate and minor findings are discarded.
    return r.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious' || v.id === 'empty-table-header' || v.id === 'page-has-heading-one')
      .map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.slice(0, 8).map((n) => n.target.join(' ')) }));
  });
}

/**
 * One server and one account serve both device runs, so what the desktop run creates is still
 * stored when the phone run starts.
 */
let h: Harness;
let vip: SessionAccount;
let checkinId = '';
let sheetId = '';
let fillToken = '';
let editToken = '';

/**
 * Builds a column definition with the fields the tests don't vary already set; options matter to
 * the select column and stay empty for the others.
 */
const col = (key: string, name: string, type: string, options: string[] = []) => ({ key, name, type, width: 140, fill: true, required: false, note: '', options });

// The activity ids are fixed by hand because the step lists write them straight into their routes;
// renaming one here makes its step time out.
beforeAll(async () => {
  h = await startHarness();
  // The VIP days open the workbench and sheet states of the desktop list.
  vip = await accountWithSession(h.gateway.deps, 'AXE001', { vipDays: 30, nick: '小安' });
  checkinId = activityWithRecords(h.gateway.deps, vip.account.id, { kind: 'checkin', id: 'waxe0001', title: '晨读签到', records: 2 }).id;
  // A closed activity beside the running one, so that the activities page is scanned with both
  // kinds of entry.
  activityWithRecords(h.gateway.deps, vip.account.id, { kind: 'checkin', id: 'waxe0002', title: '已结束的签到', records: 2, item: { status: 'closed' } });
  // The messages step waits for a row and the one after it opens the first, so at least one
  // message has to exist.
  addMessages(h.gateway.deps, vip.account.id, 3);
  activityWithRecords(h.gateway.deps, vip.account.id, { kind: 'draw', id: 'waxe0003', title: '年会抽奖', records: 3 });
  activityWithRecords(h.gateway.deps, vip.account.id, { kind: 'survey', id: 'waxe0004', title: '期末问卷', records: 2 });
  const sheets = createSheetStore(h.gateway.deps.store);
  // Seven columns of seven different types, so the grid, the cards and the row editor are scanned
  // with each of these kinds of cell.
  const columns = [col('name', '姓名', 'text'), col('grade', '年级', 'select', ['大一', '大二']), col('paid', '已缴费', 'check'), col('n', '人数', 'number'), col('day', '入社日期', 'date'), col('star', '活跃度', 'rating'), col('note', '备注', 'long')];
  // The second row fills just two of the seven columns, which puts empty cells under the scan too.
  const made = sheets.create(vip.account.id, {
    name: '社团名册',
    scene: 'roster',
    icon: '👥',
    color: '#4f6bed',
    columns,
    rows: [
      { id: 'r1', c: { name: '张三', grade: '大一', paid: true, n: 2, day: '2026-09-01', star: 4, note: '干事' }, by: '', at: 1 },
      { id: 'r2', c: { name: '李四', grade: '大二' }, by: '', at: 1 },
    ],
  }, h.gateway.deps.clock.now());
  sheetId = made.docId;
  // two more sheets behind links: one to fill in, one to edit together
  const linked = (mode: string) => {
    const doc = sheets.create(vip.account.id, { name: '报名表', scene: 'signup', icon: '🙋', color: '#f2913d', columns, rows: [{ id: 'r1', c: { name: '王五', grade: '大二' }, by: '', at: 1 }] }, h.gateway.deps.clock.now());
    // Each call makes a sheet of its own, so the fill link and the edit link don't change the mode
    // of one shared document. The token is what the '#/s/' route takes.
    return createShareStore(h.gateway.deps.store).on(doc.docId, vip.account.id, mode, 0)!.token;
  };
  fillToken = linked('fill');
  editToken = linked('edit');
});
// The optional call covers a harness that failed to start: the variable is then unset, and the
// start error stays the one reported.
afterAll(() => h?.close());

type Step = (page: Page) => Promise<void>;

/**
 * The hash may be a function because the step lists are built while the tests are being collected,
 * before beforeAll has run. A plain '#/sheet/' + sheetId would be fixed there with an empty id;
 * the function reads the variable when the step runs.
 */
const go = (hash: string | (() => string), ready: string): Step => async (page) => {
  await page.evaluate((hh) => (location.hash = hh), typeof hash === 'string' ? hash : hash());
  // A locator that matches several elements makes waitFor throw, hence first(): pages with many
  // cards or rows match more than once.
  await page.locator(ready).first().waitFor();
  await settle(page);
};

/** The page's answers are in: no request for half a second. */
async function settle(page: Page): Promise<void> {
  // A timeout is swallowed, so a page that keeps a request open still gets scanned instead of
  // failing here.
  await page.waitForLoadState('networkidle').catch(() => undefined);
}

/**
 * Acts on the page as it stands and doesn't navigate, so the step before it must have left the
 * clicked element in view.
 */
const click = (sel: string, ready: string): Step => async (page) => {
  await page.locator(sel).first().click();
  await page.locator(ready).first().waitFor();
};

/** States of a signed-in member on every device. */
function commonStates(): Array<[string, Step]> {
  // The list is a path, not a set: 'code modal' needs the detail page of the step above it, and
  // 'export sheet' first closes that modal. Insert or reorder entries with their neighbours in
  // mind.
  return [
    ['home', go('#/home', '#view .home-page')],
    ['the 8-digit id dialog', async (page) => {
      await click('#view [data-act="digital"]', '#digitalModal:not([hidden])')(page);
      // Four of the eight digits, so the dialog is scanned half filled.
      await page.locator('#dmCode').fill('1234');
    }],
    ['activities', async (page) => {
      // Closes the dialog left by the previous step and waits until it is hidden, so that it
      // doesn't lie over the next page during the scan.
      await page.keyboard.press('Escape');
      await page.locator('#digitalModal').waitFor({ state: 'hidden' });
      await go('#/activities', '#view .acts-page')(page);
    }],
    ['detail', go('#/activity/custom/waxe0001', '#view [data-act="code-set"]')],
    ['code modal', click('#view [data-act="code-set"]', '#codeModal:not([hidden])')],
    ['export sheet', async (page) => {
      await page.locator('#codeModal [data-cmclose].btn').click();
      await page.locator('#view [data-act="export"]').click();
      await page.locator('#exportSheet:not([hidden])').waitFor();
    }],
    ['create', async (page) => {
      await page.locator('#exportSheet [data-act="export-close"].btn').click();
      await go('#/create', '#view .cj-create')(page);
    }],
    ['a draw', go('#/activity/lucky/waxe0003', '#view [data-act="code-set"]')],
    ['a questionnaire', go('#/activity/relay/waxe0004', '#view [data-act="export"]')],
    ['trash', go('#/trash', '#view .trash-page')],
    ['points', go('#/points', '#view .pts-page')],
    ['points log', go('#/points-log', '#view .log-page')],
    ['leaderboard', go('#/rank', '#view .rank-page')],
    ['benefits', go('#/benefits', '#view .ben-page')],
    ['me', go('#/me', '#view .me-card')],
    ['settings', go('#/settings', '#view .set-card')],
    ['messages', go('#/messages', '#view .msg-row')],
    ['an open message', click('#view .msg-row', '#view .msg-row.open')],
    ['feedback', go('#/feedback', '#view .fb-card')],
    ['join', go('#/join/custom/waxe0001', '#view .cj-page input')],
    ['a fill link', go(() => '#/s/' + fillToken, '#view [data-f]')],
    ['an edit link', go(() => '#/s/' + editToken, '#view .sh-grid')],
  ];
}

/** States only a desktop VIP member reaches. */
function desktopStates(): Array<[string, Step]> {
  // Runs on the same page after the common states. The file generated in 'cell file' is used by
  // the two panels after it and again by 'workbench with a file'.
  return [
    ['workbench', go('#/workbench', '#view .wb-file, #view [data-act="wb-gen"]')],
    ['cell file', async (page) => {
      await go('#/workbench', '#view [data-act="wb-gen"]')(page);
      await page.locator('#view [data-act="wb-gen"]').first().click();
      // The new file's id is known to the page alone, so it is read from the list entry;
      // getAttribute waits for that entry to appear.
      const id = await page.locator('#view .wb-file').first().getAttribute('data-id');
      await go('#/file/' + id, '#view [data-r="0"][data-c="0"]')(page);
    }],
    ['column analysis', click('#view [data-act="xl-analyze"]', '#view .an-panel')],
    ['template export', click('#view [data-act="xl-tpl"]', '#view .tpl-panel')],
    ['workbench with a file', go('#/workbench', '#view .wb-file [data-act="wb-del"]')],
    ['sheet centre', go('#/sheets', '#view .sh-card')],
    ['sheet picker', click('#view .sh-scene', '#view .sh-dialog')],
    ['sheet grid', go(() => '#/sheet/' + sheetId, '#view .sh-grid')],
    ['filter pop-over', click('#view [data-act="sh-filter"]', '#view .sh-pop')],
    ['sort pop-over', click('#view [data-act="sh-sort"]', '#view .sh-pop [aria-label="排序列"]')],
    ['more menu', async (page) => {
      // A second click on the sort button closes its pop-over. Waiting until it is detached keeps
      // the old pop-over out of the scan of the menu.
      await page.locator('#view [data-act="sh-sort"]').click();
      await page.locator('#view .sh-pop').waitFor({ state: 'detached' });
      await click('#view [data-act="sh-more"]', '#view .sh-menu')(page);
    }],
    ['column panel', async (page) => {
      await page.locator('#view [data-act="sh-more"]').click();
      await page.locator('#view .sh-menu').waitFor({ state: 'detached' });
      await click('#view [data-act="sh-colset"]', '#view [aria-label="列设置"]')(page);
    }],
    ['sheet card view', async (page) => {
      // The column panel closes with Escape, and the view is switched after it has left the
      // document.
      await page.keyboard.press('Escape');
      await page.locator('#view [aria-label="列设置"]').waitFor({ state: 'detached' });
      await click('#view [data-act="sh-view"][data-v="card"]', '#view .sh-rcard')(page);
    }],
    ['row editor', click('#view .sh-rcard', '#view [aria-label="记录详情"]')],
    ['sheet board view', async (page) => {
      await page.keyboard.press('Escape');
      await page.locator('#view [aria-label="记录详情"]').waitFor({ state: 'detached' });
      await click('#view [data-act="sh-view"][data-v="board"]', '#view .sh-board')(page);
    }],
    ['sheet chart view', click('#view [data-act="sh-view"][data-v="chart"]', '#view .sh-stats')],
    ['share panel', async (page) => {
      await click('#view [data-act="sh-share"]', '#view #shDays')(page);
      // The mode is chosen before sharing is switched on, so the link made here is one for filling
      // in, which the next step relies on when it waits for a form field.
      await page.locator('#view [data-act="sh-mode"][data-v="fill"]').click();
      await page.locator('#view [data-act="sh-on"]').click();
      await page.locator('#shQr svg').waitFor();
    }],
    ['share page', async (page) => {
      const link = await page.locator('#shLink').inputValue();
      // Keeps the part from '#' on, so a link ending in '#/s/abc' becomes that hash and opens in
      // the current document, still signed in.
      await go(link.slice(link.indexOf('#')), '#view [data-f]')(page);
    }],
    ['assistant', async (page) => {
      await go('#/home', '#view .home-page')(page);
      await page.locator('#mbBall').click();
      await page.locator('#mbPanel:not([hidden])').waitFor();
    }],
  ];
}

async function signedInPage(phone: boolean): Promise<Page> {
  const { page, context } = await h.newPage(phone ? { userAgent: PHONE_UA, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } : { viewport: { width: 1280, height: 800 } });
  // The session goes into the context before the first load, so the app starts signed in and
  // '#/home' shows the member's page.
  await signInOnce(context, vip);
  await page.goto(h.gateway.appUrl + '#/home');
  await page.locator('#view .home-page').waitFor();
  return page;
}

// The describe bodies run during collection, so both device variants register their tests before
// any server or page exists.
for (const phone of [false, true]) {
  describe(phone ? 'on a phone (390 × 844)' : 'on the desktop (1280 × 800)', () => {
    let page: Page;
    beforeAll(async () => {
      page = await signedInPage(phone);
    });

    it('the sign-in page of a guest: its first step, a document, the account and password step', async () => {
      // A page of its own, without the member's session; the shared page is signed in and would
      // not show the sign-in card.
      const { page: guest } = await h.newPage(phone ? { userAgent: PHONE_UA, viewport: { width: 390, height: 844 }, isMobile: true } : { viewport: { width: 1280, height: 800 } });
      await guest.goto(h.gateway.appUrl + '#/home');
      // The class and then a first control are awaited, so the scan doesn't read a page that is
      // still starting.
      await guest.waitForFunction(() => document.body.classList.contains('is-guest'));
      await guest.locator('#view [data-act]').first().waitFor();
      expect(await scan(guest)).toEqual([]);
      await guest.locator('#view a[data-doc="privacy"]').click();
      await guest.locator('#docModal').waitFor({ state: 'visible' });
      expect(await scan(guest)).toEqual([]);
      await guest.keyboard.press('Escape');
      await guest.locator('#docModal').waitFor({ state: 'hidden' });
      await guest.locator('#gateCard input[data-qr="agree"]').check();
      await guest.locator('[data-qr="pass"]').click();
      await guest.locator('#passAcct').waitFor();
      expect(await scan(guest)).toEqual([]);
    });

    // The common states come first on the desktop as well, and the workbench steps follow on the
    // page they leave.
    const states = phone ? commonStates() : [...commonStates(), ...desktopStates()];
    for (const [name, step] of states) {
      it(name, async () => {
        await step(page);
        await settle(page);
        // Comparing with an empty list, not a count, makes a failure print the rule, its impact
        // and the elements.
        expect(await scan(page)).toEqual([]);
      });
    }
  });
}
