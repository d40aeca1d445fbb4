// The home page in the real page against the stand-in: on a wide window the calendar marks
// today with the activity created today and lists it for the picked day; a phone gets the
// scanner button and no calendar.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './helpers/browser.ts';
import { accountWithSession, activityWithRecords, sessionRecord, type SessionAccount } from '../gateway/testing/activities-fixtures.ts';

/**
 * Passed by the phone test alone, along with a 390-pixel touch viewport; the wide test keeps the
 * browser's own user agent.
 */
const PHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

/**
 * Both tests share this harness and account and only read from them, so the counts of one activity
 * below hold in either order. A second activity in the setup would break them.
 */
let h: Harness;
let organiser: SessionAccount;
beforeAll(async () => {
  h = await startHarness();
  organiser = await accountWithSession(h.gateway.deps, '520001', { nick: '阿蓝' });
  activityWithRecords(h.gateway.deps, organiser.account.id, { kind: 'checkin', title: '今天的晨会' });
});
afterAll(() => h?.close());

/**
 * The session goes into localStorage through an init script, which runs before the page's own
 * scripts, so the first load already finds it. Waiting for the activity's row means callers can
 * read the page at once without polling. The caller's options are spread last and can override the
 * service worker setting.
 */
async function homeOf(opts: Parameters<Harness['newPage']>[0]): Promise<Page> {
  const { page, context } = await h.newPage({ serviceWorkers: 'block', ...opts });
  await context.addInitScript((s) => localStorage.setItem('qd_info_app_session', s), JSON.stringify(sessionRecord(organiser)));
  await page.goto(h.gateway.url + '/workbench/#/home');
  await page.locator('#view .home-recent .act-row', { hasText: '今天的晨会' }).waitFor();
  return page;
}

it('on a wide window the calendar marks today with the activity created today and lists it for the picked day', async () => {
  const page = await homeOf({ viewport: { width: 1360, height: 900 } });
  // The greeting depends on the hour of the run, so any of the five is accepted, but the nickname
  // must follow.
  expect(await page.locator('#view .home-greet').textContent()).toMatch(/^(夜里好|早上好|中午好|下午好|晚上好)，阿蓝$/);
  expect(await page.locator('#view .home-acts > *').allTextContents()).toEqual(['数字活动', '新建活动']);

  // Worked out inside the browser so that it uses the page's clock and time zone, not Node's. The
  // key is zero-padded and the label is not: 7 March 2025 gives 2025-03-07 and 2025 年 3 月.
  const today = await page.evaluate(() => {
    const d = new Date();
    const p = (n: number) => String(n).padStart(2, '0');
    return { key: `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`, label: `${d.getFullYear()} 年 ${d.getMonth() + 1} 月` };
  });
  const cell = page.locator(`#calCard [data-day="${today.key}"]`);
  await cell.waitFor();
  expect(await page.locator('#calCard .cal-ym').textContent()).toBe(today.label);
  // The pattern also fixes the order of the classes: "has" must come before "today".
  expect(await cell.getAttribute('class')).toMatch(/\bhas\b.*\btoday\b/);
  expect(await cell.getAttribute('title')).toBe('1 个活动');
  expect(await page.locator('#calCard .cal-title span').textContent()).toBe('本月 1 场');
  // Six rows of seven days, whatever the month's length.
  expect(await page.locator('#calCard .cal-grid > *').count()).toBe(42);
  // today has an activity, so it is picked at the first paint
  expect(await page.locator('#calCard .cal-side .act-row').allTextContents()).toEqual([expect.stringContaining('今天的晨会')]);

  // Clicking the day that is already picked clears the choice, and the second click picks it
  // again.
  await cell.click();
  await page.locator('#calCard .cal-shead', { hasText: '选择日期' }).waitFor();
  await page.locator(`#calCard [data-day="${today.key}"]`).click();
  const listed = page.locator('#calCard .cal-side .act-row', { hasText: '今天的晨会' });
  await listed.waitFor();
  expect(await page.locator('#calCard .cal-shead span').textContent()).toBe('1 个活动');

  // The only activity was created today, so the next month has to be empty.
  await page.locator('#calCard [data-act="cal-next"]').click();
  expect(await page.locator('#calCard .cal-title span').textContent()).toBe('本月暂无活动');
  // Going back to today must also pick the day again, or the row would not be listed.
  await page.locator('#calCard [data-act="cal-today"]').click();
  await listed.waitFor();
  await listed.click();
  await page.waitForFunction(() => location.hash.startsWith('#/activity/custom/'));
});

it('a phone shows 数字活动 and 扫一扫 and no calendar', async () => {
  const page = await homeOf({ userAgent: PHONE_UA, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const buttons = page.locator('#view .home-acts > *');
  expect(await buttons.allTextContents()).toEqual(['数字活动', '扫一扫']);
  expect(await page.locator('#view [data-act="scan"]').count()).toBe(1);
  // A count does not wait, so zero means something only because homeOf has already seen the page's
  // content drawn.
  expect(await page.locator('#calCard').count()).toBe(0);
});
