// The sheet editor under ordinary use in the real page: a late answer after leaving for another
// page, Escape and Ctrl+S wherever focus has gone after a click, and the editor at phone widths.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signInOnce, startHarness, type Harness } from './helpers/browser.ts';
import { accountWithSession, type SessionAccount } from '../gateway/testing/activities-fixtures.ts';
import { createSheetStore } from '../gateway/sheets/store.ts';
import { createShareStore } from '../gateway/sheets/share-store.ts';

/**
 * One harness serves every test in this file, so server-side state outlives a single test. Each
 * test therefore signs in under its own account code and seeds its own sheet, and a hook armed by
 * one test has to be spent or cleared before the next.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// If startHarness rejects, h is still undefined here, and the optional call keeps that first error
// from being joined by a second one.
afterAll(() => h?.close());

const col = (key: string, name: string, type: string) => ({ key, name, type, width: 140, fill: true, required: false, note: '', options: [] });

/**
 * Writes the sheet straight through the store on the gateway's own database, so no save request
 * goes out and countSaves stays at zero. Cell values in c are keyed by column key, which is why
 * the tests find a cell by row id r1 and data-k "name". The returned docId is what the #/sheet/
 * address takes.
 */
function seedSheet(owner: SessionAccount, name: string): string {
  return createSheetStore(h.gateway.deps.store).create(owner.account.id, {
    name,
    scene: 'signup',
    icon: '🙋',
    color: '#f2913d',
    columns: [col('name', '姓名', 'text'), col('num', '人数', 'number'), col('memo', '备注', 'long')],
    rows: [{ id: 'r1', c: { name: '张三', num: '2' }, by: '', at: 1 }],
  }, h.gateway.deps.clock.now()).docId;
}

/**
 * Signs the context in but opens nothing: the session has to be there before the page first loads,
 * and each caller makes that first goto itself. Without a viewport the harness gets an empty
 * object and uses its own size.
 */
async function vipPage(code: string, viewport?: { width: number; height: number }): Promise<{ page: Page; who: SessionAccount }> {
  const who = await accountWithSession(h.gateway.deps, code, { vipDays: 30, nick: '小林' });
  const { page, context } = await h.newPage(viewport ? { viewport } : {});
  await signInOnce(context, who);
  return { page, who };
}

/** Counts the page's sheet saves (owner's and edit link's) by the action each request names. */
function countSaves(page: Page): () => number {
  let n = 0;
  // Counts requests as they are sent, not as they are answered, so a save that fails or is
  // repeated counts too. Requests made before this call are missed, so it has to come before the
  // goto.
  page.on('request', (req) => {
    if (!req.url().includes('/qdapi/sheets.php')) return;
    // The address is tested first because postDataJSON throws on a body it cannot parse. A request
    // without a body gives null, which the optional access turns into "no action".
    const action = (req.postDataJSON() as { action?: string } | null)?.action;
    if (action === 'save' || action === 'pubsave') n++;
  });
  return () => n;
}

/** Presses Ctrl+S; true when the page prevented the browser's own save dialog. */
async function ctrlS(page: Page): Promise<boolean> {
  // This has to finish before the key is pressed, or the event could pass before the listener
  // exists. If a page listener stopped the event from reaching the window, the flag would not be
  // set by this press.
  await page.evaluate(() => {
    // Registered last on the window: it sees the event after the page's own listeners.
    const seen = (e: KeyboardEvent) => {
      // Control+s sends a keydown for Control first. That one is skipped, and the listener stays
      // on until the s arrives.
      if (e.key !== 's') return;
      (window as unknown as { __prevented: boolean }).__prevented = e.defaultPrevented;
      window.removeEventListener('keydown', seen);
    };
    window.addEventListener('keydown', seen);
  });
  await page.keyboard.press('Control+s');
  return page.evaluate(() => (window as unknown as { __prevented: boolean }).__prevented);
}

describe('the sheet editor in ordinary use', () => {
  it('leaves #/me alone when the sheet answers after the user went there', async () => {
    const { page, who } = await vipPage('SHED01');
    const docId = seedSheet(who, '晚到的表');
    await page.goto(h.gateway.appUrl + '#/me');
    await page.locator('#view').waitFor();
    // Armed after #/me has been shown, so the single delayed "get" is the one the sheet's address
    // causes. The 2.5 seconds are the window in which the user leaves.
    h.gateway.test!.hook('get', { delayMs: 2500, times: 1 });
    const answered = page.waitForResponse((r) => r.url().includes('/qdapi/sheets.php') && (r.request().postDataJSON() as { action?: string }).action === 'get');
    // Changing only the hash keeps the same document alive, so the pending request and its
    // handlers survive the move to #/me. A reload would drop them and the test would prove
    // nothing.
    await page.evaluate((id) => (location.hash = '#/sheet/' + id), docId);
    await page.locator('#view .sh-skeleton').waitFor();
    await page.evaluate(() => (location.hash = '#/me'));
    await page.waitForFunction(() => !document.querySelector('#view .sh-page'));
    // Taken after the sheet page is gone and while its answer is still held back. Comparing the
    // whole HTML afterwards catches any late painting, not only a returning .sh-page.
    const me = await page.locator('#view').innerHTML();
    await answered;
    // The answer's handlers run after the response; one more task lets them finish.
    await page.evaluate(() => new Promise((ok) => setTimeout(ok, 0)));
    expect(await page.evaluate(() => location.hash)).toBe('#/me');
    expect(await page.locator('#view .sh-page').count()).toBe(0);
    expect(await page.locator('#view').innerHTML()).toBe(me);
  });

  it('a sign-out right after an edit saves it first, and asks before dropping it when the save fails', async () => {
    const { page, who } = await vipPage('SHED09');
    const docId = seedSheet(who, '值班表');
    // Reads the rows column from the database at each call, past the page's own copy, and takes
    // the name in the first row.
    const stored = () => JSON.parse(h.gateway.deps.store.prepare('SELECT rows FROM sheets WHERE doc_id = ?').get<{ rows: string }>(docId)!.rows)[0].c.name;
    // No times limit is given, so every save fails until clearHooks. That call sits in a finally
    // block because the gateway is shared with the tests that follow.
    h.gateway.test!.hook('save', { notJson: '<html>502 Bad Gateway</html>' });
    try {
      await page.goto(h.gateway.appUrl + '#/sheet/' + docId);
      // The cell is matched by data-lazy before the click and by data-cell for the typing, so the
      // click has to come first.
      await page.locator('#view [data-lazy][data-id="r1"][data-k="name"]').click();
      await page.locator('#view [data-cell][data-id="r1"][data-k="name"]').fill('李四');
      // Only the hash differs from the current address, so this is a move within the same document
      // and the unsaved edit stays in memory.
      await page.goto(h.gateway.appUrl + '#/me');
      // The handler is attached before the click because an open dialog blocks the page.
      // Dismissing it answers "no", so the session token must still be there afterwards.
      const asked = new Promise<string>((ok) => page.once('dialog', (d) => (ok(d.message()), void d.dismiss())));
      await page.locator('[data-act="logout"]').click();
      expect(await asked).toBe('表格「值班表」没能保存，退出后这些改动会丢失。仍要退出登录吗？');
      expect(await page.evaluate(() => !!window.API.token)).toBe(true);
    } finally {
      h.gateway.test!.clearHooks('save');
    }
    expect(stored()).toBe('张三');
    // once the store answers again, the sign-out saves without a question
    let questions = 0;
    page.on('dialog', (d) => (questions++, void d.dismiss()));
    await page.locator('[data-act="logout"]').click();
    await page.waitForFunction(() => !window.API.token);
    // Read once the token is gone: finding the new name here shows that the edit was stored by the
    // time the sign-out completed.
    expect(stored()).toBe('李四');
    expect(questions).toBe(0);
  });

  it('closes each overlay opened by mouse with Escape, wherever focus went', async () => {
    const { page, who } = await vipPage('SHED02');
    const docId = seedSheet(who, '键盘表');
    await page.goto(h.gateway.appUrl + '#/sheet/' + docId);
    await page.locator('#shName').waitFor();
    // Each pair is the control that opens an overlay and an element that exists only while it is
    // open. The loop waits for that element to be detached, so one overlay cannot cover the next
    // opener.
    const overlays: Array<[string, string]> = [
      ['[data-act="sh-share"]', '[aria-label="分享表格"]'],
      ['[data-act="sh-more"]', '[data-act="sh-dup"]'],
      ['[data-act="sh-colset"]', '[aria-label="列设置"]'],
    ];
    for (const [opener, overlay] of overlays) {
      await page.locator('#view ' + opener).click();
      await page.locator('#view ' + overlay).waitFor();
      if (overlay.includes('分享表格')) {
        // A dialog's mask lies over the assistant's ball, dimming it like the rest of the page.
        const onBall = await page.evaluate(() => {
          const r = document.querySelector('.mb-ball')!.getBoundingClientRect();
          return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('.sh-mask') !== null;
        });
        expect(onBall).toBe(true);
      }
      await page.keyboard.press('Escape');
      await page.locator('#view ' + overlay).waitFor({ state: 'detached' });
    }
  });

  it('saves once on Ctrl+S after a tab click, on the owner’s editor and on an edit link’s page', async () => {
    const { page, who } = await vipPage('SHED03');
    const docId = seedSheet(who, '保存表');
    const saves = countSaves(page);
    await page.goto(h.gateway.appUrl + '#/sheet/' + docId);
    await page.locator('#shName').waitFor();
    await page.locator('#view [data-act="sh-view"][data-v="card"]').click();
    const saved = page.waitForResponse((r) => r.url().includes('/qdapi/sheets.php') && (r.request().postDataJSON() as { action?: string }).action === 'save');
    expect(await ctrlS(page)).toBe(true);
    await saved;
    // The label is polled because the page updates it after the response arrives. A text such as
    // "已保存 · 09:05" matches.
    await expect.poll(() => page.locator('#shSave').textContent()).toMatch(/^已保存 · \d\d:\d\d$/);
    expect(saves()).toBe(1);

    const token = createShareStore(h.gateway.deps.store).on(docId, who.account.id, 'edit', 0)!.token;
    // This page never goes through signInOnce: the edit token in the address is all the visitor
    // brings. Its counter adds up both actions, so an owner's "save" sent beside the "pubsave"
    // would make two and fail.
    const visitor = await h.newPage();
    const visitorSaves = countSaves(visitor.page);
    await visitor.page.goto(h.gateway.appUrl + '#/s/' + token);
    await visitor.page.locator('#view .sh-coedit').waitFor();
    await visitor.page.locator('#view [data-act="sh-view"][data-v="card"]').click();
    const pubSaved = visitor.page.waitForResponse((r) => r.url().includes('/qdapi/sheets.php') && (r.request().postDataJSON() as { action?: string }).action === 'pubsave');
    expect(await ctrlS(visitor.page)).toBe(true);
    await pubSaved;
    expect(visitorSaves()).toBe(1);
  });

  it('fits the owner’s editor and an edit link’s page into 390 and 360 px without sideways scrolling', async () => {
    for (const width of [390, 360]) {
      // The width becomes part of the code, SHED4390 and then SHED4360, so each round has an
      // account of its own.
      const { page, who } = await vipPage('SHED4' + width, { width, height: 800 });
      const docId = seedSheet(who, '迎新活动报名表（第二期，含用餐与交通登记）');
      const token = createShareStore(h.gateway.deps.store).on(docId, who.account.id, 'edit', 0)!.token;
      const visitor = await h.newPage({ viewport: { width, height: 800 } });
      for (const [p, hash] of [[page, '#/sheet/' + docId], [visitor.page, '#/s/' + token]] as const) {
        await p.goto(h.gateway.appUrl + hash);
        await p.locator('#view .sh-grid').waitFor();
        // The view's entry slides in from the side: measure once it has settled.
        await p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
        // All measures come from one call and so from one layout. A document 402 px wide in a 390
        // px window gives an overflow of 12 and fails; tabs with tops at 100, 100 and 132 give two
        // distinct values, meaning the row has wrapped.
        const m = await p.evaluate(() => {
          const tabs = [...document.querySelectorAll<HTMLElement>('#view .sh-tab')];
          const head = document.querySelector<HTMLElement>('#view .sh-head')!.getBoundingClientRect();
          return {
            overflow: document.documentElement.scrollWidth - innerWidth,
            tabTops: new Set(tabs.map((t) => t.getBoundingClientRect().top)).size,
            tabLines: tabs.map((t) => Math.round(t.getBoundingClientRect().height)),
            headRight: head.right,
          };
        });
        expect(m.overflow, hash + ' at ' + width).toBeLessThanOrEqual(0);
        // One line: every tab on the same row, none taller than one line of text.
        expect(m.tabTops, hash).toBe(1);
        for (const hgt of m.tabLines) expect(hgt).toBeLessThanOrEqual(40);
        expect(m.headRight).toBeLessThanOrEqual(width);
      }
    }
  });
});
