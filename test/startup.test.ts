// Start-up in the built page against the stand-in: the first paint from local data, the
// background session check, the offline pill and the replay of an offline submission.
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startHarness, type Harness } from './helpers/browser.ts';
import { startGateway, type Gateway } from '../gateway/server.ts';
import { hashPassword } from '../gateway/passwords.ts';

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
async function signedInPage(code: string, nick: string, stored: { nickName?: string } = {}) {
  const account = gw.deps.accounts.create(
    { code, passHash: await hashPassword('pw-' + code), nick, vipUntil: Date.now() + 30 * DAY, hasData: true },
    gw.deps.clock.now(),
  );
  if (!account) throw new Error('account exists: ' + code);
  const { token, expiresAt } = gw.deps.sessions.create(account.id, gw.deps.clock.now());
  const { context, page } = await h.newPage();
  const session = { token, expiresAt, user: { userCode: code, ...stored }, hasData: true };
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
  await page.waitForFunction(() => document.querySelector('#view [data-placeholder]') !== null);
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

  await page.waitForFunction(() => document.getElementById('railName')?.textContent === '小林');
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

it('a submission queued offline is replayed when the network returns; the stand-in has no submit action yet, so it is refused and reported as expired', async () => {
  const { context, page } = await signedInPage('QUEUE1', '阿杰');
  await open(page);
  await page.waitForFunction(() => document.getElementById('railName')?.textContent === '阿杰');

  await (context as BrowserContext).setOffline(true);
  const queued = await page.evaluate(() => window.API.submit('relay', 'w-offline-1', { id: 'r1', values: { f0: '到' } }));
  expect(queued).toMatchObject({ ok: true, queued: true, offline: true });
  expect(await page.evaluate(() => window.API.pending())).toBe(1);
  expect(await pillShown(page)).toBe(true);

  gw.test!.clearLog();
  await page.waitForTimeout(BREAKER_MS + 200);
  await context.setOffline(false);
  await toastText(page, '1 条离线提交已失效');
  expect(await page.evaluate(() => window.API.pending())).toBe(0);
  expect(await pillShown(page)).toBe(false);
  const sent = gw.test!.requests.filter((r) => r.action === 'submit');
  expect(sent).toHaveLength(1);
  expect(sent[0]!.body).toMatchObject({ type: 'relay', activityId: 'w-offline-1', record: { id: 'r1' } });
});
