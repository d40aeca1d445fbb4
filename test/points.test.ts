// The points economy in the real page against the stand-in: the daily sign-in from the points
// page, another user's nickname with markup on the leaderboard, and a VIP redemption that
// unlocks the workbench and leaves the balance and the log right; a shortfall sends nothing.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './helpers/browser.ts';
import { accountWithSession, sessionRecord, type SessionAccount } from '../gateway/testing/activities-fixtures.ts';

let h: Harness;
// All the tests here share one gateway, so accounts seeded by an earlier test still exist in a
// later one. That is why the tests use account codes of their own.
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

/** A page of its own signed in as the account, showing the route. */
async function pageOf(who: SessionAccount, hash: string): Promise<Page> {
  const { page, context } = await h.newPage();
  // Registered before goto, because an init script runs ahead of the page's own scripts and the
  // page then starts up already signed in. The record travels as an argument since the function is
  // serialised into the browser and cannot see who.
  await context.addInitScript((s) => localStorage.setItem('qd_info_app_session', s), JSON.stringify(sessionRecord(who)));
  await page.goto(h.gateway.url + '/workbench/' + hash);
  return page;
}

const toastOf = (page: Page) => page.locator('#toast').textContent();
/**
 * Changing the hash keeps the document loaded, so what the page holds in memory carries over to
 * the next route.
 */
const go = (page: Page, hash: string) => page.evaluate((hh) => (location.hash = hh), hash);

it('signs in for the day once: the page shows it done, here and in a second window of the account', async () => {
  const who = await accountWithSession(h.gateway.deps, 'PSIGN1', { nick: '签到者', points: 4 });
  const page = await pageOf(who, '#/points');
  const balance = page.locator('#ptsBalance');
  // Waiting for the seeded 4 makes sure the account has loaded before the click, so the later 5
  // can be read as 4 + 1.
  await expect.poll(() => balance.textContent()).toBe('4');
  const button = page.locator('#view [data-act="signin"]');
  expect(await button.textContent()).toBe('签到（+1）');
  await button.click();
  await expect.poll(() => toastOf(page)).toBe('签到成功 +1 积分');
  await expect.poll(() => button.textContent()).toBe('今日已签到');
  expect(await button.isDisabled()).toBe(true);
  expect(await balance.textContent()).toBe('5');
  // textContent joins neighbouring elements without a space, hence the two counters run together.
  expect(await page.locator('.pts-stats').textContent()).toBe('连续签到 1 天累计 1 天');

  // The second window has its own storage holding just the session, so the finished state must
  // come from the service.
  const other = await pageOf(who, '#/points');
  const again = other.locator('#view [data-act="signin"]');
  await expect.poll(() => again.textContent()).toBe('今日已签到');
  expect(await again.isDisabled()).toBe(true);
  expect(await other.locator('#ptsBalance').textContent()).toBe('5');
});

it('shows another user’s nickname with markup as text on the leaderboard', async () => {
  // If this were parsed as HTML, the broken picture would run its handler and set __pwned. The
  // checks below cover the text, the element and the script effect separately.
  const nick = '<img src=x onerror="window.__pwned=1">';
  await accountWithSession(h.gateway.deps, 'PMARK1', { nick, points: 900 });
  const who = await accountWithSession(h.gateway.deps, 'PLOOK1', { nick: '看榜者', points: 3 });
  const page = await pageOf(who, '#/rank');
  // The 900 points put this account in first place, since the other accounts in these tests hold
  // 70 or fewer.
  const first = page.locator('#view .rank-row').first();
  await expect.poll(() => first.locator('.rank-nick').textContent()).toBe(nick);
  expect(await first.locator('img').count()).toBe(0);
  expect(await first.locator('.rank-badge.rank-gold').count()).toBe(1);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  const mine = page.locator('#view .rank-row.rank-me');
  expect(await mine.locator('.rank-nick').textContent()).toBe('看榜者');
});

it('redeems 体验 with 70 points: VIP mark, workbench entry, 60 points everywhere and the log line', async () => {
  // No vipDays, so the account starts without membership. The plan costs 10, which leaves 70 - 10
  // = 60.
  const who = await accountWithSession(h.gateway.deps, 'PVIP01', { nick: '兑换者', points: 70 });
  const page = await pageOf(who, '#/benefits');
  await expect.poll(() => page.locator('#view .ben-balance b').textContent()).toBe('70');
  expect(await page.locator('#railVip').isVisible()).toBe(false);
  expect(await page.locator('.rail [data-nav="workbench"]').isVisible()).toBe(false);

  await page.locator('#view [data-plan="vip1"]').click();
  // The end date depends on the day of the run, so just its shape is checked.
  await expect.poll(() => toastOf(page)).toMatch(/^已开通，有效期至 \d{4}-\d{2}-\d{2}$/);
  await expect.poll(() => page.locator('#railVip').isVisible()).toBe(true);
  expect(await page.locator('.rail [data-nav="workbench"]').isVisible()).toBe(true);
  await expect.poll(() => page.locator('#view .ben-state b').textContent()).toBe('会员有效中');
  expect(await page.evaluate(() => window.API.user?.points)).toBe(60);

  await go(page, '#/points');
  await expect.poll(() => page.locator('#ptsBalance').textContent()).toBe('60');
  // Membership raises the daily reward: the same button offers +1 to the non-member in the first
  // test.
  expect(await page.locator('#view [data-act="signin"]').textContent()).toBe('签到（+2）');
  await go(page, '#/points-log');
  await expect.poll(() => page.locator('#view .log-row').first().textContent()).toBe('出兑换 VIP-10');
  expect(h.gateway.deps.accounts.byId(who.account.id)).toMatchObject({ points: 60 });
});

it('clicking 周卡 with 65 points toasts the shortfall and sends no redemption', async () => {
  // One point under the price of 66, so the toast must name a shortfall of exactly 1.
  const who = await accountWithSession(h.gateway.deps, 'PSHORT', { points: 65 });
  const page = await pageOf(who, '#/benefits');
  await expect.poll(() => page.locator('#view .ben-balance b').textContent()).toBe('65');
  const week = page.locator('#view [data-plan="vip7"]');
  expect(await week.evaluate((b) => b.classList.contains('ben-far'))).toBe(true);
  // Emptied after the page has loaded, so the log holds what is sent from the click onwards.
  h.gateway.test!.clearLog();
  await week.click();
  await expect.poll(() => toastOf(page)).toBe('积分不足：还差 1 分');
  // the page still reaches the service (the points page's preview asks for the leaderboard), a redemption never
  await go(page, '#/points');
  // Seeing a later request arrive gives a wrongly sent redemption time to show up, and proves the
  // log is recording. Without it the empty result below could pass too early.
  await expect.poll(() => h.gateway.test!.requests.some((r) => r.action === 'points.rank')).toBe(true);
  expect(h.gateway.test!.requests.filter((r) => r.action === 'points.redeemVip')).toEqual([]);
  expect(h.gateway.deps.accounts.byId(who.account.id)).toMatchObject({ points: 65, vipUntil: 0 });
});
