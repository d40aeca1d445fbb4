// Reminders, settings, the me page and messages in the real page against the stand-in: an
// organiser's check-in starting in 30 minutes raises one notification (seen through a wrapper of
// the constructor), the notify switch stops the polls, 25 messages page, read and delete, and
// signing out stops the reminders. The page's clock drives the 60 s polls.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './helpers/browser.ts';
import { accountWithSession, activityWithRecords, sessionRecord, type SessionAccount } from '../gateway/testing/activities-fixtures.ts';
import { addMessages } from '../gateway/messages/fixtures.ts';

// 2026-06-01 10:00 in Asia/Shanghai
const T = Date.UTC(2026, 5, 1, 2, 0);
const MIN = 60_000;

let h: Harness;
let org: SessionAccount;
let checkinId: string;

beforeAll(async () => {
  h = await startHarness();
  h.gateway.test!.clock.set(T);
  org = await accountWithSession(h.gateway.deps, '880990', { nick: '组织者' });
  checkinId = activityWithRecords(h.gateway.deps, org.account.id, { kind: 'checkin', title: '周一晨会签到', item: { startTime: '2026-06-01 10:30', deadline: '' } }).id;
  addMessages(h.gateway.deps, org.account.id, 25);
});
afterAll(() => h?.close());

const reminderRequests = () => h.gateway.test!.requests.filter((r) => r.action === 'data.getUpcomingReminders').length;
const notes = (page: Page) => page.evaluate(() => (window as unknown as { __notes: Array<{ title: string; body: string; tag: string }> }).__notes);
const go = (page: Page, hash: string) => page.evaluate((x) => (location.hash = x), hash);

it('reminds once, follows the notify switch, pages messages, and stops at sign-out', async () => {
  const { context, page } = await h.newPage({ permissions: ['notifications'] });
  // The session once per tab (a sign-out must stay signed out), and a wrapper that records notifications.
  await context.addInitScript((s) => {
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('qd_info_app_session', s);
      sessionStorage.setItem('seeded', '1');
    }
    const Real = window.Notification;
    const w = window as unknown as { __notes: unknown[]; __noteObjs: Notification[] };
    w.__notes = [];
    w.__noteObjs = [];
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        w.__notes.push({ title, body: options?.body, tag: options?.tag });
        w.__noteObjs.push(this);
      }
    }
    Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
    window.Notification = Recorded as typeof Notification;
  }, JSON.stringify(sessionRecord(org)));
  await page.clock.install({ time: T });

  await page.goto(h.gateway.url + '/workbench/#/home');
  await page.waitForFunction(() => (window as unknown as { __notes: unknown[] }).__notes.length > 0);
  const eventAt = T + 30 * MIN;
  expect(await notes(page)).toEqual([{ title: '活动即将开始', body: '「周一晨会签到」10:30 开始（30 分钟后）', tag: `qd-${checkinId}|start|${eventAt}` }]);

  // The next poll asks again but announces nothing new.
  const before = reminderRequests();
  await page.clock.runFor(60_000);
  await expect.poll(reminderRequests).toBe(before + 1);
  await page.evaluate(() => window.Remind!.poll());
  expect(await notes(page)).toHaveLength(1);

  // Its click opens the activity's detail page.
  await page.evaluate(() => (window as unknown as { __noteObjs: Notification[] }).__noteObjs[0]!.dispatchEvent(new Event('click')));
  await page.waitForFunction((id) => location.hash === '#/activity/custom/' + encodeURIComponent(id), checkinId);
  await page.getByText('周一晨会签到').first().waitFor();

  // After a reload the device still remembers the event.
  await page.reload();
  await expect.poll(reminderRequests).toBeGreaterThan(before + 1);
  await page.evaluate(() => window.Remind!.poll());
  expect(await notes(page)).toEqual([]);

  // Settings: the system allows notifications; switching notify off stops the polls.
  await go(page, '#/settings');
  await expect.poll(() => page.locator('[data-perm-badge="notify"]').innerText()).toBe('已允许');
  await page.locator('[data-perm-switch="notify"]').click();
  await page.locator('#toast', { hasText: '已关闭' }).waitFor();
  expect(await page.locator('[data-perm-badge="notify"]').innerText()).toBe('已关闭');
  const off = reminderRequests();
  await page.clock.runFor(3 * 60_000);
  expect(reminderRequests()).toBe(off);
  await page.locator('[data-perm-switch="notify"]').click();
  await expect.poll(reminderRequests).toBe(off + 1);

  // The me page's badge, then the messages page: 20, then 25; open sends read; delete after consent.
  await go(page, '#/me');
  await expect.poll(() => page.locator('[data-unread]').innerText()).toBe('25');
  await go(page, '#/messages');
  await expect.poll(() => page.locator('.msg-row').count()).toBe(20);
  await page.locator('#msgMore').click();
  await expect.poll(() => page.locator('.msg-row').count()).toBe(25);
  const first = page.locator('.msg-row').first();
  const firstId = await first.getAttribute('data-id');
  await first.click();
  await expect
    .poll(() => h.gateway.test!.requests.filter((r) => r.action === 'msg.read').map((r) => (r.body.params as { messageId: string }).messageId))
    .toEqual([firstId]);
  page.once('dialog', (d) => void d.accept());
  await page.locator('.msg-row.open [data-act="msg-del"]').click();
  await expect.poll(() => page.locator('.msg-row').count()).toBe(24);
  expect(h.gateway.deps.store.prepare('SELECT COUNT(*) AS n FROM messages WHERE msg_id = ?').get<{ n: number }>(firstId!)!.n).toBe(0);

  // Sign-out: the sign-in page, and no reminder request after it.
  await go(page, '#/me');
  await page.locator('[data-act="logout"]').click();
  await page.locator('#gateCard').waitFor();
  const out = reminderRequests();
  await page.clock.runFor(3 * 60_000);
  expect(reminderRequests()).toBe(out);
});
