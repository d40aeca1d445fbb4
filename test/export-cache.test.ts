// An export of all records leaves the read cache alone: after exporting a questionnaire of
// 2,500 records, an organiser who goes offline and reloads still sees the activity list and
// that questionnaire's detail, painted from the cache.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHarness, type Harness } from './helpers/browser.ts';
import { accountWithSession, activityWithRecords } from '../gateway/testing/activities-fixtures.ts';

const ACT_ID = 'wexport2500';
const RECORDS = 2_500;
const MISS = '现在没有网络，这条数据本地也还没缓存过';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

it('after exporting 2,500 records offline the activity list and the detail paint from the cache', async () => {
  const who = await accountWithSession(h.gateway.deps, '300450', { nick: '组织者' });
  activityWithRecords(h.gateway.deps, who.account.id, { kind: 'survey', id: ACT_ID, title: '年会报名', records: RECORDS });
  activityWithRecords(h.gateway.deps, who.account.id, { kind: 'checkin', title: '周一例会', records: 3 });
  const { page, context } = await h.newPage();
  const session = { token: who.token, expiresAt: who.expiresAt, user: who.user, hasData: true };
  // Only on the first load: a reload must keep what the page has stored since.
  await page.goto(h.gateway.url + '/workbench/');
  await page.evaluate((s) => localStorage.setItem('qd_info_app_session', s), JSON.stringify(session));

  await page.goto(h.gateway.url + '/workbench/#/activities');
  // The reload below needs the static page from the service worker.
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20_000 });
  const row = page.locator('#view a.act-row', { hasText: '年会报名' });
  await row.waitFor();
  await page.locator('#view a.act-row', { hasText: '周一例会' }).waitFor();

  await row.click();
  const count = page.locator('#recCount');
  await expect.poll(() => count.textContent()).toBe('100 条（前 100 条）');

  const asked: string[] = [];
  page.on('request', (req) => {
    const body = req.postData();
    if (req.url().endsWith('/app') && body?.includes('getRelayEntries')) asked.push(body);
  });
  await page.locator('#view [data-act="export"]').click();
  await expect.poll(() => page.locator('#exportSheet').isVisible(), { timeout: 30_000 }).toBe(true);
  // 25 full pages of 100 and the empty one after them: the first alone, then four at a time.
  expect(asked).toHaveLength(29);
  await page.keyboard.press('Escape');

  // Leaving the page writes the cache; only the first page of the records is in it.
  await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
  const keys = await page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('qd_cache_v1') ?? '{}') as object));
  const recordKeys = keys.filter((k) => k.startsWith('d:getRelayEntries:'));
  expect(recordKeys).toEqual(['d:getRelayEntries:' + JSON.stringify({ activityId: ACT_ID, limit: 100 })]);

  await page.evaluate(() => {
    location.hash = '#/activities';
  });
  await row.waitFor();
  await context.setOffline(true);
  await page.reload();
  await row.waitFor({ timeout: 20_000 });
  await page.locator('#view a.act-row', { hasText: '周一例会' }).waitFor();
  expect(await page.locator('#view').textContent()).not.toContain(MISS);

  await row.click();
  await page.waitForFunction(() => location.hash.startsWith('#/activity/relay/'));
  await expect.poll(() => page.locator('#records tbody tr').count(), { timeout: 20_000 }).toBe(100);
  expect(await page.locator('#view .act-dtitle').textContent()).toBe('年会报名');
  expect(await page.locator('#view').textContent()).not.toContain(MISS);
  await context.setOffline(false);
});
