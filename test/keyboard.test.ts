// The page by keyboard alone, in the real page against the stand-in: Tab, Shift+Tab, Enter,
// Space and Escape open a sheet from the centre, walk a row of every column type, and open and
// close the code modal, the export sheet, the share panel, the row editor and the assistant with
// the focus inside while open and back on the opener after.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signInOnce, startHarness, type Harness } from './helpers/browser.ts';
import { accountWithSession, activityWithRecords, type SessionAccount } from '../gateway/testing/activities-fixtures.ts';
import { createSheetStore } from '../gateway/sheets/store.ts';
import { addMessages } from '../gateway/messages/fixtures.ts';

let h: Harness;
let vip: SessionAccount;
let sheetId = '';

/**
 * Builds a column definition with the fields these tests don't vary; options matters here only for
 * the select column, and the others get an empty list.
 */
const col = (key: string, name: string, type: string, options: string[] = []) => ({ key, name, type, width: 140, fill: true, required: false, note: '', options });

// The order matters: the fixtures write through the running gateway's deps, and the activity, the
// messages and the sheet all need the account's id.
beforeAll(async () => {
  h = await startHarness();
  vip = await accountWithSession(h.gateway.deps, 'KEY001', { vipDays: 30, nick: '小键' });
  activityWithRecords(h.gateway.deps, vip.account.id, { kind: 'checkin', id: 'wkey0001', title: '键盘签到', records: 2 });
  addMessages(h.gateway.deps, vip.account.id, 2);
  // One column of each type the row walk visits. Row r1 has no value for paid, star or note, so
  // its rating starts with no star lit; r2 is the row the card view test opens. The generated
  // docId is kept because the page's address is built from it.
  sheetId = createSheetStore(h.gateway.deps.store).create(vip.account.id, {
    name: '键盘名册',
    scene: 'signup',
    icon: '🙋',
    color: '#f2913d',
    columns: [col('name', '姓名', 'text'), col('grade', '年级', 'select', ['大一', '大二']), col('paid', '已缴费', 'check'), col('n', '人数', 'number'), col('day', '日期', 'date'), col('star', '满意度', 'rating'), col('note', '备注', 'long')],
    rows: [
      { id: 'r1', c: { name: '张三', grade: '大一', n: 2, day: '2026-09-01' }, by: '', at: 1 },
      { id: 'r2', c: { name: '李四' }, by: '', at: 1 },
    ],
  }, h.gateway.deps.clock.now()).docId;
});
// When startHarness itself fails, h is still undefined; the optional call then lets the first
// error stand instead of adding a second one.
afterAll(() => h?.close());

/**
 * The sign-in is an init script, so it has to be registered before the caller's first goto; the
 * page then finds the session at its first load. Callers need not close the page, since the
 * harness closes every context it handed out.
 */
async function vipPage(): Promise<Page> {
  const { page, context } = await h.newPage({ viewport: { width: 1280, height: 800 } });
  await signInOnce(context, vip);
  return page;
}

/** What has the focus: its tag and the attributes that tell controls apart. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // Runs inside the page, so it can use nothing from the test's scope. The result is a string
    // such as button[data-act="sh-share"] or h1#pageTitle.
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return 'body';
    // An absent attribute adds nothing, while a present but empty one still shows as [name=""].
    const attr = (n: string) => (a.hasAttribute(n) ? `[${n}="${a.getAttribute(n)}"]` : '');
    // The order is fixed as tag, id, data-act, data-k, data-v, and the expected strings below must
    // follow it. data-id is not part of the text, so two rows' cells in the same column read
    // alike; the row is told by the aria-label or by a selector.
    return a.tagName.toLowerCase() + (a.id ? '#' + a.id : '') + attr('data-act') + attr('data-k') + attr('data-v');
  });

/**
 * closest also tests the element itself, so focus on the dialog's own container counts as inside.
 * Focus that fell back to the body counts as outside.
 */
const focusWithin = (page: Page, sel: string) => page.evaluate((s) => !!document.activeElement?.closest(s), sel);

/** Presses Tab until the focus is on an element matching sel; fails after max presses. */
async function tabTo(page: Page, sel: string, max = 60): Promise<void> {
  // The check comes before the press, so an element that already has the focus costs no Tab. The
  // walk goes on from wherever the focus is now, which lets calls be chained to show that one
  // control follows another.
  for (let i = 0; i < max; i++) {
    if (await page.evaluate((s) => !!document.activeElement?.matches(s), sel)) return;
    await page.keyboard.press('Tab');
  }
  // Naming the element where the walk stopped helps tell a focus trap from a control that can't be
  // focused.
  throw new Error(`Tab never reached ${sel}; the focus is on ${await focused(page)}`);
}

/** Tabs n times forward (or back) and answers whether the focus stayed inside sel every time. */
async function staysInside(page: Page, sel: string, n: number, back = false): Promise<boolean> {
  // The check follows each single press, because focus that left and came back within n presses
  // would look fine at the end. To exercise the wrap from last control to first, n has to exceed
  // the stops left in the panel.
  for (let i = 0; i < n; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    if (!(await focusWithin(page, sel))) return false;
  }
  return true;
}

describe('the sheet engine by keyboard', () => {
  it('opens an existing sheet from the centre with Tab and Enter, the new page’s heading focused', async () => {
    const page = await vipPage();
    await page.goto(h.gateway.appUrl + '#/sheets');
    await page.locator('#view .sh-card[data-act="sh-open"]').waitFor();
    await tabTo(page, '#view .sh-scene');
    await tabTo(page, '#view [data-act="sh-open"]');
    // The card has to announce itself as a button, since it is opened like one.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('button');
    await page.keyboard.press('Enter');
    // The id is passed as an argument because the function runs in the page, where the test's
    // variables don't exist.
    await page.waitForFunction((id) => location.hash === '#/sheet/' + id, sheetId);
    await page.locator('#shName').waitFor();
    // The heading must hold the focus even though the sheet's name box is already there.
    expect(await focused(page)).toBe('h1#pageTitle');
  });

  it('Tab walks a row across every column type one cell at a time, each control named by column and row; Shift+Tab walks back', async () => {
    const page = await vipPage();
    await page.goto(h.gateway.appUrl + '#/sheet/' + sheetId);
    await page.locator('#view .sh-grid').waitFor();
    // Replaces the browser's own pickers with a recorder, since a native list or calendar is not
    // in the DOM and can't be asserted on. The patch sits on the prototypes, so it also covers
    // controls painted later, but a page load would drop it; it has to be in place before the walk
    // starts.
    await page.evaluate(() => {
      const w = window as unknown as { __pickers: string[] };
      w.__pickers = [];
      for (const proto of [HTMLSelectElement.prototype, HTMLInputElement.prototype]) {
        proto.showPicker = function (this: HTMLElement) {
          w.__pickers.push(this.getAttribute('data-k') ?? this.tagName);
        };
      }
    });
    await tabTo(page, '#view [data-id="r1"][data-k="name"]');
    const walk: string[] = [await focused(page)];
    const names: string[] = [await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '')];
    // Eleven presses give twelve stops with the starting cell: six columns of one stop each, the
    // rating's five stars, and the row's delete button.
    for (let i = 0; i < 11; i++) {
      await page.keyboard.press('Tab');
      walk.push(await focused(page));
      names.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''));
    }
    expect(walk).toEqual([
      'textarea[data-k="name"]',
      'select[data-k="grade"]',
      'input[data-k="paid"]',
      'textarea[data-k="n"]',
      'input[data-k="day"]',
      'i[data-act="sh-rate"][data-k="star"][data-v="1"]',
      'i[data-act="sh-rate"][data-k="star"][data-v="2"]',
      'i[data-act="sh-rate"][data-k="star"][data-v="3"]',
      'i[data-act="sh-rate"][data-k="star"][data-v="4"]',
      'i[data-act="sh-rate"][data-k="star"][data-v="5"]',
      'textarea[data-k="note"]',
      'button[data-act="sh-rowdel"]',
    ]);
    // Indexes 0 to 4 are the cells before the rating, 5 to 9 are the stars, and 10 is the note.
    expect(names.slice(0, 5)).toEqual(['姓名，第 1 行', '年级，第 1 行', '已缴费，第 1 行', '人数，第 1 行', '日期，第 1 行']);
    expect(names[10]).toBe('备注，第 1 行');
    // reached by Tab, neither the list nor the calendar opened
    expect(await page.evaluate(() => (window as unknown as { __pickers: string[] }).__pickers)).toEqual([]);

    const back: string[] = [];
    // From the delete button, seven steps back pass the note and the five stars and end on the
    // date cell, where the Space below is pressed.
    for (let i = 0; i < 7; i++) {
      await page.keyboard.press('Shift+Tab');
      back.push(await focused(page));
    }
    expect(back).toEqual([
      'textarea[data-k="note"]',
      'i[data-act="sh-rate"][data-k="star"][data-v="5"]',
      'i[data-act="sh-rate"][data-k="star"][data-v="4"]',
      'i[data-act="sh-rate"][data-k="star"][data-v="3"]',
      'i[data-act="sh-rate"][data-k="star"][data-v="2"]',
      'i[data-act="sh-rate"][data-k="star"][data-v="1"]',
      'input[data-k="day"]',
    ]);
    // Space opens the calendar, Enter the list; Enter on a star rates
    await page.keyboard.press('Space');
    // Three steps back from the date: number, checkbox, then the select.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('select[data-k="grade"]');
    await page.keyboard.press('Enter');
    // The log is in the order of the key presses: Space on the date first, then Enter on the
    // select.
    expect(await page.evaluate(() => (window as unknown as { __pickers: string[] }).__pickers)).toEqual(['day', 'grade']);
    await tabTo(page, '#view [data-act="sh-rate"][data-id="r1"][data-v="3"]');
    await page.keyboard.press('Enter');
    // Rating 3 lights stars 1 to 3, and the row had none before.
    expect(await page.locator('#view [data-act="sh-rate"][data-id="r1"].on').count()).toBe(3);
    expect(await focused(page)).toBe('i[data-act="sh-rate"][data-k="star"][data-v="3"]');
  });

  it('the share panel opens by Enter with the focus inside, holds Tab, and Escape gives the focus back to 分享', async () => {
    const page = await vipPage();
    await page.goto(h.gateway.appUrl + '#/sheet/' + sheetId);
    await page.locator('#shName').waitFor();
    await tabTo(page, '#view [data-act="sh-share"]');
    await page.keyboard.press('Enter');
    await page.locator('#shDays').waitFor();
    expect(await focusWithin(page, '[role="dialog"][aria-label="分享表格"]')).toBe(true);
    // Forward and backward are walked separately, since the trap has to hold at the last control
    // and at the first.
    expect(await staysInside(page, '[aria-label="分享表格"]', 14)).toBe(true);
    expect(await staysInside(page, '[aria-label="分享表格"]', 14, true)).toBe(true);
    // a mode chosen by Enter repaints the panel; the focus stays on that mode
    await tabTo(page, '#view [data-act="sh-mode"][data-v="fill"]');
    await page.keyboard.press('Enter');
    // Polled, because the focus has to be on the button again once the repaint is done.
    await expect.poll(() => focused(page)).toBe('button[data-act="sh-mode"][data-v="fill"]');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#shDays').count()).toBe(0);
    // The focus returns to the button that opened the panel, not to the body.
    await expect.poll(() => focused(page)).toBe('button[data-act="sh-share"]');
  });

  it('with the ⋯ menu open too, Escape closes the share panel first and the menu next; view tabs keep the focus through their repaint', async () => {
    const page = await vipPage();
    await page.goto(h.gateway.appUrl + '#/sheet/' + sheetId);
    await page.locator('#shName').waitFor();
    await tabTo(page, '#view [data-act="sh-more"]');
    await page.keyboard.press('Enter');
    await page.locator('#view .sh-menu').waitFor();
    // Opening the menu leaves the focus on its button, and the two steps back to the share button
    // below count from there.
    expect(await focused(page)).toBe('button[data-act="sh-more"]');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('button[data-act="sh-share"]');
    await page.keyboard.press('Enter');
    await page.locator('#shDays').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#shDays').count()).toBe(0);
    // One Escape closes one layer: the menu is still open after the panel has gone.
    expect(await page.locator('#view .sh-menu').count()).toBe(1);
    await expect.poll(() => focused(page)).toBe('button[data-act="sh-share"]');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#view .sh-menu').count()).toBe(0);

    await tabTo(page, '#view [data-act="sh-view"][data-v="card"]');
    await page.keyboard.press('Enter');
    await page.locator('#view .sh-rcard').first().waitFor();
    expect(await focused(page)).toBe('button[data-act="sh-view"][data-v="card"]');
  });

  it('the card and board views’ cards open the row editor by Enter; Escape closes it back onto the card; the board scrolls by keyboard', async () => {
    const page = await vipPage();
    await page.goto(h.gateway.appUrl + '#/sheet/' + sheetId);
    await page.locator('#shName').waitFor();
    await page.locator('#view [data-act="sh-view"][data-v="card"]').click();
    // Only the view switch above uses the mouse; the card itself is reached and opened by key.
    await tabTo(page, '#view .sh-rcard[data-id="r2"]');
    await page.keyboard.press('Enter');
    await page.locator('#view [aria-label="记录详情"]').waitFor();
    expect(await focusWithin(page, '[aria-label="记录详情"]')).toBe(true);
    expect(await staysInside(page, '[aria-label="记录详情"]', 12)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#view [aria-label="记录详情"]').count()).toBe(0);
    expect(await focused(page)).toBe('div[data-act="sh-ropen"]');

    await page.locator('#view [data-act="sh-view"][data-v="board"]').click();
    // The scrolling board must be a Tab stop itself, as tabTo needs the focus on the element and
    // not on something within it.
    await tabTo(page, '#view .sh-board');
    await tabTo(page, '#view .sh-bcard');
    // Space this time, where the card view test above used Enter: both keys have to open the
    // editor.
    await page.keyboard.press('Space');
    await page.locator('#view [aria-label="记录详情"]').waitFor();
  });
});

describe('the activity dialogs by keyboard', () => {
  it('the code modal takes the focus, holds Tab both ways, and Escape and 关闭 give it back to 签到码', async () => {
    const page = await vipPage();
    await page.goto(h.gateway.appUrl + '#/activity/custom/wkey0001');
    await page.locator('#view [data-act="code-set"]').waitFor();
    await tabTo(page, '#view [data-act="code-set"]');
    await page.keyboard.press('Enter');
    await page.locator('#codeModal').waitFor({ state: 'visible' });
    expect(await focusWithin(page, '#codeModal')).toBe(true);
    expect(await staysInside(page, '#codeModal', 20)).toBe(true);
    expect(await staysInside(page, '#codeModal', 20, true)).toBe(true);
    await page.keyboard.press('Escape');
    // The hidden state is also met by an element that has left the page, so this doesn't depend on
    // how the modal is put away.
    await page.locator('#codeModal').waitFor({ state: 'hidden' });
    expect(await focused(page)).toBe('button[data-act="code-set"]');

    // No Tab comes before this Enter: it opens the modal again only because Escape gave the focus
    // back to the button.
    await page.keyboard.press('Enter');
    await page.locator('#codeModal').waitFor({ state: 'visible' });
    await tabTo(page, '#codeModal .modal-actions [data-cmclose]');
    await page.keyboard.press('Enter');
    await page.locator('#codeModal').waitFor({ state: 'hidden' });
    expect(await focused(page)).toBe('button[data-act="code-set"]');
  });

  it('the export sheet takes the focus, holds Tab, and Escape gives it back to 导出', async () => {
    const page = await vipPage();
    await page.goto(h.gateway.appUrl + '#/activity/custom/wkey0001');
    await page.locator('#view [data-act="export"]').waitFor();
    await tabTo(page, '#view [data-act="export"]');
    await page.keyboard.press('Enter');
    await page.locator('#exportSheet').waitFor({ state: 'visible' });
    // Polled, as the focus may arrive a moment after the sheet becomes visible.
    await expect.poll(() => focusWithin(page, '#exportSheet')).toBe(true);
    expect(await staysInside(page, '#exportSheet', 8)).toBe(true);
    expect(await staysInside(page, '#exportSheet', 8, true)).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('#exportSheet').waitFor({ state: 'hidden' });
    expect(await focused(page)).toBe('button[data-act="export"]');
  });

  it('a message row opens by Enter, keeps the focus, and its 删除 is the next Tab', async () => {
    const page = await vipPage();
    await page.goto(h.gateway.appUrl + '#/messages');
    await page.locator('#view .msg-row').first().waitFor();
    await tabTo(page, '#view .msg-row');
    // Read before Enter, so that the opened row can be matched to the one that had the focus.
    const id = await page.evaluate(() => document.activeElement!.getAttribute('data-id'));
    await page.keyboard.press('Enter');
    await page.locator(`#view .msg-row.open[data-id="${id}"]`).waitFor();
    expect(await page.evaluate(() => document.activeElement?.matches('.msg-row.open'))).toBe(true);
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button[data-act="msg-del"]');
  });

  it('a rail link followed by Enter leaves the focus on the new page’s heading', async () => {
    const page = await vipPage();
    await page.goto(h.gateway.appUrl + '#/home');
    await page.locator('#view .home-page').waitFor();
    await tabTo(page, '#railNav a[data-nav="trash"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => location.hash === '#/trash');
    expect(await focused(page)).toBe('h1#pageTitle');
  });

  it('the assistant opens by Enter on the ball, holds Tab in its panel, and Escape gives the focus back to the ball', async () => {
    const page = await vipPage();
    await page.goto(h.gateway.appUrl + '#/home');
    await page.locator('#mbBall').waitFor();
    // Allows 80 presses instead of the default 60, as the ball may come after many of the home
    // page's controls.
    await tabTo(page, '#mbBall', 80);
    await page.keyboard.press('Enter');
    await page.locator('#mbPanel').waitFor({ state: 'visible' });
    await expect.poll(() => focusWithin(page, '#mbPanel')).toBe(true);
    expect(await staysInside(page, '#mbPanel', 12)).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('#mbPanel').waitFor({ state: 'hidden' });
    expect(await focused(page)).toBe('button#mbBall');
  });
});
