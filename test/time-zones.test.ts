// Dates when page and stand-in run on one machine outside China: the stand-in runs in a process
// of its own under TZ, the page in a browser context of the same zone, both at a moment whose
// date differs between the zones. A check-in due two hours ahead accepts a submission, and the
// calendar, the detail page and the records all show that moment's date.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from './helpers/browser.ts';
import { startGatewayProcess, type GatewayProcess } from './helpers/gateway-process.ts';

// 2027-01-04 20:30 UTC is already 2027-01-05 04:30 in Shanghai.
const NOW = Date.UTC(2027, 0, 4, 20, 30);
const HOUR = 3600_000;
const ORGANISER = { code: 'TZORG1', nick: '组织者' };
const PARTICIPANT = { code: 'TZPAR1', nick: '小林' };

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
});
afterAll(() => browser?.close());

/** "YYYY-MM-DD" and "HH:mm" of ms in the zone. */
function wallClock(ms: number, timeZone: string): { date: string; time: string } {
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' })
      .formatToParts(new Date(ms))
      .map((x) => [x.type, x.value]),
  );
  return { date: `${p.year}-${p.month}-${p.day}`, time: `${p.hour}:${p.minute}` };
}

describe.each(['UTC', 'Asia/Shanghai'])('page and stand-in in %s', (zone) => {
  let gw: GatewayProcess;
  beforeAll(async () => {
    gw = await startGatewayProcess({ tz: zone, bundleDir: inject('bundleDir'), now: NOW, accounts: [ORGANISER, PARTICIPANT] });
  });
  afterAll(() => gw?.close());

  async function pageOf(who: { code: string }): Promise<Page> {
    const context = await browser.newContext({ locale: 'zh-CN', timezoneId: zone, serviceWorkers: 'block', viewport: { width: 1360, height: 900 } });
    context.setDefaultTimeout(45_000);
    // The page's clock starts at the stand-in's moment and runs on from there.
    await context.clock.install({ time: NOW });
    await context.addInitScript((s) => localStorage.setItem('qd_info_app_session', s), JSON.stringify(gw.sessions[who.code]));
    const page = await context.newPage();
    page.on('pageerror', (err) => console.error('[page error]', err.message));
    await page.goto(gw.url + '/workbench/#/home');
    await page.waitForFunction(() => typeof window.API?.data === 'function');
    return page;
  }
  const go = (page: Page, hash: string) => page.evaluate((x) => (location.hash = x), hash);

  async function create(page: Page, kind: 'checkin' | 'draw', title: string, deadline?: string): Promise<string> {
    await go(page, '#/create');
    await page.locator('#createForm').waitFor();
    if (kind === 'draw') await page.locator('[data-kind="draw"]').click();
    await page.fill('#fTitle', title);
    if (kind === 'checkin') await page.fill('#fFields', '姓名');
    if (deadline) await page.fill('#fDeadline', deadline);
    await page.locator('#createBtn').click();
    const coll = kind === 'draw' ? 'lucky' : 'custom';
    await page.waitForFunction((c) => location.hash.startsWith('#/activity/' + c + '/'), coll);
    return decodeURIComponent(await page.evaluate(() => location.hash.split('/').pop() ?? ''));
  }

  it('a deadline two hours ahead accepts a submission, and every date shown is that moment’s', async () => {
    expect(gw.zone).toBe(zone);
    const now = wallClock(NOW, zone);
    const due = wallClock(NOW + 2 * HOUR, zone);
    const org = await pageOf(ORGANISER);
    const checkin = await create(org, 'checkin', '晚间签到', `${due.date}T${due.time}`);
    await create(org, 'draw', '晚间抽奖');

    const par = await pageOf(PARTICIPANT);
    await go(par, '#/join/custom/' + encodeURIComponent(checkin));
    await par.getByText(`截止 ${due.date} ${due.time}`).waitFor();
    await par.getByPlaceholder('请输入姓名').fill('林同学');
    await par.locator('[data-act="join-submit"]').click();
    await par.getByText('已记录到「晚间签到」，创建者会在活动记录里看到你的填写。').waitFor();

    // A code valid for an hour, stamped by the stand-in.
    const saved = await org.evaluate((id) => window.API.data('saveActivity', { type: 'custom', item: { id, codeValidMinutes: 60 } }), checkin);
    expect(saved.ok).toBe(true);
    const expiry = wallClock(NOW + HOUR, zone);

    await go(org, '#/home');
    await go(org, '#/activity/custom/' + encodeURIComponent(checkin));
    await org.locator('#records .act-table tbody tr').waitFor();
    expect(await org.locator('.act-dmeta span').first().textContent()).toBe(`截止 ${due.date} ${due.time}`);
    expect(await org.locator('#codeMeta').textContent()).toBe(`签到码 ${expiry.date} ${expiry.time} 失效`);
    expect(await org.locator('#records .act-table tbody td').first().textContent()).toBe(`${now.date} ${now.time}`);

    // The calendar's today holds both activities just made, the draw stamped by the stand-in.
    await go(org, '#/home');
    const today = org.locator(`#calCard [data-day="${now.date}"]`);
    await today.waitFor();
    expect(await today.getAttribute('class')).toMatch(/\btoday\b/);
    expect(await today.getAttribute('title')).toBe('2 个活动');
    expect(await org.locator('#calCard .cal-title span').textContent()).toBe('本月 2 场');
  });
});
