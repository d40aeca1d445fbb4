// Things drawn over other things, in the built page against the stand-in, at a desktop and a
// phone size: the export's progress toast beside the export sheet, and the assistant's ball
// beside the last rows of the home page and the activity list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './helpers/browser.ts';
import { accountWithSession, activityWithRecords, sessionRecord, type SessionAccount } from '../gateway/testing/activities-fixtures.ts';

/**
 * Each size becomes one test per it.each, and its two numbers fill $width and $height in the
 * test's name.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
] as const;

let h: Harness;
/**
 * One account serves all the tests here; pageAt puts its session into each new context.
 */
let vip: SessionAccount;
beforeAll(async () => {
  h = await startHarness();
  vip = await accountWithSession(h.gateway.deps, '880001', { nick: '会员', vipDays: 30 });
  // Odd numbers make check-ins and even ones surveys, with ids wover001 to wover014. The first
  // gets 150 records, the count the export toast must show; fourteen rows make the lists long.
  for (let i = 1; i <= 14; i++) {
    activityWithRecords(h.gateway.deps, vip.account.id, { kind: i % 2 ? 'checkin' : 'survey', id: 'wover' + String(i).padStart(3, '0'), title: '活动' + i, records: i === 1 ? 150 : 1 });
  }
});
afterAll(() => h?.close());

async function pageAt(size: { width: number; height: number }): Promise<Page> {
  const { page, context } = await h.newPage({ viewport: size, serviceWorkers: 'block' });
  // Init scripts run before the page's own, so this has to be registered before the caller's goto
  // for the page to start signed in.
  await context.addInitScript((s) => localStorage.setItem('qd_info_app_session', s), JSON.stringify(sessionRecord(vip)));
  return page;
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * Strict comparisons mean boxes that only share an edge do not meet: with a at x 0 and width 10,
 * and b at x 10, the test 10 < 0 + 10 fails.
 */
const meets = (a: Box, b: Box): boolean => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('the export’s progress toast', () => {
  it.each(SIZES)('covers no control of the export sheet at $width × $height', async (size) => {
    const page = await pageAt(size);
    // The page's clock stands still: the last progress line is still up when the sheet opens.
    await page.clock.install();
    await page.goto(h.gateway.url + '/workbench/#/activity/custom/wover001');
    await page.locator('#view [data-act="export"]').click();
    const panel = page.locator('#exportSheet .sheet-panel');
    await panel.waitFor({ state: 'visible' });
    await page.locator('#toast', { hasText: '正在整理数据…已取 150 条' }).waitFor();
    // once the sheet has slid in
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    const toast = (await page.locator('#toast').boundingBox())!;
    // toJSON turns each DOMRect into plain numbers that can leave the page. They are relative to
    // the viewport, as boundingBox is, so the two can be compared directly.
    const controls = await panel.locator('button:visible').evaluateAll((els) => els.map((e) => [e.textContent, e.getBoundingClientRect().toJSON()] as const));
    // With no buttons found, the overlap check below would pass without testing anything.
    expect(controls.length).toBeGreaterThanOrEqual(2);
    // Keeping the names makes a failure list the text of the covered buttons.
    expect(controls.filter(([, box]) => meets(toast, box)).map(([name]) => name)).toEqual([]);
    // A toast pushed above the window would also cover nothing, so its top edge must stay inside.
    expect(toast.y).toBeGreaterThanOrEqual(0);
  });
});

describe('the assistant’s ball', () => {
  for (const route of ['home', 'activities'] as const) {
    it.each(SIZES)(`covers no chevron of the last rows of ${route} at $width × $height`, async (size) => {
      const page = await pageAt(size);
      await page.goto(h.gateway.url + '/workbench/#/' + route);
      await page.locator('#mbBall').waitFor({ state: 'visible' });
      await page.locator('#view .act-chev').last().waitFor();
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      // Scroll positions can be fractional, so a gap under 2 px counts as the bottom.
      await page.waitForFunction(() => Math.abs(window.scrollY + window.innerHeight - document.documentElement.scrollHeight) < 2);
      const ball = (await page.locator('#mbBall').boundingBox())!;
      // Rows outside the window cannot be covered. At a height of 844 a chevron at y 850 is
      // dropped, while one at y -10 and 16 high still shows and stays.
      const chevrons = await page.locator('#view .act-chev').evaluateAll((els) =>
        els.map((e) => e.getBoundingClientRect().toJSON() as { x: number; y: number; width: number; height: number }).filter((b) => b.y < window.innerHeight && b.y + b.height > 0),
      );
      expect(chevrons.length).toBeGreaterThan(0);
      expect(chevrons.filter((c) => meets(ball, c))).toEqual([]);
    });
  }
});
