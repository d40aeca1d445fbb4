// The confirmation page in a real browser: its same-origin checks must let the browser's
// own form posts through.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../../test/helpers/browser.ts';
import { startKit, type Kit } from '../testing/test-kit.ts';
import { scanCode } from './tickets.ts';

let k: Kit;
let browser: Browser;
beforeAll(async () => {
  // The order matters: the account is added to a running service, and the browser starts last.
  // Both tests share this service and browser, while each issues its own ticket and opens its own
  // page.
  k = await startKit();
  await k.addAccount('PHONE1', 'right-pass-1');
  // Chromium will not start its sandbox as root, so --no-sandbox is added only then. getuid does
  // not exist on Windows, hence the optional call.
  const root = process.getuid?.() === 0;
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', ...(root ? ['--no-sandbox'] : [])] });
}, 60_000);
afterAll(async () => {
  // If beforeAll failed halfway, one of these may still be undefined; the optional calls still
  // close whatever did start.
  await browser?.close();
  await k?.close();
});

const issue = async () => (await k.post('/api', { action: 'qr', origin: k.gw.url })).ticket as string;

it('a second browser confirms a ticket through the page, after a wrong password', { timeout: 30_000 }, async () => {
  const ticket = await issue();
  const page = await browser.newPage();
  await page.goto(`${k.gw.url}/confirm/${scanCode(ticket)}`);
  // Nothing has been submitted yet: loading the page is enough to move the ticket to scanned.
  expect((await k.post('/api', { action: 'poll', ticket })).status).toBe('scanned');
  await page.fill('input[name=account]', 'phone1');
  await page.fill('input[name=password]', 'wrong-pass-1');
  await page.click('button[value=confirm]');
  // The click posts the form and loads a new document, so the text is polled until the answer has
  // replaced the old page.
  await expect.poll(() => page.locator('[role=alert]').textContent()).toBe('用户码或密码错误');
  // The account comes back as typed, not as the normalized PHONE1. The password field comes back
  // empty, so only that is filled again.
  expect(await page.inputValue('input[name=account]')).toBe('phone1');
  await page.fill('input[name=password]', 'right-pass-1');
  await page.click('button[value=confirm]');
  await expect.poll(() => page.locator('h1').textContent()).toBe('已确认登录');
  const a = await k.post('/api', { action: 'poll', ticket });
  expect(a).toMatchObject({ ok: true, status: 'confirmed', user: { userCode: 'PHONE1' } });
  await page.close();
});

it('cancels without filling the form', { timeout: 30_000 }, async () => {
  const ticket = await issue();
  const page = await browser.newPage();
  await page.goto(`${k.gw.url}/confirm/${scanCode(ticket)}`);
  // Both inputs are required and empty here; the button's formnovalidate is what lets the browser
  // send the form at all.
  await page.click('button[value=cancel]');
  await expect.poll(() => page.locator('h1').textContent()).toBe('已取消登录');
  expect(await k.post('/api', { action: 'poll', ticket })).toEqual({ ok: true, status: 'canceled' });
  await page.close();
});
