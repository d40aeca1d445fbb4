// The assistant in the built page against the stand-in: shown only to VIP members, dragged with
// real pointer events, opening pages and reporting the seeded activities, and starting a new chat
// when another tab signs out and another account signs in.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './helpers/browser.ts';
import { accountWithSession, activityWithRecords } from '../gateway/testing/activities-fixtures.ts';

const PASS = 'fixture-pass-1';
const SHOTS = join(process.cwd(), 'test-results');

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  const deps = h.gateway.deps;
  const owner = await accountWithSession(deps, 'MB0001', { nick: '会员甲', vipDays: 30 });
  await accountWithSession(deps, 'MB0002', { nick: '会员乙', vipDays: 30 });
  await accountWithSession(deps, 'MB0003', { nick: '普通用户' });
  activityWithRecords(deps, owner.account.id, { kind: 'checkin', title: '周五班级签到', records: 3 });
  activityWithRecords(deps, owner.account.id, { kind: 'survey', title: '期末问卷', records: 2 });
  activityWithRecords(deps, owner.account.id, { kind: 'wheel', title: '年会转盘', records: 4 });
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await h?.close();
});

/** Signs the page in by password and reloads, so the page starts with the session as a returning user would. */
async function signIn(page: Page, code: string): Promise<void> {
  const ok = await page.evaluate(
    async ([c, p]) => {
      const r = await window.API.passLogin('U-' + c, p);
      return r.ok && (await window.API.session(true)).ok;
    },
    [code, PASS] as const,
  );
  expect(ok).toBe(true);
}

async function openApp(page: Page): Promise<void> {
  await page.goto(h.gateway.url + '/workbench/#/home');
  await page.waitForFunction(() => typeof window.API?.passLogin === 'function' && !!document.getElementById('mbBall'));
}

const ballVisible = (page: Page) => page.locator('#mbBall').isVisible();
const lastBubble = (page: Page) => page.locator('#mbLog .mb-msg:not(.mb-typing) .mb-bubble').last().innerText();
const bubbles = (page: Page) => page.locator('#mbLog .mb-msg:not(.mb-typing) .mb-bubble').allInnerTexts();

async function ask(page: Page, text: string): Promise<void> {
  await page.locator('#mbInput').fill(text);
  await page.locator('#mbInput').press('Enter');
}

it('a member who is not VIP sees no assistant', async () => {
  const { page } = await h.newPage();
  await openApp(page);
  await signIn(page, 'MB0003');
  await page.reload();
  await page.waitForFunction(() => document.getElementById('railSub')?.textContent === 'MB0003');
  expect(await ballVisible(page)).toBe(false);
  expect(await page.evaluate(() => window.QDMibo?.isVip && (window.QDMibo.isVip as () => boolean)())).toBe(false);
});

it('a VIP drags the ball, opens a page, reads the statistics, gets a new chat after another tab signs out, and its own chat back when it returns', async () => {
  const { context, page } = await h.newPage({ viewport: { width: 1280, height: 800 } });
  await openApp(page);
  expect(await ballVisible(page)).toBe(false);
  await signIn(page, 'MB0001');
  await page.reload();
  await page.locator('#mbBall').waitFor({ state: 'visible' });
  const start = (await page.locator('#mbBall').boundingBox())!;
  expect(start.x + start.width).toBeCloseTo(1280 - 10, 0);

  // Dragged with real pointer events to the left half: it snaps to the left edge and stays after a reload.
  await page.mouse.move(start.x + 28, start.y + 28);
  await page.mouse.down();
  await page.mouse.move(start.x - 300, start.y - 100, { steps: 8 });
  await page.mouse.move(400, start.y - 200, { steps: 8 });
  await page.mouse.up();
  expect(await page.locator('#mbPanel').isVisible()).toBe(false);
  const snapped = (await page.locator('#mbBall').boundingBox())!;
  expect(snapped.x).toBeCloseTo(10, 0);
  expect(snapped.y).toBeCloseTo(start.y - 228, 0);
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('qd_mb_pos_v1')))!)).toEqual({ edge: 'l', y: Math.round(start.y - 228) });
  await page.reload();
  await page.locator('#mbBall').waitFor({ state: 'visible' });
  expect((await page.locator('#mbBall').boundingBox())!.x).toBeCloseTo(10, 0);

  // Enter and Space on the focused ball toggle the panel once each; the close button and a click work too.
  await page.locator('#mbBall').focus();
  await page.keyboard.press('Enter');
  await page.locator('#mbPanel').waitFor({ state: 'visible' });
  // on a wide screen the input takes the focus once the panel is open
  await page.waitForFunction(() => document.activeElement?.id === 'mbInput');
  await page.locator('#mbBall').focus();
  await page.keyboard.press('Space');
  await page.locator('#mbPanel').waitFor({ state: 'hidden' });
  await page.keyboard.press('Space');
  await page.locator('#mbPanel').waitFor({ state: 'visible' });
  await page.locator('[data-mb=close]').click();
  expect(await page.locator('#mbPanel').isVisible()).toBe(false);
  await page.locator('#mbBall').click();
  await page.locator('#mbPanel').waitFor({ state: 'visible' });
  expect(await bubbles(page)).toHaveLength(1);

  // A jump: the answer first, the page 260 ms (or more) after the question, the panel still open.
  await page.evaluate(() => {
    const w = window as unknown as { sentAt: number; jumpedAt: number };
    document.getElementById('mbInput')!.addEventListener('keydown', (e) => (w.sentAt = e.timeStamp), { capture: true });
    window.addEventListener('hashchange', () => (w.jumpedAt = performance.now()), { once: true });
  });
  await ask(page, '打开设置');
  await page.waitForFunction(() => location.hash === '#/settings');
  const waited = await page.evaluate(() => {
    const w = window as unknown as { sentAt: number; jumpedAt: number };
    return w.jumpedAt - w.sentAt;
  });
  expect(waited).toBeGreaterThanOrEqual(255);
  expect(await page.locator('#mbPanel').isVisible()).toBe(true);
  expect(await page.locator('#mbLog [data-mb-go="#/settings"]').innerText()).toBe('打开设置');
  await page.waitForFunction(() => document.getElementById('pageTitle')?.textContent === '设置');

  // Statistics: the typing indicator while the lists load, then the counts of the seeded activities.
  // every lucky request is held back, the page's own warm-up of the lists included
  h.gateway.test!.hook('lucky', { delayMs: 1500 });
  await ask(page, '我有几个活动');
  await page.locator('#mbLog .mb-typing').waitFor({ state: 'attached' });
  await page.locator('#mbLog .mb-typing').waitFor({ state: 'detached', timeout: 15_000 });
  const stats = (await lastBubble(page)).split('\n');
  expect(stats[0]).toBe('你当前共有：问卷 1 个、签到 1 个、抽奖 0 个、转盘 1 个。');
  expect(stats[1]).toBe('累计参与 9 条记录，近 7 天新增 5 条（不含抽奖参与）。');
  expect(stats.slice(2)).toEqual(['参与最多：', '  1. 年会转盘（转盘 · 4 人）', '  2. 周五班级签到（签到 · 3 人）', '  3. 期末问卷（问卷 · 2 人）']);
  h.gateway.test!.clearHooks('lucky');
  await ask(page, '周五班级签到多少人');
  await page.waitForFunction(() => document.querySelectorAll('#mbLog .mb-typing').length === 0 && /^「周五班级签到」/.test(document.querySelector('#mbLog .mb-msg:last-child .mb-bubble')?.textContent ?? ''));
  expect(await lastBubble(page)).toMatch(/^「周五班级签到」（签到）已有 3 人参与，最近一次提交 \d\d-\d\d \d\d:\d\d。$/);

  // Screenshots of the open panel, wide and narrow; the narrow panel spans the width above the tab bar.
  await page.screenshot({ path: join(SHOTS, 'mibo-panel-wide.png') });
  const wide = (await page.locator('#mbPanel').boundingBox())!;
  expect([wide.width, wide.height, 1280 - wide.x - wide.width, 800 - wide.y - wide.height]).toEqual([360, 540, 20, 24]);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.waitForFunction(() => document.getElementById('mbPanel')!.getBoundingClientRect().width === 370);
  const narrow = (await page.locator('#mbPanel').boundingBox())!;
  expect(narrow.x).toBe(10);
  expect(844 - narrow.y - narrow.height).toBe(58 + 10);
  expect(narrow.height).toBe(Math.min(Math.round(844 * 0.7 * 100) / 100, 520));
  await page.screenshot({ path: join(SHOTS, 'mibo-panel-narrow.png') });
  await page.setViewportSize({ width: 1280, height: 800 });

  // A sign-out in a second tab: this tab follows it, hides the ball and drops the chat.
  const other = await context.newPage();
  await openApp(other);
  await other.evaluate(() => window.API.logout());
  await page.locator('#mbBall').waitFor({ state: 'hidden', timeout: 10_000 });
  expect(await page.locator('#mbPanel').isVisible()).toBe(false);
  expect(await page.evaluate(() => localStorage.getItem('qd_mb_open_v1'))).toBe('0');

  // Another VIP signs in there: here the ball returns with nothing of the first account's chat.
  await signIn(other, 'MB0002');
  await page.locator('#mbBall').waitFor({ state: 'visible', timeout: 10_000 });
  await page.locator('#mbBall').click();
  await page.locator('#mbPanel').waitFor({ state: 'visible' });
  expect(await bubbles(page)).toEqual(['你好，我是Mibo。可以问我：\n· 怎么导出表格 / 签到码在哪设\n· 我有几个活动、某个活动多少人\n· 「打开设置」这类直接跳转']);
  await page.reload();
  await page.locator('#mbPanel').waitFor({ state: 'visible' });
  expect(await bubbles(page)).toHaveLength(1);

  // The first member returns: its own chat is back, the second one's welcome is not shown to it.
  await other.evaluate(() => window.API.logout());
  await page.locator('#mbBall').waitFor({ state: 'hidden', timeout: 10_000 });
  await signIn(other, 'MB0001');
  await page.locator('#mbBall').waitFor({ state: 'visible', timeout: 10_000 });
  await page.locator('#mbBall').click();
  await page.locator('#mbPanel').waitFor({ state: 'visible' });
  expect((await bubbles(page)).at(-1)).toMatch(/^「周五班级签到」（签到）已有 3 人参与/);
  expect(await bubbles(page)).toContain('打开设置');
  await other.close();
});

