// Deleting, restoring and purging a check-in in the real page against the stand-in: the trash
// keeps it for 30 days, a restore brings back its records, a purge leaves no rows, and with the
// service out of reach nothing is deleted.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signInOnce, startHarness, type Harness } from './helpers/browser.ts';
import { accountWithSession, activityWithRecords, sessionRecord } from '../gateway/testing/activities-fixtures.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// Runs even when beforeAll threw; h is then still undefined, and the optional call keeps a second
// error from covering the first.
afterAll(() => h?.close());

const count = (sql: string, ...p: (string | number)[]) => (h.gateway.deps.store.prepare(sql).get<{ n: number }>(...p) ?? { n: -1 }).n;

/**
 * Polls because the toast is filled in only after the page's request has finished. It looks for a
 * part of the text, so the caller need not know the whole message.
 */
async function lastToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('#toast').textContent(), { timeout: 10_000 }).toContain(text);
}

it('an organiser deletes a check-in, restores it with its records, then purges it for good', async () => {
  const who = await accountWithSession(h.gateway.deps, '530001', { nick: '组织者' });
  const act = activityWithRecords(h.gateway.deps, who.account.id, { kind: 'checkin', title: '周五晨跑', records: 2 });
  const { page, context } = await h.newPage({ serviceWorkers: 'block', viewport: { width: 1280, height: 860 } });
  // Init scripts run before the page's own scripts on each load, so this must be registered before
  // goto for the page to start signed in.
  await context.addInitScript((s) => localStorage.setItem('qd_info_app_session', s), JSON.stringify(sessionRecord(who)));
  // Playwright dismisses dialogs when nobody listens, which would cancel the deletion. The
  // listener stays on because this test deletes twice and purges once.
  page.on('dialog', (d) => void d.accept());

  const detail = h.gateway.url + '/workbench/#/activity/custom/' + act.id;
  await page.goto(detail);
  await expect.poll(() => page.locator('#recCount').textContent()).toContain('2');
  await page.locator('#view [data-act="del"]').click();
  await lastToast(page, '已移入回收站');
  // The page moves to the list by itself after a deletion. Setting the trash hash before that move
  // could be overwritten by it.
  await page.waitForFunction(() => location.hash === '#/activities');

  await page.evaluate(() => (location.hash = '#/trash'));
  // A locator is looked up again at each use, so this one also finds the new row after the second
  // deletion further down.
  const row = page.locator('#view .trash-row', { hasText: '周五晨跑' });
  await row.waitFor();
  expect(await row.locator('.act-meta').textContent()).toMatch(/ · 还剩 30 天$/);
  await row.locator('[data-act="trash-restore"]').click();
  await lastToast(page, '已恢复「周五晨跑」');
  await expect.poll(() => page.locator('#view .trash-row').count()).toBe(0);
  // A live activity has deleted_at = 0, so a count of 1 means the restore cleared the mark and
  // made no duplicate.
  expect(count('SELECT COUNT(*) AS n FROM activities WHERE item_id = ? AND deleted_at = 0', act.id)).toBe(1);

  await page.goto(detail);
  await expect.poll(() => page.locator('#recCount').textContent()).toContain('2');
  // The counter alone could be right while the list is empty, so the table's rows are counted as
  // well.
  expect(await page.locator('#view .act-table tbody tr').count()).toBe(2);
  await page.locator('#view [data-act="del"]').click();
  await lastToast(page, '已移入回收站');
  await page.evaluate(() => (location.hash = '#/trash'));
  await row.waitFor();
  await row.locator('[data-act="trash-purge"]').click();
  await lastToast(page, '已彻底删除');
  await expect.poll(() => page.locator('#view .trash-row').count()).toBe(0);
  expect(await page.locator('#view').textContent()).toContain('回收站是空的');
  // Unlike the check after the restore, this has no deleted_at condition: a row merely marked as
  // deleted would still count as 1.
  expect(count('SELECT COUNT(*) AS n FROM activities WHERE item_id = ?', act.id)).toBe(0);
  expect(count('SELECT COUNT(*) AS n FROM records r JOIN activities a ON a.id = r.activity_id WHERE a.item_id = ?', act.id)).toBe(0);
  expect(count('SELECT COUNT(*) AS n FROM trash WHERE item_id = ?', act.id)).toBe(0);
});

it('with the service out of reach, deleting tells the backup failed and the activity stays', async () => {
  const who = await accountWithSession(h.gateway.deps, '530002', { nick: '组织者' });
  const act = activityWithRecords(h.gateway.deps, who.account.id, { kind: 'checkin', title: '断网签到', records: 2 });
  // Requests handled by a service worker do not reach page.route, so with workers allowed the
  // blocking below might miss some.
  const { page, context } = await h.newPage({ serviceWorkers: 'block', viewport: { width: 1280, height: 860 } });
  await context.addInitScript((s) => localStorage.setItem('qd_info_app_session', s), JSON.stringify(sessionRecord(who)));
  page.on('dialog', (d) => void d.accept());

  const detail = h.gateway.url + '/workbench/#/activity/custom/' + act.id;
  await page.goto(detail);
  // The detail page must have loaded before the requests are cut off; otherwise the page itself
  // would fail and the deletion would never be tried.
  await expect.poll(() => page.locator('#recCount').textContent()).toContain('2');
  // Every request to the service fails as it would with the stand-in stopped.
  await page.route('**/app', (r) => r.abort('connectionrefused'));
  await page.locator('#view [data-act="del"]').click();
  await lastToast(page, '回收站备份失败，活动没有删除，请稍后重试');
  // Both halves matter: the activity is still live, and the failed backup left no row in the trash
  // table.
  expect(count('SELECT COUNT(*) AS n FROM activities WHERE item_id = ? AND deleted_at = 0', act.id)).toBe(1);
  expect(count('SELECT COUNT(*) AS n FROM trash WHERE item_id = ?', act.id)).toBe(0);

  await page.unroute('**/app');
  await page.evaluate(() => (location.hash = '#/activities'));
  // The reload drops what the page held in memory, so the row awaited next comes from a fresh
  // start. The hash is set first so that the reload lands on the list.
  await page.reload();
  await page.locator('#view a.act-row', { hasText: '断网签到' }).waitFor({ timeout: 15_000 });
});

it('a draw goes to the trash without a backup and comes back; emptying the trash takes a draw and a check-in for good', async () => {
  const who = await accountWithSession(h.gateway.deps, '530003', { nick: '组织者' });
  const draw = activityWithRecords(h.gateway.deps, who.account.id, { kind: 'draw', title: '年会抽奖', records: 3 });
  const checkin = activityWithRecords(h.gateway.deps, who.account.id, { kind: 'checkin', title: '年会签到', records: 1 });
  const { page, context } = await h.newPage({ serviceWorkers: 'block', viewport: { width: 1280, height: 860 } });
  await context.addInitScript((s) => localStorage.setItem('qd_info_app_session', s), JSON.stringify(sessionRecord(who)));
  page.on('dialog', (d) => void d.accept());
  const deleteFrom = async (hash: string) => {
    await page.goto(h.gateway.url + '/workbench/' + hash);
    await page.locator('#view [data-act="del"]').click();
    await lastToast(page, '已移入回收站');
    // An earlier deletion's toast has the same text and may still be in place. The goto above set
    // the hash to the detail page, so reaching the list shows that this deletion went through.
    await page.waitForFunction(() => location.hash === '#/activities');
  };

  await deleteFrom('#/activity/lucky/' + draw.id);
  // For a draw, the trash table stays empty although the trash page lists it just below; a
  // check-in is the kind that needs the backup.
  expect(count('SELECT COUNT(*) AS n FROM trash WHERE item_id = ?', draw.id)).toBe(0);
  await page.evaluate(() => (location.hash = '#/trash'));
  const row = page.locator('#view .trash-row', { hasText: '年会抽奖' });
  await row.waitFor();
  expect(await row.locator('.badge').textContent()).toBe('抽奖');
  await row.locator('[data-act="trash-restore"]').click();
  await lastToast(page, '已恢复「年会抽奖」');
  expect(count('SELECT COUNT(*) AS n FROM activities WHERE item_id = ? AND deleted_at = 0', draw.id)).toBe(1);

  await deleteFrom('#/activity/lucky/' + draw.id);
  await deleteFrom('#/activity/custom/' + checkin.id);
  await page.evaluate(() => (location.hash = '#/trash'));
  // Both rows must be listed before clearing, so that the one click is tested on a draw and a
  // check-in together.
  await expect.poll(() => page.locator('#view .trash-row').count()).toBe(2);
  await page.locator('#view [data-act="trash-clear"]').click();
  await lastToast(page, '回收站已清空');
  expect(await page.locator('#view').textContent()).toContain('回收站是空的');
  for (const id of [draw.id, checkin.id]) {
    expect(count('SELECT COUNT(*) AS n FROM activities WHERE item_id = ?', id)).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM records r JOIN activities a ON a.id = r.activity_id WHERE a.item_id = ?', id)).toBe(0);
  }
});

it('after a sign-out, the next account\'s trash shows nothing of the previous one, even when its load fails', async () => {
  const first = await accountWithSession(h.gateway.deps, '530004', { nick: '甲' });
  // The result is not kept: the account only has to exist, so that the password sign-in below can
  // succeed.
  await accountWithSession(h.gateway.deps, '530005', { nick: '乙' });
  const act = activityWithRecords(h.gateway.deps, first.account.id, { kind: 'checkin', title: '甲的签到', records: 1 });
  const { page, context } = await h.newPage({ serviceWorkers: 'block', viewport: { width: 1280, height: 860 } });
  // The init script of the other tests would write the first account's session again at the reload
  // near the end and undo the change of account.
  await signInOnce(context, first);
  page.on('dialog', (d) => void d.accept());
  await page.goto(h.gateway.url + '/workbench/#/activity/custom/' + act.id);
  await page.locator('#view [data-act="del"]').click();
  await lastToast(page, '已移入回收站');
  await page.evaluate(() => (location.hash = '#/trash'));
  await page.locator('#view .trash-row', { hasText: '甲的签到' }).waitFor();

  await page.evaluate(() => (location.hash = '#/me'));
  await page.locator('[data-act="logout"]').click();
  await page.locator('#gateCard').waitFor();
  // Signs in from inside the running page, without a load, so anything it still holds in memory
  // from the first account survives to be caught. The session is asked for only if the sign-in
  // succeeded.
  const ok = await page.evaluate(async () => {
    const r = await window.API.passLogin('U-530005', 'fixture-pass-1');
    return r.ok && (await window.API.session(true)).ok;
  });
  expect(ok).toBe(true);
  // The second account's trash cannot be read: the page must not fall back on the first one's.
  await page.route('**/app', (r) => r.abort('connectionrefused'));
  await page.evaluate(() => (location.hash = '#/trash'));
  // Text that must be absent is also absent from a view not yet drawn, so the trash page has to be
  // there first.
  await page.locator('#view .trash-page').waitFor();
  expect(await page.locator('#view').textContent()).not.toContain('甲的签到');
  await page.unroute('**/app');
  await page.reload();
  await page.locator('#view .trash-page').waitFor();
  expect(await page.locator('#view').textContent()).toContain('回收站是空的');
});
