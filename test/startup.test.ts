// Start-up in the built page against the stand-in: the first paint from local data, the
// background session check, the offline pill and the replay of an offline submission.
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startHarness, type Harness } from './helpers/browser.ts';
import { startGateway, type Gateway } from '../gateway/server.ts';
import { hashPassword } from '../gateway/accounts/passwords.ts';
import { accountWithSession, activityWithRecords } from '../gateway/testing/activities-fixtures.ts';

const DAY = 86_400_000;
/** The client's circuit breaker stays open this long after a failed request. */
const BREAKER_MS = 4_000;

let h: Harness;
/** The stand-in serving now: the harness's, or the one started again on its port. */
let gw: Gateway;
let restarted: Gateway | null = null;

beforeAll(async () => {
  h = await startHarness();
  gw = h.gateway;
});
afterAll(async () => {
  await restarted?.close();
  await h.close();
});

/** An account with a live session in the stand-in, and a page whose storage holds that session before any script runs. */
async function signedInPage(code: string, nick: string, stored: { nickName?: string } = {}, hasData = true) {
  const account = gw.deps.accounts.create(
    { code, passHash: await hashPassword('pw-' + code), nick, vipUntil: Date.now() + 30 * DAY, hasData },
    gw.deps.clock.now(),
  );
  if (!account) throw new Error('account exists: ' + code);
  const { token, expiresAt } = gw.deps.sessions.create(account.id, gw.deps.clock.now());
  const { context, page } = await h.newPage();
  const session = { token, expiresAt, user: { userCode: code, ...stored }, hasData };
  await context.addInitScript((s) => {
    localStorage.setItem('qd_info_app_session', JSON.stringify(s));
  }, session);
  return { context, page, token };
}

const railName = (page: Page) => page.locator('#railName').innerText();
const toastText = (page: Page, text: string) =>
  page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text, { timeout: 10_000 });
const pillShown = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('.net-pill');
    return !!el && !el.hidden && getComputedStyle(el).display !== 'none';
  });

async function open(page: Page): Promise<void> {
  await page.goto(gw.url + '/workbench/#/home');
  await page.waitForFunction(() => document.querySelector('#view .home-page') !== null);
}

it('a cold start with a stored session paints the signed-in chrome at once, then repaints from the session answer', async () => {
  const { page } = await signedInPage('C0LD01', '小林', { nickName: '旧昵称' });
  gw.test!.hook('session', { delayMs: 1_500, times: 1 });
  await open(page);
  // Painted from local data before the stand-in has answered.
  expect(await railName(page)).toBe('旧昵称');
  expect(await page.locator('#railSub').innerText()).toBe('C0LD01');
  expect(await page.locator('#loginBtn').isVisible()).toBe(false);
  expect(await page.evaluate(() => document.body.classList.contains('is-guest'))).toBe(false);
  expect(gw.test!.requests.filter((r) => r.action === 'session')).toHaveLength(1);
  expect(await page.locator('#view .home-greet').innerText()).toMatch(/，旧昵称$/);

  await page.waitForFunction(() => document.getElementById('railName')?.textContent === '小林');
  // the home page's greeting takes the nickname of the session answer as well
  await page.locator('#view .home-greet', { hasText: /，小林$/ }).waitFor();
  expect(await page.locator('#railVip').isVisible()).toBe(true);
  expect(await page.locator('#railNav [data-nav="workbench"]').isVisible()).toBe(true);
  // The shell's back key on the home page with a stack of one lets the shell leave.
  expect(await page.evaluate(() => window.QDBack?.())).toBe('');
});

it('the offline pill shows when the stand-in stops and goes when it returns on the same port', async () => {
  const { page } = await signedInPage('PILL01', '小白');
  await open(page);
  await page.waitForFunction(() => document.getElementById('railName')?.textContent === '小白');
  expect(await pillShown(page)).toBe(false);

  const port = gw.port;
  await gw.close();
  await page.evaluate(() => window.API.session(true));
  await page.waitForFunction(() => document.querySelector('.net-pill')?.textContent === '离线 · 显示本地缓存');
  expect(await pillShown(page)).toBe(true);
  // Without a network the local session stays.
  expect(await page.evaluate(() => window.API.token)).not.toBe('');

  restarted = await startGateway({ port, testMode: true, bundleDir: inject('bundleDir'), dataDir: h.dataDir });
  gw = restarted;
  await page.waitForTimeout(BREAKER_MS + 200);
  const answer = await page.evaluate(() => window.API.session(true));
  expect(answer.ok).toBe(true);
  expect(await pillShown(page)).toBe(false);
});

it('submissions queued offline are replayed when the network returns: the one the stand-in takes arrives, a refused one is dropped', async () => {
  const owner = await accountWithSession(gw.deps, 'QOWN1', { nick: '组织者' });
  const act = activityWithRecords(gw.deps, owner.account.id, { kind: 'survey', title: '离线问卷' });
  const key = (act.item.fields as { key: string }[])[0]!.key;
  const { context, page } = await signedInPage('QUEUE1', '阿杰');
  await open(page);
  await page.waitForFunction(() => document.getElementById('railName')?.textContent === '阿杰');

  await (context as BrowserContext).setOffline(true);
  const queued = await page.evaluate(
    async ({ id, key }) => [
      await window.API.submit('relay', id, { id: 'roffline1', values: { [key]: '到' } }),
      await window.API.submit('relay', 'wgone0000', { id: 'roffline2', values: {} }),
    ],
    { id: act.id, key },
  );
  expect(queued).toEqual([
    { ok: true, queued: true, offline: true },
    { ok: true, queued: true, offline: true },
  ]);
  expect(await page.evaluate(() => window.API.pending())).toBe(2);
  expect(await pillShown(page)).toBe(true);

  gw.test!.clearLog();
  // at once: the failed submissions just opened the breaker, and the return of the network closes it
  await context.setOffline(false);
  await toastText(page, '已补交 1 条离线提交');
  expect(await page.evaluate(() => window.API.pending())).toBe(0);
  expect(await pillShown(page)).toBe(false);
  const sent = gw.test!.requests.filter((r) => r.action === 'submit');
  expect(sent.map((r) => (r.body as { activityId: string }).activityId)).toEqual([act.id, 'wgone0000']);
  const stored = await page.evaluate(
    (id) => window.API.data('checkUserParticipation', { type: 'relay', activityId: id }),
    act.id,
  );
  expect(stored).toMatchObject({ ok: true, data: { submitted: true } });
});

it('another tab of the origin switching account, then signing out, changes this page without a reload', async () => {
  const first = await signedInPage('TABA01', '甲');
  await open(first.page);
  await first.page.waitForFunction(() => document.getElementById('railName')?.textContent === '甲');
  const other = await first.context.newPage();
  await other.goto(gw.url + '/workbench/#/home');
  await other.waitForFunction(() => document.getElementById('railName')?.textContent === '甲');

  // the other tab signs in as another account
  const b = gw.deps.accounts.create({ code: 'TABB02', passHash: await hashPassword('pw-b'), nick: '乙', hasData: true }, gw.deps.clock.now());
  const { token, expiresAt } = gw.deps.sessions.create(b!.id, gw.deps.clock.now());
  await other.evaluate(
    (s) => localStorage.setItem('qd_info_app_session', JSON.stringify(s)),
    { token, expiresAt, user: { userCode: 'TABB02', nickName: '乙' }, hasData: true },
  );
  await toastText(first.page, '已同步官网登录：乙');
  expect(await railName(first.page)).toBe('乙');
  expect(await first.page.evaluate(() => window.API.token)).toBe(token);

  // and signs out there: the session goes first, the web site's copy after it, each heard on its own
  await other.evaluate(() => window.API.clear());
  await toastText(first.page, '登录态已变化，请重新登录');
  await first.page.waitForSelector('#gateCard [data-qr="go"]');
  expect(await first.page.evaluate(() => document.body.classList.contains('is-guest'))).toBe(true);
  // the copy not yet removed at the first event must not have put the session back for every tab
  expect(await other.evaluate(() => [localStorage.getItem('qd_info_app_session'), localStorage.getItem('qd_site_session_v1')])).toEqual([null, null]);
});

it('the core\'s shared blocks are styled: the mini-program card, the VIP badge and a refused field on any page', async () => {
  const { page } = await signedInPage('NOMINI', '缺凭据', {}, false);
  await page.goto(gw.url + '/workbench/#/create');
  const card = page.locator('#view .need-mini');
  await card.waitFor();
  const look = await card.evaluate((el) => {
    const s = getComputedStyle(el);
    return { background: s.backgroundColor, radius: s.borderTopLeftRadius, padding: s.paddingTop };
  });
  expect(look.background).not.toBe('rgba(0, 0, 0, 0)');
  expect(look.radius).not.toBe('0px');
  expect(look.padding).not.toBe('0px');
  expect(await card.locator('.muted').evaluate((el) => getComputedStyle(el).color)).not.toBe(
    await card.locator('b').evaluate((el) => getComputedStyle(el).color),
  );

  // a field of a page without the create page's own rules, and the badge after a name
  const marked = await page.evaluate(() => {
    const box = document.createElement('div');
    box.innerHTML =
      '<div class="field field-bad"><label>反馈内容</label><textarea class="input"></textarea></div>' +
      '<p>小林<span class="vip-badge">VIP</span></p>';
    document.getElementById('view')!.appendChild(box);
    const input = box.querySelector('textarea')!;
    input.focus();
    const s = getComputedStyle(input);
    const badge = getComputedStyle(box.querySelector('.vip-badge')!);
    return {
      label: getComputedStyle(box.querySelector('label')!).color,
      border: s.borderTopColor,
      shake: s.animationName,
      badge: [badge.backgroundImage, badge.display],
    };
  });
  expect(marked.label).toBe('rgb(229, 72, 77)');
  expect(marked.border).toBe('rgb(229, 72, 77)');
  expect(marked.shake).not.toBe('none');
  expect(marked.badge[0]).toContain('gradient');
  expect(marked.badge[1]).toBe('inline-block');

  // its button asks for the sign-in again, at the first step
  await card.locator('[data-act="login"]').click();
  await page.waitForSelector('#loginModal:not([hidden]) #loginCard [data-qr="go"]');
  expect(await page.locator('#loginCard [data-qr="agree"]').isChecked()).toBe(false);
});
